// A walk over every screen of the app, as a user reaches them: login and settings, status, the new form list and
// its details, the form screen with each section (every question type) open in turn, the form menu, the submit
// screen, the photo tags and the drawing, the unfinished forms, the job list and brief, and the resources. At each
// screen the caller's check runs with the screen's name.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { addCameraPhoto, beginForm, login, openApp, shown, tap, waitForScreen, waitUpToDate } from './app';
import { slidesDone } from './a11ySupport';

/** Runs at each screen and state; `arrived` is true when the screen has just been shown. */
export type ScreenCheck = (name: string, arrived?: boolean) => Promise<void>;

/** The form's sections, each opened in turn on the form screen. */
export const FORM_SECTIONS = ['General', 'Hazards', 'Material line', 'Totals', 'Photos, recordings and drawings'];

async function at(page: Page, id: string, name: string, check: ScreenCheck): Promise<void> {
  await waitForScreen(page, id);
  await slidesDone(page);
  await check(name, true);
}

async function openFormSection(page: Page, title: string): Promise<void> {
  const toggle = page.locator('#form .form-section-heading').filter({ hasText: title }).first().locator('button');
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await page.waitForTimeout(300);
}

/** Answers the host dialog on top with the button of that label. */
export async function answerDialog(page: Page, label: string): Promise<void> {
  const dialog = page.locator('[data-host-dialog]').last();
  await dialog.getByRole('button', { name: label, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Holds the pointer down on an element for a long press. */
async function longPress(page: Page, text: string): Promise<void> {
  const box = (await shown(page).getByText(text).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

export async function walkScreens(page: Page, url: string, check: ScreenCheck): Promise<void> {
  const form = page.locator('#form');
  await openApp(page, url);
  // The login screen shows before the local data is open; its button reads "Login" once it is (a loaded machine
  // takes a while), and the screen's focus settles then.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLButtonElement>('#index button')].some(
      (b) => b.textContent === 'Login' && !b.disabled,
    ),
  );
  await at(page, 'index', 'login', check);
  await tap(page, 'Settings');
  await at(page, 'settings', 'settings', check);
  await tap(page, 'Clear Cache');
  await page.locator('[data-host-dialog]').waitFor();
  await check('dialog-clear-cache');
  await answerDialog(page, 'No');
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
    if (title === 'Material line') await form.getByRole('button', { name: 'Add material' }).click();
    await check(`form-section-${i + 1}`);
    if (title === 'General') {
      await form.getByLabel('Inspection date', { exact: true }).click();
      await page.locator('.q-popup-backdrop').last().waitFor();
      await check('date-box');
      await page.keyboard.press('Escape');
    }
    if (title === 'Hazards') {
      await form.getByRole('button', { name: 'Add Other' }).first().click();
      await page.locator('.q-popup-backdrop').last().waitFor();
      await check('add-other');
      await page.keyboard.press('Escape');
    }
  }
  // a photo for the tags screen
  await addCameraPhoto(page);
  await form.getByText('Site photos - 1 photos', { exact: true }).waitFor({ timeout: 15000 });
  await form.getByRole('button', { name: 'View Photos' }).first().click();
  await page.locator('.form-photo-viewer').waitFor();
  await check('photo-viewer');
  await page.locator('.form-photo-viewer').getByRole('button', { name: 'Close' }).click();
  await page.locator('.form-photo-viewer').waitFor({ state: 'detached' });
  await form.getByRole('button', { name: 'Add Tags' }).first().click();
  await at(page, 'photo-tags', 'photo-tags', check);
  await shown(page).locator('.photo-tag-row').first().click();
  await shown(page).getByRole('button', { name: 'Close' }).waitFor();
  await check('photo-tags-panel');
  await tap(page, 'Close');
  await tap(page, 'Back');
  await waitForScreen(page, 'form');
  await page.locator('#form .form-draw').click();
  await at(page, 'formCanvasPage', 'drawing', check);
  await tap(page, 'Back');
  await waitForScreen(page, 'form');

  // validation errors shown, then the menu
  await form.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.locator('#form .form-error').first().waitFor();
  await check('form-errors');
  await tap(page, 'Menu');
  await at(page, 'formMenu', 'form-menu', check);
  await tap(page, 'Save & Exit');
  await waitForScreen(page, 'list');

  // a short form that passes, up to its submit screen
  await tap(page, 'New');
  await waitForScreen(page, 'newItem');
  await shown(page).getByText('Vehicle Check', { exact: true }).click();
  await waitForScreen(page, 'newItemDetails');
  await tap(page, 'Begin');
  await waitForScreen(page, 'form');
  await openFormSection(page, 'Click to Expand');
  await form.getByLabel('Registration', { exact: true }).fill('QC-1234');
  await form.getByRole('button', { name: 'Submit', exact: true }).click();
  await at(page, 'formSubmit', 'submit', check);
  await tap(page, 'Close');
  await waitForScreen(page, 'form');
  await tap(page, 'Menu');
  await waitForScreen(page, 'formMenu');
  await tap(page, 'Save & Exit');
  await waitForScreen(page, 'list');

  await tap(page, 'Load');
  await at(page, 'loadItem', 'unfinished-forms', check);
  // a long press asks whether to delete: a simple question box
  await longPress(page, 'Walk over every screen');
  await page.locator('[data-simple-box="question"]').waitFor();
  await check('question-box');
  await answerDialog(page, 'No');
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
  await tap(page, 'Back');
  await waitForScreen(page, 'list');

  // offline: the status line and the form menu's warning
  await tap(page, 'Logout');
  await waitForScreen(page, 'index');
  await login(page, { offline: true });
  await page.locator('#list').getByText('In offline mode.').waitFor();
  await check('status-offline', true);
  await tap(page, 'New');
  await waitForScreen(page, 'newItem');
  await shown(page).getByText('Vehicle Check', { exact: true }).click();
  await waitForScreen(page, 'newItemDetails');
  await tap(page, 'Begin');
  await waitForScreen(page, 'form');
  // Offline, "Submit" queues a valid form for sending; the menu says so in its warning.
  await tap(page, 'Menu');
  await at(page, 'formMenu', 'form-menu-offline', check);
  await tap(page, 'Cancel');
  await waitForScreen(page, 'form');
  await openFormSection(page, 'Click to Expand');
  await form.getByLabel('Registration', { exact: true }).fill('QC-5678');
  await form.getByRole('button', { name: 'Submit', exact: true }).click();
  await page.locator('[data-host-dialog]').waitFor();
  await check('dialog-ready-to-send');
  await page.locator('[data-host-dialog]').last().getByRole('button').first().click();
  // The status screen's queue line, then the unfinished forms with the queued one marked "Ready to send".
  await waitForScreen(page, 'list');
  await page
    .locator('#list .q-queue-line')
    .filter({ hasText: /^Ready to send: 1\./ })
    .waitFor();
  await at(page, 'list', 'status-queue', check);
  await tap(page, 'Load');
  await waitForScreen(page, 'loadItem');
  await page.locator('#loadItem .q-queue-mark').filter({ hasText: 'Ready to send' }).waitFor();
  await at(page, 'loadItem', 'unfinished-forms-queued', check);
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
export async function tabThrough(page: Page, limit = 150, scope?: string): Promise<TabReport> {
  const all = await page.evaluate((within) => {
    // A page of its own (the console) names its root; the app's root is the screen shown.
    const screen = within
      ? document.querySelector<HTMLElement>(within)!
      : [...document.querySelectorAll<HTMLElement>('.q-page:not([hidden])')].pop()!;
    const layer = [
      ...document.querySelectorAll<HTMLElement>('[data-host-dialog], .q-popup-backdrop, .form-photo-viewer'),
    ]
      .filter((e) => !e.hidden)
      .pop();
    const root = layer ?? screen;
    // Everything that takes a tap counts, focusable or not (a picture with a click handler must be reachable too).
    const selector =
      'button, input, select, textarea, a[href], [role="button"], [tabindex]:not([tabindex="-1"]), img.zov-stamp';
    const visible = [...root.querySelectorAll<HTMLElement>(selector)].filter((e) => {
      if ((e as HTMLButtonElement).disabled || (e.tabIndex < 0 && !e.matches('img.zov-stamp'))) return false;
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
  }, scope);
  const stops: { index: number; top: number; left: number; name: string; sticky: boolean }[] = [];
  for (let i = 0; i < limit; i++) {
    // The first look is before any Tab: a dialog may have taken the focus onto its first control already.
    if (i > 0) await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      document.body.removeAttribute('tabindex');
      const targets: HTMLElement[] = (globalThis as any).__tabTargets;
      const active = document.activeElement as HTMLElement | null;
      const r = active?.getBoundingClientRect();
      return {
        index: active ? targets.indexOf(active) : -1,
        top: (r?.top ?? 0) + scrollY,
        left: r?.left ?? 0,
        sticky: !!active?.closest('.q-header'),
        name: active ? `${active.tagName.toLowerCase()}:${(active.textContent ?? '').trim().slice(0, 30)}` : '',
      };
    });
    if (i === 0 && at.index < 0) continue;
    if (at.index < 0 && stops.length > 0) break;
    // A date or time field takes one Tab per part (day, month, year): the same control again is not a round.
    if (stops[stops.length - 1]?.index === at.index) continue;
    if (stops.some((s) => s.index === at.index)) break;
    if (at.index >= 0) stops.push(at);
  }
  const reached = new Set(stops.map((s) => all[s.index]!.group));
  const backwards: string[] = [];
  for (let i = 1; i < stops.length; i++) {
    // The header bar sticks to the top of the screen: the step from it into the content is not a step back.
    if (stops[i - 1]!.sticky) continue;
    if (stops[i]!.top < stops[i - 1]!.top - 40) backwards.push(`${stops[i - 1]!.name} -> ${stops[i]!.name}`);
  }
  return { missed: all.filter((t) => !reached.has(t.group)).map((t) => t.name), backwards, stops: stops.length };
}

export interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

/**
 * Every visible control of the screen shown (or the dialog over it) smaller than `min` CSS px either way. A check
 * box or radio counts with the label row that holds it, which takes its taps.
 */
export async function smallTargets(page: Page, min = 44, scope?: string): Promise<SmallTarget[]> {
  return page.evaluate(
    ([least, within]) => {
      const screen = within
        ? document.querySelector<HTMLElement>(within)!
        : [...document.querySelectorAll<HTMLElement>('.q-page:not([hidden])')].pop()!;
      const layers = [
        ...document.querySelectorAll<HTMLElement>('[data-host-dialog], .q-popup-backdrop, .form-photo-viewer'),
      ].filter((e) => !e.hidden);
      const roots = [screen, ...layers];
      const selector = 'button, input, select, textarea, a[href], [role="button"], img.zov-stamp';
      const out: { name: string; width: number; height: number }[] = [];
      for (const root of roots) {
        for (const e of root.querySelectorAll<HTMLElement>(selector)) {
          if (e.closest('[hidden]') || getComputedStyle(e).visibility === 'hidden') continue;
          const own = e.getBoundingClientRect();
          if (own.width === 0 || own.height === 0) continue;
          const isChoice = e instanceof HTMLInputElement && (e.type === 'checkbox' || e.type === 'radio');
          const target = (isChoice ? e.closest('label') : null) ?? e;
          const r = target.getBoundingClientRect();
          if (r.width + 0.5 < least || r.height + 0.5 < least) {
            const label =
              e.getAttribute('aria-label') ??
              (target.textContent ?? '').trim().slice(0, 40) ??
              (e as HTMLInputElement).type;
            out.push({
              name: `${e.tagName.toLowerCase()}.${e.className}:${label}`,
              width: Math.round(r.width),
              height: Math.round(r.height),
            });
          }
        }
      }
      return out;
    },
    [min, scope] as const,
  );
}

/** Option texts of the screen shown with a word broken across two lines ("Mediu" / "m"). */
export async function splitWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const broken: string[] = [];
    for (const text of document.querySelectorAll<HTMLElement>('.q-radio-text, .q-check-text, .q-line-title')) {
      if (text.closest('[hidden]') || text.getClientRects().length === 0) continue;
      const node = text.firstChild;
      if (!node || node.nodeType !== Node.TEXT_NODE) continue;
      const value = node.textContent ?? '';
      for (const m of value.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, m.index!);
        range.setEnd(node, m.index! + m[0].length);
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (tops.size > 1) broken.push(m[0]);
      }
    }
    return broken;
  });
}

/** The box of the content of the screen shown, and the window's width. */
export async function contentBox(page: Page): Promise<{ left: number; right: number; width: number; window: number }> {
  return page.evaluate(() => {
    const screen = [...document.querySelectorAll<HTMLElement>('.q-page:not([hidden])')].pop()!;
    const r = screen.querySelector('.q-content')!.getBoundingClientRect();
    return { left: r.left, right: r.right, width: r.width, window: document.documentElement.clientWidth };
  });
}

/** What has the focus: "heading: TEXT" when it is a heading of the screen shown, else its tag and text. */
export async function focusNow(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active) return 'nothing';
    const isHeading = active.matches('h1, h2, h3, [role="heading"]') && !!active.closest('.q-page:not([hidden])');
    return `${isHeading ? 'heading' : active.tagName.toLowerCase()}: ${(active.textContent ?? '').trim().slice(0, 40)}`;
  });
}
