/*
 * Drives the shared dispatch and its Base64 helpers with real encoding and no real host. The
 * dispatcher tests build a fake host through one helper, send raw request texts to `invoke`, wait
 * on `idle()` for the outbox to drain, and then compare the decoded envelopes. After `close()`
 * they wait on a timer instead. The Base64 tests run the same cases with and without a global
 * `Buffer`, and take the expected text from Node's imported Buffer, which the stubbing leaves
 * alone.
 */
import { Buffer as NodeBuffer } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostFailure, JsonText, type HostImplementation } from './contract';
import {
  base64ToBytes,
  bytesToBase64,
  checkArgs,
  createDispatcher,
  decodeUtf8Base64,
  encodeUtf8Base64,
} from './dispatch';

/**
 * Each delivery is decoded back into its envelope, so the tests compare objects while still
 * passing through the real encoding. `impl` holds only the methods a test needs; the cast hides
 * the gaps from the compiler. No `schedule` is given, so deliveries use the real event loop.
 */
function harness(impl: Partial<Record<string, (args: any) => unknown>>) {
  const delivered: any[] = [];
  const problems: string[] = [];
  const dispatcher = createDispatcher(
    impl as unknown as HostImplementation,
    (t) => delivered.push(JSON.parse(decodeUtf8Base64(t))),
    {
      onProblem: (text) => problems.push(text),
    },
  );
  return { dispatcher, delivered, problems };
}

describe('dispatch', () => {
  it('delivers replies later, one per turn, each with its id', async () => {
    const { dispatcher, delivered } = harness({ fileExists: async ({ path }) => path === '/a' });
    dispatcher.invoke('fileExists', '{"id":"cb1","args":{"path":"/a"}}');
    dispatcher.invoke('fileExists', '{"id":"cb2","args":{"path":"/b"}}');
    expect(delivered).toEqual([]);
    // A microtask queued right after a delivery must see it alone: the next reply comes on a later turn.
    const seenAfterEach: number[] = [];
    // The own `push` shadows the array's, and the harness looks it up at each delivery. Two
    // deliveries in one turn would both be counted after the second, giving [2, 2] instead of [1,
    // 2].
    const push = delivered.push.bind(delivered);
    delivered.push = (...items: any[]) => {
      const n = push(...items);
      queueMicrotask(() => seenAfterEach.push(delivered.length));
      return n;
    };
    await dispatcher.idle();
    delete (delivered as any).push;
    expect(seenAfterEach.slice(0, 2)).toEqual([1, 2]);
    expect(delivered).toEqual([
      { id: 'cb1', ok: true, data: true },
      { id: 'cb2', ok: true, data: false },
    ]);
  });

  it.each([
    ['a HostFailure keeps its exact text, even empty', () => Promise.reject(new HostFailure('')), ''],
    ['an Error gives its message', () => Promise.reject(new Error('disk full')), 'disk full'],
    [
      'a synchronous throw',
      () => {
        // Thrown before any promise exists; `invoke` turns it into a rejected one, so it ends as
        // an ordinary failed reply and does not escape to the caller.
        throw new Error('sync');
      },
      'sync',
    ],
  ])('%s', async (_name, run, error) => {
    const { dispatcher, delivered } = harness({ httpPost: run });
    dispatcher.invoke('httpPost', '{"id":"cb1","args":{"url":"http://x"}}');
    await dispatcher.idle();
    expect(delivered).toEqual([{ id: 'cb1', ok: false, error }]);
  });

  it('answers an unknown method and bad arguments without calling the host', async () => {
    const readFile = vi.fn();
    const { dispatcher, delivered } = harness({ readFile });
    dispatcher.invoke('format', '{"id":"cb1","args":{}}');
    dispatcher.invoke('readFile', '{"id":"cb2","args":{"path":["x"]}}');
    // Null arguments count as an empty map, so the complaint is about the missing `path`, not a
    // malformed request.
    dispatcher.invoke('readFile', '{"id":"cb3","args":null}');
    await dispatcher.idle();
    expect(readFile).not.toHaveBeenCalled();
    expect(delivered).toEqual([
      { id: 'cb1', ok: false, error: 'Unknown host method: format' },
      { id: 'cb2', ok: false, error: 'readFile: argument "path" must be a text' },
      { id: 'cb3', ok: false, error: 'readFile: argument "path" must be a text' },
    ]);
  });

  it('reports a request it cannot answer (no readable id) and sends nothing', async () => {
    const { dispatcher, delivered, problems } = harness({});
    dispatcher.invoke('readFile', 'not json');
    // Valid JSON, but without a text id there is no call to address a reply to.
    dispatcher.invoke('readFile', '{"args":{}}');
    await dispatcher.idle();
    expect(delivered).toEqual([]);
    expect(problems).toEqual(['Malformed host request', 'Malformed host request']);
  });

  it('drops replies after close', async () => {
    const { dispatcher, delivered } = harness({ getConnectionType: async () => 'wifi' });
    dispatcher.invoke('getConnectionType', '{"id":"cb1","args":{}}');
    // The host's promise has not settled yet, so its result arrives with the dispatcher already
    // closed and is never queued.
    dispatcher.close();
    await new Promise((r) => setTimeout(r, 5));
    expect(delivered).toEqual([]);
  });

  it('sends events without an id, in turn with the replies, never inside invoke, and none after close', async () => {
    const { dispatcher, delivered } = harness({ fileExists: async () => true });
    dispatcher.invoke('fileExists', '{"id":"cb1","args":{"path":"/a"}}');
    dispatcher.emit('connectionChange', { type: 'none' });
    expect(delivered).toEqual([]);
    await dispatcher.idle();
    // The event comes first although it was sent second: `emit` queues at once, while the reply is
    // queued only when the host's promise settles.
    expect(delivered).toEqual([
      { event: 'connectionChange', data: { type: 'none' } },
      { id: 'cb1', ok: true, data: true },
    ]);
    dispatcher.close();
    dispatcher.emit('connectionChange', { type: 'wifi' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(delivered).toHaveLength(2);
  });
});

it('puts data a host holds as JSON text into the reply as it is', async () => {
  const results = [
    { rows: [{ companyName: 'Bélanger Field Services', n: 2 }], length: 1 },
    { rows: [], insertId: 7 },
  ];
  const { dispatcher, delivered } = harness({ dbTransaction: async () => new JsonText(JSON.stringify(results)) });
  // The id is `cb"9` once parsed. The reply is spliced together as text around the ready-made
  // data, so this quote would break the JSON if the id were not escaped again.
  dispatcher.invoke('dbTransaction', '{"id":"cb\\"9","args":{"ops":[]}}');
  await dispatcher.idle();
  expect(delivered).toEqual([{ id: 'cb"9', ok: true, data: results }]);
});

describe('argument checks', () => {
  it('passes only catalogue fields and fills missing statement params with an empty list', () => {
    expect(checkArgs('dbTransaction', { ops: [{ sql: 'SELECT 1' }], extra: 1 })).toEqual({
      ok: true,
      args: { ops: [{ sql: 'SELECT 1', params: [] }] },
    });
  });

  it.each([
    ['dbTransaction', { ops: [{ sql: 'SELECT ?', params: [{}] }] }],
    ['dbTransaction', { ops: 'SELECT 1' }],
    ['httpPost', { url: 'http://x', params: { a: { nested: 1 } } }],
    ['httpPost', { url: 'http://x', timeout: 'soon' }],
    ['alert', { message: 'm', title: 't' }],
  ])('refuses %s with %j', (method, args) => {
    // The last case fails because `button` is missing and not optional; the others carry a value
    // of the wrong kind.
    expect(checkArgs(method, args).ok).toBe(false);
  });
});

describe('Base64', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Lengths around the padding and past the chunk sizes of the btoa path (8 KiB per String.fromCharCode call,
  // 48 KiB per btoa call), so chunk seams are crossed at every remainder.
  const sizes = [0, 1, 2, 3, 0x2000 + 1, 3 * 0x4000, 3 * 0x4000 * 2 + 2, 200_001];
  // The low byte runs through all 256 values per block, and `i >> 8` shifts each block by one:
  // byte 0 is 0, byte 256 is 1, byte 49152 is 192. A chunk repeated or out of place therefore
  // changes the result.
  const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7919 + (i >> 8)) & 0xff);
  const reference = (bytes: Uint8Array) => NodeBuffer.from(bytes).toString('base64');
  const texts = ['', 'a', 'Société Générale €', 'emoji 😀 and a lone surrogate \ud800', 'x'.repeat(100_000) + 'é'];

  describe.each([
    ['with Buffer', () => {}],
    ['without Buffer, as in a browser', () => vi.stubGlobal('Buffer', undefined)],
  ])('%s', (_name, setUp) => {
    it.each(sizes)('encodes and decodes %i bytes as standard Base64', (n) => {
      const bytes = bytesOf(n);
      const tail = bytes.subarray(1); // a view that does not start at its buffer's first byte
      // Called inside each test because `afterEach` undoes the stub.
      setUp();
      expect(bytesToBase64(bytes)).toBe(reference(bytes));
      expect(bytesToBase64(tail)).toBe(reference(tail));
      expect(base64ToBytes(reference(bytes))).toEqual(bytes);
    });

    it('round-trips texts through UTF-8, a lone surrogate becoming U+FFFD as TextEncoder does', () => {
      setUp();
      const expected = texts.map((t) => reference(new TextEncoder().encode(t)));
      expect(texts.map(encodeUtf8Base64)).toEqual(expected);
      expect(expected.map(decodeUtf8Base64)).toEqual(texts.map((t) => t.replace('\ud800', '\ufffd')));
    });

    it('decodes what atob accepts the way atob does, and refuses what atob refuses', () => {
      setUp();
      expect([...base64ToBytes('YWJj ZA')]).toEqual([0x61, 0x62, 0x63, 0x64]);
      expect([...base64ToBytes('YQ')]).toEqual([0x61]);
      // Node's Buffer would skip foreign characters silently, so the refusal must hold there too.
      // Five characters leave one over, whose 6 bits cannot fill a byte.
      for (const bad of ['@@not base64@@', 'abcde', 'YQ===']) expect(() => base64ToBytes(bad)).toThrow();
    });
  });

  it('hands decoded bytes over as a plain array of their own, not a view into a shared pool', () => {
    const bytes = base64ToBytes('YWJj');
    expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
    // Small Node Buffers are usually slices of a larger shared allocation, whose `buffer` would be
    // far longer than these 3 bytes.
    expect(bytes.buffer.byteLength).toBe(3);
  });
});
