// "Submit" and "Close" of the submit screen against the reference service: the form handed over, then gone from
// the device; failures shown; a double tap asking for one slot only.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { App } from '../../test/appHarness';
import { typeAnswer } from './form/formFixture';
import { form } from '../pages/form';
import { formScreens } from '../pages/formNavigation';
import { drivePosition, folderFiles, loggedInApp, startForm, storedForms } from '../pages/newItemFixture';
import { myNS } from './store';
import { submission } from './submission';
import { accepted, failureText } from './submissionScreen';

/**
 * These three are set afresh in `beforeEach` for the submit screen's tests, in the order they
 * depend on each other. The two table tests at the end of the file use none of them.
 */
let app: App;
let position: ReturnType<typeof drivePosition>;
let storedID: number;

/**
 * The app's commands share the `httpPost` call, so the `post` parameter tells a slot request
 * ("upload") from the others, such as "finish". The host's calls are filtered again at each use,
 * so a test can compare the count after one press with the count after the next.
 */
const slotRequests = () =>
  app.host.calls.filter((c) => c.method === 'httpPost' && (c.args.params as Record<string, string>).post === 'upload');
const progress = () => formScreens().submit.progress.textContent;

/** The started form's registration answered, then the submit screen shown as "Submit" on the form leads there. */
function toSubmitScreen(): void {
  // The first test reads this answer back out of the stored submission under the same key, 411.
  typeAnswer(411, 'QC-7710');
  form.showSubmit();
  expect(app.screen()).toBe('formSubmit');
}

/**
 * Runs `test` with the app's commands sent to a loopback stand-in for the service, which `handle` answers with
 * each command's body at hand; the stand-in is taken down and the service's address put back afterwards.
 */
async function throughStandIn(
  handle: (req: http.IncomingMessage, res: http.ServerResponse, body: string) => Promise<void>,
  test: () => Promise<void>,
): Promise<void> {
  const serviceUrl = myNS.config.server;
  const server = http.createServer((req, res) => {
    // The body is gathered whole before `handle` runs, because the handlers look into it for the
    // command name and also send it on unchanged.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handle(req, res, Buffer.concat(chunks).toString()));
  });
  // Port 0 lets the system pick a free port. The wait is needed because `address()` has no port to
  // give until the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  myNS.config.server = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  try {
    await test();
  } finally {
    myNS.config.server = serviceUrl;
    // `close` calls back once the remaining connections have ended, so a connection kept alive by
    // the client could hold up the wait below. Cutting the connections first prevents that.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('the submit screen', () => {
  beforeEach(async () => {
    position = drivePosition();
    app = await loggedInApp();
    storedID = await startForm(app, 'Vehicle Check', 'Van 7');
    toSubmitScreen();
  });
  afterEach(async () => {
    position.restore();
    await app.close();
  });

  it('hands the answers to the service, then leaves neither row nor files on the device', async () => {
    app.tap('Submit');
    await app.settle();
    const [received] = await app.service!.store.submissions();
    expect(JSON.parse(received.answers)[411][0].value.text).toBe('QC-7710');
    expect(JSON.parse(received.record)).toMatchObject({ id: String(storedID), title: 'Van 7', formID: '12' });
    expect(storedForms(app)).toEqual([]);
    expect(folderFiles(app, storedID)).toEqual([]);
    expect(app.alerts()).toContain('Successfully submitted form.');
    expect(app.host.asked.find((c) => c.args.message === 'Successfully submitted form.')?.args).toMatchObject({
      title: 'Success',
    });
    expect(app.screen()).toBe('list');
    // `finishSubmitted` stops the timer before it empties the folder.
    expect(form.dumpTimer).toBeNull();
  });

  it('asks for one slot however fast "Submit" is tapped twice', async () => {
    app.tap('Submit');
    // There is no `settle` between the taps, so the second one arrives before the slot reply. At
    // that point `submitState.starting` is what turns it away, since the submission's own flag is
    // not raised yet.
    app.tap('Submit');
    await app.settle();
    expect(slotRequests()).toHaveLength(1);
    expect(app.alerts()).toContain('An upload is already in progress.');
    expect(await app.service!.store.submissions()).toHaveLength(1);
  });

  it('shows the failure and keeps the form when an upload is refused', async () => {
    // Commands still go to `config.server`, so the slot is granted and the failure comes at the
    // file itself. That is why the progress text below stops at file 1 of 1.
    myNS.config.nossl_server = `${app.serviceUrl}/no-uploads-here`;
    app.tap('Submit');
    await app.settle();
    expect(app.boxes.shown.at(-1)).toBe('Not found.');
    expect(progress()).toBe('Progress: Uploading file (1/1)');
    expect(storedForms(app)).toHaveLength(1);
    expect(app.screen()).toBe('formSubmit');
    // Nothing is left running: the next press asks for a new slot.
    app.tap('Submit');
    await app.settle();
    // A count of 2 shows that both guards were lowered after the failure. Had either stayed up,
    // the second press would have ended in the "already in progress" alert with the count still at
    // 1.
    expect(slotRequests()).toHaveLength(2);
  });

  it('refuses to close while an upload runs, and closes when none does', () => {
    // The flag is raised by hand, with no upload behind it. The form screen sees it because
    // `installSubmission` makes the screen's `uploadInProgress` read this same value.
    submission.uploadInProgress = true;
    app.tap('Close');
    expect(app.alerts()).toContain('Can not close while upload is in progress.');
    expect(app.screen()).toBe('formSubmit');
    submission.uploadInProgress = false;
    app.tap('Close');
    expect(app.screen()).toBe('form');
  });

  it('says "Fail" when the stored form row is gone', async () => {
    // With the row gone, `readRecord` hands over null and the press ends before `requestUpload`,
    // hence the zero slot requests below.
    app.query('DELETE FROM user_form WHERE id = ?', [storedID]);
    app.tap('Submit');
    await app.settle();
    expect(app.boxes.shown.at(-1)).toBe('Fail');
    expect(slotRequests()).toHaveLength(0);
  });

  it('stays on the submit screen, keeping the form, when the finish reply has no success', async () => {
    // `completeButton` looks `requestUpload` up on the shared `submission` object at the time of
    // the press, so replacing the property is enough. The `finally` must put it back, or later
    // tests would run against the substitute.
    const real = submission.requestUpload;
    submission.requestUpload = (_record, success, _failure, progressText) => {
      progressText?.('Finished');
      // A submission number alone does not count as acceptance, so this reply takes the branch
      // that lowers the guard and keeps the row.
      success?.({ submission: 5 });
    };
    try {
      app.tap('Submit');
      await app.settle();
    } finally {
      submission.requestUpload = real;
    }
    expect(app.screen()).toBe('formSubmit');
    expect(progress()).toBe('Progress: Finished');
    expect(storedForms(app)).toHaveLength(1);
    expect(app.alerts()).not.toContain('Successfully submitted form.');
    // The worker is told it did not go, and may try again.
    expect(app.boxes.shown.at(-1)).toBe('Failed to upload, please try again.');
  });

  it('ends the submission when the finish command meets an error page, so the screen can be closed', async () => {
    // A loopback stand-in for the service that passes every command on but answers "finish" with an error page.
    const serviceUrl = myNS.config.server;
    await throughStandIn(
      async (req, res, body) => {
        if (new URLSearchParams(body).get('post') === 'finish') {
          res.writeHead(503, { 'Content-Type': 'text/html' });
          res.end('<html>Maintenance</html>');
          return;
        }
        const answer = await fetch(serviceUrl, { method: 'POST', headers: req.headers as any, body });
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(await answer.text());
      },
      async () => {
        app.tap('Submit');
        await app.settle();
      },
    );
    expect(app.alerts().some((t) => t.startsWith('Error::'))).toBe(false);
    expect(app.boxes.shown.at(-1)).toBe('Invalid server response.');
    expect(submission.uploadInProgress).toBe(false);
    expect(storedForms(app)).toHaveLength(1);
    app.tap('Close');
    expect(app.screen()).toBe('form');
  });

  it.each([
    ['the connection is reset', 'reset'],
    ['the body is cut off', 'cut'],
  ] as const)(
    'stores the form once when the finish reply is lost (%s) and "Submit" is pressed again',
    async (_name, loss) => {
      // A loopback stand-in that passes every command on, but loses the reply of the first finish after the
      // service has stored the submission.
      const serviceUrl = myNS.config.server;
      let finishes = 0;
      await throughStandIn(
        async (req, res, body) => {
          const answer = await fetch(serviceUrl, { method: 'POST', headers: req.headers as any, body });
          const text = await answer.text();
          // The counter goes up for "finish" commands alone, because `&&` skips it for the rest.
          // The first finish makes it 1 and loses its reply; the retry makes it 2 and is answered
          // normally.
          if (new URLSearchParams(body).get('post') === 'finish' && ++finishes === 1) {
            if (loss === 'reset') {
              req.socket.destroy();
              return;
            }
            // The header promises ten more than the text's length while five characters are sent,
            // so the client sees a good status and then a body that ends early.
            res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(text.length + 10) });
            res.write(text.slice(0, 5));
            // The short delay lets the headers and the first characters go out before the socket
            // is cut; cutting at once could look like the "reset" case.
            setTimeout(() => req.socket.destroy(), 10);
            return;
          }
          res.writeHead(answer.status, { 'Content-Type': 'application/json' });
          res.end(text);
        },
        async () => {
          app.host.script.confirm.push(2);
          app.tap('Submit');
          await app.settle();
          // The two sides disagree here: the service holds the submission, while the device,
          // having seen no acceptance, still keeps its row.
          expect(await app.service!.store.submissions()).toHaveLength(1);
          expect(storedForms(app)).toHaveLength(1);
          expect(app.screen()).toBe('formSubmit');
          // The worker tries again: the same submission key finds the finished submission.
          app.tap('Submit');
          await app.settle();
        },
      );
      expect(await app.service!.store.submissions()).toHaveLength(1);
      const keys = slotRequests().map((c) => (c.args.params as Record<string, string>).submissionKey);
      expect(keys).toHaveLength(2);
      expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
      // The unchanged key is what ties the second press to the first submission. It therefore has
      // to outlive a failed attempt, and it is forgotten after acceptance, once the row deletion
      // has ended, which the empty `submission_key` table below confirms.
      expect(keys[1]).toBe(keys[0]);
      expect(storedForms(app)).toEqual([]);
      expect(app.alerts()).toContain('Successfully submitted form.');
      expect(app.query('SELECT * FROM submission_key')).toEqual([]);
    },
  );

  it('after the service accepted the form, a further press hands nothing over again', async () => {
    const real = submission.requestUpload;
    let requests = 0;
    submission.requestUpload = (_record, success) => {
      requests += 1;
      success?.({ success: true });
      // Pressed again while the accepted form is being removed from the device.
      form.completeButton?.();
    };
    try {
      app.tap('Submit');
      await app.settle();
    } finally {
      submission.requestUpload = real;
    }
    expect(requests).toBe(1);
    expect(app.alerts()).toContain('An upload is already in progress.');
    expect(storedForms(app)).toEqual([]);
  });

  it('reports a database failure reading the row, and "Submit" can be pressed again', async () => {
    // Renaming the table makes the read itself fail, which takes the error path rather than the
    // "Fail" path of a missing row.
    app.query('ALTER TABLE user_form RENAME TO user_form_gone');
    app.tap('Submit');
    await app.settle();
    const failures = () => app.boxes.shown.filter((t) => t.startsWith('transaction_error::')).length;
    expect(failures()).toBeGreaterThan(0);
    // The count is kept so that the second press has to add a failure of its own; a box left from
    // the first press would not satisfy the check.
    const after = failures();
    app.tap('Submit');
    await app.settle();
    expect(app.alerts()).not.toContain('An upload is already in progress.');
    expect(failures()).toBeGreaterThan(after);
    expect(slotRequests()).toHaveLength(0);
    app.query('ALTER TABLE user_form_gone RENAME TO user_form');
  });

  it('lowers the flag when a form is opened', () => {
    submission.uploadInProgress = true;
    // Opening a form assigns false to the screen's `uploadInProgress`. The setter from
    // `installSubmission` passes that on to the submission and lowers `starting` as well.
    form.init(storedID, form.loadedList, {}, 0);
    expect(submission.uploadInProgress).toBe(false);
    expect(progress()).toBe('');
  });
});

describe('a finish reply', () => {
  // The text '0' is the case to watch: JavaScript treats it as true, so a plain truth test would
  // accept a refused form. A reply with no `success` field is also a refusal.
  it.each([
    [{ success: true }, true],
    [{ success: 1 }, true],
    [{ success: 'yes' }, true],
    [{ success: false }, false],
    [{ success: 0 }, false],
    [{ success: '0' }, false],
    [{ success: '' }, false],
    [{ submission: 3 }, false],
  ])('%j counts as accepted: %s', (reply, yes) => {
    expect(accepted(reply)).toBe(yes);
  });
});

describe('the text of a failure', () => {
  // `error` wins over `msg` when both hold text. Empty texts and non-text values such as `{}` are
  // passed over, which leads to the general sentence, and a failure that is itself a text is shown
  // as it is.
  it.each([
    [{ error: 'Disk full', msg: 'x' }, 'Disk full'],
    [{ msg: 'Invalid session', type: 'POST' }, 'Invalid session'],
    [{ code: 3 }, 'Failed to upload, please try again.'],
    [{ error: {}, msg: '' }, 'Failed to upload, please try again.'],
    [{ error: '' }, 'Failed to upload, please try again.'],
    ['plain', 'plain'],
  ])('shows %j as %s', (failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});
