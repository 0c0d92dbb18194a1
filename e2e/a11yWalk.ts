// A walk over every screen of the app, as a user reaches them: login and settings, status, the new form list and
// its details, the form screen with each section (every question type) open in turn, the form menu, the submit
// screen, the photo tags and the drawing, the unfinished forms, the job list and brief, and the resources. At each
// screen the caller's check runs with the screen's name.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { login, openApp, shown, tap, waitForScreen, waitUpToDate } from './app';
import { beginForm, slidesDone } from './a11ySupport';

export type ScreenCheck = (name: string) => Promise<void>;

/** The form's sections, each opened in turn on the form screen. */
export const FORM_SECTIONS = ['General', 'Hazards', 'Material line', 'Totals', 'Photos, recordings and drawings'];

async function at(page: Page, id: string, name: string, check: ScreenCheck): Promise<void> {
  await waitForScreen(page, id);
  await slidesDone(page);
  await check(name);
}

async function openFormSection(page: Page, title: string): Promise<void> {
  const toggle = page.locator('#form .form-section-heading').filter({ hasText: title }).first().locator('button');
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await page.waitForTimeout(300);
}

export async function walkScreens(page: Page, url: string, check: ScreenCheck): Promise<void> {
  await openApp(page, url);
  await at(page, 'index', 'login', check);
  await tap(page, 'Settings');
  await at(page, 'settings', 'settings', check);
  await tap(page, 'Back');
  await waitForScreen(page, 'index');
  await login(page);
  await waitUpToDate(page);
  await at(page, 'list', 'status', check);

  await tap(page, 'New');
  await at(page, 'newItem', 'new-form-list', check);
  await shown(page).getByText('Site Inspection', { exact: true }).click();
  await at(page, 'newItemDetails', 'new-form-details', check);
  await shown(page).locator('.q-header-left').click();
  await waitForScreen(page, 'newItem');
  await tap(page, 'Back');
  await waitForScreen(page, 'list');

  await beginForm(page, 'Walk over every screen');
  await at(page, 'form', 'form', check);
  for (const [i, title] of FORM_SECTIONS.entries()) {
    await openFormSection(page, title);
    if (title === 'Material line') await page.locator('#form').getByRole('button', { name: 'Add material' }).click();
    await check(`form-section-${i + 1}`);
  }
  // a photo for the tags screen
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#form').getByRole('button', { name: 'Add Photo from Camera' }).first().click();
  const png = readFileSync(new URL('../public/icons/icon-192.png', import.meta.url));
  await (await chooser).setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: png });
  await page.locator('#form').getByText('Site photos - 1 photos', { exact: true }).waitFor({ timeout: 15000 });
  await page.locator('#form').getByRole('button', { name: 'Add Tags' }).first().click();
  await at(page, 'photo-tags', 'photo-tags', check);
  await tap(page, 'Back');
  await waitForScreen(page, 'form');
  await page.locator('#form .form-draw').click();
  await at(page, 'formCanvasPage', 'drawing', check);
  await tap(page, 'Back');
  await waitForScreen(page, 'form');

  // validation errors shown, then the menu and the submit screen
  await page.locator('#form').getByRole('button', { name: 'Submit', exact: true }).click();
  await page.locator('#form .form-error').first().waitFor();
  await check('form-errors');
  await tap(page, 'Menu');
  await at(page, 'formMenu', 'form-menu', check);
  await tap(page, 'Save & Exit');
  await waitForScreen(page, 'list');

  await tap(page, 'Load');
  await at(page, 'loadItem', 'unfinished-forms', check);
  await tap(page, 'Back');
  await waitForScreen(page, 'list');

  await page.locator('#list').getByText('Jobs', { exact: true }).click();
  await at(page, 'jobList', 'job-list', check);
  await shown(page).getByText('Fleet check, Sherbrooke depot').click();
  await at(page, 'jobBrief', 'job-brief', check);
  await tap(page, 'Back');
  await waitForScreen(page, 'jobList');
  await tap(page, 'Back');
  await waitForScreen(page, 'list');

  await page.locator('#list').getByText('Resources', { exact: true }).click();
  await at(page, 'resourceList', 'resources', check);
}

const AXE_SOURCE = readFileSync(new URL('../node_modules/axe-core/axe.min.js', import.meta.url), 'utf8');

export interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe-core on the page (evaluated through the driver, so the app's script policy is untouched). */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => typeof (globalThis as any).axe === 'object');
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const result = await (globalThis as any).axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n: any) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`.trim()),
    }));
  });
}

export interface TabReport {
  /** Visible controls that Tab never reached (a radio group counts as reached at any of its radios). */
  missed: string[];
  /** Consecutive stops where the focus went back up the screen by more than a row. */
  backwards: string[];
  /** How many stops were made. */
  stops: number;
}

/**
 * Presses Tab from the top of the screen shown (or of the dialog over it) until the focus leaves it or comes round
 * again, and compares the stops with the visible controls there: each must be reached, top to bottom.
 */
export async function tabThrough(page: Page, limit = 150): Promise<TabReport> {
  const all = await page.evaluate(() => {
    const screen = [...document.querySelectorAll<HTMLElement>('.q-page:not([hidden])')].pop()!;
    const layer = [...document.querySelectorAll<HTMLElement>('[data-host-dialog], .q-popup-backdrop')]
      .filter((e) => !e.hidden)
      .pop();
    const root = layer ?? screen;
    const selector = 'button, input, select, textarea, a[href], [role="button"], [tabindex]:not([tabindex="-1"])';
    const visible = [...root.querySelectorAll<HTMLElement>(selector)].filter((e) => {
      if ((e as HTMLButtonElement).disabled) return false;
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden' && !e.closest('[hidden]');
    });
    (globalThis as any).__tabTargets = visible;
    // Start before the first control: the body takes the focus for a moment.
    document.body.tabIndex = -1;
    document.body.focus();
    return visible.map((e, i) => ({
      group: e instanceof HTMLInputElement && e.type === 'radio' ? `radio:${e.name}` : `#${i}`,
      name: `${e.tagName.toLowerCase()}:${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 40) || (e as HTMLInputElement).type}`,
    }));
  });
  const stops: { index: number; top: number; left: number; name: string }[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      document.body.removeAttribute('tabindex');
      const targets: HTMLElement[] = (globalThis as any).__tabTargets;
      const active = document.activeElement as HTMLElement | null;
      const r = active?.getBoundingClientRect();
      return {
        index: active ? targets.indexOf(active) : -1,
        top: (r?.top ?? 0) + scrollY,
        left: r?.left ?? 0,
        name: active ? `${active.tagName.toLowerCase()}:${(active.textContent ?? '').trim().slice(0, 30)}` : '',
      };
    });
    if (at.index < 0 && stops.length > 0) break;
    if (stops.some((s) => s.index === at.index)) break;
    if (at.index >= 0) stops.push(at);
  }
  const reached = new Set(stops.map((s) => all[s.index]!.group));
  const backwards: string[] = [];
  for (let i = 1; i < stops.length; i++) {
    if (stops[i]!.top < stops[i - 1]!.top - 40) backwards.push(`${stops[i - 1]!.name} -> ${stops[i]!.name}`);
  }
  return { missed: all.filter((t) => !reached.has(t.group)).map((t) => t.name), backwards, stops: stops.length };
}
