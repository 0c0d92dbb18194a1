// The evidence section of a "Site Inspection" in headless Chromium on the browser host: a photo from the camera
// picker copied into the form's folder and shown full screen by the viewer, deleted there; an asset tag typed and
// looked up on the service, filling the model and the inline asset picture.
import { expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestService } from './harness';
import {
  addCameraPhoto,
  beginForm,
  fileAreaFiles,
  login,
  openApp,
  openSection,
  phonePage,
  serveAppForFile,
} from './app';

let served: TestService;
let browser: Browser;
serveAppForFile('photo', (app) => ({ served, browser } = app));

it('takes a photo, shows and deletes it in the viewer, and fills the asset from a lookup', async () => {
  const { context, page, problems, boxes } = await phonePage(browser, served.url);
  try {
    await openApp(page, served.url);
    await login(page);
    await beginForm(page, 'Evidence');
    await openSection(page, 'Photos, recordings and drawings');
    const form = page.locator('#form');

    await addCameraPhoto(page);
    await expect
      .poll(() => form.getByText('Site photos - 1 photos', { exact: true }).count(), { timeout: 15000 })
      .toBe(1);
    const files = Object.keys(await fileAreaFiles(page));
    expect(files.some((p) => /\/zovData\/\d+\/311\.1\.0\.jpg$/.test(p))).toBe(true);

    await form.getByRole('button', { name: 'View Photos' }).click();
    const viewer = page.locator('.form-photo-viewer');
    await expect
      .poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10000 })
      .toBe(192);
    expect(await viewer.locator('.form-photo-viewer-caption').textContent()).toBe('Site photos');
    await viewer.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => viewer.count(), { timeout: 10000 }).toBe(0);
    await expect
      .poll(() => form.getByText('Site photos - 0 photos', { exact: true }).count(), { timeout: 10000 })
      .toBe(1);

    await form.locator('.form-barcode-field').fill('PS4-001');
    await form.getByRole('button', { name: 'Fetch' }).last().click();
    await expect
      .poll(() => form.getByLabel('Asset model', { exact: true }).inputValue(), { timeout: 15000 })
      .toBe('Flygt NP 3153');
    await expect
      .poll(() => form.locator('img.form-photo-inline').evaluate((img: HTMLImageElement) => img.naturalWidth), {
        timeout: 10000,
      })
      .toBeGreaterThan(0);
    expect(problems).toEqual([]);
    expect(boxes).toEqual([]);
  } finally {
    await context.close();
  }
});
