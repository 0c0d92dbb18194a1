// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeReply, encodeUtf8Base64 } from '../../host/dispatch';
import { callbacks, callbackSeq, defineNavigatorShim, getNavigatorShim, invoke, QuilloNative } from './bridge';
import { __resetBridge, DEVICE_READY, startBridge } from './index';
import { onHostEvent } from './hostEvents';
import { captureDiag } from './log';

/** A host that keeps requests and answers only when told to. */
function fakeHost() {
  // The array is handed back empty and filled by later calls, so a test reads it after invoking.
  const requests: { method: string; text: string }[] = [];
  (globalThis as any).AndroidBridge = { invoke: (method: string, text: string) => requests.push({ method, text }) };
  return requests;
}

function reply(id: string, ok: boolean, data?: unknown, error?: unknown) {
  // Takes the reply through the host's own encoder and the real entry point, so Base64, UTF-8 and
  // JSON decoding are exercised with each answer. The cast lets a test send an error that is not a
  // text.
  QuilloNative._dispatchBase64(encodeReply({ id, ok, data, error } as any));
}

/**
 * The channel itself, as a host sees it: any method name and any argument map, including what the catalogue's
 * types would refuse at compile time (the channel must still behave).
 */
const send = invoke as unknown as (
  method: string,
  args?: object | null,
  success?: (data: any) => void,
  fail?: (error: any) => void,
) => void;

// The tests count on ids starting again at cb1 and on an empty `callbacks` map.
beforeEach(() => __resetBridge());
afterEach(() => {
  // A host left on the global object would accept the calls of the tests that need none, and those
  // calls would stay pending instead of failing at once.
  delete (globalThis as any).AndroidBridge;
});

describe('making calls', () => {
  it('numbers calls cb1, cb2, ... and sends {id, args} with an empty map when none is given', () => {
    const requests = fakeHost();
    // The first call passes no args, to show that the request still carries an empty map. Nothing
    // is answered, so all 101 calls are pending at the end.
    for (let i = 0; i < 101; i++) invoke('fileExists', i === 0 ? undefined : { path: `/p${i}` });
    expect(requests[0]).toEqual({ method: 'fileExists', text: '{"id":"cb1","args":{}}' });
    expect(JSON.parse(requests[100].text).id).toBe('cb101');
    // The import is a live binding, so it shows the module's present count, not the value at
    // import time.
    expect(callbackSeq).toBe(101);
    expect(callbacks.size).toBe(101);
  });

  it('leaves absent members out and writes dates as ISO text in UTC', () => {
    const requests = fakeHost();
    // Months count from 0 in Date.UTC, so 2 is March. JSON.stringify drops the undefined member
    // and writes the date through its toJSON.
    send('showTimePicker', { date: new Date(Date.UTC(2026, 2, 1, 8, 30)), other: undefined });
    expect(requests[0].text).toBe('{"id":"cb1","args":{"date":"2026-03-01T08:30:00.000Z"}}');
  });

  it('fails at once with "Native bridge unavailable" without a host, keeping nothing pending', () => {
    const fail = vi.fn();
    send('alert', {}, undefined, fail);
    expect(fail).toHaveBeenCalledWith('Native bridge unavailable');
    expect(callbacks.size).toBe(0);
    // Without a fail callback the failure is dropped silently.
    expect(() => send('alert', {})).not.toThrow();
    // The number is taken before the host is looked up, so the two failed calls used up cb1 and
    // cb2 although neither was sent.
    expect(callbackSeq).toBe(2);
  });

  it('throws for arguments JSON cannot carry, leaving nothing pending and sending nothing', () => {
    const requests = fakeHost();
    // The fault reaches the caller as an exception and not through `fail`, because the request is
    // serialised outside the try block around the host call.
    expect(() => send('writeFile', { path: '/x', content: 1n })).toThrow(/BigInt/);
    expect(callbacks.size).toBe(0);
    expect(requests).toEqual([]);
  });

  it("takes only the catalogue's method names and argument maps", () => {
    // The type-checker does the real work here: a ts-expect-error comment above a line that
    // compiles is itself an error. At run time the three calls only show that the channel does not
    // look at names or arguments.
    const fail = vi.fn();
    // @ts-expect-error a method the host catalogue does not list
    invoke('noSuchMethod', {}, undefined, fail);
    // @ts-expect-error "readFile" needs its path
    invoke('readFile', {}, undefined, fail);
    // The reply's data has the catalogue's type: a file's existence is a boolean, not a text.
    // @ts-expect-error the success callback of "fileExists" gets a boolean
    invoke('fileExists', { path: '/x' }, (exists: string) => exists, fail);
    expect(fail).toHaveBeenCalledTimes(3); // no host here: each fails at once
  });

  it('runs no callback inside invoke when a host is present', () => {
    fakeHost();
    const success = vi.fn();
    const fail = vi.fn();
    // The fake host stays silent, so any callback seen here would have come from invoke itself.
    invoke('getConnectionType', {}, success, fail);
    expect(success).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });
});

describe('receiving replies', () => {
  it.each([
    ['ok with data', true, { n: 1 }, undefined, 'success', { n: 1 }],
    ['failure with a text', false, undefined, 'disk full', 'fail', 'disk full'],
    ['failure without error', false, undefined, undefined, 'fail', 'Native error'],
    ['failure with an empty error', false, undefined, '', 'fail', 'Native error'],
  ])('%s', (_name, ok, data, error, which, expected) => {
    fakeHost();
    const success = vi.fn();
    const fail = vi.fn();
    invoke('readFile', { path: '/x' }, success, fail);
    // After the reset the call above has the id cb1, so this answers it.
    reply('cb1', ok, data, error);
    const called = which === 'success' ? success : fail;
    const other = which === 'success' ? fail : success;
    expect(called).toHaveBeenCalledExactlyOnceWith(expected);
    expect(other).not.toHaveBeenCalled();
    // An answered call leaves the map whether it succeeded or failed.
    expect(callbacks.size).toBe(0);
  });

  it('keeps non-ASCII text unchanged', () => {
    fakeHost();
    const success = vi.fn();
    send('httpPost', {}, success);
    // These characters take two to four bytes each in UTF-8, so turning every decoded byte into
    // one character would garble them.
    reply('cb1', true, { response: 'Société Générale – Ærø 🚜' });
    expect(success).toHaveBeenCalledWith({ response: 'Société Générale – Ærø 🚜' });
  });

  it('ignores a second reply and a reply to an id never issued, logging nothing', () => {
    fakeHost();
    const success = vi.fn();
    send('fileExists', {}, success);
    // Capturing starts after the call is sent, so only lines caused by the three replies could
    // show up.
    const log = captureDiag();
    reply('cb1', true, true);
    // The first reply removed cb1 from the map, so this one finds no pending call and its `false`
    // never reaches the callback.
    reply('cb1', true, false);
    reply('cb99', true, true);
    log.stop();
    expect(success).toHaveBeenCalledExactlyOnceWith(true);
    expect(log.lines).toEqual([]);
  });

  // Each row breaks a different step of decoding: atob refuses the first text, the fatal
  // TextDecoder the second, and JSON.parse the third.
  it.each([
    ['not Base64', '@@not base64@@'],
    ['not UTF-8', btoa('\xff\xfe{}')],
    ['not JSON', encodeUtf8Base64('{"id":"cb1",')],
  ])('logs "QuilloNative dispatch error" for a reply text %s and runs no callback', (_name, text) => {
    fakeHost();
    const success = vi.fn();
    const fail = vi.fn();
    send('fileExists', {}, success, fail);
    const log = captureDiag();
    QuilloNative._dispatchBase64(text);
    log.stop();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^QuilloNative dispatch error /);
    expect(success).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
    // A reply that cannot be decoded yields no id, so it cannot complete the call, which goes on
    // waiting for a readable one.
    expect(callbacks.has('cb1')).toBe(true);
  });

  it('logs a fault raised by a callback; the call is complete all the same', () => {
    fakeHost();
    send('fileExists', {}, () => {
      throw new Error('boom');
    });
    const log = captureDiag();
    reply('cb1', true, true);
    log.stop();
    expect(log.lines).toEqual(['QuilloNative dispatch error Error: boom']);
    // The entry is deleted before the callback runs, so a throwing callback cannot leave it
    // behind.
    expect(callbacks.size).toBe(0);
  });
});

describe('host events', () => {
  it('hands an event envelope to its listeners, leaves pending calls alone, and drops events nobody hears', () => {
    fakeHost();
    const success = vi.fn();
    invoke('fileExists', { path: 'a' }, success);
    const heard: unknown[] = [];
    const stop = onHostEvent('connectionChange', (data) => heard.push(data));
    const log = captureDiag();
    QuilloNative._dispatchBase64(
      encodeUtf8Base64(JSON.stringify({ event: 'connectionChange', data: { type: 'none' } })),
    );
    // No listener is registered for this name; the event has to vanish without a log line or a
    // fault.
    QuilloNative._dispatchBase64(encodeUtf8Base64(JSON.stringify({ event: 'somethingNew', data: 1 })));
    // Ends the subscription, so the "wifi" event sent next must not be added to `heard`.
    stop();
    QuilloNative._dispatchBase64(
      encodeUtf8Base64(JSON.stringify({ event: 'connectionChange', data: { type: 'wifi' } })),
    );
    log.stop();
    expect(heard).toEqual([{ type: 'none' }]);
    expect(success).not.toHaveBeenCalled();
    expect(callbacks.has('cb1')).toBe(true);
    expect(log.lines).toEqual([]);
  });
});

describe('device service registry', () => {
  it('registers in navigator and finds the service again', () => {
    const service = { a: 1 };
    defineNavigatorShim('quilloTestService', service);
    expect((navigator as any).quilloTestService).toBe(service);
    expect(getNavigatorShim('quilloTestService')).toBe(service);
  });

  it('falls back to the global "Quillo_" name when navigator refuses the entry', () => {
    // With the property neither writable nor configurable, all three ways of registering throw,
    // and only the global name is left.
    Object.defineProperty(navigator, 'locked', { value: 'x', writable: false, configurable: false });
    const service = { b: 2 };
    defineNavigatorShim('locked', service);
    expect((globalThis as any).Quillo_locked).toBe(service);
    // `navigator.locked` still holds the text 'x'. The lookup accepts only objects and functions
    // from navigator, so it moves on to the global entry.
    expect(getNavigatorShim('locked')).toBe(service);
    expect(getNavigatorShim('neverRegistered')).toBeUndefined();
  });
});

describe('start', () => {
  it('fires "deviceready" once, on a later turn, also when started after parsing and without a host', async () => {
    // States the premise of this test: parsing is over, so no DOMContentLoaded is to be expected
    // and the start has to arrange the event by itself.
    expect(document.readyState).not.toBe('loading');
    const fired: Event[] = [];
    document.addEventListener(DEVICE_READY, (e) => fired.push(e));
    startBridge();
    startBridge();
    // Still in the same turn as both starts, so code that adds its listener right after starting
    // does not miss the event.
    expect(fired).toHaveLength(0);
    await new Promise((r) => setTimeout(r, 10));
    expect(fired).toHaveLength(1);
    expect(fired[0].bubbles).toBe(true);
    expect(fired[0].cancelable).toBe(false);
    expect((globalThis as any).QuilloNative).toBe(QuilloNative);
    // No host has answered the connection query, so the type is still "unknown".
    expect((globalThis as any).quilloNavigator('connection').type).toBe('unknown');
  });

  it('fires when parsing completes when started while the page loads', async () => {
    // Makes the finished document look as if it were still being parsed when the bridge starts.
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    const fired = vi.fn();
    document.addEventListener(DEVICE_READY, fired);
    startBridge();
    // The same wait is long enough for the event in the test above, so silence here shows that the
    // start is waiting for the parser.
    await new Promise((r) => setTimeout(r, 10));
    expect(fired).not.toHaveBeenCalled();
    state.mockRestore();
    document.dispatchEvent(new Event('DOMContentLoaded'));
    // A repeated DOMContentLoaded must not fire the event a second time.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(fired).toHaveBeenCalledTimes(1);
    // The document is shared by the tests of this file, so the listener is taken off again.
    document.removeEventListener(DEVICE_READY, fired);
  });

  it('publishes the service names and the connection query is the first call', () => {
    const requests = fakeHost();
    startBridge();
    const g = globalThis as any;
    // The whole array is compared, so starting must send exactly this one request before it
    // returns.
    expect(requests).toEqual([{ method: 'getConnectionType', text: '{"id":"cb1","args":{}}' }]);
    for (const name of [
      'Connection',
      'Camera',
      'LocalFileSystem',
      'requestFileSystem',
      'FileTransfer',
      'FileTransferError',
      'openDatabase',
      'barcodeScanner',
      'datePicker',
      'fileOpener',
    ]) {
      // The second argument puts the name into the failure message, which tells which global is
      // absent.
      expect(g[name], name).toBeDefined();
    }
    expect(g.plugins.barcodeScanner).toBe(g.barcodeScanner);
    for (const name of ['connection', 'notification', 'app', 'camera', 'device']) {
      expect(getNavigatorShim(name), name).toBeDefined();
    }
  });
});
