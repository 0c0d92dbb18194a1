// The company console in headless Chromium, then the phone app on what it published: a coordinator signs in,
// uploads the template with one question changed, tries the preview, publishes, adds a user and assigns that user
// a job with prefill; the phone (another context of the same browser) logs in as that user, syncs, fills and
// completes the job on the new form, and the console shows the job closed.
import * as XLSX from '@e965/xlsx';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_COORDINATOR } from '../service/server';
import { screenshot, watchPage, type TestService } from './harness';
import {
  login,
  openApp,
  openSection,
  phonePage,
  serveAppForFile,
  shown,
  tap,
  waitForScreen,
  waitUpToDate,
} from './app';

/**
 * Both variables are filled by the callback handed to serveAppForFile, so read them inside a test
 * or a function that a test calls, not while the module loads.
 */
let served: TestService;
let browser: Browser;
// The parentheses around the braces make this a destructuring assignment to the two variables
// above; without them it would not parse as an arrow function's expression body.
serveAppForFile('console', (app) => ({ served, browser } = app));

/**
 * The title is typed once in the console and then looked up by exact text on both sides. Its
 * parentheses are plain text there but have to be escaped where the title goes into a regular
 * expression.
 */
const FORM = 'Site Inspection (console)';
const USER = { username: 'sam', password: 'sam-field-pass' };

/** The template with one question changed: the site photos become optional, and say so (with markup that must show as text). */
function changedTemplate(bytes: Buffer): Buffer {
  // Rows come back as plain arrays, with blank cells filled by empty strings, so a position in a
  // row is also a column number. Row 0 holds the headings.
  const book = XLSX.read(bytes);
  const ws = book.Sheets.Form;
  const rows = XLSX.utils.sheet_to_json<string[]>(ws, { header: 1, raw: false, defval: '' });
  // The second column holds the question's name. Blank rows are kept in this mode, so for a sheet
  // that starts at A1 the index found is the zero-based row that encode_cell expects.
  const r = rows.findIndex((row) => row[1] === 'sitePhotos');
  // Replaces the whole cell with a string cell, finding the column by its heading so that the
  // template's column order does not matter. For example, row index 4 and column index 2 give the
  // address C5.
  const set = (column: string, v: string) =>
    (ws[XLSX.utils.encode_cell({ r, c: rows[0].indexOf(column) })] = { t: 's', v });
  set('label', 'Site photos (optional) <i>if any</i>');
  // The phone part completes the form without adding a photo, so it depends on this cell being
  // blank.
  set('required', '');
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
}

/**
 * The order matters: the form has to be published and the user added before the job page can offer
 * them. Page errors are not checked here; the caller looks at its own list afterwards.
 */
async function consoleWalk(page: Page): Promise<void> {
  const url = served.url;
  await page.goto(`${url}/console`);
  await page.getByLabel('Company').fill(DEMO_COORDINATOR.company);
  await page.getByLabel('User name').fill(DEMO_COORDINATOR.username);
  await page.getByLabel('Password').fill(served.service.coordinatorPassword!);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Forms' }).click();

  // The wait starts before the click and is awaited after it. Started later, it could miss a
  // download that begins at once.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'template workbook' }).click();
  // path() resolves when the download has finished, so the file read here is complete.
  const template = readFileSync(await (await download).path());
  await page.getByLabel('Spreadsheet (.xlsx or .csv)').setInputFiles({
    name: 'site-inspection.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: changedTemplate(template),
  });
  await page.getByLabel('Title').fill(FORM);
  await page.getByRole('button', { name: 'Check and preview' }).click();
  // Vitest's expect does not retry by itself, so poll repeats the count until it fits or time runs
  // out. Expecting exactly 1 also catches a message shown twice.
  await expect.poll(() => page.getByText('Every row is right').count()).toBe(1);

  // The preview runs the phone's engine: the changed question, a choice event, a calculation and a repeat.
  const preview = page.locator('#preview-content[data-ready="true"]');
  // The ready mark is part of the selector, and a locator is looked up afresh at each use, so the
  // steps below find nothing in a preview that is still being built.
  await preview.waitFor();
  await preview.getByText('Photos, recordings and drawings', { exact: true }).click();
  await expect
    .poll(() => preview.getByText('Site photos (optional) <i>if any</i>', { exact: false }).count())
    .toBeGreaterThan(0);
  // Had the label been inserted as HTML, there would be an <i> element. This has to follow the
  // wait above, because a preview not yet drawn would also count 0.
  expect(await preview.locator('i').count()).toBe(0);
  await preview.getByText('Hazards', { exact: true }).click();
  // Ticking the hazard must fill in another question: the action field is expected to receive its
  // text without being typed into.
  await preview.getByLabel('Live electrical', { exact: true }).check();
  await expect
    .poll(() => preview.getByLabel('Electrical action', { exact: true }).inputValue())
    .toBe('Isolate supply before work');
  await preview.getByText('Material line', { exact: true }).click();
  await preview.getByLabel('Unit price', { exact: true }).first().fill('2.5');
  await preview.getByLabel('Quantity', { exact: true }).first().fill('4');
  // Filling a field raises its input event, while the change event comes when focus leaves. The
  // price loses focus when the quantity takes it; the quantity has to be blurred by hand. Then 2.5
  // × 4 must show as $10.00.
  await preview.getByLabel('Quantity', { exact: true }).first().blur();
  await expect.poll(() => preview.getByText('$10.00').count()).toBeGreaterThan(0);
  await preview.getByRole('button', { name: 'Add material' }).click();
  await expect.poll(() => preview.getByLabel('Item', { exact: true }).count()).toBe(2);
  await screenshot(page, 'console-preview');

  await page.getByRole('button', { name: 'Publish' }).click();
  await expect.poll(() => page.getByText('Version 1 is published').count()).toBe(1);
  await page.locator('#preview-content[data-ready="true"]').waitFor();

  await page.getByRole('link', { name: 'Users' }).first().click();
  await page.getByLabel('User name', { exact: true }).fill(USER.username);
  // Label matching is by default a case-insensitive substring match, so without exact "Name" would
  // also find "User name" and Playwright would refuse the ambiguous locator.
  await page.getByLabel('Name', { exact: true }).fill('Sam Field');
  await page.getByLabel('First password').fill(USER.password);
  await page.getByRole('button', { name: 'Add user' }).click();
  await expect.poll(() => page.getByText('The user was added.').count()).toBe(1);

  await page.getByRole('link', { name: 'Jobs' }).first().click();
  await page.getByLabel('Title').fill('North site inspection');
  await page.getByLabel('Brief').fill('First visit.');
  await page.getByLabel('Address').fill('1 Rue du Nord');
  await page.getByLabel('Assigned to').selectOption(USER.username);
  await page.getByLabel(FORM, { exact: true }).check();
  // Escaping turns the title into "Site Inspection \(console\)"; unescaped, the parentheses would
  // form a group and not match the label. The key is the question's name in the workbook, and the
  // phone later expects the value under "Site name".
  await page.getByLabel(new RegExp(`^Prefill of ${FORM.replace(/[()]/g, '\\$&')}`)).fill('siteName = North site');
  await page.getByRole('button', { name: 'Assign job', exact: true }).click();
  await expect.poll(() => page.getByText('The job was assigned').count()).toBe(1);
}

describe('the company console', () => {
  it('publishes a form and a job that a phone then fills and completes, and shows the job closed', async () => {
    // Separate contexts share no cookies or storage, so the coordinator's session and the phone's
    // login cannot mix although one browser runs both.
    const desk = await browser.newContext({ viewport: { width: 1200, height: 900 }, acceptDownloads: true });
    const page = await desk.newPage();
    const problems = watchPage(page);
    const phone = await phonePage(browser, served.url);
    try {
      await consoleWalk(page);
      expect(problems).toEqual([]);

      const p = phone.page;
      await openApp(p, served.url);
      await login(p, USER);
      // The job and its form exist on the service alone until the phone has synced, so the job
      // list is opened after this wait.
      await waitUpToDate(p);
      await p.locator('#list').getByText('Jobs', { exact: true }).click();
      await waitForScreen(p, 'jobList');
      await shown(p).getByText('North site inspection').click();
      await waitForScreen(p, 'jobBrief');
      await shown(p).getByText(FORM, { exact: true }).click();
      await waitForScreen(p, 'newItemDetails');
      await tap(p, 'Begin');
      await waitForScreen(p, 'form');
      const form = p.locator('#form');
      await openSection(p, 'General');
      expect(await form.getByLabel('Site name', { exact: true }).inputValue()).toBe('North site');
      await openSection(p, 'Photos, recordings and drawings');
      await expect
        .poll(() => form.getByText('Site photos (optional) <i>if any</i>', { exact: false }).count())
        .toBeGreaterThan(0);
      expect(await form.locator('i').count()).toBe(0);
      await openSection(p, 'Hazards');
      await form.getByLabel('Live electrical', { exact: true }).check();
      await form.getByLabel('Medium', { exact: true }).check();
      // A new form's required "Weather" list starts on its no-answer entry: the worker picks one.
      await form.getByLabel('Weather', { exact: true }).selectOption({ label: 'Dry' });
      // This button completes the form and leads back to the job's brief. The "Complete" tapped
      // further down belongs to the job itself and leads back to the main list.
      await form.getByRole('button', { name: 'Complete', exact: true }).click();
      await waitForScreen(p, 'jobBrief');
      await expect.poll(() => shown(p).getByText('Status: Completed').count()).toBe(1);
      await tap(p, 'Complete');
      await waitForScreen(p, 'list', 20000);
      expect(phone.problems).toEqual([]);

      await page.getByRole('link', { name: 'Jobs' }).first().click();
      const row = page.getByRole('row').filter({ hasText: 'North site inspection' });
      // The page is reloaded before each look so that the service's current state is read; the row
      // locator survives reloads. In the pattern, [\s\S]* also crosses line breaks, and the number
      // after # may be anything.
      await expect
        .poll(async () => {
          await page.reload();
          return row.textContent();
        })
        .toMatch(/closed [\s\S]*#\d+ Site Inspection \(console\)/);
      await screenshot(page, 'console-jobs');
    } catch (fault) {
      // Both pictures are taken before the finally block closes the contexts. The new error joins
      // the original message with what both pages reported, since a failure on one side may have
      // its cause on the other.
      await screenshot(page, 'console-failure');
      await screenshot(phone.page, 'console-phone-failure');
      throw new Error(
        `${(fault as Error).message}\nconsole: ${problems.join('; ')}\nphone boxes: ${phone.boxes.join('; ')}\nphone: ${phone.problems.join('; ')}`,
      );
    } finally {
      await desk.close();
      await phone.context.close();
    }
  }, 120000);
});
