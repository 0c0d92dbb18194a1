// Start-up and login, driven through the real screens on the Node host against the reference service.
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { postTiming } from '../base/post';
import { loading } from '../ui/loading';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type App } from '../../test/appHarness';
import { myNS } from '../base/store';
import { pressBackKey } from '../ui/backKey';
import { index } from './login';
import { resetSettingsGate, settingsApplied } from './settingsGate';

/**
 * Each test starts its own app in beforeEach and closes it afterwards, so stored users, settings
 * and recorded calls do not carry over.
 */
let app: App;
beforeEach(async () => {
  app = await startApp();
});
afterEach(() => app.close());

/**
 * Gives undefined when the key has no row, so a test can tell a setting that was never stored from
 * one stored as an empty text.
 */
const config = (key: string) => app.query('SELECT value FROM config WHERE key = ?', [key])[0]?.value;
/**
 * Filters the host's recorded calls afresh each time, so a test can compare the count before and
 * after a step to show that nothing was sent.
 */
const httpPosts = () => app.host.calls.filter((c) => c.method === 'httpPost');

describe('first start', () => {
  it('shows the login screen with empty fields, Remember "Yes", version 31 stored and the data folders made', () => {
    expect(app.screen()).toBe('index');
    expect(app.text('h1')).toBe('Quillo');
    expect([app.field('Company:').value, app.field('Username:').value, app.field('Password:').value]).toEqual([
      '',
      '',
      '',
    ]);
    expect(index.rememberYes!.checked).toBe(true);
    expect(app.field('Password:').getAttribute('autocomplete')).toBe('off');
    // The version is kept as text in the config table, so it is compared with '31' and not with a
    // number.
    expect(config('version')).toBe('31');
    expect(existsSync(app.host.path('zovData/jobs'))).toBe(true);
  });

  it('ends the app with the back key on the login screen and on the settings screen', async () => {
    pressBackKey();
    app.tap('Settings');
    expect(app.screen()).toBe('settings');
    pressBackKey();
    await app.settle();
    // One exit for each press. The host only counts them, which is why the test can go on to the
    // settings screen after the first.
    expect(app.host.exits).toBe(2);
  });
});

describe('start-up migration', () => {
  // The second value is the number of form rows left after the restart: a store at version 25
  // loses its form row, one at 28 or 31 keeps it. The user row survives in all three cases, so
  // offline logins stay possible.
  it.each([
    ['25', 0],
    ['28', 1],
    ['31', 1],
  ])('a store written by data version %s keeps %i form rows and ends at version 31', async (version, kept) => {
    // The store was just created at version 31. Writing an older number makes the next start treat
    // it as an old one, though its tables already have the current layout.
    app.query("UPDATE config SET value = ? WHERE key = 'version'", [version]);
    app.query("INSERT INTO form (id, companyID, version, title, description) VALUES (5, 1, '1', 'Old', '')");
    app.query("INSERT INTO user (id, companyID, companyName, username, password) VALUES (9, 1, 'Acme', 'ann', 'x')");
    await app.restart();
    expect(app.query('SELECT id FROM form')).toHaveLength(kept);
    expect(app.query('SELECT id FROM user')).toHaveLength(1);
    expect(config('version')).toBe('31');
  });
});

describe('checks before logging in', () => {
  // Each row leaves one field empty and fills the other two, so the message can come only from the
  // check of that field.
  it.each([
    ['', 'ann', 'pw', 'Please enter a company name.'],
    ['Acme', '', 'pw', 'Please enter a username.'],
    ['Acme', 'ann', '', 'Please enter a password.'],
  ])('company "%s", user "%s", password "%s" shows %s and sends nothing', async (company, username, password, text) => {
    await app.login({ company, username, password });
    expect(app.text('.q-error')).toBe(text);
    expect(app.screen()).toBe('index');
    // The check happens before any request, so not even a failed attempt reaches the service.
    expect(httpPosts()).toHaveLength(0);
  });
});

describe('online login', () => {
  it('keeps the session and a salted hash of the password, and shows the status screen', async () => {
    await app.login();
    expect(app.screen()).toBe('list');
    expect(myNS.session.sessionID).toMatch(/^[0-9a-f]{16,}$/);
    const users = app.query('SELECT id, companyID, companyName, username, password FROM user');
    expect(users).toHaveLength(1);
    expect(users[0]).toMatchObject({ companyName: app.demo.company, username: app.demo.username });
    // The local row takes the user id the service gave, so data stored under that id is found
    // again after an offline login.
    expect(users[0].id).toBe(myNS.session.userID);
    expect(String(users[0].password)).not.toContain(app.demo.password);
    expect(String(users[0].password)).toMatch(/^pbkdf2/);
    // The company and user name are kept to fill the login screen again. The password must have no
    // config row at all, which shows as undefined here.
    expect([config('company'), config('username'), config('password')]).toEqual([
      app.demo.company,
      app.demo.username,
      undefined,
    ]);
  });

  it('shows the service refusal for a wrong password and still stores the typed company and user name', async () => {
    await app.login({ password: 'wrong-password' });
    expect(app.screen()).toBe('index');
    const error = app.text('.q-error');
    expect(error).toBe('Incorrect company, user name or password.');
    // A refused login leaves no user row, so it cannot open the way to an offline login later.
    expect(app.query('SELECT * FROM user')).toHaveLength(0);
    await app.restart();
    expect(app.field('Company:').value).toBe(app.demo.company);
    expect(app.field('Username:').value).toBe(app.demo.username);
  });
});

describe('offline login', () => {
  it('refuses a user who never logged in online here, then accepts them after an online login', async () => {
    // There is no user row yet, so the refusal is decided on the device, without a request.
    await app.login({ offline: true });
    expect(app.text('.q-error')).toBe('This user has not logged into the phone prior.');
    expect(httpPosts()).toHaveLength(0);

    // This online login stores the user row with the password hash that both offline attempts
    // below are checked against.
    await app.login();
    expect(app.screen()).toBe('list');
    app.tap('Logout');
    expect(app.screen()).toBe('index');

    await app.restart();
    await app.login({ offline: true, password: 'not-it' });
    expect(app.text('.q-error')).toBe('Incorrect password entered.');
    // Taken after the online login and the wrong password, so the comparison below covers only the
    // successful offline login.
    const before = httpPosts().length;
    await app.login({ offline: true });
    expect(app.screen()).toBe('list');
    expect(app.text()).toContain('In offline mode.');
    expect(httpPosts()).toHaveLength(before);
    // Without a reply from the service, the user id has to come from the stored user row.
    expect(myNS.session.userID).not.toBe(0);
  });
});

describe('Remember Password across a restart', () => {
  it.each([
    [true, 'Yes'],
    [false, 'No'],
  ])('remember %s', async (remember, radio) => {
    await app.login({ remember });
    expect(app.screen()).toBe('list');
    // The Password field is emptied after a login that does not remember it.
    expect(index.password!.value).toBe(remember ? app.demo.password : '');
    await app.restart();
    expect(app.field('Password:').value).toBe(remember ? app.demo.password : '');
    // The Yes or No choice itself is remembered too, even when it is No and the password is not.
    expect((radio === 'Yes' ? index.rememberYes : index.rememberNo)!.checked).toBe(true);
    // Never kept in the settings table, remembered or not.
    expect(app.query("SELECT * FROM config WHERE key = 'password' OR value = ?", [app.demo.password])).toEqual([]);
  });
});

describe('login against a broken service', () => {
  // Either a function that handles the response, or 'down' for a service that nobody is listening
  // for. A function that does nothing leaves the request open until the client gives up.
  type Answer = ((res: http.ServerResponse) => void) | 'down';
  // What the login screen shows for each broken reply: the error line under the fields, never a raw page.
  const json = (reply: unknown) => (res: http.ServerResponse) => {
    // The status is 200, so only the content of the reply can make the login fail.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(reply));
  };
  // Each case holds its name, the service's answer, the replies queued for the retry question, and
  // what the login screen must show. Only the time-out and the unreachable service ask to retry; a
  // reply that arrives but cannot be used shows its error at once.
  const cases: [string, Answer, (1 | 2)[], { error?: string; alert?: string }][] = [
    [
      'a service that times out',
      () => undefined,
      [2],
      { error: 'Connection to server timed out. Please check your internet connection, or the server may be busy.' },
    ],
    ['a service that is down', 'down', [2], { error: 'Network error' }],
    [
      'an HTML error page',
      (res) => {
        // The page comes with an error status and is not JSON. It must end in the plain error
        // line, without a retry question and without the page's text.
        res.writeHead(503, { 'Content-Type': 'text/html' });
        res.end('<html><body>Maintenance</body></html>');
      },
      [],
      { error: 'Invalid server response.' },
    ],
    ['a reply that is not JSON', (res) => res.end('<?php echo "oops";'), [], { error: 'Invalid server response.' }],
    ['an empty reply', (res) => res.end(''), [], { error: 'Invalid server response.' }],
    [
      'a large reply without a session',
      json({ rows: Array.from({ length: 2000 }, (_, i) => ({ i, text: 'x'.repeat(40) })) }),
      [],
      { error: 'Invalid server response.' },
    ],
    ['a session without a user id', json({ sid: 'abc', companyID: 1 }), [], { error: 'Invalid server response.' }],
    ['a user id without a session', json({ userID: 4, companyID: 1 }), [], { error: 'Invalid server response.' }],
    ['an error that is no text', json({ error: { code: 1 } }), [], { error: 'Invalid server response.' }],
    ["the service's own refusal", json({ error: 'Account locked.' }), [], { error: 'Account locked.' }],
  ];

  it.each(cases)('shows what %s gives and stays usable', async (_name, answer, choices, expected) => {
    // Shortens the wait from 10000 ms to 300 ms, so the case that never answers ends quickly.
    postTiming.timeoutMs = 300;
    const server = http.createServer((req, res) => {
      // Reads the request body to its end and discards it, as the cases differ only in their
      // answer.
      req.resume();
      if (answer !== 'down') answer(res);
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const brokenUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
    // The address is built before this close, because a closed server no longer has one. Nothing
    // listens on the port afterwards, so connecting fails at once instead of timing out.
    if (answer === 'down') await new Promise((resolve) => server.close(resolve));
    try {
      myNS.config.server = brokenUrl;
      // Queued before the login, since the question comes up while app.login is still running.
      choices.forEach((c) => app.host.script.confirm.push(c));
      await app.login();
      expect(app.screen()).toBe('index');
      // Exactly one question where a reply was queued: after the 2 the login gives up and shows
      // its error instead of asking again.
      expect(app.confirms()).toEqual(choices.length ? ['Network problem. Re-try?'] : []);
      // Nobody is logged in: the status screen would only say "Please log in first.".
      expect(myNS.session.sessionID).toBe(0);
      if (expected.alert) {
        expect(app.alerts()).toEqual([expected.alert]);
        expect(app.text('.q-error')).toBe('');
      } else {
        expect(app.text('.q-error')).toBe(expected.error);
      }
      // An indicator left showing would cover the login screen, and the second login below needs
      // that screen.
      expect(loading.isShown()).toBe(false);

      // The same screen logs in once the service answers again.
      myNS.config.server = `${app.serviceUrl}/api/`;
      // No restart in between: the failed attempt must not leave anything behind that blocks a
      // second one.
      await app.login();
      expect(app.screen()).toBe('list');
    } finally {
      // The time-out is shared by the whole module, so it is restored even when a check above
      // fails.
      postTiming.timeoutMs = 10000;
      // The case that never answers may still hold a connection open, and server.close would wait
      // for it. Open connections are therefore cut first, and the server of the 'down' case,
      // already closed, is skipped below.
      server.closeAllConnections();
      if (server.listening) await new Promise((resolve) => server.close(resolve));
    }
  });

  it('shows the database message when the user cannot be kept for offline logins', async () => {
    // The service still accepts the login, but storing the user fails. The app must then stay on
    // the login screen rather than go on with a user it could not keep.
    app.query('DROP TABLE user');
    await app.login();
    expect(app.screen()).toBe('index');
    expect(app.text('.q-error')).toMatch(/no such table: user/);
    expect(app.boxes.shown.some((t) => t.startsWith('transaction_error::message::'))).toBe(true);
    expect(app.alerts().some((t) => t.startsWith('Database Error: '))).toBe(true);
    expect(loading.isShown()).toBe(false);
  });
});

describe('a Login tapped while the saved settings are still loading', () => {
  it('waits for them and logs in at the saved service address', async () => {
    // The saved address is the only source of the endpoints: the harness's own assignments are taken back.
    app.tap('Settings');
    // Saves the address the way a user does, so the restart below has a stored value to read.
    app.fill('Service address:', app.serviceUrl!);
    app.tap('Save Address');
    await app.settle();
    for (const name of ['server', 'nossl_server', 'geocode_server'] as const) myNS.config[name] = '';
    app.tap('Back');
    await app.restart();

    // The moment between the login screen showing and the saved settings arriving.
    const saved = myNS.settings.origin;
    // The restart has already loaded the settings. Clearing the address and closing the gate again
    // brings back the state in which a quick tap arrives too early.
    myNS.settings.origin = '';
    resetSettingsGate();
    app.fill('Company:', app.demo.company);
    app.fill('Username:', app.demo.username);
    app.fill('Password:', app.demo.password);
    app.tap('Login');
    await app.settle();
    // Only posts named 'login' are counted, as other requests would say nothing about the waiting
    // tap.
    expect(httpPosts().filter((c) => (c.args.params as Record<string, string>).post === 'login')).toHaveLength(0);

    myNS.settings.origin = saved;
    // Opens the gate after the address is back. The waiting login has to go on by itself, as Login
    // is not tapped again.
    settingsApplied();
    await app.settle();
    const logins = httpPosts().filter((c) => (c.args.params as Record<string, string>).post === 'login');
    // Exactly one login was sent, and to the saved address. The query part is cut off because only
    // the endpoint matters here.
    expect(logins.map((c) => String(c.args.url).split('?')[0])).toEqual([`${app.serviceUrl}/api/`]);
    expect(app.screen()).toBe('list');
  });
});
