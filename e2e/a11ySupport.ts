// Shared pieces of the accessibility and layout tests: a phone as a phone browser lays pages out (touch, the
// mobile viewport, motion on unless asked otherwise), the way to each screen, and the screenshots of the two sizes.
import { mkdirSync } from 'node:fs';
import nodePath from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { REPO_ROOT } from '../scripts/buildApp';
import { openSection, placedContext, waitForScreen } from './app';
import { answerBoxes, watchPage } from './harness';

export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

export interface Device {
  context: BrowserContext;
  page: Page;
  problems: string[];
  boxes: string[];
}

/**
 * A fresh context placed in Montréal. `phone` emulates a phone browser (touch, mobile viewport), where a page
 * wider than the screen widens the layout; slides run unless `motion` is false.
 */
export async function device(
  browser: Browser,
  origin: string,
  options: { phone?: boolean; motion?: boolean; viewport?: { width: number; height: number }; answer?: boolean } = {},
): Promise<Device> {
  const phone = options.phone !== false;
  const context = await placedContext(
    await browser.newContext({
      viewport: options.viewport ?? (phone ? PHONE : DESKTOP),
      isMobile: phone,
      hasTouch: phone,
      reducedMotion: options.motion === false ? 'reduce' : 'no-preference',
    }),
    origin,
  );
  const page = await context.newPage();
  // `answer: false` leaves the simple boxes for the test to answer itself.
  return { context, page, problems: watchPage(page), boxes: options.answer === false ? [] : answerBoxes(page) };
}

/** From the form screen: the drawing screen of the sketch question. */
export async function openDrawing(page: Page): Promise<void> {
  await openSection(page, 'Photos, recordings and drawings');
  await page.locator('#form .form-draw').click();
  await waitForScreen(page, 'formCanvasPage');
}

/** Waits until no page is sliding any more. */
export async function slidesDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.q-slide-in, .q-slide-out') === null);
}

/**
 * Screenshot into .artifacts/screens/NAME.png (NAME may hold a folder): the whole page from its top, or, with a dialog or viewer over it,
 * the screen as it is seen (a whole-page shot would stretch the fixed layers).
 */
export async function screen(page: Page, name: string): Promise<void> {
  const file = nodePath.join(REPO_ROOT, '.artifacts', 'screens', `${name}.png`);
  mkdirSync(nodePath.dirname(file), { recursive: true });
  const layered = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-host-dialog], .q-popup-backdrop, .form-photo-viewer')].some(
      (e) => !e.hidden,
    ),
  );
  // A whole-page shot draws a sticky header bar where the window was scrolled to: it is put in the flow for it.
  const sticky = (on: boolean) =>
    page.evaluate((flow) => {
      for (const h of document.querySelectorAll<HTMLElement>('.q-header')) h.style.position = flow ? 'static' : '';
    }, on);
  const scrolled = await page.evaluate(() => scrollY);
  if (!layered) await sticky(true);
  await page.screenshot({ path: file, fullPage: !layered });
  if (!layered) {
    await sticky(false);
    await page.evaluate((y) => scrollTo(0, y), scrolled);
  }
}
