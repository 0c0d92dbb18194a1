// The signature question in Chromium, with a real 2D canvas: a signature drawn with the mouse is saved as the pad's
// stroke list and drawn again when the form is rebuilt from that save data; a typed name is rendered in "Type" mode.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { launchBrowser, pageBundle } from './harness';

/**
 * The browser and the bundle are made once for the file; the context, page and problem list are
 * made anew for each test, so no form state passes from one test to the next.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
let bundle: string;
let problems: string[];

beforeAll(async () => {
  [bundle, browser] = await Promise.all([
    pageBundle(`import { buildForm } from './app/base/form/build';
          import { formDraft, liveObject } from './app/base/form/formFixture';
          import { formObject } from './app/base/form/formObject';
          import './app/base/form/signature';
          const list = formDraft().header(1, 'H').object(7, 'formSignature', 'sig', 1, { question: 'Sign' }).list();
          globalThis.quillo = {
            open(answers) {
              const root = document.getElementById('form');
              root.replaceChildren();
              buildForm(list, answers, root);
            },
            saved: () => formObject.returnSaveData()[7][0].value,
            sig: () => liveObject(7),
          };`),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
});

// The order matters: the error listener is attached before the bundle runs, and both the form div
// and the script must be in the page before open() is called.
beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 400, height: 600 } });
  page = await context.newPage();
  problems = [];
  page.on('pageerror', (e) => problems.push(e.message));
  await page.setContent('<!doctype html><body style="margin:0"><div id="form"></div></body>');
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => (globalThis as any).quillo.open({}));
});

afterEach(async () => {
  // The context is closed before the check, so a page error that fails the test does not leave it
  // open.
  await context?.close();
  expect(problems).toEqual([]);
});

/** Opaque pixels of the pad. */
const inked = () =>
  page.evaluate(() => {
    const canvas = (globalThis as any).quillo.sig().canvas as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    // A pixel is four bytes, red, green, blue and alpha, so the walk starts at 3 and steps by 4.
    // An alpha over 128 leaves out the faint edge pixels of smoothed lines.
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 128) n++;
    return n;
  });

it('saves a drawn signature as strokes and draws it again on reopening', async () => {
  expect(await inked()).toBe(0);
  const box = (await page.locator('canvas.form-signature-pad').boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 60);
  await page.mouse.down();
  // Ten steps make ten mouse moves for this leg, so the pad gets a path with more than its end
  // points.
  await page.mouse.move(box.x + 150, box.y + 80, { steps: 10 });
  await page.mouse.move(box.x + 250, box.y + 40, { steps: 10 });
  await page.mouse.up();
  expect(await inked()).toBeGreaterThan(50);
  // The JSON round trip turns the answer into plain data, as a stored form would hold it; the
  // reopened form must then give back an equal value.
  const saved = await page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).quillo.saved())));
  expect(saved.text).toBe('');
  expect(saved.json).toHaveLength(1);
  expect(saved.json[0].points.length).toBeGreaterThan(3);

  await page.evaluate((answer) => (globalThis as any).quillo.open({ 7: { 0: { value: answer } } }), saved);
  expect(await inked()).toBeGreaterThan(50);
  expect(await page.evaluate(() => (globalThis as any).quillo.saved())).toEqual(saved);
});

it('renders a typed name in "Type" mode and reopens in that mode', async () => {
  await page.click('.form-signature-type');
  await page.fill('.form-signature-name', 'Ann Lee');
  expect(await inked()).toBeGreaterThan(20);
  const saved = await page.evaluate(() => (globalThis as any).quillo.saved());
  // A typed name is saved as text with no strokes, and the reopened form has to pick its mode from
  // that.
  expect(saved).toEqual({ json: [], text: 'Ann Lee' });
  await page.evaluate((answer) => (globalThis as any).quillo.open({ 7: { 0: { value: answer } } }), saved);
  expect(await page.getAttribute('.form-signature-type', 'aria-pressed')).toBe('true');
  expect(await inked()).toBeGreaterThan(20);
});
