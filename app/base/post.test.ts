// @vitest-environment happy-dom
// The command poster against real HTTP on loopback: tiny node:http servers play the service (or a broken one),
// the Node host answers "httpPost" for the host path, and fetch carries the direct path.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodeHost, startClientBridge, type InstalledNodeHost } from '../../host/node';
import { defineNavigatorShim } from '../core/bridge';
import { defaultSettings, myNS, replaceSettings, storeState } from './store';
import { decodeCommandBody } from '../../service/decode';
import { setBusyIndicator } from '../core/busy';
import { loading } from '../ui/loading';
import { header, post, postTiming, state, type PostFailure } from './post';

/**
 * One post as it arrived. The pairs keep the order of the fields and any repeated names, which a
 * plain object would lose, and the order is part of what the tests check.
 */
interface Received {
  pairs: [string, string][];
  raw: string;
}

interface TinyServer {
  url: string;
  received: Received[];
  close(): Promise<void>;
}

/**
 * An answer may return without ending the response. The request then hangs, which is how the tests
 * bring about a time-out.
 */
type Answer = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

/**
 * Servers still open. `tinyServer` adds to the list and the teardown empties it, so a test that
 * closes a server itself must also take it off.
 */
const servers: TinyServer[] = [];

/**
 * Starts a server on a free loopback port and resolves when it listens. Each post is recorded
 * before `answer` runs, so a request that is never answered still counts as received.
 */
async function tinyServer(answer: Answer): Promise<TinyServer> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The page under test has another origin, as a browser page served apart from its service would.
      res.setHeader('Access-Control-Allow-Origin', '*');
      // The preflight request is answered here and not recorded, so `received` holds the posts
      // alone and its length can be compared directly.
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Headers', '*');
        res.writeHead(204).end();
        return;
      }
      // The chunks are joined before decoding, because a character of several bytes, such as the
      // "é" in "Acmé", may be split between two of them.
      const raw = Buffer.concat(chunks).toString('utf8');
      received.push({ raw, pairs: [...new URLSearchParams(raw)] });
      answer(req, res, raw);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const handle: TinyServer = {
    url: `http://127.0.0.1:${port}/api/`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // Requests left unanswered on purpose still hold a connection, and `close` would wait for
        // them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  servers.push(handle);
  return handle;
}

const json =
  (reply: unknown, status = 200): Answer =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(reply));
  };

/**
 * Checks first and then every 5 ms, so a condition that already holds returns without a pause. On
 * expiry the error names what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Dialogs of the run, whichever path: the host's on the host path, a recorded service on the direct path. */
interface Dialogs {
  alerts(): string[];
  confirms(): string[];
  /**
   * Queues an answer to a coming retry question, 1 for "Yes" and 2 for "No". It has to be called
   * before the post that leads to the question.
   */
  answer(choice: 1 | 2): void;
}

let host: InstalledNodeHost;
let dialogs: Dialogs;

/**
 * The store, the session and the poster's state are module-level and outlive a test, so each setup
 * puts them back to known values.
 */
function resetRecords(): void {
  storeState._db = null;
  storeState._db_Created = false;
  replaceSettings(defaultSettings());
  // The poster fills blank company, username and password fields from these, which is why
  // "typed-secret" turns up in a command whose remembered password is empty.
  Object.assign(myNS.loginDetails, { company: 'Acmé', username: 'ann', password: 'typed-secret' });
  Object.assign(myNS.session, { companyID: 0, userID: 0, sessionID: 0 });
  myNS.b_OfflineMode = '0';
  // A true left over from an earlier test would stop posts from showing or hiding the indicator.
  state.hideMsg = false;
  loading.hide();
}

/**
 * Both paths start from an installed host and a started bridge. The direct path then takes the
 * host object away again and puts recorders in place of the dialogs.
 */
async function setup(path: 'host' | 'direct'): Promise<void> {
  // As the composition root does: the poster shows the toolkit's indicator.
  setBusyIndicator(loading);
  host = installNodeHost();
  await startClientBridge(host);
  resetRecords();
  if (path === 'host') {
    dialogs = {
      alerts: () => host.asked.filter((c) => c.method === 'alert').map((c) => String(c.args.message)),
      confirms: () => host.asked.filter((c) => c.method === 'confirm').map((c) => String(c.args.message)),
      answer: (choice) => host.script.confirm.push(choice),
    };
    return;
  }
  // No host object: the direct path. The dialogs then have no host to go to; record them instead.
  delete (globalThis as any).AndroidBridge;
  const alerts: string[] = [];
  const confirms: string[] = [];
  const queue: number[] = [];
  defineNavigatorShim('notification', {
    alert: (message: string) => alerts.push(message),
    confirm: (message: string, callback: (choice: string) => void) => {
      confirms.push(message);
      const choice = queue.shift();
      // The choice is handed over as text, since the retry handler compares with '1' and '2', and
      // in a later turn, as a real dialog would. With nothing queued the question stays
      // unanswered.
      if (choice !== undefined) setTimeout(() => callback(String(choice)), 0);
    },
  });
  dialogs = { alerts: () => alerts, confirms: () => confirms, answer: (choice) => queue.push(choice) };
}

afterEach(async () => {
  // Tests shorten this shared value, so it is set back to the ten seconds the module starts with.
  postTiming.timeoutMs = 10000;
  while (servers.length) await servers.pop()!.close();
  // The host may be unset if the setup failed before installing it.
  await host?.close();
});

/**
 * Returns at once with an object that the callbacks fill in later, so tests poll its fields.
 * `dropped` counts calls and stays undefined if there were none, which lets a test tell "not
 * dropped" from "dropped twice".
 */
function send(command: Record<string, any>) {
  const outcome: { reply?: Record<string, any>; failure?: PostFailure; returned?: boolean; dropped?: number } = {};
  outcome.returned = post(
    command,
    (reply) => (outcome.reply = reply),
    (failure) => (outcome.failure = failure),
    () => (outcome.dropped = (outcome.dropped ?? 0) + 1),
  );
  return outcome;
}

describe.each(['host', 'direct'] as const)('posting on the %s path', (path) => {
  beforeEach(() => setup(path));

  it('sends the check fields in their order and a nested data map the way the service decodes them', async () => {
    const service = await tinyServer(json({ forms: 0 }));
    myNS.config.server = service.url;
    // The empty password still gets its place in the command from `header`. `post` later replaces
    // the value without moving the key, so the order checked below holds.
    Object.assign(myNS.settings, { username: 'ann', company: 'Acmé', password: '' });
    myNS.session.sessionID = 'abc';
    const check = send(header({ post: 'check', type: 'sync', forms: 5, jobs: 0, resources: 7 }));
    await until(() => !!check.reply, 'check reply');
    // The service's decoder must list the fields in the order they travelled.
    expect(Object.keys(decodeCommandBody(service.received[0].raw))).toEqual(
      service.received[0].pairs.map(([name]) => name),
    );
    expect(service.received[0].pairs.map(([name]) => name)).toEqual([
      'post',
      'type',
      'forms',
      'jobs',
      'resources',
      'username',
      'password',
      'company',
      'sid',
      'mobile_version',
      '_mobile',
      '_ajax',
    ]);
    // An empty remembered password is filled in from what was typed at login.
    expect(Object.fromEntries(service.received[0].pairs)).toMatchObject({
      forms: '5',
      password: 'typed-secret',
      company: 'Acmé',
      sid: 'abc',
      mobile_version: '31',
      _mobile: 'true',
      _ajax: 'true',
    });

    const upload = send(
      header({ post: 'upload', type: 'request', data: { id: 12, title: 'Pump – Nord', gps: { lat: 1.5 } } }),
    );
    await until(() => !!upload.reply, 'upload reply');
    // Index 1, because the check command was the first post to this server. Numbers come back as
    // text: the latitude 1.5 travels as data[gps][lat] and is decoded to '1.5'.
    const decoded = decodeCommandBody(service.received[1].raw);
    expect(Object.keys(decoded).slice(0, 3)).toEqual(['post', 'type', 'data']);
    expect(decoded.data).toEqual({ id: '12', title: 'Pump – Nord', gps: { lat: '1.5' } });
    expect(service.received[1].pairs.slice(0, 5)).toEqual([
      ['post', 'upload'],
      ['type', 'request'],
      ['data[id]', '12'],
      ['data[title]', 'Pump – Nord'],
      ['data[gps][lat]', '1.5'],
    ]);
  });

  it('shows the loading indicator while the post is on its way and takes it down at the reply', async () => {
    const service = await tinyServer(json({ forms: 0 }));
    myNS.config.server = service.url;
    const check = send({ post: 'check', type: 'sync' });
    // No wait is needed before this check, as `post` shows the indicator before it returns.
    expect(loading.isShown()).toBe(true);
    await until(() => !!check.reply, 'check reply');
    expect(loading.isShown()).toBe(false);
  });

  it('takes the session from a reply carrying an error, then reports the error', async () => {
    const service = await tinyServer(json({ sid: 'fresh', companyID: 4, error: 'Session expired' }));
    myNS.config.server = service.url;
    const result = send({ post: 'job', type: 'sync' });
    await until(() => !!result.failure, 'failure');
    expect(result.failure).toEqual({ msg: 'Session expired', type: 'POST' });
    // The session fields are taken before the error is looked at, so a renewed session is not lost
    // with a failed command.
    expect(myNS.session).toMatchObject({ sessionID: 'fresh', companyID: 4 });
    expect(loading.isShown()).toBe(false);
  });

  // What the caller's failure callback is given: the texts a worker reads, never a page or a parser's text.
  const failures: [string, Answer | 'down', (1 | 2)[], string][] = [
    [
      'a service that times out',
      () => undefined,
      [2],
      'Connection to server timed out. Please check your internet connection, or the server may be busy.',
    ],
    ['a service that is down', 'down', [2], 'Network error'],
    [
      'an HTML error page',
      (_q, res) => {
        res.writeHead(500, { 'Content-Type': 'text/html' });
        res.end('<html><body>Internal failure</body></html>');
      },
      [],
      'Invalid server response.',
    ],
    ['a body that is not JSON', (_q, res) => res.end('hello, not json'), [], 'Invalid server response.'],
    ['an error that is no text', json({ error: { code: 7 } }), [], 'Invalid server response.'],
    ['an error that is a number', json({ error: 1 }), [], 'Invalid server response.'],
    ["the service's own error text", json({ error: 'Form store offline' }), [], 'Form store offline'],
  ];

  it.each(failures)('reports %s and stays usable', async (_name, answer, choices, expected) => {
    // Short enough for the silent service to time out quickly, on the host path as well, since
    // both paths read this value.
    postTiming.timeoutMs = 300;
    let url: string;
    if (answer === 'down') {
      // A server is opened and closed again to get a port of this machine on which nobody listens
      // any more.
      const gone = await tinyServer(json({}));
      url = gone.url;
      // Taken off the list as well, so the teardown does not close it a second time.
      await servers.pop()!.close();
    } else {
      url = (await tinyServer(answer)).url;
    }
    myNS.config.server = url;
    // An empty list of choices stands for a failure that must not raise the retry question at all.
    choices.forEach((c) => dialogs.answer(c));
    const result = send({ post: 'form', type: 'sync', time: 0 });
    await until(() => !!result.failure, 'failure callback');
    expect(result.failure!.msg).toBe(expected);
    // A failure given to the failure callback must not also be reported as dropped, or the caller
    // would let go of its state twice.
    expect(result.dropped).toBeUndefined();
    expect(dialogs.alerts()).toEqual([]);
    // A time-out or refused connection has no body and leads to the question. A page or a
    // malformed reply goes straight to the callback.
    expect(dialogs.confirms()).toEqual(choices.length ? ['Network problem. Re-try?'] : []);
    expect(loading.isShown()).toBe(false);

    // The next post to a working service goes through.
    const good = await tinyServer(json({ syncTime: 9 }));
    myNS.config.server = good.url;
    const next = send({ post: 'form', type: 'sync', time: 0 });
    await until(() => !!next.reply, 'reply after failure');
    expect(next.reply).toEqual({ syncTime: 9 });
    expect(loading.isShown()).toBe(false);
  });

  it.each([
    ['an HTML error page', 500, '<html><body>Internal failure</body></html>', 'Invalid server response.'],
    ['a body that is not JSON', 200, 'hello, not json', 'Invalid server response.'],
    // The host's "httpPost" reports an HTTP error status by its status line only, without the body.
    [
      "an error page carrying the service's text",
      503,
      '{"error":"Down for maintenance"}',
      path === 'host' ? 'Invalid server response.' : 'Down for maintenance',
    ],
  ])('without a failure callback shows %s as a plain alert, once', async (_name, status, body, shown) => {
    const service = await tinyServer((_q, res) => {
      res.writeHead(status, { 'Content-Type': 'text/html' });
      res.end(body);
    });
    myNS.config.server = service.url;
    let dropped = 0;
    // With neither a success nor a failure callback, the last one is the caller's sole notice that
    // the post is over.
    post({ post: 'job', type: 'sync' }, undefined, undefined, () => (dropped += 1));
    await until(() => dialogs.alerts().length > 0, 'alert');
    expect(dialogs.alerts()).toEqual([shown]);
    expect(dropped).toBe(1);
    expect(loading.isShown()).toBe(false);
  });

  it('posts the same command again on "Yes"', async () => {
    postTiming.timeoutMs = 300;
    let calls = 0;
    const service = await tinyServer((_q, res) => {
      calls += 1;
      // The request is recorded but left open, so the poster gives up after 300 ms and asks. The
      // queued "Yes" brings the second call, which is answered.
      if (calls === 1) return; // first attempt times out
      res.end(JSON.stringify({ ok: 1 }));
    });
    myNS.config.server = service.url;
    dialogs.answer(1);
    const result = send({ post: 'check', type: 'sync' });
    await until(() => !!result.reply, 'reply of the retry');
    expect(service.received).toHaveLength(2);
    // The retry posts the same command object, whose blanks were filled in the first time. Only
    // the `d` value in the address may differ, and that is not part of the body.
    expect(service.received[1].raw).toBe(service.received[0].raw);
  });
});

describe('posting', () => {
  beforeEach(() => setup('host'));

  it('sends nothing in offline mode and never calls back', async () => {
    const service = await tinyServer(json({}));
    myNS.config.server = service.url;
    myNS.b_OfflineMode = '1';
    const result = send({ post: 'check', type: 'sync' });
    // Nothing is expected to happen, so there is no condition to poll. The pause gives a wrongly
    // sent post time to arrive.
    await new Promise((r) => setTimeout(r, 50));
    await host.idle();
    // The whole outcome is compared: `post` returned false, and a reply, failure or dropped count
    // would make this fail.
    expect(result).toEqual({ returned: false });
    expect(service.received).toHaveLength(0);
    expect(host.calls.filter((c) => c.method === 'httpPost')).toHaveLength(0);
    expect(loading.isShown()).toBe(false);
  });

  it('hands an empty body over as a reply without fields', async () => {
    const service = await tinyServer((_q, res) => res.end(''));
    myNS.config.server = service.url;
    const result = send({ post: 'close', type: 'job', id: 3 });
    await until(() => !!result.reply, 'reply');
    // An empty text is not valid JSON, yet it counts as success here: the parser turns it into an
    // object without fields before JSON is tried.
    expect(result.reply).toEqual({});
  });

  it('asks at once when the connection type is "none", asks again on "Yes", and reports NO_NETWORK on "No"', async () => {
    host.script.connection = 'none';
    // The bridge is started again so that the connection type the client keeps becomes "none".
    await startClientBridge(host);
    const service = await tinyServer(json({}));
    myNS.config.server = service.url;
    dialogs.answer(1);
    // The first answer starts the post over, which finds "none" again and asks a second time. This
    // "No" then ends it, so two questions are expected and no request.
    dialogs.answer(2);
    const result = send({ post: 'check', type: 'sync' });
    await until(() => !!result.failure, 'failure');
    expect(result.failure).toEqual({ msg: 'No network connection could be established.', type: 'NO_NETWORK' });
    expect(dialogs.confirms()).toEqual(['Network problem. Re-try?', 'Network problem. Re-try?']);
    expect(service.received).toHaveLength(0);
  });

  it('asks the host again before refusing: a network back without an event still carries the post', async () => {
    host.script.connection = 'none';
    await startClientBridge(host);
    // Changed after the bridge has started, so the client still keeps "none". The poster learns of
    // "wifi" only by asking the host again.
    host.script.connection = 'wifi';
    const service = await tinyServer(json({ ok: 1 }));
    myNS.config.server = service.url;
    const result = send({ post: 'check', type: 'sync' });
    await until(() => !!result.reply, 'reply');
    expect(dialogs.confirms()).toEqual([]);
    expect(service.received).toHaveLength(1);
  });

  describe('quietly, for work in the background', () => {
    // Unlike `send`, this passes the quiet option and notes a drop as a plain flag.
    function sendQuietly(command: Record<string, any>) {
      const outcome: { reply?: Record<string, any>; failure?: PostFailure; dropped?: boolean } = {};
      post(
        command,
        (reply) => (outcome.reply = reply),
        (failure) => (outcome.failure = failure),
        () => (outcome.dropped = true),
        { quiet: true },
      );
      return outcome;
    }

    it.each([
      ['no network', 'none', null, { msg: 'No network connection could be established.', type: 'NO_NETWORK' }],
      // The worker never reads a status line or a page: the detail goes to the diagnostic log.
      ['an HTTP error page', 'wifi', 500, { msg: 'Invalid server response.', type: 'POST' }],
      ['a service error', 'wifi', 200, { msg: 'Bad slot', type: 'POST' }],
    ] as const)('hands %s to the caller without a dialog or the indicator', async (_name, type, status, failure) => {
      host.script.connection = type;
      await startClientBridge(host);
      // The row without a network has no status, as its request never reaches the server. The 200
      // merely fills the argument.
      const service = await tinyServer(json({ error: 'Bad slot' }, status ?? 200));
      myNS.config.server = service.url;
      const result = sendQuietly({ post: 'finish', type: 'request' });
      // Checked before waiting, because an indicator shown at the start might be gone again by the
      // time the failure arrives.
      expect(loading.isShown()).toBe(false);
      await until(() => !!result.failure, 'failure');
      expect(result.failure).toEqual(failure);
      expect([dialogs.confirms(), dialogs.alerts(), loading.isShown()]).toEqual([[], [], false]);
    });

    it('leaves the indicator a sync holds alone, also on a failure', async () => {
      const service = await tinyServer(json({ error: 'Bad slot' }));
      myNS.config.server = service.url;
      // Together with the next line this puts the poster in the state of a running sync: the
      // indicator is up and posts must not touch it.
      state.hideMsg = true;
      loading.show('Syncing Jobs');
      const result = sendQuietly({ post: 'finish', type: 'request' });
      await until(() => !!result.failure, 'failure');
      // An error reply to an ordinary post hides the indicator and clears `hideMsg`. A quiet one
      // must leave both as they were.
      expect([loading.isShown(), state.hideMsg]).toEqual([true, true]);
    });
  });

  it('shows the no-network alert on "No" when the caller gave no failure callback', async () => {
    postTiming.timeoutMs = 200;
    const service = await tinyServer(() => undefined);
    myNS.config.server = service.url;
    dialogs.answer(2);
    post({ post: 'job', type: 'sync' });
    await until(() => dialogs.alerts().length > 0, 'alert');
    // The cause was a time-out, but without a failure callback "No" leads to this fixed text
    // whatever went wrong. The time-out text is given to callbacks only.
    expect(dialogs.alerts()).toEqual(['No network connection could be established.']);
  });
});
