// The road of a form by keyboard alone, in Chromium: Tab to each control, type, Enter or Space to act. Log in, New,
// choose a form, Begin, open its section, answer, Submit twice, and the service holds the form; then a date picked
// with the date box, opened from its field by Enter and set by Enter.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_LOGIN } from '../service/server';
import type { TestService } from './harness';
import { serveAppForFile, waitForScreen, waitUpToDate } from './app';
import { device } from './a11ySupport';

let served: TestService;
let browser: Browser;
serveAppForFile('a11y-keyboard', (app) => ({ served, browser } = app));

/** The accessible name of the focused element, roughly: its label, aria-label or text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return '';
    const labels = (e as HTMLInputElement).labels;
    const label = labels && labels.length ? labels[0]!.textContent : null;
    return (e.getAttribute('aria-label') ?? label ?? e.textContent ?? '').replace(/\s+/g, ' ').trim();
  });
}

/** Presses Tab until the focused control's name matches; fails after `limit` presses. */
async function tabTo(page: Page, name: string | RegExp, limit = 80): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focusedName(page);
    seen.push(now);
    if (typeof name === 'string' ? now === name : name.test(now)) return;
  }
  throw new Error(`Tab never reached "${name}"; it went through: ${seen.join(' | ')}`);
}

describe('the keyboard alone', () => {
  it('logs in, fills and submits a form, and picks a date with the date box', async () => {
    const { context, page, problems } = await device(browser, served.url, { phone: false, motion: false });
    try {
      await page.goto(`${served.url}/`);
      await waitForScreen(page, 'index');
      await tabTo(page, 'Company:');
      await page.keyboard.type(DEMO_LOGIN.company);
      await tabTo(page, 'Username:');
      await page.keyboard.type(DEMO_LOGIN.username);
      await tabTo(page, 'Password:');
      await page.keyboard.type(DEMO_LOGIN.password);
      await tabTo(page, 'Login');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'list');
      await waitUpToDate(page);

      await tabTo(page, 'New');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'newItem');
      await tabTo(page, /^Vehicle Check/);
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'newItemDetails');
      await tabTo(page, 'Title');
      await page.keyboard.type('Typed only');
      await tabTo(page, 'Begin');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'form');

      await tabTo(page, /Click to Expand$/);
      await page.keyboard.press('Enter');
      await tabTo(page, 'Registration');
      await page.keyboard.type('qc-9000');
      await tabTo(page, 'Tyres');
      await page.keyboard.press('Space');
      expect(await page.locator('#form').getByLabel('Tyres', { exact: true }).isChecked()).toBe(true);
      const before = (await served.service.store.submissions()).length;
      await tabTo(page, 'Submit');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'formSubmit');
      await tabTo(page, 'Submit');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'list', 20000);
      // "Successfully submitted form." holds the focus until it is answered (Tab stays inside it).
      await page.locator('[data-host-dialog]').waitFor();
      await page.keyboard.press('Tab');
      expect(await focusedName(page)).toBe('Ok');
      await page.keyboard.press('Enter');
      await page.locator('[data-host-dialog]').waitFor({ state: 'detached' });
      const submissions = await served.service.store.submissions();
      expect(submissions.length).toBe(before + 1);
      expect(submissions[0]).toMatchObject({ title: 'Typed only' });
      expect(submissions[0]!.answers).toContain('QC-9000');

      // A date by keyboard: Tab onto the field opens nothing, Enter opens the box, its button sets the date.
      await tabTo(page, 'New');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'newItem');
      await tabTo(page, /^Site Inspection/);
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'newItemDetails');
      await tabTo(page, 'Begin');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'form');
      await tabTo(page, /General$/);
      await page.keyboard.press('Enter');
      const date = page.locator('#form').getByLabel('Inspection date', { exact: true });
      await tabTo(page, 'Inspection date');
      expect(await page.locator('.q-datebox').count()).toBe(0);
      await page.keyboard.press('Enter');
      await page.locator('.q-datebox').waitFor();
      // the box takes the focus on the chosen day; another day chosen by Tab and Enter, then its button
      await tabTo(page, /^\w+, \w+ 15, \d{4}$/);
      await page.keyboard.press('Enter');
      await tabTo(page, 'Set Date');
      await page.keyboard.press('Enter');
      await expect.poll(() => date.inputValue()).toMatch(/^15-[A-Z][a-z]{2}-\d{4}$/);
      expect(await focusedName(page)).toBe('Inspection date');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90000);
});
