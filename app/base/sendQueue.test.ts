// The send queue on the Node host against the reference service: forms submitted without a network wait on the
// device, marked in the unfinished-forms list and counted on the status screen, and go by themselves once the app
// has an online session; a refused form keeps its reason and waits for the worker after three refusals; a send
// cut short by the end of the program hands nothing over twice.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostArgs } from '../../host/contract';
import type { App } from '../../test/appHarness';
import { startApp } from '../../test/appHarness';
import { typeAnswer } from './form/formFixture';
import { drivePosition, folderFiles, startForm, storedForms } from '../pages/newItemFixture';
import { lineTitles } from '../pages/newItemFixture';
import { callbacks } from '../core/bridge';
import { postTexts, state as postState } from './post';
import { __resetSendQueue, sendQueue } from './sendQueue';
import type { QueueEntry } from './sendQueueStates';
import { queueNotices } from './sendQueue';

let app: App;
let position: ReturnType<typeof drivePosition>;

const queueRows = () => app.query('SELECT id, state, reason, failures, network FROM send_queue ORDER BY id');
const submittedTitles = () =>
  app
    .service!.store.submissions()
    .map((s) => String(JSON.parse(s.record).title))
    .sort();
const slotRequests = () =>
  app.host.calls.filter((c) => c.method === 'httpPost' && (c.args.params as Record<string, string>).post === 'upload');
const marks = () => [...document.querySelectorAll('#loadItem .q-queue-mark')].map((n) => n.textContent);
const queueLine = () => document.querySelector('#list .q-queue-line')?.textContent ?? '';

/** Starts a Vehicle Check with its registration answered and taps "Submit" under the form. */
async function fillAndSubmit(title: string): Promise<number> {
  const id = await startForm(app, 'Vehicle Check', title);
  typeAnswer(411, `QC-${title}`);
  app.tap('Submit');
  await app.settle();
  return id;
}

/** The service answers the slot request of the form with this title with an error. */
function refuseForm(title: string, error: string): () => void {
  const impl = app.host.impl as { httpPost: (args: HostArgs<'httpPost'>) => Promise<{ response: string }> };
  const original = impl.httpPost;
  impl.httpPost = async (args) => {
    if (args.params?.post === 'upload' && args.params['data[title]'] === title) {
      return { response: JSON.stringify({ error }) };
    }
    return original(args);
  };
  return () => {
    impl.httpPost = original;
  };
}

async function logout(): Promise<void> {
  app.tap('Logout');
  await app.settle();
}

beforeEach(async () => {
  position = drivePosition();
  app = await startApp();
  // An online login first, so the user can log in offline on this device.
  await app.login();
  await logout();
  await app.login({ offline: true });
});

afterEach(async () => {
  position.restore();
  await app.close();
});

describe('forms submitted in offline mode', () => {
  it('wait ready to send, marked and counted, and go once each at the next online login', async () => {
    const a = await fillAndSubmit('Van A');
    expect(app.screen()).toBe('list');
    expect(app.alerts()).toContain(queueNotices.offline);
    const b = await fillAndSubmit('Van B');
    expect(queueRows().map((r) => [r.id, r.state])).toEqual([
      [a, 'ready'],
      [b, 'ready'],
    ]);
    // Nothing left the device, and the answers are kept as submitted.
    expect(storedForms(app)).toHaveLength(2);
    expect(JSON.parse(app.host.readText(`zovData/${a}/data.json`))[411][0].value.text).toBe('QC-VAN A');
    expect(queueLine()).toMatch(/^Ready to send: 2\. Failed: 0\. They are sent once you log in online\. Last sync: /);
    app.tap('Load');
    await app.settle();
    expect(marks()).toEqual(['Ready to send', 'Ready to send']);
    expect(slotRequests()).toHaveLength(0);

    app.tap('Back');
    await logout();
    // What the list and the status screen hear while the queue sends: the submission's own progress texts.
    const heard: string[] = [];
    const stop = sendQueue.onChange((change) => {
      if (change.progress) heard.push(`${change.id}: ${change.progress}`);
      if (change.entry) heard.push(`${change.id} ${change.entry.state}`);
      if (change.gone) heard.push(`${change.id} gone`);
    });
    await app.login();
    stop();
    for (const id of [a, b]) {
      expect(heard.filter((h) => h.startsWith(`${id}`))).toEqual([
        `${id} sending`,
        `${id}: Requesting slot...`,
        `${id}: Uploading file (1/1)`,
        `${id}: Processing...`,
        `${id}: Finished`,
        `${id} sent`,
        `${id} gone`,
      ]);
    }
    expect(submittedTitles()).toEqual(['Van A', 'Van B']);
    expect(slotRequests()).toHaveLength(2);
    expect([storedForms(app), queueRows(), folderFiles(app, a), folderFiles(app, b)]).toEqual([[], [], [], []]);
    expect(queueLine()).toMatch(/^Ready to send: 0\. Failed: 0\. Last sync: \d{4}-\d\d-\d\d \d\d:\d\d\.$/);
  });

  it('validates first: a form with a required answer missing stays open and is not queued', async () => {
    await startForm(app, 'Vehicle Check', 'Van X');
    app.tap('Submit');
    await app.settle();
    expect(app.screen()).toBe('form');
    expect(app.text('.form-error')).toBe('Please do not leave empty.');
    expect(queueRows()).toEqual([]);
    app.tap('Menu');
    expect(app.text('.form-offline-warning')).toMatch(/^You are in offline mode: "Submit" marks the form ready/);
  });

  it('asks before a queued form is opened to edit, and takes it out of the queue on yes only', async () => {
    await fillAndSubmit('Van A');
    app.tap('Load');
    await app.settle();
    app.boxes.answer(false);
    app.tap('Title: Van A');
    await app.settle();
    expect([app.screen(), queueRows()[0]?.state]).toEqual(['loadItem', 'ready']);
    app.boxes.answer(true);
    app.tap('Title: Van A');
    await app.settle();
    expect([app.screen(), queueRows()]).toEqual(['form', []]);
    expect(app.boxes.questions).toHaveLength(2);
  });

  it('sends the others when the service refuses one, keeps the reason, and leaves it to the worker after three', async () => {
    await fillAndSubmit('Van A');
    await fillAndSubmit('Van B');
    const error = 'Form 12 is closed for new answers.';
    const restore = refuseForm('Van A', error);
    await logout();
    await app.login();
    expect(submittedTitles()).toEqual(['Van B']);
    expect(queueRows()).toEqual([expect.objectContaining({ state: 'failed', reason: error, failures: 1, network: 0 })]);
    expect(queueLine()).toMatch(/^Ready to send: 0\. Failed: 1\./);
    app.tap('Load');
    await app.settle();
    expect(lineTitles()).toEqual(['Title: Van A']);
    expect(marks()).toEqual([`Failed: ${error} It is tried again at the next chance.`]);
    // Tried again at each chance (a sync), until the third refusal of the same reason.
    app.tap('Back');
    await app.settle();
    app.tap('Sync');
    await app.settle();
    expect(queueRows()[0]).toMatchObject({ failures: 3 });
    const asked = slotRequests().length;
    app.tap('Sync');
    await app.settle();
    expect(slotRequests()).toHaveLength(asked);
    restore();
    app.tap('Load');
    await app.settle();
    expect(marks()[0]).toMatch(/Not tried again: open it to check it, then submit it again\.$/);
  });
});

describe('without a network', () => {
  it('queues a form whose online submission found no network, and sends it when the network comes back', async () => {
    await logout();
    await app.login();
    const id = await startForm(app, 'Vehicle Check', 'Van C');
    typeAnswer(411, 'QC-9');
    app.host.setConnection('none');
    await app.settle();
    expect(document.querySelector('#list [aria-live]')?.textContent).toBe('No network.');
    app.tap('Submit');
    await app.settle();
    expect(app.screen()).toBe('formSubmit');
    app.host.script.confirm.push(2); // "Network problem. Re-try?" "No"
    app.tap('Submit');
    await app.settle();
    expect(app.confirms()[0]).toBe(postTexts.retry);
    expect(app.alerts()).toContain(queueNotices.noNetwork);
    expect([app.screen(), queueRows().map((r) => r.state)]).toEqual(['list', ['ready']]);
    expect(app.service!.store.submissions()).toEqual([]);

    app.host.setConnection('wifi');
    await app.settle();
    expect(submittedTitles()).toEqual(['Van C']);
    expect([storedForms(app), folderFiles(app, id)]).toEqual([[], []]);
  });
});

describe('a send cut short by the end of the program', () => {
  it('finishes the kept slot after a restart: the service holds the form once', async () => {
    await fillAndSubmit('Van A');
    await logout();
    // The finish reaches the service, but the program ends before its reply arrives: every call waiting in
    // the page is gone with it.
    const impl = app.host.impl as { httpPost: (args: HostArgs<'httpPost'>) => Promise<{ response: string }> };
    const original = impl.httpPost;
    let killed = false;
    impl.httpPost = async (args) => {
      const reply = await original(args);
      if (args.params?.post === 'finish' && !killed) {
        killed = true;
        callbacks.clear();
        postState.inFlight = 0;
        __resetSendQueue();
      }
      return reply;
    };
    app.fill('Company:', app.demo.company);
    app.fill('Username:', app.demo.username);
    app.fill('Password:', app.demo.password);
    app.tick('Offline Mode', false);
    app.tap('Login');
    await app.until(() => killed, 'the finish');
    impl.httpPost = original;
    await app.restart();
    expect(app.service!.store.submissions()).toHaveLength(1);
    expect(queueRows()).toEqual([expect.objectContaining({ state: 'sending' })]);
    // The new run puts it back to ready before any screen reads it, its slot kept.
    const entries = await new Promise<Map<number, QueueEntry>>((resolve) => sendQueue.entries(resolve));
    expect([...entries.values()]).toEqual([expect.objectContaining({ state: 'ready', slot: expect.any(String) })]);
    expect([...entries.values()][0]!.slot).not.toBe('');
    await app.login();
    expect(submittedTitles()).toEqual(['Van A']);
    expect([storedForms(app), queueRows()]).toEqual([[], []]);
  });
});
