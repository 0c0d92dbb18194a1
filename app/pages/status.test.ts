// The status screen and the three syncs, through the real screens on the Node host against the reference service.
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type App } from '../../test/appHarness';
import { captureDiag } from '../core/log';
import { loading } from '../ui/loading';
import { myNS } from '../base/store';
import { list } from './status';
import { page } from './page';
import { pressBackKey } from '../ui/backKey';

/**
 * Each test assigns this itself, and the helpers below read it when called, so none of them works
 * before startApp has resolved.
 */
let app: App;
afterEach(() => app?.close());

/**
 * The line elements exist only once the status screen has been built, so this can be called only
 * after a login has shown that screen.
 */
const lines = () => ({
  forms: list.lines.forms!.textContent,
  jobs: list.lines.jobs!.textContent,
  resources: list.lines.resources!.textContent,
});
/**
 * The order is forms, jobs, resources: build() fills keys that list.lines already has, which keeps
 * their order. A line with neither class, such as one just blanked by show(), reads as 'plain'.
 */
const styles = () =>
  Object.values(list.lines).map((node) =>
    node!.classList.contains('q-success') ? 'success' : node!.classList.contains('q-error') ? 'error' : 'plain',
  );
/** The commands posted through the host, as "post/type", with their fields. */
const commands = () =>
  app.host.calls
    .filter((c) => c.method === 'httpPost')
    .map((c) => c.args.params as Record<string, string>)
    .map((p) => ({ name: `${p.post}/${p.type}`, params: p }));
/**
 * A kind with no row in timestamps has no key here, so comparing the keys also shows which times
 * were stored.
 */
const times = () =>
  Object.fromEntries(app.query('SELECT type, time FROM timestamps').map((r) => [r.type as string, Number(r.time)]));
/**
 * The table name goes straight into the SQL because a table name cannot be a bound parameter;
 * callers pass fixed names.
 */
const count = (table: string) => Number(app.query(`SELECT COUNT(*) AS n FROM ${table}`)[0].n);

/** Turns Auto Sync off on the settings screen before logging in. */
async function autoSyncOff(): Promise<void> {
  // This must start from the login screen, so a test that is already logged in taps Logout first.
  app.tap('Settings');
  app.choose('Auto Sync', 'No');
  app.tap('Back');
  await app.settle();
}

describe('a first full sync and the next one', () => {
  it('stores every form, object, job, job file and resource with the three sync times, then sends those times', async () => {
    app = await startApp();
    const store = app.service!.store;
    const captions: string[] = [];
    const events: string[] = [];
    const realCaption = loading.caption;
    const realHide = loading.hide;
    // The spies call the real functions saved beforehand; calling loading.caption in here would
    // run the mock again without end. Both spies write to one events list, which is what lets a
    // hide be placed between two captions.
    const caption = vi.spyOn(loading, 'caption').mockImplementation((text: string) => {
      captions.push(text);
      events.push(`caption ${text}`);
      realCaption(text);
    });
    const hide = vi.spyOn(loading, 'hide').mockImplementation(() => {
      events.push('hide');
      realHide();
    });
    // One login covers the whole run: the status screen shows, checks, syncs and checks again. The
    // spies come off only after it has settled.
    await app.login();
    caption.mockRestore();
    hide.mockRestore();
    expect(app.screen()).toBe('list');

    // The IDs exist only after login. What is expected is read from the service's own store with
    // them, from time 0, so the test does not depend on fixed numbers of seeded records.
    const companyID = Number(myNS.session.companyID);
    const userID = Number(myNS.session.userID);
    const forms = await store.formsSince(companyID, 0);
    const jobs = await store.jobsSince(companyID, userID, 0);
    const resources = await store.resourcesSince(companyID, 0);
    // Without these two guards an empty store would pass: 0 rows would equal 0 records and the
    // file loop below would check nothing.
    expect(forms.length).toBeGreaterThan(0);
    expect(jobs.length).toBeGreaterThan(0);
    expect(count('form')).toBe(forms.length);
    // Objects are stored one row each, so forms with 2 and 3 objects would have to give 5 rows.
    expect(count('form_object')).toBe(forms.reduce((n, f) => n + (f.object as unknown[]).length, 0));
    expect(count('job')).toBe(jobs.length);
    expect(count('resources')).toBe(resources.length);
    // A job's file is named by its ID and holds the job's form, not the whole job record. Parsing
    // it first keeps the comparison free of spacing.
    for (const job of jobs) {
      const file = app.host.path(`zovData/jobs/${job.id}.json`);
      expect(existsSync(file)).toBe(true);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(job.form);
    }
    const stored = times();
    // Beside the three sync times: the time of this good sync, for the status screen's queue line.
    expect(Object.keys(stored).sort()).toEqual(['forms', 'jobs', 'lastSync', 'resources']);
    expect(Object.values(stored).every((t) => t > 0)).toBe(true);
    // This time is in milliseconds and must lie within a minute of the clock of the machine
    // running the test.
    expect(Math.abs(stored.lastSync - Date.now())).toBeLessThan(60_000);

    // check, the three syncs in order (each from time 0), then the closing check.
    expect(commands().map((c) => c.name)).toEqual([
      'login/auth',
      'check/sync',
      'form/sync',
      'job/sync',
      'resource/sync',
      'check/sync',
    ]);
    // Places 2 to 4 are the form, job and resource syncs, after login/auth and the first check.
    // The times are compared as text because that is how the posted fields arrive.
    expect(
      commands()
        .slice(2, 5)
        .map((c) => c.params.time),
    ).toEqual(['0', '0', '0']);
    // The closing check reads the times from the store again, so it must carry those the syncs
    // have just written and not the zeros the run began with.
    expect(commands()[5].params).toMatchObject({
      forms: String(stored.forms),
      jobs: String(stored.jobs),
      resources: String(stored.resources),
    });
    expect(lines()).toEqual({ forms: 'Up to date.', jobs: 'Up to date.', resources: 'Up to date.' });
    expect(styles()).toEqual(['success', 'success', 'success']);
    // One indicator across the three syncs: no hide between the first caption and the last.
    expect(captions).toEqual(['Syncing Forms', 'Syncing Jobs', 'Syncing Resources']);
    // The captions were matched just above, so both positions are found and neither is -1. The
    // slice leaves out the last caption itself; a hide after it is allowed.
    const first = events.indexOf('caption Syncing Forms');
    const last = events.indexOf('caption Syncing Resources');
    expect(events.slice(first, last)).not.toContain('hide');
    expect(loading.isShown()).toBe(false);

    // Showing the screen again syncs again (Auto Sync on), from the stored times.
    const before = commands().length;
    // Logging out only shows the login screen and leaves the stored times alone, so the second run
    // starts from them. The slice at before + 1 skips that login's own login/auth.
    app.tap('Logout');
    await app.login();
    const again = commands().slice(before + 1);
    expect(again.map((c) => c.name)).toEqual(['check/sync', 'form/sync', 'job/sync', 'resource/sync', 'check/sync']);
    expect(again.slice(1, 4).map((c) => c.params.time)).toEqual([
      String(stored.forms),
      String(stored.jobs),
      String(stored.resources),
    ]);
  });

  it('removes a deleted form with all its objects', async () => {
    app = await startApp();
    await app.login();
    const formID = Number(app.query('SELECT id FROM form ORDER BY id')[0].id);
    expect(count('form_object')).toBeGreaterThan(0);
    // Counted before the deletion, so that the last check can show that the objects of the other
    // forms were left in place.
    const others = Number(app.query('SELECT COUNT(*) AS n FROM form_object WHERE formID <> ?', [formID])[0].n);
    // The form goes from the service only; the device still holds it until the sync started by the
    // Sync button brings the deletion over.
    expect(await app.service!.store.deleteForm(Number(myNS.session.companyID), formID)).toBe(true);
    app.tap('Sync');
    await app.settle();
    expect(app.query('SELECT id FROM form WHERE id = ?', [formID])).toEqual([]);
    expect(app.query('SELECT id FROM form_object WHERE formID = ?', [formID])).toEqual([]);
    expect(count('form_object')).toBe(others);
  });
});

describe('checking without syncing', () => {
  it('shows a mixed check reply in its styles and fetches nothing with Auto Sync off', async () => {
    app = await startApp();
    await app.login();
    const companyID = Number(myNS.session.companyID);
    // The first login has synced everything with Auto Sync on, so the change made below is the one
    // thing that can be out of date.
    app.tap('Logout');
    await autoSyncOff();
    // One job changes on the service after the sync.
    const job = (await app.service!.store.jobsSince(companyID, Number(myNS.session.userID), 0))[0];
    const demo = JSON.parse(readFileSync(new URL('../../service/seed/demo.json', import.meta.url), 'utf8'));
    const seeded = demo.jobs.find((j: { id: number }) => j.id === job.id);
    // The job is loaded again under its own ID with just its title changed, so the next check
    // should report jobs and leave forms and resources up to date.
    await app.service!.load({ company: demo.company, jobs: [{ ...seeded, title: `${seeded.title} (moved)` }] });
    const before = commands().length;
    await app.login();
    expect(
      commands()
        .slice(before)
        .map((c) => c.name),
    ).toEqual(['login/auth', 'check/sync']);
    expect(lines()).toEqual({
      forms: 'Up to date.',
      jobs: 'Out of sync',
      resources: 'Up to date.',
    });
    expect(styles()).toEqual(['success', 'error', 'success']);
    // The Sync button also respects the setting: with Auto Sync off it adds one more check/sync
    // and no syncs.
    app.tap('Sync');
    await app.settle();
    expect(
      commands()
        .slice(before)
        .map((c) => c.name),
    ).toEqual(['login/auth', 'check/sync', 'check/sync']);
  });

  it('sends nothing in offline mode', async () => {
    app = await startApp();
    await app.login();
    app.tap('Logout');
    // Counted before the offline login, so the final comparison also proves that this login posted
    // no login/auth.
    const before = commands().length;
    await app.login({ offline: true });
    expect(app.screen()).toBe('list');
    // show() blanks the three lines and check() then writes the offline text to the forms line
    // alone, which is why the other two stay empty.
    expect(lines()).toEqual({ forms: 'In offline mode.', jobs: '', resources: '' });
    expect(styles()[0]).toBe('error');
    app.tap('Sync');
    await app.settle();
    expect(commands()).toHaveLength(before);
  });

  it('stops saying "Up to date." while the service cannot be reached, and shows the last good sync', async () => {
    app = await startApp();
    await app.login();
    expect(lines()).toEqual({ forms: 'Up to date.', jobs: 'Up to date.', resources: 'Up to date.' });
    const lastSync = app.text('.q-queue-line');
    expect(lastSync).toMatch(/^Ready to send: 0\. Failed: 0\. Last sync: \d{4}-\d\d-\d\d \d\d:\d\d\.$/);
    // The address changes after login, so the session is kept and just the connection fails. The
    // answer to the retry question has to be queued before the tap that raises it.
    myNS.config.server = 'http://127.0.0.1:9/api/';
    app.host.script.confirm.push(2); // "Network problem. Re-try?" "No"
    app.tap('Sync');
    await app.settle();
    expect(lines()).toEqual({
      forms: 'Service not reachable.',
      jobs: 'Service not reachable.',
      resources: 'Service not reachable.',
    });
    expect(styles()).toEqual(['error', 'error', 'error']);
    // A sync time is recorded only at the end of a run whose reply has the three kinds up to date,
    // so a failed check leaves the line as it was.
    expect(app.text('.q-queue-line')).toBe(lastSync);
  });

  it('shows a check failure in a message box and the diagnostic log', async () => {
    app = await startApp();
    await app.login();
    // The session ends on the service while the device keeps its ID, so the check is answered with
    // a refusal. That is not a network failure, and the lines therefore keep their earlier texts.
    await app.service!.store.expireSession(String(myNS.session.sessionID));
    const log = captureDiag();
    app.tap('Sync');
    await app.settle();
    log.stop();
    // The wording is not fixed here; what matters is that the box and the log carry the same text.
    const shown = app.boxes.shown.at(-1)!;
    expect(shown).not.toBe('');
    expect(log.lines).toContain(`sync.check()::ERROR::${shown}`);
    expect(lines()).toEqual({ forms: 'Up to date.', jobs: 'Up to date.', resources: 'Up to date.' });
  });
});

describe('moves from the status screen', () => {
  it('opens the new-form and unfinished-forms screens, stays for screens not built, and goes back to login', async () => {
    app = await startApp();
    await app.login();
    // Looked up after each tap has settled, because open() may load the screens first and they are
    // in the registry only after that.
    const known = (name: string) => !!(page as Record<string, unknown>)[name];
    for (const [tap, target] of [
      ['New', 'newItem'],
      ['Forms', 'newItem'],
      ['Load', 'loadItem'],
      ['Jobs', 'jobList'],
      ['Resources', 'resourceList'],
    ] as const) {
      app.tap(tap);
      await app.settle();
      if (known(target)) expect(app.screen()).not.toBe('list');
      else expect(app.screen()).toBe('list');
      // Every round has to begin on the status screen. Showing it also starts a check, hence the
      // wait before the next tap.
      list.show();
      await app.settle();
    }
    // The back key leads to the login screen because show() sets that handler each time the status
    // screen appears.
    pressBackKey();
    expect(app.screen()).toBe('index');
    await app.login();
    app.tap('Logout');
    expect(app.screen()).toBe('index');
    // Nothing is reset by leaving: the session stays until the next login attempt.
    expect(myNS.session.sessionID).not.toBe(0);
  });
});

/**
 * Runs `test` against a service on 127.0.0.1 that answers each command (`post/type`) with `reply` of its name, as
 * JSON; the app and that service are closed afterwards.
 */
async function withScriptedService(reply: (name: string) => unknown, test: (url: string) => Promise<void>) {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const fields = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(reply(`${fields.get('post')}/${fields.get('type')}`)));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await test(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  } finally {
    await app.close();
    // The app is closed here, before its service goes away; clearing the variable keeps afterEach
    // from closing it a second time.
    app = undefined as unknown as App;
    // Connections kept alive would otherwise hold up the close callback, and the test would wait
    // on them.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('a forms sync the service refuses', () => {
  it('shows "forms sync error: " with the message, runs no later sync, and leaves the indicator down', async () => {
    const seen: string[] = [];
    const replies: Record<string, unknown> = {
      'login/auth': { sid: 's1', userID: 7, companyID: 3 },
      'check/sync': { forms: 1, jobs: '0', resources: 0 },
      'form/sync': { error: 'Form store offline' },
    };
    // Each command is noted before it is answered, so a later sync that should not run would show
    // up in seen even though its reply is an error.
    const reply = (name: string) => {
      seen.push(name);
      return replies[name] ?? { error: 'unexpected' };
    };
    await withScriptedService(reply, async (url) => {
      app = await startApp({ service: { url } });
      await app.login({ company: 'Acme', username: 'ann', password: 'pw' });
      expect(app.screen()).toBe('list');
      // These are the lines of the first check: 1 is out of date, while '0' as text and 0 as a
      // number both count as up to date. The run stopped at forms, so no closing check rewrote
      // them.
      expect(lines()).toEqual({ forms: 'Out of sync', jobs: 'Up to date.', resources: 'Up to date.' });
      expect(app.boxes.shown).toEqual(['forms sync error: Form store offline']);
      expect(seen).toEqual(['login/auth', 'check/sync', 'form/sync']);
      expect(loading.isShown()).toBe(false);
    });
  });
});

describe('the status lines a worker reads', () => {
  // [check reply, Forms, Jobs, Resources, message box]
  const cases: [Record<string, unknown>, string, string, string, string[]][] = [
    [{ forms: 0, jobs: 0, resources: 0 }, 'Up to date.', 'Up to date.', 'Up to date.', []],
    [{ forms: '0', jobs: 3, resources: 1 }, 'Up to date.', 'Out of sync', 'Out of sync.', []],
    [{ forms: 2, jobs: '0', resources: '0' }, 'Out of sync', 'Up to date.', 'Up to date.', []],
    [{ error: 'Please log in first.' }, '', '', '', ['Please log in first.']],
    [{ error: { code: 3 } }, '', '', '', ['Invalid server response.']],
  ];

  it.each(cases)('check reply %j', async (reply, forms, jobs, resources, shown) => {
    // Every command but the login gets the reply under test. With Auto Sync off the check is the
    // one that follows, so no sync receives it by mistake.
    const answer = (name: string) => (name === 'login/auth' ? { sid: 's1', userID: 7, companyID: 3 } : reply);
    await withScriptedService(answer, async (url) => {
      app = await startApp({ service: { url } });
      await autoSyncOff();
      await app.login({ company: 'Acme', username: 'ann', password: 'pw' });
      expect(app.screen()).toBe('list');
      expect(app.text('h1')).toBe('Plenova');
      // An error reply leaves the lines blank, as show() made them: the failure path writes to
      // them only when the service cannot be reached. An error that is not text is shown as
      // 'Invalid server response.'
      expect(lines()).toEqual({ forms, jobs, resources });
      expect(app.boxes.shown).toEqual(shown);
      expect(loading.isShown()).toBe(false);
    });
  });
});

describe('a sync whose records cannot be stored', () => {
  it('says so in plain words, stores no time for the kind, and takes the indicator down', async () => {
    app = await startApp();
    await app.login();
    const before = times();
    // Dropping the device's table makes storing fail while the service still answers normally. The
    // form deleted next gives the forms sync a change to store.
    app.query('DROP TABLE form_object');
    await app.service!.store.deleteForm(Number(myNS.session.companyID), Number(app.query('SELECT id FROM form')[0].id));
    const log = captureDiag();
    app.tap('Sync');
    await app.settle();
    log.stop();
    expect(app.boxes.shown).toEqual(['The synced data could not be saved on this device. Please try again.']);
    expect(log.lines.some((l) => l.startsWith('sync forms: failed:') && l.includes('form_object'))).toBe(true);
    // The time must not move on when storing failed: the next sync then asks from the old time and
    // is offered the same changes again.
    expect(times().forms).toBe(before.forms);
    expect(loading.isShown()).toBe(false);
  });
});
