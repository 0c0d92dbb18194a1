// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodeHost, scriptFailure, startClientBridge, type InstalledNodeHost } from '../../host/node';
import { getNavigatorShim } from './bridge';
import { barcodeScanner, datePicker, fileOpener, onConnectionChange, pickerDateText, QuilloConnection } from './device';

/**
 * The suites run the device services against a scripted host: a test puts answers into
 * `host.script`, calls a service, waits with `host.idle()` for the traffic to settle, then checks
 * what the host was asked and what the callbacks received. Each test gets its own host, from its
 * body or from a `beforeEach`, and the one `afterEach` closes it, so a new test must install a
 * host too.
 */
let host: InstalledNodeHost;
afterEach(() => host.close());

async function start(connection?: 'none' | 'wifi' | '') {
  host = installNodeHost(connection === undefined ? {} : { connection: connection as any });
  await startClientBridge(host);
}

/**
 * Cuts each request down to a method and argument pair, so one `toEqual` checks the call and its
 * exact payload; an extra argument key with a value would fail it.
 */
const askedArgs = () => host.asked.map((c) => [c.method, c.args]);

describe('connection', () => {
  it('reads "unknown" until the start query is answered, then follows the host\'s change events', async () => {
    host = installNodeHost({ connection: 'none' });
    // Deliberately not awaited: the next line has to read the type while the start query is still
    // open, when nothing is kept yet and the getter falls back to "unknown".
    const ready = startClientBridge();
    expect(QuilloConnection.type).toBe('unknown');
    await ready;
    await host.idle();
    expect(getNavigatorShim('connection').type).toBe('none');
    const heard: string[] = [];
    const stop = onConnectionChange((type) => heard.push(type));
    host.setConnection('wifi');
    await host.idle();
    expect(QuilloConnection.type).toBe('wifi');
    host.setConnection('wifi'); // no change, no event
    host.setConnection('none');
    await host.idle();
    stop();
    // The type is stored before the listeners are walked, so this change still shows in
    // `QuilloConnection.type` although the stopped listener no longer hears it.
    host.setConnection('4g');
    await host.idle();
    expect(QuilloConnection.type).toBe('4g');
    expect(heard).toEqual(['wifi', 'none']);
    // Events are not answers: the host was asked only once, at start.
    expect(host.asked.filter((c) => c.method === 'getConnectionType')).toHaveLength(1);
  });

  it('asks the host again on refresh, which sees a change the host never told', async () => {
    await start('none');
    // Writing to the script changes only the next answer. `setConnection` would also send an
    // event, and the old type could then not be seen on the next line.
    host.script.connection = 'ethernet';
    expect(QuilloConnection.type).toBe('none');
    const fresh = await new Promise<string>((resolve) => QuilloConnection.refresh(resolve));
    expect([fresh, QuilloConnection.type]).toEqual(['ethernet', 'ethernet']);
    // The failure branch of the refresh leaves the kept type alone and hands it over, so `done`
    // still runs and the caller gets "ethernet" rather than an error.
    host.script.connection = scriptFailure('radio off');
    expect(await new Promise<string>((resolve) => QuilloConnection.refresh(resolve))).toBe('ethernet');
  });

  // The two cases reach the fallback by different ways: an empty reply is kept and the getter's
  // `||` replaces it, while a failed query never gets to `keepConnectionType`.
  it.each([
    ['an empty reply', ''],
    ['a failed query', scriptFailure('radio off')],
  ])('stays "unknown" after %s', async (_name, answer) => {
    host = installNodeHost();
    // The answer must be in place before the bridge starts, because the start query goes out then.
    host.script.connection = answer as any;
    await startClientBridge(host);
    expect(QuilloConnection.type).toBe('unknown');
  });
});

describe('dialogs', () => {
  beforeEach(() => start());

  it('alert with only a message sends the default title and button, and calls back when dismissed', async () => {
    const done = vi.fn();
    getNavigatorShim('notification').alert('Saved', done);
    await host.idle();
    expect(askedArgs().at(-1)).toEqual(['alert', { message: 'Saved', title: 'Quillo', button: 'OK' }]);
    // The empty argument list matters: `alert` wraps the callback, so whatever the host replies on
    // dismissal is not passed on.
    expect(done).toHaveBeenCalledExactlyOnceWith();
  });

  // The host may answer with a number or a text. `confirm` puts either through `String`, so
  // callers compare with "1" and "2" and not with numbers.
  it.each([
    [1, '1'],
    ['2', '2'],
  ])(
    'confirm answered %s calls back with the text %s; labels are not sent, an empty title gives the default',
    async (answer, text) => {
      host.script.confirm.push(answer as any);
      const done = vi.fn();
      getNavigatorShim('notification').confirm('Network problem. Re-try?', done, '', 'Yes, No');
      await host.idle();
      expect(askedArgs().at(-1)).toEqual(['confirm', { message: 'Network problem. Re-try?', title: 'Quillo' }]);
      expect(done).toHaveBeenCalledExactlyOnceWith(text);
    },
  );

  it('a dialog the host fails to show never calls back', async () => {
    host.script.confirm.push(scriptFailure('no window'));
    const done = vi.fn();
    // `confirm` gives `invoke` no failure callback, so a caller waiting for the choice hears
    // nothing, not even a "no".
    getNavigatorShim('notification').confirm('Delete?', done);
    await host.idle();
    expect(done).not.toHaveBeenCalled();
  });

  it('exitApp asks the host to end the app', async () => {
    getNavigatorShim('app').exitApp();
    await host.idle();
    expect(host.exits).toBe(1);
  });
});

describe('pictures, audio, scanner, opener', () => {
  beforeEach(() => start());

  // Only a source that equals 0 as a number means the gallery. Missing options mean the camera,
  // and `isPhotoLibrary` rules out null and empty text first because `Number` would turn them into
  // 0 as well.
  it.each([
    [{ sourceType: 0 }, 'gallery'],
    [{ sourceType: 1, quality: 75 }, 'camera'],
    [undefined, 'camera'],
  ])('getPicture with %j asks "%s"', async (options, method) => {
    const location = host.writeFixture('DCIM/p.jpg', 'x');
    (host.script as any)[method].push(location);
    const success = vi.fn();
    getNavigatorShim('camera').getPicture(success, undefined, options);
    await host.idle();
    // The empty `args` also show that options such as `quality: 75` stay behind and do not reach
    // the host.
    expect(host.asked.at(-1)).toEqual({ method, args: {} });
    expect(success).toHaveBeenCalledWith(location);
  });

  it('passes capture and scan failures on as the host text', async () => {
    host.script.captureAudio.push(scriptFailure('Canceled.'));
    const fail = vi.fn();
    getNavigatorShim('device').capture.captureAudio(undefined, fail, { limit: 1 });
    // No scan answer is queued, so the second failure is the host's own text for an unscripted
    // method. It arrives as a plain string, like the scripted one.
    barcodeScanner.scan(undefined, fail);
    await host.idle();
    expect(fail.mock.calls).toEqual([['Canceled.'], ['No scripted answer for "scanBarcode"']]);
  });

  it('hands the scan result over unchanged', async () => {
    host.script.scanBarcode.push({ text: '4006381333931', cancelled: false, format: 'EAN_13' });
    const success = vi.fn();
    barcodeScanner.scan(success);
    await host.idle();
    // `scan` does not look at `cancelled`; a cancelled result would reach success too, and the
    // caller has to check the field.
    expect(success).toHaveBeenCalledWith({ text: '4006381333931', cancelled: false, format: 'EAN_13' });
  });

  it('encode fails at once with "Encode not supported" and asks nothing', () => {
    const fail = vi.fn();
    // `encode` calls back synchronously, so no `idle` is needed. Comparing with a count taken
    // beforehand keeps calls made while starting out of the check.
    const before = host.calls.length;
    barcodeScanner.encode('TEXT_TYPE', 'x', undefined, fail);
    expect(fail).toHaveBeenCalledWith('Encode not supported');
    expect(host.calls.length).toBe(before);
  });

  it('open sends only the absolute path after "file://"', async () => {
    const abs = host.writeFixture('zovData/r1/manual.pdf', '%PDF');
    fileOpener.open(`file://${abs}`);
    await host.idle();
    expect(host.asked.at(-1)).toEqual({ method: 'openFile', args: { path: abs } });
  });
});

describe('date picker', () => {
  beforeEach(() => start());

  // Months count from 0 in the constructor, so month 2 is written as 3. The year 987 is padded to
  // "0987", and a date given as text is not parsed but yields the empty text. Building and reading
  // both use local time, so the results hold in any time zone.
  it.each([
    [new Date(2026, 2, 1), '3/1/2026'],
    [new Date(2026, 11, 31, 23, 59), '12/31/2026'],
    [new Date(987, 0, 5), '1/5/0987'],
    [new Date(NaN), ''],
    ['2026-03-01', ''],
    [undefined, ''],
  ])('writes %s as "%s"', (date, text) => {
    expect(pickerDateText(date)).toBe(text);
  });

  it('sends the date text, the time in ISO form, and gives the chosen seconds as a Date', async () => {
    // Pickers answer in seconds since the epoch and `show` multiplies by 1000: 1772323200 becomes
    // 1772323200000 ms, which is midnight UTC on 1 March 2026.
    host.script.showDatePicker.push(1772323200);
    host.script.showTimePicker.push(1772355600);
    const chosen: Date[] = [];
    datePicker.show({ mode: 'date', date: new Date(2026, 2, 1), allowOldDates: false }, (d) => chosen.push(d));
    // The time picker's text comes from `toISOString`, which is UTC. Building the date with
    // `Date.UTC` keeps the expected 09:00 the same wherever the test runs, while the date picker
    // above needs a local date.
    datePicker.show({ mode: 'time', date: new Date(Date.UTC(2026, 2, 1, 9)) }, (d) => chosen.push(d));
    await host.idle();
    expect(askedArgs().slice(-2)).toEqual([
      ['showDatePicker', { date: '3/1/2026' }],
      ['showTimePicker', { date: '2026-03-01T09:00:00.000Z' }],
    ]);
    expect(chosen.map((d) => d.getTime())).toEqual([1772323200000, 1772355600000]);
  });
});
