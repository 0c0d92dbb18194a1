// The host catalogue's contract as tests that any host must pass. They speak only the wire: requests go in
// through `AndroidBridge.invoke(method, requestText)` and replies come back through
// `QuilloNative._dispatchBase64(replyText)`, so the same suite runs against the Node host here and against the
// browser host inside Chromium. Nothing here imports Node modules.
//
//   import { hostConformance } from '../conformance/suite';
//   hostConformance('my host', async () => ({ install, close, echo, script }));
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostErrors, hostEventNames, type HostMethodName, type HostReply } from '../contract';
import { base64ToBytes, decodeUtf8Base64, encodeUtf8Base64 } from '../dispatch';

/**
 * What a host's author supplies to run the suite. The optional members mark what the host is able
 * to do: a test that needs a missing one is skipped, not failed.
 */
export interface ConformanceHost {
  /** Puts the host object on the global object as `AndroidBridge`; it must answer through `QuilloNative`. */
  install(): void | Promise<void>;
  /** Removes the host object and frees what the host holds. */
  close(): void | Promise<void>;
  /** The echo server of host/conformance/echoServer.ts as the host reaches it; network cases need it. */
  echo?: { url: string; deadUrl: string };
  /** Takes the network away or gives it back, for hosts whose connection a test can change. */
  setOnline?(online: boolean): void | Promise<void>;
  /** Queues the answer of the next call of a device method, for hosts that can be scripted. */
  script?(method: 'confirm' | 'camera' | 'scanBarcode', answer: unknown): void;
}

/**
 * The test's end of the bridge. Besides passing calls it keeps counts, which the check after each
 * test uses to find doubled replies and replies that came too early.
 */
interface Wire {
  call(method: string, args?: unknown): Promise<HostReply>;
  send(method: string, requestText: string): void;
  /**
   * Number of replies received per request id. An id without a reply has no entry here; such a
   * call shows itself by its promise staying pending.
   */
  replies: Map<string, number>;
  /** Events the host sent of its own accord, in order. */
  events: { event: string; data: unknown }[];
  /**
   * Replies that arrived while invoke was still running; the contract wants none.
   */
  syncReplies: number;
}

/**
 * Sets up a fresh wire and puts its receiving end on the global object, replacing the one of the
 * test before. Ids start again at cb1, so a wire must not outlive its host.
 */
function installWire(): Wire {
  const g = globalThis as any;
  const waiting = new Map<string, (reply: HostReply) => void>();
  const replies = new Map<string, number>();
  let seq = 0;
  // True just while invoke is on the stack. JavaScript runs one thing at a time, so a reply seen
  // while it is true was delivered from inside the call.
  let inInvoke = false;
  const wire: Wire = {
    replies,
    events: [],
    syncReplies: 0,
    send(method, requestText) {
      inInvoke = true;
      try {
        g.AndroidBridge.invoke(method, requestText);
      } finally {
        // Reset even if invoke throws; otherwise later, proper replies would be counted as
        // synchronous.
        inInvoke = false;
      }
    },
    call(method, args = {}) {
      const id = `cb${++seq}`;
      // The resolver is stored before the request is sent, since the promise's function runs at
      // once. Even a host that wrongly replies inside invoke therefore finds it, and is reported
      // by the count rather than by a hanging test.
      const reply = new Promise<HostReply>((resolve) => waiting.set(id, resolve));
      wire.send(method, JSON.stringify({ id, args }));
      return reply;
    },
  };
  g.QuilloNative = {
    _dispatchBase64(text: string) {
      if (inInvoke) wire.syncReplies++;
      const parsed = JSON.parse(decodeUtf8Base64(text));
      // A message with an event name and no id is something the host sent unasked. All others are
      // taken as replies and matched to their request by id.
      if (typeof parsed?.event === 'string' && !('id' in parsed)) {
        wire.events.push({ event: parsed.event, data: parsed.data });
        return;
      }
      const envelope = parsed as HostReply;
      // Counted before the resolver is looked up. A second reply finds no resolver, because the
      // first removed it, but still raises the count from 1 to 2 and so fails the test afterwards.
      replies.set(envelope.id, (replies.get(envelope.id) ?? 0) + 1);
      waiting.get(envelope.id)?.(envelope);
      waiting.delete(envelope.id);
    },
    invoke() {
      throw new Error('not used by the conformance suite');
    },
  };
  return wire;
}

/**
 * Decodes file content, which readFile returns as base64 of the bytes, into text.
 */
function text(bytesB64: string): string {
  return new TextDecoder().decode(base64ToBytes(bytesB64));
}

/** Registers the conformance tests for one host. `makeHost` is called once per test. */
export function hostConformance(label: string, makeHost: () => Promise<ConformanceHost>): void {
  describe(`host conformance: ${label}`, () => {
    let host: ConformanceHost;
    let wire: Wire;
    let root: string;

    // Calls a method that is expected to succeed and returns its data. The method and its
    // arguments label the assertion, so a failure names the call that caused it.
    async function ok<M extends HostMethodName>(method: M, args: Record<string, unknown> = {}): Promise<any> {
      const reply = await wire.call(method, args);
      expect(reply, `${method} ${JSON.stringify(args)}`).toMatchObject({ ok: true });
      return reply.data;
    }

    // Calls a method that is expected to fail and returns the error text for the caller to judge.
    // Plain strings are allowed as method names, so that an unknown one can be tried.
    async function failure(method: HostMethodName | string, args: Record<string, unknown> = {}): Promise<string> {
      const reply = await wire.call(method, args);
      expect(reply.ok, `${method} should fail`).toBe(false);
      expect(typeof reply.error).toBe('string');
      return reply.error as string;
    }

    beforeEach(async () => {
      host = await makeHost();
      // The wire comes before install(), because the host answers through QuilloNative and may
      // look for it as soon as it is installed. The file root is then asked of the host itself, so
      // a host that cannot answer getFilePath fails all the tests.
      wire = installWire();
      await host.install();
      root = await ok('getFilePath', { path: '' });
    });

    afterEach(async () => {
      // The host is closed first, then the counts are judged, so these two rules hold for each
      // call of each test without being repeated there.
      await host.close();
      for (const [id, count] of wire.replies) expect(count, `replies to ${id}`).toBe(1);
      expect(wire.syncReplies, 'replies delivered inside invoke').toBe(0);
    });

    describe('envelope', () => {
      it('answers an unknown method with ok false and a clear text', async () => {
        expect(await failure('frobnicate')).toBe(hostErrors.unknownMethod('frobnicate'));
      });

      it('answers malformed arguments with ok false, naming the argument', async () => {
        expect(await failure('readFile', { path: 7 })).toBe(hostErrors.badArgument('readFile', 'path', 'a text'));
        expect(await failure('writeFile', { path: `${root}/x.txt` })).toMatch(/"content"/);
      });

      it('answers with the id of each request, also when several are in flight', async () => {
        // The three requests are sent before any reply is awaited. A file that does not exist is
        // still a successful answer here: ok is true and the data says false.
        const replies = await Promise.all([1, 2, 3].map((n) => wire.call('fileExists', { path: `${root}/n${n}` })));
        expect(replies.map((r) => r.ok)).toEqual([true, true, true]);
      });

      it('keeps non-ASCII text unchanged both ways', async () => {
        const content = 'Société Ærø – 日本語 🚜';
        await ok('writeFile', { path: `${root}/utf.txt`, content });
        expect(text(await ok('readFile', { path: `${root}/utf.txt` }))).toBe(content);
        // Compares the encoded bytes too. TextDecoder drops a leading byte order mark, so a host
        // that added one would pass the check above but not this one.
        expect(encodeUtf8Base64(content)).toBe(await ok('readFile', { path: `${root}/utf.txt` }));
      });
    });

    describe('dbTransaction', () => {
      it('runs statements in order, binds values and reports inserted ids', async () => {
        // Would end the statement and drop the table if it were pasted into the SQL. Bound as a
        // value it must come back from the SELECT unchanged.
        const evil = "x'); DROP TABLE t; --";
        const results = await ok('dbTransaction', {
          ops: [
            { sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, n REAL)', params: [] },
            { sql: 'INSERT INTO t (name, n) VALUES (?, ?)', params: [evil, 1.5] },
            { sql: 'INSERT INTO t (name, n) VALUES (?, ?)', params: ['Zoë', null] },
            { sql: 'SELECT id, name, n FROM t ORDER BY id', params: [] },
          ],
        });
        // There is one result per statement in the order given, so index 0 is the CREATE and index
        // 3 the SELECT.
        expect(results).toHaveLength(4);
        expect(results[1].insertId).toBe(1);
        expect(results[2].insertId).toBe(2);
        expect(results[3].rows).toEqual([
          { id: 1, name: evil, n: 1.5 },
          { id: 2, name: 'Zoë', n: null },
        ]);
      });

      it('answers an empty list with an empty list', async () => {
        expect(await ok('dbTransaction', { ops: [] })).toEqual([]);
      });

      it('rolls the whole call back on the first failing statement and fails with its text', async () => {
        // The table is made in a call of its own, so the rollback of the next call cannot take it
        // away.
        await ok('dbTransaction', { ops: [{ sql: 'CREATE TABLE r (id INTEGER PRIMARY KEY)', params: [] }] });
        const error = await failure('dbTransaction', {
          ops: [
            { sql: 'INSERT INTO r (id) VALUES (?)', params: [1] },
            { sql: 'INSERT INTO r (id) VALUES (?)', params: [1] },
          ],
        });
        expect(error).toMatch(/UNIQUE/i);
        const [count] = await ok('dbTransaction', { ops: [{ sql: 'SELECT COUNT(*) AS c FROM r', params: [] }] });
        // The first INSERT was valid on its own; a count of 0 shows that it was undone together
        // with the failing second one.
        expect(count.rows).toEqual([{ c: 0 }]);
      });

      it('refuses two statements in one SQL text', async () => {
        // The wording is left to the host; just the failure with some error text is required.
        await failure('dbTransaction', { ops: [{ sql: 'SELECT 1; SELECT 2', params: [] }] });
      });
    });

    describe('files', () => {
      it('gives the root as an absolute path and the same path back for a path under it', async () => {
        expect(root.startsWith('/')).toBe(true);
        expect(root.startsWith('file://')).toBe(false);
        expect(await ok('getFilePath', { path: `${root}/a/b.txt` })).toBe(`${root}/a/b.txt`);
        expect(await ok('getFilePath', { path: `file://${root}/a` })).toBe(`${root}/a`);
      });

      it('makes folders (again without failing), writes, replaces, reads, copies and removes', async () => {
        // Neither folder exists yet, so mkdir has to make the parent as well.
        await ok('mkdir', { path: `${root}/zovData/9` });
        await ok('mkdir', { path: `${root}/zovData/9` });
        expect(await ok('fileExists', { path: `${root}/zovData/9/data.json` })).toBe(false);
        await ok('writeFile', { path: `${root}/zovData/9/data.json`, content: 'a much longer first text' });
        // The second text is shorter than the first, so a host that overwrote without truncating
        // would leave the old tail behind.
        await ok('writeFile', { path: `${root}/zovData/9/data.json`, content: 'short' });
        expect(await ok('fileExists', { path: `${root}/zovData/9/data.json` })).toBe(true);
        expect(text(await ok('readFile', { path: `${root}/zovData/9/data.json` }))).toBe('short');
        const copy = await ok('copyFile', { from: `${root}/zovData/9/data.json`, to: `${root}/zovData/copy.json` });
        expect(copy).toEqual({ name: 'copy.json', fullPath: `file://${root}/zovData/copy.json`, isDirectory: false });
        expect(await ok('resolveFile', { path: `file://${root}/zovData/9` })).toEqual({
          name: '9',
          fullPath: `file://${root}/zovData/9`,
          isDirectory: true,
        });
        expect(typeof (await ok('fileUrl', { path: `file://${root}/zovData/copy.json` }))).toBe('string');
        await ok('deleteFile', { path: `${root}/zovData/copy.json` });
        expect(await failure('deleteFile', { path: `${root}/zovData/copy.json` })).toBe(hostErrors.fileNotFound);
        await ok('removeDir', { path: `${root}/zovData` });
        expect(await ok('fileExists', { path: `${root}/zovData/9/data.json` })).toBe(false);
        expect(await ok('fileExists', { path: `${root}/zovData` })).toBe(false);
        // Removing a folder that is already gone succeeds, unlike deleteFile on a missing file
        // above.
        await ok('removeDir', { path: `${root}/zovData` });
      });

      it.each(['readFile', 'resolveFile', 'deleteFile'] as const)(
        '%s of a missing file fails with "File not found"',
        async (m) => {
          expect(await failure(m, { path: `${root}/missing.txt` })).toBe(hostErrors.fileNotFound);
        },
      );

      it('refuses to remove the root of the file area', async () => {
        await ok('writeFile', { path: `${root}/keep.txt`, content: 'k' });
        expect(await failure('removeDir', { path: root })).toBe(hostErrors.rootRemoval);
        expect(await ok('fileExists', { path: `${root}/keep.txt` })).toBe(true);
      });

      it.each([
        ['writeFile', (r: string) => ({ path: `${r}/../escape.txt`, content: 'x' })],
        ['writeFile', () => ({ path: '/quillo-elsewhere/escape.txt', content: 'x' })],
        ['readFile', () => ({ path: '/etc/hosts' })],
        ['fileExists', (r: string) => ({ path: `${r}/a/../../escape.txt` })],
        ['mkdir', (r: string) => ({ path: `${r}/../escape` })],
        ['removeDir', (r: string) => ({ path: `${r}/..` })],
        ['copyFile', (r: string) => ({ from: `${r}/keep.txt`, to: `${r}/../escape.txt` })],
        ['deleteFile', (r: string) => ({ path: `file://${r}/../keep.txt` })],
        ['getFilePath', (r: string) => ({ path: `${r}/../escape` })],
        ['resolveFile', () => ({ path: '/etc/hosts' })],
        [
          'uploadFile',
          (r: string) => ({ filePath: `file://${r}/../keep.txt`, url: 'http://127.0.0.1:9/', params: {} }),
        ],
      ] as const)('refuses %s outside the file area (%#)', async (method, args) => {
        // The file gives copyFile a real source, so the refusal must come from its target. It also
        // catches a host that ignores the "..": deleteFile would then remove this very file, and
        // the last check would fail.
        await ok('writeFile', { path: `${root}/keep.txt`, content: 'k' });
        expect(await failure(method, args(root))).toBe(hostErrors.outsideFileArea);
        expect(await ok('fileExists', { path: `${root}/keep.txt` })).toBe(true);
      });
    });

    describe('credential storage', () => {
      it('keeps one secret until it is replaced or removed', async () => {
        // Expects nothing stored at the start, so each host that makeHost returns needs a
        // credential store of its own.
        expect(await ok('readSecret')).toBeNull();
        await ok('storeSecret', { secret: 'pässwörd 1' });
        await ok('storeSecret', { secret: 'pässwörd 2' });
        expect(await ok('readSecret')).toBe('pässwörd 2');
        await ok('removeSecret');
        expect(await ok('readSecret')).toBeNull();
      });
    });

    describe('device', () => {
      it('reports one of the connection types', async () => {
        expect(['unknown', 'ethernet', 'wifi', '2g', '3g', '4g', 'cell', 'none']).toContain(
          await ok('getConnectionType'),
        );
      });

      it('sends "connectionChange" with the new type when the network goes and comes back', async (ctx) => {
        if (!host.setOnline) return ctx.skip();
        const lastType = async () => {
          // Waits up to 200 × 10 ms, about two seconds, for an event and then takes the newest. It
          // goes on at once if one has already arrived.
          for (let i = 0; i < 200 && wire.events.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
          const last = wire.events.at(-1);
          expect(hostEventNames).toContain(last?.event);
          expect(last?.event).toBe('connectionChange');
          return (last?.data as { type?: unknown })?.type;
        };
        await host.setOnline(false);
        expect(await lastType()).toBe('none');
        expect(await ok('getConnectionType')).toBe('none');
        // Emptied in place, because the wire keeps pushing to this same array. Without it the next
        // wait would end at once with the old "none".
        wire.events.length = 0;
        await host.setOnline(true);
        const back = await lastType();
        // The list leaves out "none", since any real or unknown connection will do once the
        // network is back.
        expect(['unknown', 'ethernet', 'wifi', '2g', '3g', '4g', 'cell']).toContain(back);
        expect(await ok('getConnectionType')).toBe(back);
      });

      it('answers a scripted question with the button number and a scan with cancelled false', async (ctx) => {
        if (!host.script) return ctx.skip();
        // Both answers are queued before either call, so the host has to keep them apart by
        // method.
        host.script('confirm', 2);
        host.script('scanBarcode', { text: 'ABC-123', cancelled: false });
        expect(await ok('confirm', { message: 'Sure?', title: 'Quillo' })).toBe(2);
        expect(await ok('scanBarcode')).toEqual({ text: 'ABC-123', cancelled: false });
      });
    });

    describe('network', () => {
      it('posts form fields and answers with the body; non-ASCII survives', async (ctx) => {
        if (!host.echo) return ctx.skip();
        const data = await ok('httpPost', {
          url: `${host.echo.url}/echo?d=1`,
          params: { post: 'login', company: 'Société Générale', n: 31, flag: true },
          timeout: 5000,
        });
        const echo = JSON.parse(data.response);
        expect(echo.contentType).toMatch(/^application\/x-www-form-urlencoded/);
        // Form fields travel as text, so 31 and true come back as strings. The query in the
        // address is not part of the body and must not show up among the fields.
        expect(echo.fields).toEqual({ post: 'login', company: 'Société Générale', n: '31', flag: 'true' });
      });

      it('fails with "timeout" on time-out, "" without a connection, and a describing text on an HTTP error', async (ctx) => {
        if (!host.echo) return ctx.skip();
        // Sent together, so the short time-out on the address that never answers runs beside the
        // other two. The caller has to be able to tell the three kinds of failure apart by the
        // error text alone.
        const [slow, dead, broken] = await Promise.all([
          wire.call('httpPost', { url: `${host.echo.url}/slow`, params: {}, timeout: 300 }),
          wire.call('httpPost', { url: host.echo.deadUrl, params: {}, timeout: 5000 }),
          wire.call('httpPost', { url: `${host.echo.url}/status/500`, params: {}, timeout: 5000 }),
        ]);
        expect(slow).toMatchObject({ ok: false, error: 'timeout' });
        expect(dead).toMatchObject({ ok: false, error: '' });
        expect(broken.ok).toBe(false);
        expect(broken.error).toMatch(/500/);
      });

      it('uploads a file as the part "file" with its fields, and downloads into the file area', async (ctx) => {
        if (!host.echo) return ctx.skip();
        await ok('mkdir', { path: `${root}/zovData/2` });
        await ok('writeFile', { path: `${root}/zovData/2/data.json`, content: '{"1":"ä"}' });
        const up = await ok('uploadFile', {
          filePath: `file://${root}/zovData/2/data.json`,
          url: `${host.echo.url}/echo`,
          params: { post: 'file', type: 'upload', id: 12 },
        });
        expect(up.responseCode).toBe(200);
        const echo = JSON.parse(up.response);
        expect(echo.fields).toEqual({ post: 'file', type: 'upload', id: '12' });
        // The part's file name is the last piece of the path, not the whole path, so the server
        // does not see the device's folders.
        expect(echo.files).toMatchObject([{ field: 'file', filename: 'data.json', text: '{"1":"ä"}' }]);
        const down = await ok('downloadFile', {
          url: `${host.echo.url}/file/manual.pdf`,
          path: `${root}/zovData/manual.pdf`,
        });
        expect(down.entry).toEqual({
          name: 'manual.pdf',
          fullPath: `file://${root}/zovData/manual.pdf`,
          isDirectory: false,
        });
        // The echo server builds its text from the name in the address, so reading it back shows
        // that the body itself was stored and not just an entry returned.
        expect(text(await ok('readFile', { path: `${root}/zovData/manual.pdf` }))).toBe('content of manual.pdf');
        // The limit to the file area holds for the target of a download as well, even when the
        // address is a good one.
        expect(await failure('downloadFile', { url: `${host.echo.url}/file/x`, path: `${root}/../x` })).toBe(
          hostErrors.outsideFileArea,
        );
      });
    });
  });
}
