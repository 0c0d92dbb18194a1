// Layout on a phone as a phone browser lays it out: slides between screens never widen the page (a dialog opened
// meanwhile stays on screen), and the drawing screen, measured once its slide has ended, fits the screen with its
// tool bar in reach.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestService } from './harness';
import { beginForm, loggedIn, serveAppForFile, shown, waitForScreen } from './app';
import { device, openDrawing, PHONE, slidesDone } from './a11ySupport';

let served: TestService;
let browser: Browser;
serveAppForFile('a11y-layout', (app) => ({ served, browser } = app));

/**
 * Taps the button of that label on the screen shown and samples, every frame for `ms`, the layout width and the
 * box of any host dialog on the page; opens a host message right after the tap when `dialog` is set.
 */
async function widthsDuringSlide(page: Page, label: string, dialog: boolean, ms = 500) {
  return page.evaluate(
    ([text, withDialog, time]) =>
      new Promise<{ widths: number[]; dialogRight: number[] }>((resolve) => {
        const b = [...document.querySelectorAll<HTMLButtonElement>('.q-page:not([hidden]) button')].find(
          (x) => x.textContent === text,
        )!;
        b.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true, button: 0 }));
        if (withDialog)
          (globalThis as any).quilloNavigator('notification').alert('Opened during a slide', null, 'Test');
        const widths: number[] = [];
        const dialogRight: number[] = [];
        const start = performance.now();
        const sample = () => {
          widths.push(window.innerWidth, document.documentElement.scrollWidth);
          const box = document.querySelector('[data-host-dialog] [role="alertdialog"]');
          if (box) dialogRight.push(box.getBoundingClientRect().right);
          if (performance.now() - start < time) requestAnimationFrame(sample);
          else resolve({ widths, dialogRight });
        };
        requestAnimationFrame(sample);
      }),
    [label, dialog, ms] as const,
  );
}

describe('slides on a phone', () => {
  it('never widen the page, and a dialog opened during one lands on screen', async () => {
    const { context, page } = await device(browser, served.url);
    try {
      await page.goto(`${served.url}/`);
      await waitForScreen(page, 'index');
      const { widths, dialogRight } = await widthsDuringSlide(page, 'Settings', true);
      expect(Math.max(...widths)).toBe(PHONE.width);
      expect(dialogRight.length).toBeGreaterThan(0);
      expect(Math.max(...dialogRight)).toBeLessThanOrEqual(PHONE.width);
      await page.locator('[data-host-dialog]').getByRole('button', { name: 'OK' }).click();
      await waitForScreen(page, 'settings');
      // and back, with the reverse slide
      const back = await widthsDuringSlide(page, 'Back', false);
      expect(Math.max(...back.widths)).toBe(PHONE.width);
    } finally {
      await context.close();
    }
  }, 60000);

  it('the drawing screen measures after its slide: the canvas fits, the tool bar and foot bar in reach', async () => {
    const { context, page } = await device(browser, served.url);
    try {
      await loggedIn(page, served.url);
      await beginForm(page, 'Sketch on a phone');
      await openDrawing(page);
      await slidesDone(page);
      const s = shown(page);
      await expect
        .poll(() =>
          s
            .locator('canvas')
            .first()
            .evaluate((c) => (c as HTMLCanvasElement).height),
        )
        .toBeGreaterThan(100);
      const sizes = await page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('#formCanvasPage canvas')!;
        const tools = document.querySelector('#formCanvasPage .q-drawing-tools')!.getBoundingClientRect();
        const foot = document.querySelector('#formCanvasPage .q-drawing-foot')!.getBoundingClientRect();
        return { width: canvas.width, height: canvas.height, toolsTop: tools.top, footBottom: foot.bottom };
      });
      expect(sizes.width).toBeLessThanOrEqual(PHONE.width);
      expect(sizes.height).toBeLessThanOrEqual(PHONE.height);
      expect(sizes.toolsTop).toBeGreaterThanOrEqual(0);
      expect(sizes.footBottom).toBeLessThanOrEqual(PHONE.height + 1);
    } finally {
      await context.close();
    }
  }, 90000);
});
