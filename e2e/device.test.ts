// The browser host's device methods in Chromium, driven through its own dialogs and the browser's pickers as a
// person would: pictures from the picker stored as JPEG and shown by <img>, a cancelled picker, a recording
// from the (fake) microphone played by <audio>, the date and time pickers, a plain-text alert, a stored file
// opened in a new tab, the credential storage holding only ciphertext, and the connection type.
import { readFileSync, rmSync } from 'node:fs';
import nodePath from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { HostReply } from '../host/contract';
import { ean13, writeBarcodeVideo } from './barcodeVideo';
import { buildInto, launchBrowser, launchOptions, serveApp, tempDir, watchPage, type TestService } from './harness';

/**
 * Build, server and browser are shared by the whole file, while the context, page and problem list
 * below are replaced before each test.
 */
let built: { dir: string; remove(): void };
let served: TestService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let problems: string[];

beforeAll(async () => {
  // The build and the browser start side by side to save time; the server has to wait, because it
  // needs the folder that the build made.
  [built, browser] = await Promise.all([buildInto('device', ['e2e/conformance/index.html']), launchBrowser()]);
  served = await serveApp(built.dir);
});

afterAll(async () => {
  // Optional chaining matters when the setup failed half way: the hook still runs, and whatever
  // did start is closed. The server stops before the folder it serves is removed.
  await browser?.close();
  await served?.stop();
  built?.remove();
});

beforeEach(async () => {
  // A new context starts with empty storage, so files, database rows and credentials from one test
  // cannot reach the next.
  context = await browser.newContext();
  page = await context.newPage();
  problems = watchPage(page);
  await page.goto(`${served.url}/e2e/conformance/index.html`);
  // evaluate waits for a promise that its function returns, so a test's first call does not run
  // ahead of the host's start.
  await page.evaluate(() => (globalThis as any).__hostReady);
});

afterEach(async () => {
  await page.evaluate(() => (globalThis as any).__closeHost());
  await context.close();
  // Console lines about resources that failed to load are tolerated; another reported problem
  // fails the test even if its body passed. The check comes last so that the context is closed
  // either way.
  expect(problems.filter((p) => !/Failed to load resource/.test(p))).toEqual([]);
});

/**
 * Gives back the host's reply whether it succeeded or failed, which suits tests of refusals. Tests
 * that must act on a dialog keep the promise and await it after the dialog is answered. evaluate
 * takes one argument, hence the pair.
 */
function call(method: string, args: Record<string, unknown> = {}): Promise<HostReply> {
  return page.evaluate(([m, a]) => (globalThis as any).__call(m, a), [method, args] as const);
}

/**
 * For calls that have to succeed: a failed reply stops the test with the method's name in the
 * message, and the caller gets the bare data.
 */
async function ok(method: string, args: Record<string, unknown> = {}): Promise<any> {
  const reply = await call(method, args);
  expect(reply, method).toMatchObject({ ok: true });
  return reply.data;
}

/**
 * A function and not a constant, because page is a different object in each test.
 */
const dialog = () => page.locator('[data-host-dialog]');

/** Loads a stored file's address into a new <img> or <audio> and reports what the element made of it. */
async function show(kind: 'img' | 'audio', url: string): Promise<number> {
  // Resolves with the picture's natural width, or with the audio element's ready state, which is
  // at least 1 once its metadata is loaded. A file the browser cannot decode rejects.
  return page.evaluate(
    ([k, src]) =>
      new Promise<number>((resolve, reject) => {
        const el = document.createElement(k) as HTMLImageElement & HTMLAudioElement;
        el.onerror = () => reject(new Error(`${k} could not load ${src}`));
        if (k === 'img') el.onload = () => resolve(el.naturalWidth);
        else el.onloadedmetadata = () => resolve(el.readyState);
        el.src = src;
        document.body.append(el);
      }),
    [kind, url] as const,
  );
}

describe('browser host device methods', () => {
  it('takes a picture through the picker, stores it as a JPEG in the file area and shows it in <img>', async () => {
    // Playwright's calls count as a tap, so the picker opens at once (no extra "Open camera" tap).
    const chooser = page.waitForEvent('filechooser');
    // Not awaited yet: the host answers after a file is chosen, so waiting here would block the
    // test before it could choose one.
    const reply = call('camera');
    const picker = await chooser;
    // "environment" asks a phone for its rear camera. The gallery request further down must carry
    // no capture attribute, so that stored pictures are offered.
    expect(await picker.element().getAttribute('capture')).toBe('environment');
    expect(await picker.element().getAttribute('accept')).toBe('image/*');
    const png = readFileSync(new URL('../public/icons/icon-192.png', import.meta.url));
    // A PNG goes in on purpose: the .jpg name and the first bytes checked below then prove a
    // conversion and not a mere copy.
    await picker.setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: png });
    const location = (await reply).data as string;
    expect(location).toMatch(/^file:\/\/\/quillo\/captures\/camera_\d{8}_\d{6}\.jpg$/);
    const bytes = Buffer.from(await ok('readFile', { path: location }), 'base64');
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff])); // a JPEG
    // The icon is 192 pixels wide, so the same width shows that the stored picture kept its size
    // and that its address loads in the page.
    expect(await show('img', await ok('fileUrl', { path: location }))).toBe(192);
  });

  it('asks for one more tap when the tap that asked for the picture has expired', async () => {
    // As when the request arrives long after the person's tap: the browser would refuse to open a picker.
    await page.evaluate(() =>
      Object.defineProperty(navigator, 'userActivation', { configurable: true, value: { isActive: false } }),
    );
    // The property set above hides the browser's own value and stays in place, so the "Choose"
    // button has to open the picker even though the activation still reads as inactive.
    const reply = call('gallery');
    await expect.poll(() => dialog().locator('.qh-title').textContent()).toBe('Choose a picture');
    const chooser = page.waitForEvent('filechooser');
    await dialog().getByRole('button', { name: 'Choose' }).click();
    const picker = await chooser;
    expect(await picker.element().getAttribute('capture')).toBeNull();
    await picker.setFiles({
      name: 'site.png',
      mimeType: 'image/png',
      buffer: readFileSync(new URL('../public/icons/icon-512.png', import.meta.url)),
    });
    expect((await reply).data).toMatch(/^file:\/\/\/quillo\/captures\/gallery_\d{8}_\d{6}\.jpg$/);
  });

  // Do not add a filechooser listener to this test: Playwright would then hold the chooser open
  // for the test to answer, and the cancel would not come.
  it('fails a picture request with "Cancelled" when the picker is closed without a file', async () => {
    // With nobody handling the file chooser, headless Chromium closes it at once, as a cancel.
    expect(await call('gallery')).toMatchObject({ ok: false, error: 'Cancelled' });
  });

  it('records from the microphone until "Stop" and the recording plays in <audio>', async () => {
    const reply = call('captureAudio');
    await expect.poll(() => dialog().locator('.qh-title').textContent()).toBe('Recording');
    // Gives the recorder some sound to store before it is stopped, as the size is expected to be
    // above 0.
    await page.waitForTimeout(800);
    await dialog().getByRole('button', { name: 'Stop' }).click();
    const [record] = (await reply).data as { fullPath: string; size: number; type: string }[];
    // The extension may be one of three, because the container depends on what the browser can
    // record.
    expect(record.fullPath).toMatch(/^file:\/\/\/quillo\/captures\/audio_\d{8}_\d{6}\.(webm|m4a|ogg)$/);
    expect(record.size).toBeGreaterThan(0);
    expect(await ok('fileExists', { path: record.fullPath })).toBe(true);
    expect(await show('audio', await ok('fileUrl', { path: record.fullPath }))).toBeGreaterThanOrEqual(1);
  });

  it('answers the date picker with local midnight and the time picker with the day of its initial date', async () => {
    // The date is read month first: 3/1/2026 is 1 March, which the date field shows as 2026-03-01.
    const date = call('showDatePicker', { date: '3/1/2026' });
    const dateInput = dialog().locator('input[type=date]');
    expect(await dateInput.inputValue()).toBe('2026-03-01');
    await dateInput.fill('2026-03-17');
    await dialog().getByRole('button', { name: 'OK' }).click();
    // Worked out inside the page so that the browser's time zone applies and not Node's. Months
    // count from 0, so 2 is March, and the host answers in seconds where getTime gives
    // milliseconds.
    const expectedDate = await page.evaluate(() => new Date(2026, 2, 17).getTime() / 1000);
    expect((await date).data).toBe(expectedDate);

    // The ISO text is in UTC, yet the field must show 09:05, so the host has to convert to local
    // time. The answer keeps 1 March and changes the time alone, to 14:30.
    const initial = await page.evaluate(() => new Date(2026, 2, 1, 9, 5).toISOString());
    const time = call('showTimePicker', { date: initial });
    const timeInput = dialog().locator('input[type=time]');
    expect(await timeInput.inputValue()).toBe('09:05');
    await timeInput.fill('14:30');
    await dialog().getByRole('button', { name: 'OK' }).click();
    const expectedTime = await page.evaluate(() => new Date(2026, 2, 1, 14, 30).getTime() / 1000);
    expect((await time).data).toBe(expectedTime);
  });

  it('shows an alert as plain text with its button and answers when it is dismissed', async () => {
    // The message carries markup that would become an image if it were inserted as HTML. The text
    // must come back character for character, with no img element in the dialog.
    const reply = call('alert', { message: '<img src=x onerror=alert(1)>Saved', title: 'Done', button: 'Fine' });
    await expect.poll(() => dialog().locator('.qh-message').textContent()).toBe('<img src=x onerror=alert(1)>Saved');
    expect(await dialog().locator('img').count()).toBe(0);
    expect(await dialog().locator('.qh-title').textContent()).toBe('Done');
    await dialog().getByRole('button', { name: 'Fine' }).click();
    expect(await reply).toMatchObject({ ok: true, data: null });
    expect(await dialog().count()).toBe(0);
  });

  it('opens a stored file in a new tab', async () => {
    await ok('writeFile', { path: '/quillo/notes.txt', content: 'Gate code 1234' });
    // The new tab is announced on the context and not on the page, and the wait has to begin
    // before the call that opens it.
    const popup = context.waitForEvent('page');
    await ok('openFile', { path: '/quillo/notes.txt' });
    const tab = await popup;
    await tab.waitForLoadState();
    expect(tab.url()).toMatch(/^blob:/);
    expect(await tab.locator('body').textContent()).toContain('Gate code 1234');
    expect(await call('openFile', { path: '/quillo/missing.pdf' })).toMatchObject({
      ok: false,
      error: 'File not found',
    });
  });

  it('keeps the secret only as ciphertext, under a key that cannot be exported', async () => {
    await ok('storeSecret', { secret: 'pässwörd-42' });
    const stored = await page.evaluate(
      () =>
        new Promise<{ plainFound: boolean; extractable: boolean; exportRefused: boolean }>((resolve, reject) => {
          // Goes past the host and reads its IndexedDB directly, since the host's own methods
          // would hand back the decrypted secret. Opening without a version number takes the
          // database as it stands.
          const open = indexedDB.open('quillo-credentials');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const store = open.result.transaction('items').objectStore('items');
            const secret = store.get('secret');
            const key = store.get('key');
            // Requests in one transaction are answered in the order they were made, so the
            // secret's result is already there when the key arrives.
            key.onsuccess = async () => {
              const bytes = new Uint8Array(secret.result.data);
              const plain = new TextEncoder().encode('pässwörd-42');
              const text = Array.from(bytes).join(',');
              // The two handlers turn the outcome into a flag: a successful export gives false, a
              // rejected one true.
              const exportRefused = await crypto.subtle.exportKey('raw', key.result).then(
                () => false,
                () => true,
              );
              // Both byte arrays are written as comma-separated numbers, so a substring search
              // finds the plain text anywhere in the stored data. The secret is 13 bytes in UTF-8,
              // as ä and ö take two each.
              resolve({
                plainFound: text.includes(Array.from(plain).join(',')),
                extractable: key.result.extractable,
                exportRefused,
              });
            };
          };
        }),
    );
    expect(stored).toEqual({ plainFound: false, extractable: false, exportRefused: true });
    expect(await ok('readSecret')).toBe('pässwörd-42');
  });

  it('scans a barcode shown to the camera', async () => {
    // A browser of its own whose fake camera films an EAN-13 code.
    const dir = tempDir('barcode');
    // An EAN-13 code is twelve digits and a check digit. Here the odd places add up to 20 and the
    // even ones to 23, and 20 + 3 × 23 = 89, so the check digit is 1.
    const code = ean13('400638133393');
    // The video has to exist before the launch, as the browser is given its path as a start
    // option. The harness's own arguments are kept and this one is added after them.
    writeBarcodeVideo(nodePath.join(dir, 'code.y4m'), code);
    const options = launchOptions();
    const camera = await chromium.launch({
      ...options,
      args: [...(options.args ?? []), `--use-file-for-fake-video-capture=${nodePath.join(dir, 'code.y4m')}`],
    });
    try {
      const scanner = await camera.newPage();
      await scanner.goto(`${served.url}/e2e/conformance/index.html`);
      await scanner.evaluate(() => (globalThis as any).__hostReady);
      const reply = await scanner.evaluate(() => (globalThis as any).__call('scanBarcode'));
      expect(reply).toMatchObject({ ok: true, data: { text: code, cancelled: false, format: 'EAN13' } });
    } finally {
      await camera.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30000);

  it.each([
    ['  \n SELECT 1; SELECT 2', false],
    ['/* note */ SELECT 1; -- trailing comment', true],
    ['SELECT 1;;  ', true],
    ["CREATE TABLE x (a); INSERT INTO x VALUES ('b')", false],
  ])('runs only single statements: %j accepted %s', async (sql, accepted) => {
    const reply = await call('dbTransaction', { ops: [{ sql, params: [] }] });
    expect(reply.ok).toBe(accepted);
    // A refusal must come before anything runs: if the CREATE TABLE of the last row had been
    // carried out and just the INSERT refused, table x would show up here.
    const tables = await ok('dbTransaction', {
      ops: [{ sql: "SELECT name FROM sqlite_master WHERE name = 'x'", params: [] }],
    });
    expect(tables[0].rows).toEqual([]);
  });

  it('reports the connection as "none" while the browser is offline', async () => {
    await context.setOffline(true);
    expect(await ok('getConnectionType')).toBe('none');
    await context.setOffline(false);
    // The type reported online depends on the machine that runs the test, so it is enough that it
    // is no longer "none".
    expect(await ok('getConnectionType')).not.toBe('none');
  });
});
