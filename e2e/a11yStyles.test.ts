// The form screen's look as its rules ask, in Chromium with the real style sheet: large header titles, section
// headings at 1.5 times the text, error lines bold red with their 5-pixel left margin; and the form's Repeat,
// Remove, Fetch and section headings acting at the first touch (pointerdown), once per gesture.
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { TestService } from './harness';
import { beginForm, loggedIn, serveAppForFile } from './app';
import { device } from './a11ySupport';

let served: TestService;
let browser: Browser;
serveAppForFile('a11y-styles', (app) => ({ served, browser } = app));

/** The start of a touch alone: pointerdown, without the release and click that end a tap. */
async function touchStart(target: Locator): Promise<void> {
  await target.dispatchEvent('pointerdown', { isPrimary: true, button: 0, pointerType: 'touch', bubbles: true });
}

/** The rest of that tap: release and the click the browser sends after it. */
async function touchEnd(target: Locator): Promise<void> {
  await target.dispatchEvent('pointerup', { isPrimary: true, button: 0, pointerType: 'touch', bubbles: true });
  await target.dispatchEvent('click', { bubbles: true });
}

function style(target: Locator, ...names: string[]): Promise<Record<string, string>> {
  return target.evaluate((node, props) => {
    const cs = getComputedStyle(node);
    return Object.fromEntries(props.map((p) => [p, cs.getPropertyValue(p)]));
  }, names);
}

const sectionToggle = (page: Page, title: string) =>
  page.locator('#form .form-section-heading').filter({ hasText: title }).first();

describe('the form screen', () => {
  it('draws headers, section headings and error lines as asked, and its buttons act at the first touch', async () => {
    const { context, page } = await device(browser, served.url, { motion: false });
    try {
      await loggedIn(page, served.url);
      await beginForm(page, 'Styles');
      const form = page.locator('#form');

      const body = parseFloat((await style(form, 'font-size'))['font-size']);
      const header = await style(form.locator('.form-header-title').first(), 'font-size', 'color', 'text-transform');
      expect(parseFloat(header['font-size'])).toBeGreaterThanOrEqual(1.75 * body);
      expect(header['text-transform']).toBe('none');
      expect(header.color).toBe('rgb(27, 31, 36)');
      const title = form.locator('.form-section-title').first();
      expect(parseFloat((await style(title, 'font-size'))['font-size'])).toBe(1.5 * body);

      // A section heading opens at the touch, and the click that ends the tap does not close it again.
      const general = sectionToggle(page, 'General');
      await touchStart(general);
      await expect.poll(() => form.getByLabel('Site name', { exact: true }).isVisible()).toBe(true);
      await touchEnd(general);
      expect(await form.getByLabel('Site name', { exact: true }).isVisible()).toBe(true);
      expect(await general.locator('button').getAttribute('aria-expanded')).toBe('true');

      // Fetch fills the address at the touch.
      const fetch = form.getByRole('button', { name: 'Fetch' }).first();
      await touchStart(fetch);
      await expect.poll(() => form.getByLabel('Site address', { exact: true }).inputValue()).toContain('Montréal');
      await touchEnd(fetch);

      // The error line of a required question left empty: bold, red, 5 px from the left.
      await form.getByRole('button', { name: 'Submit', exact: true }).click();
      const error = form.locator('.form-error').first();
      await error.waitFor();
      const look = await style(error, 'margin-left', 'color', 'font-weight');
      expect(look['margin-left']).toBe('5px');
      expect(Number(look['font-weight'])).toBeGreaterThanOrEqual(700);
      const [r, g, b] = look.color.match(/\d+/g)!.map(Number);
      expect(r).toBeGreaterThan(150);
      expect(g + b).toBeLessThan(80);

      // Repeat adds one repeat at the touch; the tap's click adds none; Remove takes it away at the touch.
      await touchStart(sectionToggle(page, 'Material line'));
      const add = form.getByRole('button', { name: 'Add material' });
      await add.waitFor();
      await touchStart(add);
      await expect.poll(() => form.getByLabel('Item', { exact: true }).count()).toBe(2);
      await touchEnd(add);
      expect(await form.getByLabel('Item', { exact: true }).count()).toBe(2);
      await touchStart(form.getByRole('button', { name: 'Remove' }));
      await expect.poll(() => form.getByLabel('Item', { exact: true }).count()).toBe(1);
    } finally {
      await context.close();
    }
  }, 90000);
});
