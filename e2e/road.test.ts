// The road of a form in headless Chromium through the real screens: online login and sync, a new form with
// answers of every text kind and a repeat, "Save & Exit", reopening it, submitting it, and the reference service
// then holding the submission; and a reload in the middle of a form, reopened with the dumped answers.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { screenshot, type TestService } from './harness';
import {
  addCameraPhoto,
  fileAreaFiles,
  loggedIn,
  login,
  openApp,
  openSection,
  phonePage,
  type PhonePage,
  readAppFile,
  serveAppForFile,
  shown,
  tap,
  waitForScreen,
  waitUpToDate,
} from './app';

let served: TestService;
let browser: Browser;
serveAppForFile('road', (app) => ({ served, browser } = app));

function freshPage(): Promise<PhonePage> {
  return phonePage(browser, served.url);
}

/** Starts a new "Site Inspection" from the status screen and waits for the form screen. */
async function beginSiteInspection(page: Page, title: string): Promise<void> {
  await tap(page, 'New');
  await waitForScreen(page, 'newItem');
  await shown(page).getByText('Site Inspection', { exact: true }).click();
  await waitForScreen(page, 'newItemDetails');
  await shown(page).getByLabel('Title').fill(title);
  await shown(page).getByLabel('Description').fill('Checked from the browser test');
  await tap(page, 'Begin');
  await waitForScreen(page, 'form');
}

const general = {
  'Site name': 'Pump station 4',
  'Site contact e-mail': 'zoë@example.com',
  'Site contact phone': '+1 514 555 0100',
  'Hours on site': '3.5',
  'Call-out fee': '120',
  'General notes': 'Gate code 1234.\nDog on site.',
  'Site code (capitals)': 'PS4',
};

async function fillGeneral(page: Page): Promise<void> {
  await openSection(page, 'General');
  const form = page.locator('#form');
  for (const [label, value] of Object.entries(general)) await form.getByLabel(label, { exact: true }).fill(value);
  // The location answer: "Fetch" takes the position and its address from the service's geocoding.
  await form.getByRole('button', { name: 'Fetch' }).click();
  await expect.poll(() => form.getByLabel('Site address', { exact: true }).inputValue()).toContain('Montréal');
  // Date and time start with today and now.
  expect(await form.getByLabel('Inspection date', { exact: true }).inputValue()).toMatch(/^\d{2}-[A-Z][a-z]{2}-\d{4}$/);
  expect(await form.getByLabel('Arrival time', { exact: true }).inputValue()).toMatch(/^\d{2}:\d{2}$/);
}

async function pickRisk(page: Page): Promise<void> {
  await openSection(page, 'Hazards');
  const form = page.locator('#form');
  await form.getByLabel('Live electrical', { exact: true }).check();
  await form.getByLabel('Electrical action', { exact: true }).fill('Isolated the panel');
  await form.getByLabel('Medium', { exact: true }).check();
  // A new form's required "Weather" list starts on its no-answer entry: the worker picks one.
  await form.getByLabel('Weather', { exact: true }).selectOption({ label: 'Dry' });
}

async function fillMaterials(page: Page): Promise<void> {
  await openSection(page, 'Material line');
  const form = page.locator('#form');
  await form.getByLabel('Item', { exact: true }).first().fill('Gasket');
  await form.getByLabel('Unit price', { exact: true }).first().fill('2.5');
  await form.getByLabel('Quantity', { exact: true }).first().fill('4');
  await form.getByRole('button', { name: 'Add material' }).click();
  await expect.poll(() => form.getByLabel('Item', { exact: true }).count()).toBe(2);
  await form.getByLabel('Item', { exact: true }).nth(1).fill('Valve');
  await form.getByLabel('Unit price', { exact: true }).nth(1).fill('40');
  await form.getByLabel('Quantity', { exact: true }).nth(1).fill('1');
}

async function expectGeneral(page: Page): Promise<void> {
  await openSection(page, 'General');
  const form = page.locator('#form');
  for (const [label, value] of Object.entries(general)) {
    await expect.poll(() => form.getByLabel(label, { exact: true }).inputValue(), { message: label }).toBe(value);
  }
  expect(await form.getByLabel('Site address', { exact: true }).inputValue()).toContain('Montréal');
}

/** The stored form's folder: the one folder under zovData that holds a data.json. */
async function storedFormFolder(page: Page): Promise<string | null> {
  const files = await fileAreaFiles(page);
  const data = Object.keys(files).find((p) => /^\/quillo\/zovData\/\d+\/data\.json$/.test(p));
  return data ? data.replace(/\/data\.json$/, '') : null;
}

describe('the road of a form in the browser', () => {
  it('logs in online, syncs, fills a new form, saves, reopens and submits it to the service', async () => {
    const { context, page, problems, boxes } = await freshPage();
    try {
      await openApp(page, served.url);
      await screenshot(page, 'login');
      await login(page);
      await waitUpToDate(page);
      await screenshot(page, 'status');

      await beginSiteInspection(page, 'Pump station visit');
      await fillGeneral(page);
      await pickRisk(page);
      await fillMaterials(page);
      await screenshot(page, 'form');

      await tap(page, 'Menu');
      await waitForScreen(page, 'formMenu');
      await tap(page, 'Save & Exit');
      await waitForScreen(page, 'list');
      const folder = await storedFormFolder(page);
      expect(folder).not.toBeNull();
      const saved = JSON.parse(await readAppFile(page, `${folder}/data.json`));
      expect(JSON.stringify(saved)).toContain('Pump station 4');
      expect(JSON.stringify(saved)).toContain('Valve');

      await tap(page, 'Load');
      await waitForScreen(page, 'loadItem');
      await shown(page).getByText('Pump station visit').click();
      await waitForScreen(page, 'form');
      await expectGeneral(page);
      await openSection(page, 'Material line');
      await expect.poll(() => page.locator('#form').getByLabel('Item', { exact: true }).count()).toBe(2);
      expect(await page.locator('#form').getByLabel('Item', { exact: true }).nth(1).inputValue()).toBe('Valve');

      // "Site photos" is required: one photo from the camera picker.
      await openSection(page, 'Photos, recordings and drawings');
      await addCameraPhoto(page);
      const photoCount = page.locator('#form').getByText('Site photos - 1 photos', { exact: true });
      await expect.poll(() => photoCount.count(), { timeout: 15000 }).toBe(1);

      const before = (await served.service.store.submissions()).length;
      await page.locator('#form').getByRole('button', { name: 'Submit', exact: true }).click();
      await waitForScreen(page, 'formSubmit');
      await screenshot(page, 'submit');
      await tap(page, 'Submit');
      await waitForScreen(page, 'list', 20000);
      const submissions = await served.service.store.submissions();
      expect(submissions.length).toBe(before + 1);
      expect(submissions[0]).toMatchObject({
        username: 'marie',
        formTitle: 'Site Inspection',
        title: 'Pump station visit',
      });
      expect(submissions[0].answers).toContain('Pump station 4');
      expect(submissions[0].answers).toContain('zoë@example.com');
      // The submitted form leaves the device: no folder, nothing to load.
      expect(await storedFormFolder(page)).toBeNull();
      expect(problems).toEqual([]);
    } catch (fault) {
      await screenshot(page, 'road-failure');
      throw new Error(
        `${(fault as Error).message}\nmessage boxes: ${JSON.stringify(boxes)}\npage: ${problems.join('; ')}`,
      );
    } finally {
      await context.close();
    }
  }, 90000);

  it('reopens a form after a reload in the middle of it, with the answers of its dump', async () => {
    const { context, page, problems } = await freshPage();
    try {
      await page.clock.install();
      await loggedIn(page, served.url);
      await beginSiteInspection(page, 'Interrupted visit');
      await fillGeneral(page);
      const folder = (await storedFormFolder(page))!;
      expect(folder).not.toBeNull();
      // The form dumps its answers every 15 seconds.
      await page.clock.fastForward(16000);
      await expect.poll(async () => (await fileAreaFiles(page))[`${folder}/dump.json`] ?? 0).toBeGreaterThan(0);
      expect(await readAppFile(page, `${folder}/dump.json`)).toContain('Pump station 4');
      // Only the dump holds the answers: the answer file is the one written when the form was built.
      expect(await readAppFile(page, `${folder}/data.json`)).not.toContain('Pump station 4');

      await page.reload();
      await waitForScreen(page, 'index');
      await login(page);
      await tap(page, 'Load');
      await waitForScreen(page, 'loadItem');
      await shown(page).getByText('Interrupted visit').click();
      await waitForScreen(page, 'form');
      await expectGeneral(page);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90000);
});
