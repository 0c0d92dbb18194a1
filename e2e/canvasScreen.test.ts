// The drawing screen in the real app in Chromium: a new "Site Inspection", "Draw" on its sketch question, a stroke
// drawn with the mouse over the grid, "save" writing the drawing file into the form's folder, "Back", and the
// saved drawing coming back when the screen opens again; unsaved strokes make "Back" ask first.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { watchPage, type TestService } from './harness';
import {
  answerHostDialog,
  beginForm,
  fileAreaFiles,
  loggedIn,
  openSection,
  placedContext,
  readAppFile,
  serveAppForFile,
  shown,
  tap,
  waitForScreen,
} from './app';

let served: TestService;
let browser: Browser;
serveAppForFile('canvas', (app) => ({ served, browser } = app));

/** Presses the mouse at the first point on the drawing, moves through the others and lets go. */
async function drag(page: Page, points: [number, number][]) {
  const box = (await page.locator('.zov-draw-layer').boundingBox())!;
  await page.mouse.move(box.x + points[0][0], box.y + points[0][1]);
  await page.mouse.down();
  for (const [x, y] of points.slice(1)) await page.mouse.move(box.x + x, box.y + y, { steps: 5 });
  await page.mouse.up();
}

/** The alpha of a pixel of the drawing screen's image layer. */
function alphaAt(page: Page, x: number, y: number): Promise<number> {
  return page.evaluate(
    ([px, py]) => {
      const canvas = (globalThis as any).page.formCanvas.canvas;
      return canvas ? canvas.getContext().getImageData(px, py, 1, 1).data[3] : -1;
    },
    [x, y],
  );
}

describe('the drawing screen of a canvas question', () => {
  it('draws over the grid, saves the drawing file, and loads it again when reopened', async () => {
    const context = await placedContext(
      await browser.newContext({ viewport: { width: 420, height: 860 }, reducedMotion: 'reduce' }),
      served.url,
    );
    const page = await context.newPage();
    const problems = watchPage(page);
    await loggedIn(page, served.url);
    await beginForm(page, 'Sketch test');
    await openSection(page, 'Photos, recordings and drawings');
    await page.locator('#form .form-draw').click();
    await waitForScreen(page, 'formCanvasPage');

    // the tool pictures and the grid are served with the app
    const screen = shown(page);
    await expect
      .poll(() =>
        screen
          .locator('#formCanvasStamp img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
      )
      .toEqual([32, 32]);
    expect(
      await screen
        .locator('#formCanvasStamp img')
        .first()
        .evaluate((i) => (i as HTMLElement).style.border),
    ).toBe('1px solid rgb(0, 0, 0)');
    const grid = await screen.locator('.q-drawing-grid').evaluate((g) => getComputedStyle(g).backgroundImage);
    expect(grid).toMatch(/images\/grid\.png/);
    expect((await page.request.get(grid.replace(/^url\("?|"?\)$/g, ''))).status()).toBe(200);
    // the drawing fills the width and the height left between the tool bar and the foot bar
    const fit = await page.evaluate(() => {
      const c = (globalThis as any).page.formCanvas.canvas;
      return [c.width, document.documentElement.scrollHeight <= innerHeight];
    });
    expect(fit).toEqual([420, true]);

    await drag(page, [
      [40, 60],
      [200, 60],
    ]);
    expect(Math.max(await alphaAt(page, 120, 59), await alphaAt(page, 120, 60))).toBeGreaterThan(100);
    await tap(page, 'save');
    expect(await answerHostDialog(page, 'OK')).toContain('Saved.');

    const files = Object.keys(await fileAreaFiles(page)).filter((f) => f.endsWith('/317.0.0.base64.png'));
    expect(files).toHaveLength(1);
    const text = await readAppFile(page, files[0]);
    expect(text.startsWith('data:image/png;base64,')).toBe(true);

    // saved: Back leaves at once
    await tap(page, 'Back');
    await waitForScreen(page, 'form');
    await page.locator('#form .form-draw').click();
    await waitForScreen(page, 'formCanvasPage');
    await expect
      .poll(async () => Math.max(await alphaAt(page, 120, 59), await alphaAt(page, 120, 60)))
      .toBeGreaterThan(100);
    expect(await alphaAt(page, 120, 200)).toBe(0);

    // an unsaved stroke: Back asks, and "No" leaves without saving
    await drag(page, [
      [40, 200],
      [200, 200],
    ]);
    await tap(page, 'Back');
    expect(await answerHostDialog(page, 'No')).toContain('Save changes made?');
    await waitForScreen(page, 'form');
    expect(await readAppFile(page, files[0])).toBe(text);
    expect(problems).toEqual([]);
    await context.close();
  });
});
