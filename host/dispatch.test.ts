import { describe, expect, it, vi } from 'vitest';
import { HostFailure, type HostImplementation } from './contract';
import { checkArgs, createDispatcher, decodeUtf8Base64 } from './dispatch';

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
    dispatcher.invoke('readFile', '{"args":{}}');
    await dispatcher.idle();
    expect(delivered).toEqual([]);
    expect(problems).toEqual(['Malformed host request', 'Malformed host request']);
  });

  it('drops replies after close', async () => {
    const { dispatcher, delivered } = harness({ getConnectionType: async () => 'wifi' });
    dispatcher.invoke('getConnectionType', '{"id":"cb1","args":{}}');
    dispatcher.close();
    await new Promise((r) => setTimeout(r, 5));
    expect(delivered).toEqual([]);
  });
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
    expect(checkArgs(method, args).ok).toBe(false);
  });
});
