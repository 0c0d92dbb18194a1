// What was captured, shown in the form, in headless Chromium on the browser host: photo thumbnails that open the
// viewer at the photo tapped, a recording played in the question with its length, a thumbnail of the saved
// drawing, and a signature whose strokes survive a look at "Type".
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { screenshot, type TestService } from './harness';
import {
  addCameraPhoto,
  answerHostDialog,
  beginForm,
  login,
  openApp,
  openSection,
  phonePage,
  serveAppForFile,
  tap,
  waitForScreen,
} from './app';

let served: TestService;
let browser: Browser;
serveAppForFile('captured', (app) => ({ served, browser } = app));

/** Opaque pixels of a canvas, or of an image drawn onto one at its natural size. */
function inked(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((node) => {
    let canvas = node as HTMLCanvasElement;
    if (node instanceof HTMLImageElement) {
      canvas = document.createElement('canvas');
      canvas.width = node.naturalWidth;
      canvas.height = node.naturalHeight;
      canvas.getContext('2d')!.drawImage(node, 0, 0);
    }
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let n = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 128) n++;
    return n;
  });
}

it('shows thumbnails, plays the recording, shows the drawing and keeps the signature strokes', async () => {
  const { context, page, problems } = await phonePage(browser, served.url);
  try {
    await openApp(page, served.url);
    await login(page);
    await beginForm(page, 'Captured');
    await openSection(page, 'Photos, recordings and drawings');
    const form = page.locator('#form');

    // Two photos: two thumbnails, in order; the second opens the viewer on itself.
    await addCameraPhoto(page, { size: 192, name: 'IMG_192.png' });
    await expect
      .poll(() => form.getByText('Site photos - 1 photos', { exact: true }).count(), { timeout: 15000 })
      .toBe(1);
    await addCameraPhoto(page, { size: 512, name: 'IMG_512.png' });
    const thumbs = form.locator('.form-photo-thumb img');
    await expect
      .poll(() => thumbs.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)), {
        timeout: 15000,
      })
      .toEqual([192, 512]);
    await form.locator('.form-photo-thumb').nth(1).click();
    const viewer = page.locator('.form-photo-viewer');
    await expect
      .poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10000 })
      .toBe(512);
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);

    // A recording: the player plays it and its length shows.
    await form.getByRole('button', { name: 'Record', exact: true }).click();
    const dialog = page.locator('[data-host-dialog]');
    await expect.poll(() => dialog.locator('.qh-title').textContent()).toBe('Recording');
    await page.waitForTimeout(1300);
    await dialog.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => form.locator('.form-record-status').textContent()).toBe('A recording exists.');
    await expect
      .poll(() => form.locator('.form-record-length').textContent(), { timeout: 10000 })
      .toMatch(/^Length: 0:0[1-9]$/);
    const audio = form.locator('audio.form-record-audio');
    expect(await audio.evaluate((a: HTMLAudioElement) => a.readyState)).toBeGreaterThanOrEqual(1);
    expect(await audio.evaluate((a: HTMLAudioElement) => a.controls && !a.closest('[hidden]'))).toBe(true);

    // A drawing saved on the drawing screen: its thumbnail shows the stroke.
    expect(await form.locator('img.form-canvas-thumb').evaluate((img: HTMLImageElement) => img.hidden)).toBe(true);
    await form.locator('.form-draw').click();
    await waitForScreen(page, 'formCanvasPage');
    const layer = (await page.locator('.zov-draw-layer').boundingBox())!;
    await page.mouse.move(layer.x + 40, layer.y + 60);
    await page.mouse.down();
    await page.mouse.move(layer.x + 300, layer.y + 120, { steps: 10 });
    await page.mouse.up();
    await tap(page, 'save');
    expect(await answerHostDialog(page, 'OK')).toContain('Saved.');
    await tap(page, 'Back');
    await waitForScreen(page, 'form');
    const sketch = form.locator('img.form-canvas-thumb');
    await expect.poll(() => sketch.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10000 }).toBe(420);
    expect(await inked(page, '#form img.form-canvas-thumb')).toBeGreaterThan(100);

    // The signature: drawn, a look at "Type" with a name typed, back to "Draw": the strokes are there.
    const pad = form.locator('canvas.form-signature-pad').first();
    await pad.scrollIntoViewIfNeeded();
    const box = (await pad.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 60);
    await page.mouse.down();
    await page.mouse.move(box.x + 150, box.y + 90, { steps: 10 });
    await page.mouse.move(box.x + 250, box.y + 30, { steps: 10 });
    await page.mouse.up();
    const drawn = await inked(page, '#form canvas.form-signature-pad');
    expect(drawn).toBeGreaterThan(50);
    await form.locator('.form-signature-type').first().click();
    await form.locator('.form-signature-name').first().fill('Zoë Tremblay');
    await form.locator('.form-signature-draw').first().click();
    // Drawn again from the kept strokes (the pad's redraw may differ from the live one by a few edge pixels).
    const again = await inked(page, '#form canvas.form-signature-pad');
    expect(Math.abs(again - drawn)).toBeLessThan(drawn * 0.05);
    await screenshot(page, 'captured');
    // Only "Clear" takes them away.
    await form.locator('.form-signature-clear').first().click();
    expect(await inked(page, '#form canvas.form-signature-pad')).toBe(0);
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
}, 90000);
