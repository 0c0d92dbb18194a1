// A form with every question type filled and submitted from the phone app in Chromium, then read in the console
// by a coordinator: each answer, picture, drawing, signature and recording shown, the review state changed, and
// the CSV, workbook and ZIP downloaded; the CSV read back with a CSV parser matches the answers.
import { parse } from 'csv-parse/sync';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { hashPassword } from '../service/passwords';
import { DEMO_LOGIN } from '../service/server';
import { readZip } from '../service/submissions/readZip';
import { screenshot, watchPage, type TestService } from './harness';
import {
  addCameraPhoto,
  beginForm,
  loggedIn,
  openSection,
  phonePage,
  serveAppForFile,
  tap,
  waitForScreen,
} from './app';

let served: TestService;
let browser: Browser;
// The service and the browser arrive through this callback, so they are read inside the test and
// its helpers, not while the module loads.
serveAppForFile('submissions', (app) => ({ served, browser } = app));

/**
 * The same password is hashed into the store and later typed on the sign-in page, so the two
 * cannot drift apart.
 */
const COORDINATOR = { username: 'clara', password: 'clara-console-pass' };

/**
 * Each key is both the field's label on the phone and the question's text in the console, so one
 * map drives the filling and the checking. The general notes start with "=" and hold quotes to try
 * the CSV's escaping; the e-mail tries non-ASCII text.
 */
const texts = {
  'Site name': 'Pump station 4',
  'Site contact e-mail': 'zoë@example.com',
  'Site contact phone': '+1 514 555 0100',
  'Hours on site': '2',
  'General notes': '=cmd|" /C calc"!A0',
  'Site code (capitals)': 'PS4',
};

/**
 * Answers the newest host dialog and waits until it has left the page, so that a following call
 * does not pick up the old one. The text is typed when `fill` is given, even if it is empty.
 */
async function hostDialog(page: Page, button: string, fill?: string): Promise<void> {
  const dialog = page.locator('[data-host-dialog]').last();
  await dialog.waitFor();
  if (fill !== undefined) await dialog.locator('[data-host-typed]').fill(fill);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Draws with the mouse along points measured from the element's top left corner. The first point
 * is where the button goes down, so the list needs at least one; the others are moved to in turn
 * before the button is released.
 */
async function drag(page: Page, selector: string, points: [number, number][]): Promise<void> {
  // The box is read in the viewport, so the target is scrolled into it first.
  await page.locator(selector).first().scrollIntoViewIfNeeded();
  const box = (await page.locator(selector).first().boundingBox())!;
  await page.mouse.move(box.x + points[0][0], box.y + points[0][1]);
  await page.mouse.down();
  for (const [x, y] of points.slice(1)) await page.mouse.move(box.x + x, box.y + y, { steps: 6 });
  await page.mouse.up();
}

/** Fills the demo "Site Inspection" on the phone, every question type included, and submits it. */
async function submitFromPhone(page: Page): Promise<void> {
  await loggedIn(page, served.url);
  await beginForm(page, 'Console review visit');
  const form = page.locator('#form');

  await openSection(page, 'General');
  for (const [label, value] of Object.entries(texts)) await form.getByLabel(label, { exact: true }).fill(value);
  await form.getByRole('button', { name: 'Fetch' }).click();
  // The address is filled in some time after the click, so it is polled rather than read once.
  await expect.poll(() => form.getByLabel('Site address', { exact: true }).inputValue()).toContain('Montréal');

  await openSection(page, 'Hazards');
  await form.getByLabel('Live electrical', { exact: true }).check();
  await form.getByLabel('Medium', { exact: true }).check();
  await form.getByLabel('Weather', { exact: true }).selectOption({ label: 'Dry' });

  await openSection(page, 'Material line');
  await form.getByLabel('Item', { exact: true }).first().fill('Gasket');
  await form.getByLabel('Unit price', { exact: true }).first().fill('2.5');
  await form.getByLabel('Quantity', { exact: true }).first().fill('4');
  await form.getByRole('button', { name: 'Add material' }).click();
  // The second line must be on the page before nth(1) can address its fields.
  await expect.poll(() => form.getByLabel('Item', { exact: true }).count()).toBe(2);
  await form.getByLabel('Item', { exact: true }).nth(1).fill('Valve, brass');
  await form.getByLabel('Unit price', { exact: true }).nth(1).fill('40');
  await form.getByLabel('Quantity', { exact: true }).nth(1).fill('1');
  // Leaving the field ends the edit, so the browser reports the change before the next section is
  // opened.
  await form.getByLabel('Quantity', { exact: true }).nth(1).blur();

  await openSection(page, 'Totals');
  // This rate feeds the total checked later: 2.5 × 4 + 40 × 1 = 50 for material, plus 2 hours at
  // 50 = 100 for labour, gives 150.00.
  await form.getByLabel('Labour rate per hour', { exact: true }).fill('50');
  await form.getByLabel('Labour rate per hour', { exact: true }).blur();

  await openSection(page, 'Photos, recordings and drawings');
  await addCameraPhoto(page);
  await expect
    .poll(() => form.getByText('Site photos - 1 photos', { exact: true }).count(), { timeout: 15000 })
    .toBe(1);

  await form.getByRole('button', { name: 'Scan', exact: true }).click();
  await hostDialog(page, 'OK', 'PS4-001');
  // The model is not typed by the test: it appears after the scan of PS4-001, hence the polling
  // with a longer limit.
  await expect
    .poll(() => form.getByLabel('Asset model', { exact: true }).inputValue(), { timeout: 15000 })
    .toBe('Flygt NP 3153');

  await form.getByRole('button', { name: 'Record', exact: true }).click();
  await page.locator('[data-host-dialog]').last().waitFor();
  // Lets the recording run for a little over a second, so that the console later has a playable
  // length to report.
  await page.waitForTimeout(1200);
  await hostDialog(page, 'Stop');
  await expect.poll(() => form.getByText('A recording exists.').count(), { timeout: 15000 }).toBe(1);

  await drag(page, 'canvas.form-signature-pad', [
    [20, 80],
    [80, 30],
    [140, 90],
    [220, 40],
  ]);
  await form.getByLabel('Print your name', { exact: true }).fill('Marie Côté');

  // The sketch is drawn on a screen of its own. It has to be saved, the host's dialog confirmed
  // and the form shown again before the form's Submit button can be used.
  await form.locator('.form-draw').click();
  await waitForScreen(page, 'formCanvasPage');
  await drag(page, '.zov-draw-layer', [
    [40, 60],
    [200, 120],
  ]);
  await tap(page, 'save');
  await hostDialog(page, 'OK');
  await tap(page, 'Back');
  await waitForScreen(page, 'form');

  await form.getByRole('button', { name: 'Submit', exact: true }).click();
  // Submitting takes two steps, the form's button and then the one on this screen. Reaching the
  // list again is taken as the end of the submission, with up to 30 seconds allowed for it.
  await waitForScreen(page, 'formSubmit');
  await tap(page, 'Submit');
  await waitForScreen(page, 'list', 30000);
}

/**
 * Clicks a link by its exact name and returns the downloaded bytes. The wait for the event starts
 * before the click, since a quick download could otherwise be missed; path() resolves once the
 * file is complete.
 */
async function download(page: Page, name: string): Promise<Buffer> {
  const waiting = page.waitForEvent('download');
  await page.getByRole('link', { name, exact: true }).click();
  const file = await (await waiting).path();
  return readFileSync(file);
}

describe('a submission from the phone in the console', () => {
  it('shows every answer and file, takes a review and gives the three exports', async () => {
    const phone = await phonePage(browser, served.url);
    const { store } = served.service;
    const company = (await store.companyByName(DEMO_LOGIN.company))!.id;
    // The coordinator is written straight into the store, in the same company as the phone's user,
    // so that the sign-in below finds an account able to read the submission.
    await store.putUser(company, {
      ...COORDINATOR,
      passwordHash: await hashPassword(COORDINATOR.password),
      role: 'coordinator',
    });
    const desk = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    const page = await desk.newPage();
    const problems = watchPage(page);
    // Stays true while the favicon is the sole address answered with 404. Any other 404 turns it
    // off, and then the 404 messages count as problems at the end of the test.
    let faviconOnly = true;
    page.on('response', (res) => {
      if (res.status() === 404 && !res.url().endsWith('/favicon.ico')) faviconOnly = false;
    });
    try {
      await submitFromPhone(phone.page);
      // The phone's errors are checked first, so a fault there is not mistaken for one of the
      // console.
      expect(phone.problems).toEqual([]);
      const submission = (await store.submissions())[0];
      expect(JSON.parse(submission.missing)).toEqual([]);

      await page.goto(`${served.url}/console/signin`);
      await page.getByLabel('Company').fill(DEMO_LOGIN.company);
      await page.getByLabel('User name').fill(COORDINATOR.username);
      await page.getByLabel('Password').fill(COORDINATOR.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('link', { name: 'Submissions', exact: true }).first().click();
      await page.getByRole('link', { name: 'Site Inspection' }).click();
      await expect.poll(() => page.getByRole('cell', { name: 'Console review visit' }).count()).toBe(1);
      await page.locator(`a[href="/console/submissions/${submission.id}"]`).click();
      await page.getByRole('heading', { name: /^Submission \d+: Console review visit$/ }).waitFor();

      // Finds the answer beside the question with exactly this text. The question is escaped
      // because "Site code (capitals)" holds parentheses, which a pattern would read as a group
      // and so not match; the anchors keep a question from matching a longer one that contains it.
      const answer = (question: string) =>
        page
          .locator('.answer')
          .filter({
            has: page
              .getByRole('term')
              .filter({ hasText: new RegExp(`^${question.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }),
          })
          .locator('dd');
      for (const [question, value] of Object.entries(texts))
        expect(await answer(question).textContent(), question).toBe(value);
      expect(await answer('Site address').textContent()).toContain('Montréal');
      expect(await answer('Hazards found').locator('li').allTextContents()).toEqual(['Live electrical']);
      expect(await answer('Overall risk').textContent()).toBe('Medium');
      expect(await answer('Weather').textContent()).toBe('Dry');
      expect(await answer('Asset tag').textContent()).toBe('PS4-001');
      expect(await answer('Asset model').textContent()).toBe('Flygt NP 3153');
      expect(await answer('Total with labour').textContent()).toBe('$150.00 CAD');
      // The phone steps do not touch this question, so the 5 comes from the form itself.
      expect(await answer('Confidence in the estimate').textContent()).toBe('5');
      const lines = page.locator('section.repeats tbody tr');
      expect(await lines.count()).toBe(2);
      // The line total is 40 × 1, shown as money; the last column was left unfilled on the phone
      // and has to say so rather than stay blank.
      expect(await lines.nth(1).locator('td').allTextContents()).toEqual([
        'Valve, brass',
        '40',
        '1',
        '$40.00',
        'No answer',
      ]);

      // Pictures load lazily, once they come into view.
      const loaded = async (selector: string) => {
        await page.locator(selector).first().scrollIntoViewIfNeeded();
        return page.locator(selector).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
      };
      // A picture that has not loaded, or has failed, reports a natural width of 0, so the width
      // proves that the file was really served and decoded.
      await expect.poll(() => loaded('img.thumb')).toEqual([192]);
      expect(await answer('Site photos').textContent()).toContain('Tags: Site');
      await expect.poll(async () => (await loaded('img.drawing'))[0] ?? 0).toBeGreaterThan(100);
      expect(await answer('Inspector signature').locator('svg path').count()).toBeGreaterThan(0);
      expect(await answer('Inspector signature').textContent()).toContain('Marie Côté');
      // Resolves with the length once the metadata is known, or with -1 if the browser cannot load
      // the file. The first resolve wins, so the later events do no harm. Infinity is accepted
      // because a recording made by a browser may carry no length in its header.
      const duration = await answer('Voice note')
        .locator('audio')
        .evaluate(
          (audio: HTMLAudioElement) =>
            new Promise<number>((resolve) => {
              if (audio.readyState >= 1) resolve(audio.duration);
              audio.addEventListener('loadedmetadata', () => resolve(audio.duration));
              audio.addEventListener('error', () => resolve(-1));
              audio.load();
            }),
        );
      expect(duration === Infinity || duration > 0).toBe(true);
      await screenshot(page, 'console-submission');

      // On a phone the page fits the screen: wide repeat tables scroll in their own box, answers sit below
      // their questions with the screen's width.
      await page.setViewportSize({ width: 390, height: 844 });
      // A scroll width above the viewport's 390 would mean that the whole page scrolls sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      const answerWidth = await page
        .locator('dl.answers dd')
        .first()
        .evaluate((dd) => dd.getBoundingClientRect().width);
      expect(answerWidth).toBeGreaterThan(300);
      await screenshot(page, 'console-submission-phone');
      await page.setViewportSize({ width: 1280, height: 900 });

      // The review states are radio buttons of their usual size, side by side, not stretched by the form's rules.
      const radios = await page
        .locator('input[name=state]')
        .evaluateAll((list) => list.map((r) => Math.round(r.getBoundingClientRect().width)));
      expect(radios).toHaveLength(3);
      for (const width of radios) expect(width).toBeLessThan(30);
      await page.getByLabel('Has issues').check();
      await page.getByLabel('Comment').fill('Photo of the dry well missing');
      await page.getByRole('button', { name: 'Save review' }).click();
      // The state is polled because saving loads it anew; once it shows, the comment beside it can
      // be read directly.
      await expect.poll(() => page.locator('.review-state').textContent()).toBe('Has issues');
      expect(await page.locator('.review-comment').textContent()).toBe('Photo of the dry well missing');

      await page.getByRole('link', { name: /^All submissions of/ }).click();
      await expect.poll(() => page.getByRole('cell', { name: 'Has issues' }).count()).toBe(1);
      await screenshot(page, 'console-submissions-table');
      const csv = await download(page, 'CSV of the submissions');
      // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise
      // the encoding; the parser below is told to drop it.
      expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const [row] = parse(csv, { bom: true, columns: true }) as Record<string, string>[];
      // The CSV differs from the page on purpose: the notes gain a leading apostrophe, so that a
      // spreadsheet does not run them as a formula, and the total is the bare 150.00 instead of
      // "$150.00 CAD". Files appear by name, and the signature by its printed name.
      expect(row).toMatchObject({
        Submission: String(submission.id),
        User: 'marie',
        Title: 'Console review visit',
        'Review state': 'Has issues',
        'Site name': 'Pump station 4',
        'Site contact e-mail': 'zoë@example.com',
        'General notes': `'=cmd|" /C calc"!A0`,
        'Hazards found': 'Live electrical',
        'Overall risk': 'Medium',
        'Asset tag': 'PS4-001',
        'Total with labour': '150.00',
        'Site photos': expect.stringMatching(/^311\.1\.0\.(jpg|png) \[Site\]$/),
        'Voice note': expect.stringMatching(/^316\.0\.\w+$/),
        'Sketch of the site': '317.0.0.png',
        'Inspector signature': 'Marie Côté',
      });
      const repeats = parse(await download(page, 'CSV of the repeats of Material line'), {
        bom: true,
        columns: true,
      }) as Record<string, string>[];
      // The first line has the repeat number 0. An added line has some positive number, which the
      // test leaves open.
      expect(repeats.map((r) => [r.Repeat, r.Item, r['Line total']])).toEqual([
        ['0', 'Gasket', '10.00'],
        [expect.stringMatching(/^[1-9]\d*$/), 'Valve, brass', '40.00'],
      ]);

      // An .xlsx workbook is itself a ZIP archive, so the same reader opens it and the check looks
      // into its XML parts.
      const workbook = await readZip(await download(page, 'Workbook (.xlsx)'));
      expect(workbook.get('xl/workbook.xml')!.toString()).toContain('<sheet name="Material line"');
      expect(workbook.get('xl/worksheets/sheet1.xml')!.toString()).toContain('Pump station 4');

      const zip = await readZip(await download(page, 'ZIP with the CSVs and every file'));
      const names = [...zip.keys()];
      // The files lie in a folder named by the submission's id, under the same names as the CSV
      // gives. Further entries are allowed.
      expect(names).toEqual(
        expect.arrayContaining(['submissions.csv', 'repeat-210-material-line.csv', `${submission.id}/317.0.0.png`]),
      );
      expect(names.some((n) => new RegExp(`^${submission.id}/311\\.1\\.0\\.(jpg|png)$`).test(n))).toBe(true);
      expect(names.some((n) => new RegExp(`^${submission.id}/316\\.0\\.\\w+$`).test(n))).toBe(true);
      // The service has no /favicon.ico; the browser's own request for it is no fault of these pages.
      expect(problems.filter((p) => !/status of 404/.test(p) || !faviconOnly)).toEqual([]);
    } catch (fault) {
      // Both pages are captured here, before the finally block closes their contexts. The new
      // error joins the messages of the two sides, as a failure seen in the console may have begun
      // on the phone.
      await screenshot(phone.page, 'submissions-phone-failure');
      await screenshot(page, 'submissions-console-failure');
      throw new Error(
        `${(fault as Error).message}\nphone boxes: ${JSON.stringify(phone.boxes)}\nphone: ${phone.problems.join('; ')}\nconsole: ${problems.join('; ')}`,
      );
    } finally {
      await phone.context.close();
      await desk.close();
    }
  }, 150000);
});
