// Accessibility of the company console in Chromium, on a phone (390×844, touch) and a desktop (1280×800): a phone
// first submits a form with a photo, then a coordinator signs in and walks every console page (and the admin's
// companies page). axe-core finds no serious or critical violation; Tab reaches every control, top to bottom, and
// each shows a focus ring; every control is at least 44×44 CSS px on the phone, links inside running text
// excepted; no page is wider than the phone's screen; the desktop shows a centred column. Screenshots of both
// sizes go to .artifacts/screens/console/.
import { writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { REPO_ROOT } from '../scripts/buildApp';
import { DEMO_COORDINATOR } from '../service/server';
import type { TestService } from './harness';
import {
  addCameraPhoto,
  beginForm,
  loggedIn,
  openSection,
  phonePage,
  serveAppForFile,
  tap,
  waitForScreen,
} from './app';
import { DESKTOP, PHONE, device, screen } from './a11ySupport';
import { axeFindings, smallTargets, tabThrough, type Finding, type SmallTarget, type TabReport } from './a11yWalk';

/**
 * Both are assigned when serveAppForFile calls back with the app, so the functions below read them
 * at call time; capturing either one in a constant while the module loads would keep undefined.
 */
let served: TestService;
let browser: Browser;
serveAppForFile('a11y-console', (app) => ({ served, browser } = app));

/** The widest the console's column may be on a wide screen. */
const COLUMN = 1040;

/** A sheet with rows the upload refuses, for the page that lists the problems. */
const BAD_SHEET =
  'type,name,id,in,label\nheader,top,1,,Top\nsection,part,2,top,Part\nbogus,odd,3,part,Odd\ntext,,4,nowhere,\n';

/** Fills the demo "Site Inspection" on a phone with its required answers and a photo, and submits it. */
async function submitWithPhoto(page: Page): Promise<void> {
  await loggedIn(page, served.url);
  // walkConsole later finds this submission by its title, so the text here must stay the same as
  // the one it looks for.
  await beginForm(page, 'Console check visit');
  const form = page.locator('#form');
  await openSection(page, 'General');
  await form.getByLabel('Site name', { exact: true }).fill('Pump station 9');
  await openSection(page, 'Hazards');
  await form.getByLabel('Live electrical', { exact: true }).check();
  await form.getByLabel('Medium', { exact: true }).check();
  await form.getByLabel('Weather', { exact: true }).selectOption({ label: 'Dry' });
  await openSection(page, 'Photos, recordings and drawings');
  await addCameraPhoto(page);
  // The section label shows the photo count, so this wait proves the form holds the photo before
  // Submit. The submission page visited later needs a thumbnail to scroll to.
  await form.getByText('Site photos - 1 photos', { exact: true }).waitFor({ timeout: 15000 });
  // Submitting takes two steps: this button leads to the formSubmit screen, and the Submit there
  // sends the form. The return to the list gets a longer wait.
  await form.getByRole('button', { name: 'Submit', exact: true }).click();
  await waitForScreen(page, 'formSubmit');
  await tap(page, 'Submit');
  await waitForScreen(page, 'list', 30000);
}

/** A link that sits inside a sentence (WCAG's inline exception): its block holds more text than the link. */
async function inlineLinks(page: Page): Promise<string[]> {
  // The strings returned are compared with the names from smallTargets, so the pattern of tag,
  // class and the first 40 characters of text must match the one used there.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLAnchorElement>('main a[href]')]
      .filter((a) => {
        const block = a.closest('p, li, dd, td');
        // The margin of 2 keeps a link followed by mere punctuation from counting as inline. For
        // the link "Open" the block needs more than 6 characters: "Open." has 5 and is not inline,
        // "See Open now" has 12 and is.
        return !!block && (block.textContent ?? '').trim().length > (a.textContent ?? '').trim().length + 2;
      })
      .map((a) => `a.${a.className}:${(a.textContent ?? '').trim().slice(0, 40)}`),
  );
}

/** Controls that show no focus ring (an outline of at least 2 px) when Tab reaches them. */
async function withoutRing(page: Page, limit = 80): Promise<string[]> {
  // Body takes focus only while it has a tabindex, so one is lent to it for the call. This moves
  // the focus off whatever control an earlier check left it on, and the Tab presses then begin
  // from the top of the page.
  await page.evaluate(() => {
    document.body.tabIndex = -1;
    document.body.focus();
    document.body.removeAttribute('tabindex');
  });
  const bare: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      if (!e || e === document.body) return null;
      const style = getComputedStyle(e);
      // Both parts are needed, since an outline can have a width while its style is none. A solid
      // 2px outline passes and a 1px one fails; a ring drawn by box-shadow alone does not count.
      const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      // The position among all elements identifies a control across separate evaluate calls, where
      // names could repeat. It holds only while no element is added or removed between presses.
      const path = [...document.querySelectorAll('*')].indexOf(e);
      return {
        key: String(path),
        ring,
        name: `${e.tagName.toLowerCase()}:${(e.textContent ?? '').trim().slice(0, 30)}`,
      };
    });
    // The round ends when the focus falls back to the body or returns to a control already seen;
    // the limit bounds it otherwise.
    if (!at || seen.has(at.key)) break;
    seen.add(at.key);
    if (!at.ring) bare.push(at.name);
  }
  return bare;
}

/**
 * Results of one walk, keyed by page name. The axe, small, rings and wide maps get an entry only
 * for a page with something to report, so an empty map means a pass; tab (phone) and column
 * (desktop) get one for each page visited.
 */
interface Seen {
  axe: Record<string, Finding[]>;
  tab: Record<string, TabReport>;
  small: Record<string, SmallTarget[]>;
  rings: Record<string, string[]>;
  wide: Record<string, number>;
  column: Record<string, { left: number; right: number; width: number; window: number }>;
  pages: string[];
}

/**
 * Each visit is awaited before the walk moves on, so a visit may shift the focus but must leave
 * the page where it is.
 */
type Visit = (name: string) => Promise<void>;

/** Every console page as a coordinator reaches it; `visit` runs at each. */
async function walkConsole(page: Page, visit: Visit): Promise<void> {
  const url = served.url;
  const nav = page.getByRole('navigation', { name: 'Console' });
  await page.goto(`${url}/console`);
  await page.getByLabel('Company').waitFor();
  await visit('signin');
  await page.getByLabel('Company').fill(DEMO_COORDINATOR.company);
  await page.getByLabel('User name').fill(DEMO_COORDINATOR.username);
  // A wrong password on purpose, to bring up the page with its alert. The 401 it causes is
  // filtered out of the problems in walk.
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('[role="alert"]').waitFor();
  await visit('signin-refused');
  // All three fields are filled again, so the second attempt does not depend on what the refused
  // page kept.
  await page.getByLabel('Company').fill(DEMO_COORDINATOR.company);
  await page.getByLabel('User name').fill(DEMO_COORDINATOR.username);
  await page.getByLabel('Password').fill(served.service.coordinatorPassword!);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await nav.waitFor();
  await visit('home');

  await nav.getByRole('link', { name: 'Forms' }).click();
  await page.getByRole('heading', { level: 1 }).waitFor();
  await visit('forms');
  await page.getByLabel('Spreadsheet (.xlsx or .csv)').setInputFiles({
    name: 'broken.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(BAD_SHEET),
  });
  await page.getByLabel('Title').fill('Broken');
  await page.getByRole('button', { name: 'Check and preview' }).click();
  await page.locator('.problems').waitFor();
  await visit('forms-upload-problems');
  await nav.getByRole('link', { name: 'Forms' }).click();
  await page.getByRole('link', { name: 'Site Inspection', exact: true }).first().click();
  // The preview is marked ready by an attribute; its General section is looked for only after
  // that.
  await page.locator('#preview-content[data-ready="true"]').waitFor();
  await page.locator('#preview-content').getByText('General', { exact: true }).first().click();
  await visit('form-preview');

  // Each name serves as link text, heading and, in lower case with hyphens, page key: "Lookup
  // tables" becomes "lookup-tables". Waiting for the named heading keeps the previous page's
  // heading from satisfying the wait.
  for (const section of ['Users', 'Jobs', 'Resources', 'Lookup tables']) {
    await nav.getByRole('link', { name: section }).click();
    await page.getByRole('heading', { level: 1, name: section }).waitFor();
    await visit(section.toLowerCase().replace(/ /g, '-'));
  }

  await nav.getByRole('link', { name: 'Submissions' }).click();
  await page.getByRole('heading', { level: 1 }).waitFor();
  await visit('submissions');
  await page.getByRole('main').getByRole('link', { name: 'Site Inspection' }).first().click();
  await page.getByRole('cell', { name: 'Console check visit' }).waitFor();
  await visit('submissions-table');
  await page.getByRole('row').filter({ hasText: 'Console check visit' }).getByRole('link').first().click();
  await page.getByRole('heading', { name: /^Submission \d+: Console check visit$/ }).waitFor();
  // Bringing the thumbnail into view starts its load if the browser was putting it off. The
  // screenshot then waits for the images to finish and is taken from the top of the page again.
  await page.locator('img.thumb').first().scrollIntoViewIfNeeded();
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  await page.evaluate(() => scrollTo(0, 0));
  await visit('submission');
}

async function walk(size: 'phone' | 'desktop'): Promise<Seen> {
  const seen: Seen = { axe: {}, tab: {}, small: {}, rings: {}, wide: {}, column: {}, pages: [] };
  // The screenshot and the axe run come first, before the Tab rounds move the focus. Tab order,
  // target size, rings and page width are checked on the phone only, the column on the desktop
  // only.
  const check = async (page: Page, name: string) => {
    seen.pages.push(name);
    await screen(page, `console/${size}-${name}`);
    const serious = (await axeFindings(page)).filter((f) => f.impact === 'serious' || f.impact === 'critical');
    if (serious.length) seen.axe[name] = serious;
    if (size === 'phone') {
      seen.tab[name] = await tabThrough(page, 200, 'body');
      const inline = new Set(await inlineLinks(page));
      const small = (await smallTargets(page, 44, 'body')).filter((t) => !inline.has(t.name));
      if (small.length) seen.small[name] = small;
      const bare = await withoutRing(page);
      if (bare.length) seen.rings[name] = bare;
      // scrollWidth includes content that overflows sideways, so a page laid out at 391 on the 390
      // wide phone is recorded and one at 390 is not.
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      if (width > PHONE.width) seen.wide[name] = width;
    } else {
      seen.column[name] = await page.evaluate(() => {
        const r = document.querySelector('main')!.getBoundingClientRect();
        // clientWidth leaves out a vertical scroll bar, so the two margins are compared within the
        // space the page really has.
        return { left: r.left, right: r.right, width: r.width, window: document.documentElement.clientWidth };
      });
    }
  };
  const coordinator = await device(browser, served.url, { phone: size === 'phone', motion: false });
  // The admin page is opened with HTTP credentials, in a context of its own that shares no cookies
  // with the coordinator's session.
  const admin = await browser.newContext({
    viewport: size === 'phone' ? PHONE : DESKTOP,
    isMobile: size === 'phone',
    hasTouch: size === 'phone',
    httpCredentials: { username: 'admin', password: served.service.adminToken },
  });
  try {
    await walkConsole(coordinator.page, (name) => check(coordinator.page, name));
    const page = await admin.newPage();
    await page.goto(`${served.url}/admin/companies`);
    await page.getByRole('heading', { level: 1, name: 'Companies' }).waitFor();
    await check(page, 'admin-companies');
    // The refused sign-in answers 401 and the refused upload 400, on purpose; nothing else may go wrong.
    expect(coordinator.problems.filter((p) => !/status of 40[01] /.test(p))).toEqual([]);
  } finally {
    await coordinator.context.close();
    await admin.close();
  }
  return seen;
}

/**
 * Filled by the first case. Should that one fail before the assignment, the fields stay undefined
 * and the cases below fail rather than pass on empty results.
 */
const phone = {} as Seen;
const desktop = {} as Seen;

describe('every console page, on a phone and a desktop', () => {
  it('can be walked through after a phone has submitted a form with a photo', async () => {
    // The submission must exist before either walk starts, since both open it from the submissions
    // table.
    const sender = await phonePage(browser, served.url);
    try {
      await submitWithPhoto(sender.page);
    } finally {
      await sender.context.close();
    }
    const [p, d] = await Promise.all([walk('phone'), walk('desktop')]);
    Object.assign(phone, p);
    Object.assign(desktop, d);
    // What was found, beside the screenshots, for reading when a case below fails.
    writeFileSync(
      nodePath.join(REPO_ROOT, '.artifacts', 'screens', 'console', 'findings.json'),
      JSON.stringify({ phone, desktop }, null, 1),
    );
    // walkConsole visits 13 pages and walk adds the admin's companies page. A page added to or
    // taken from the walk changes this number and the one in the Tab case.
    expect(phone.pages).toHaveLength(14);
    expect(desktop.pages).toEqual(phone.pages);
  }, 240000);

  it('has no serious or critical accessibility violation (axe-core)', () => {
    expect(phone.axe).toBeDefined();
    expect(phone.axe).toEqual({});
    expect(desktop.axe).toEqual({});
  });

  it('reaches every control with Tab, in order from top to bottom', () => {
    expect(Object.keys(phone.tab)).toHaveLength(14);
    const faults = Object.entries(phone.tab).filter(([, r]) => r.missed.length || r.backwards.length);
    expect(Object.fromEntries(faults)).toEqual({});
  });

  it('draws a focus ring around each control that Tab reaches', () => {
    expect(phone.rings).toEqual({});
  });

  it('makes every control at least 44×44 CSS px on a phone, and no page wider than its screen', () => {
    expect(phone.small).toEqual({});
    expect(phone.wide).toEqual({});
  });

  it('shows a readable centred column on a wide screen', () => {
    // The margins may differ by 2 px. In a 1280 window a 1040 column from 120 to 1160 leaves 120
    // on both sides; moved by 1 px the difference is 2 and passes, moved by 2 px it is 4 and
    // fails.
    const off = Object.entries(desktop.column).filter(
      ([, b]) => b.width > COLUMN || Math.abs(b.left - (b.window - b.right)) > 2,
    );
    expect(Object.fromEntries(off)).toEqual({});
  });
});
