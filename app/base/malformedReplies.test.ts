// Replies of the wrong shape, one table: a small misbehaving service on loopback passes every request on to the
// reference service but answers one command (or the uploads) with the reply of the case. Each case says what the
// worker reads, and the test checks that nothing half-stored is left, the loading indicator is down, and the
// same step works again once the service behaves.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type App } from '../../test/appHarness';
import { typeAnswer } from './form/formFixture';
import { form } from '../pages/form';
import { drivePosition, startForm, storedForms } from '../pages/newItemFixture';
import { loading } from '../ui/loading';
import { captureDiag } from '../core/log';
import { myNS } from './store';

/**
 * One wrong answer to give. The status and body go out exactly as written here, so a case can send
 * an empty text or broken JSON.
 */
interface Misbehaviour {
  /** "post/type" of the command answered wrongly, or "upload" for the file uploads. */
  command: string;
  status: number;
  body: string;
}

/**
 * The test sets `misbehave` while the server is running. The field is read for each request, so a
 * change takes effect at the next one, and null lets everything through to the reference service.
 */
interface Proxy {
  url: string;
  misbehave: Misbehaviour | null;
  close(): Promise<void>;
}

/**
 * Resolves once the server listens. The `url` and `close` of the first object are placeholders
 * until then, because the port is not known earlier.
 */
async function misbehavingService(target: string): Promise<Proxy> {
  const proxy: Proxy = { url: '', misbehave: null, close: async () => undefined };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The command's name is in the form fields of the body, so nothing can be decided before the
    // whole body has arrived.
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const upload = (req.url ?? '').startsWith('/api/upload');
      const fields = upload ? null : new URLSearchParams(body.toString('utf8'));
      // A body starting "post=login&type=auth" gives "login/auth", the form the table of cases
      // uses. An upload is recognised by its path and its body is not parsed.
      const name = upload ? 'upload' : `${fields!.get('post')}/${fields!.get('type')}`;
      const wrong = proxy.misbehave;
      // A matching request stops here and never reaches the reference service, so a spoiled finish
      // or upload leaves no trace in the service's store.
      if (wrong && wrong.command === name) {
        res.writeHead(wrong.status, { 'Content-Type': wrong.body.startsWith('<') ? 'text/html' : 'application/json' });
        res.end(wrong.body);
        return;
      }
      const headers = { ...(req.headers as Record<string, string>) };
      // Both headers belong to the connection that came in. fetch works out its own values from
      // the body and the target address.
      delete headers['content-length'];
      delete headers.host;
      const answer = await fetch(`${target}${req.url}`, { method: req.method, headers, body });
      // Of the reply's headers just the content type is passed back. fetch has already decoded the
      // body, so the original length or encoding headers might no longer fit it.
      res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'application/json' });
      res.end(Buffer.from(await answer.arrayBuffer()));
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      // Kept-alive connections would otherwise hold back the callback of `close` and stall the
      // teardown.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}

let app: App;
let proxy: Proxy;
let position: ReturnType<typeof drivePosition>;

beforeEach(async () => {
  position = drivePosition();
  app = await startApp();
  // The app has to be started first, since its service address is the proxy's target. Afterwards
  // both addresses in the config are pointed at the proxy, so commands and uploads alike pass
  // through it.
  proxy = await misbehavingService(app.serviceUrl!);
  myNS.config.server = `${proxy.url}/api/`;
  myNS.config.nossl_server = `${proxy.url}/api/upload`;
});
afterEach(async () => {
  position.restore();
  await app.close();
  await proxy.close();
});

/**
 * The table name is pasted into the SQL as it stands, so pass fixed names and nothing computed
 * from data.
 */
const count = (table: string) => Number(app.query(`SELECT COUNT(*) AS n FROM ${table}`)[0].n);
const times = () => Object.fromEntries(app.query('SELECT type, time FROM timestamps').map((r) => [r.type, r.time]));
/** Form rows that have no objects, and object rows whose form is not stored. */
const halfStored = () => ({
  formsWithoutObjects: count('form') - Number(app.query('SELECT COUNT(DISTINCT formID) AS n FROM form_object')[0].n),
  orphanObjects: Number(
    app.query('SELECT COUNT(*) AS n FROM form_object WHERE formID NOT IN (SELECT id FROM form)')[0].n,
  ),
});
/** What the worker was shown: the login screen's error line, or the message boxes and host alerts. */
const shown = () =>
  app.screen() === 'index' ? [app.text('.q-error')] : [...app.boxes.shown, ...app.alerts()].filter((t) => t !== '');

/**
 * Valid JSON of more than 150,000 characters (3000 rows with a 50-character note each), but
 * without `sid`, `userID` or `error`.
 */
const bigReply = JSON.stringify({ rows: Array.from({ length: 3000 }, (_, i) => ({ i, note: 'x'.repeat(50) })) });
/**
 * The time 999999 is looked for again in the timestamps table, to show that a reply with one bad
 * record still moved the time of its kind.
 */
const formsReply = (forms: unknown) => JSON.stringify({ forms, syncTime: 999999 });
/**
 * Belongs to `goodForm` through formID 901. The cases spread these two records and spoil a single
 * field, so that field alone can be the cause of a skip.
 */
const goodObject = { id: 9001, companyID: 1, formID: 901, childOf: 0, name: 'q', objecttype: 'formText' };
const goodForm = { id: 901, companyID: 1, title: 'Spare', deleted: 0, object: [{ ...goodObject, deleted: 0 }] };

/**
 * Both "login" and "sync" run `app.login()`. They differ in where the wrong reply strikes: the
 * first must end on the login screen, the second on the list.
 */
type Step = 'login' | 'sync' | 'submit';

// [case, step, misbehaving command, status, body, what the worker reads]
const cases: [string, Step, string, number, string, string[]][] = [
  ['an empty login reply', 'login', 'login/auth', 200, '', ['Invalid server response.']],
  ['a large login reply without sid or userID', 'login', 'login/auth', 200, bigReply, ['Invalid server response.']],
  ['a login error page', 'login', 'login/auth', 500, '<html><b>down</b></html>', ['Invalid server response.']],
  ['a login refusal without text', 'login', 'login/auth', 200, '{"error":""}', ['Invalid server response.']],
  ['forms that are not a list', 'sync', 'form/sync', 200, formsReply('x'), ['Invalid server response.']],
  ['a forms reply without its time', 'sync', 'form/sync', 200, '{"forms":[]}', ['Invalid server response.']],
  [
    'a forms reply that is not JSON',
    'sync',
    'form/sync',
    200,
    'Unexpected <',
    ['forms sync error: Invalid server response.'],
  ],
  [
    'a forms error that is a map',
    'sync',
    'form/sync',
    200,
    '{"error":{}}',
    ['forms sync error: Invalid server response.'],
  ],
  ['a form whose id is a map', 'sync', 'form/sync', 200, formsReply([{ ...goodForm, id: { n: 1 } }]), []],
  ['a form whose objects are no list', 'sync', 'form/sync', 200, formsReply([{ ...goodForm, object: 'x' }]), []],
  [
    'a form with an object of the wrong shape',
    'sync',
    'form/sync',
    200,
    formsReply([{ ...goodForm, object: [{ ...goodObject, id: [1], deleted: 0 }] }]),
    [],
  ],
  ['jobs that are not a list', 'sync', 'job/sync', 200, '{"data":"x","syncTime":5}', ['Invalid server response.']],
  ['a job without an id', 'sync', 'job/sync', 200, '{"data":[{"deleted":0,"title":"T"}],"syncTime":5}', []],
  ['a resource whose id is a map', 'sync', 'resource/sync', 200, '{"data":[{"id":{},"deleted":0}],"syncTime":5}', []],
  [
    'resources that are not a list',
    'sync',
    'resource/sync',
    200,
    '{"data":{},"syncTime":5}',
    ['Invalid server response.'],
  ],
  ['a slot refusal that is a map', 'submit', 'upload/request', 200, '{"error":{"a":1}}', ['Invalid server response.']],
  [
    'an upload error page',
    'submit',
    'upload',
    500,
    '<html><body>Internal failure</body></html>',
    ['Failed to upload, please try again.'],
  ],
  ['an upload refusal that is a map', 'submit', 'upload', 200, '{"error":{}}', ['Failed to upload, please try again.']],
  ['an empty finish reply', 'submit', 'finish/request', 200, '', ['Failed to upload, please try again.']],
  [
    'a finish reply of an empty error',
    'submit',
    'finish/request',
    200,
    '{"error":""}',
    ['Failed to upload, please try again.'],
  ],
  ['a large finish reply', 'submit', 'finish/request', 200, bigReply, ['Failed to upload, please try again.']],
];

describe('a reply of the wrong shape', () => {
  it.each(cases)('%s', async (_name, step, command, status, body, expected) => {
    // Started before the step so that the skip messages of the sync are caught.
    const log = captureDiag();
    try {
      // Login and filling in the form run while the proxy still passes everything on, so the
      // submission alone meets the wrong reply.
      if (step === 'submit') {
        await app.login();
        await startForm(app, 'Vehicle Check', 'Van 7');
        typeAnswer(411, 'QC-7710');
        form.showSubmit();
      }
      // Messages from the preparation are dropped, so `shown()` gives what this step produced.
      app.boxes.shown.length = 0;
      app.host.asked.length = 0;
      const syncedBefore = times();
      proxy.misbehave = { command, status, body };
      if (step === 'login') await app.login();
      else if (step === 'sync') await app.login();
      else {
        app.tap('Submit');
        await app.settle();
      }
      expect(shown()).toEqual(expected);
      expect(loading.isShown()).toBe(false);
      if (step === 'login') expect(app.screen()).toBe('index');
      if (step === 'sync') {
        expect(app.screen()).toBe('list');
        expect(halfStored()).toEqual({ formsWithoutObjects: 0, orphanObjects: 0 });
        // A refused reply stores nothing: its kind's time stays where it was.
        const kind = { 'form/sync': 'forms', 'job/sync': 'jobs', 'resource/sync': 'resources' }[command]!;
        // The expected texts also tell the two kinds of sync case apart: a text means the whole
        // reply was refused, an empty list means a single record was skipped.
        if (expected.length) expect(times()[kind]).toBe(syncedBefore[kind]);
        // A skipped record is named in the diagnostic log; the rest of its kind is stored with the time.
        else {
          // Each spoiled list holds one record, hence index 0. The job without an id must give a
          // line with "sync jobs: record 0 skipped".
          expect(log.lines.some((l) => l.includes(`sync ${kind}: record 0 skipped`))).toBe(true);
          expect(times()[kind]).toBe(kind === 'forms' ? '999999' : '5');
        }
      }
      if (step === 'submit') {
        expect(app.screen()).toBe('formSubmit');
        // The form must still be stored after the failure, because the second tap on Submit sends
        // it again.
        expect(storedForms(app)).toHaveLength(1);
      }

      // The same step goes through once the service behaves again, and stores each kind whole.
      proxy.misbehave = null;
      app.boxes.shown.length = 0;
      if (step === 'submit') {
        app.tap('Submit');
        await app.settle();
        expect(storedForms(app)).toHaveLength(0);
        // Exactly one submission after two attempts: the failed one left nothing complete behind
        // and the repeat did not double it.
        expect(await app.service!.store.submissions()).toHaveLength(1);
      } else {
        // A sync case is logged in by now and has to log out first. A login case is still on the
        // login screen.
        if (app.screen() === 'list') app.tap('Logout');
        await app.login();
        expect(app.screen()).toBe('list');
        expect(app.boxes.shown).toEqual([]);
        expect(halfStored()).toEqual({ formsWithoutObjects: 0, orphanObjects: 0 });
        // Counts are compared for refused replies only. After a skipped record the kind's time has
        // already moved to 999999 or 5, so the tables need not match the service.
        if (expected.length) {
          // Nothing of the refused reply was kept, so this sync brings everything.
          const service = app.service!.store;
          // The ids come from the session, which the login just above has filled.
          const companyID = Number(myNS.session.companyID);
          expect(count('form')).toBe((await service.formsSince(companyID, 0)).length);
          expect(count('job')).toBe((await service.jobsSince(companyID, Number(myNS.session.userID), 0)).length);
          expect(count('resources')).toBe((await service.resourcesSince(companyID, 0)).length);
        }
      }
      expect(loading.isShown()).toBe(false);
    } finally {
      // Runs after a failed expectation too, so that one case's capture does not reach into the
      // next.
      log.stop();
    }
  });
});
