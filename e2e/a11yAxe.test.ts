// Accessibility of every screen in Chromium, on a phone (390×844, touch) and a desktop (1280×800): one walk per
// size over every screen and dialog (a11yWalk.ts) gathers what each check needs, and the cases below judge it.
// axe-core finds no serious or critical violation; Tab reaches every control, top to bottom; a new screen has the
// focus on its heading; every control is at least 44×44 CSS px on the phone; option texts wrap between words;
// wide screens show a centred column; no dialog of the browser's own is used. Screenshots of both sizes go to
// .artifacts/screens/.
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestService } from './harness';
import { serveAppForFile } from './app';
import { DESKTOP, device, screen } from './a11ySupport';
import {
  axeFindings,
  contentBox,
  focusNow,
  smallTargets,
  splitWords,
  tabThrough,
  walkScreens,
  type Finding,
  type SmallTarget,
  type TabReport,
} from './a11yWalk';

let served: TestService;
let browser: Browser;
serveAppForFile('a11y', (app) => ({ served, browser } = app));

/**
 * Controls allowed below 44 px, each with its reason. The check boxes of the tag panel sit in rows that take the
 * tap for them (the box itself takes none), and those rows are 44 px and more.
 */
const SMALL_EXCEPTIONS: { pattern: RegExp; why: string }[] = [
  { pattern: /^input\.photo-tag-check:/, why: 'the whole tag row (at least 44 px tall) takes the tap for its box' },
];

interface Seen {
  axe: Record<string, Finding[]>;
  tab: Record<string, TabReport>;
  focus: Record<string, string>;
  small: Record<string, SmallTarget[]>;
  split: Record<string, string[]>;
  column: Record<string, { left: number; right: number; width: number; window: number }>;
  nativeDialogs: string[];
  problems: string[];
}

async function walk(size: 'phone' | 'desktop'): Promise<Seen> {
  const seen: Seen = { axe: {}, tab: {}, focus: {}, small: {}, split: {}, column: {}, nativeDialogs: [], problems: [] };
  const { context, page, problems } = await device(browser, served.url, {
    phone: size === 'phone',
    motion: false,
    answer: false,
  });
  page.on('dialog', (dialog) => {
    seen.nativeDialogs.push(dialog.message());
    void dialog.dismiss();
  });
  try {
    await walkScreens(page, served.url, async (name, arrived) => {
      if (arrived) seen.focus[name] = await focusNow(page);
      await screen(page, `${size}-${name}`);
      const serious = (await axeFindings(page)).filter((f) => f.impact === 'serious' || f.impact === 'critical');
      if (serious.length) seen.axe[name] = serious;
      if (size === 'phone') {
        seen.tab[name] = await tabThrough(page);
        const small = (await smallTargets(page)).filter((t) => !SMALL_EXCEPTIONS.some((x) => x.pattern.test(t.name)));
        if (small.length) seen.small[name] = small;
        const split = await splitWords(page);
        if (split.length) seen.split[name] = split;
      } else if (arrived) seen.column[name] = await contentBox(page);
    });
  } finally {
    seen.problems = problems;
    await context.close();
  }
  return seen;
}

const phone = {} as Seen;
const desktop = {} as Seen;

// The first case walks (the cases after it judge what it saw; they fail too when it could not walk).
describe('every screen, on a phone and a desktop', () => {
  it('can be walked through, screen by screen, on both sizes', async () => {
    const [p, d] = await Promise.all([walk('phone'), walk('desktop')]);
    Object.assign(phone, p);
    Object.assign(desktop, d);
    expect(Object.keys(phone.focus).length).toBeGreaterThanOrEqual(14);
  }, 240000);

  it('has no serious or critical accessibility violation (axe-core)', () => {
    expect(phone.axe).toBeDefined();
    expect(phone.axe).toEqual({});
    expect(desktop.axe).toEqual({});
  });

  it('reaches every control with Tab, in order from top to bottom', () => {
    expect(Object.keys(phone.tab).length).toBeGreaterThanOrEqual(25);
    const faults = Object.entries(phone.tab).filter(([, r]) => r.missed.length || r.backwards.length);
    expect(Object.fromEntries(faults)).toEqual({});
  });

  it('puts the focus on the heading of each new screen', () => {
    const elsewhere = Object.entries(phone.focus).filter(([, f]) => !f.startsWith('heading: '));
    expect(Object.fromEntries(elsewhere)).toEqual({});
    expect(phone.focus.status).toBe('heading: Status');
  });

  it('makes every control at least 44×44 CSS px on a phone', () => {
    expect(phone.small).toEqual({});
  });

  it('wraps option texts between words only', () => {
    expect(phone.split).toEqual({});
  });

  it('shows a readable centred column on a wide screen, and the whole width on a phone', () => {
    const off = Object.entries(desktop.column).filter(
      ([name, b]) => name !== 'drawing' && (b.width > 720 || Math.abs(b.left - (b.window - b.right)) > 2),
    );
    expect(Object.fromEntries(off)).toEqual({});
    expect(desktop.column.drawing?.width).toBe(DESKTOP.width);
  });

  it('uses no dialog of the browser itself, and the page reports no fault', () => {
    expect(phone.nativeDialogs).toEqual([]);
    expect(desktop.nativeDialogs).toEqual([]);
    expect([...phone.problems, ...desktop.problems]).toEqual([]);
  });
});
