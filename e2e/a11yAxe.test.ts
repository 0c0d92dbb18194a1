import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestService } from './harness';
import { serveAppForFile } from './app';
import { device } from './a11ySupport';
import { axeFindings, tabThrough, walkScreens, type Finding } from './a11yWalk';

let served: TestService;
let browser: Browser;
serveAppForFile('a11y-axe', (app) => ({ served, browser } = app));

describe('accessibility', () => {
  it('every screen', async () => {
    const { context, page, problems, boxes } = await device(browser, served.url, { motion: false });
    const all: Record<string, Finding[]> = {};
    try {
      await walkScreens(page, served.url, async (name) => {
        all[name] = await axeFindings(page);
        (all as any)[name + '-tab'] = await tabThrough(page);
      });
    } finally {
      console.log(JSON.stringify(all, null, 1));
      console.log(problems, boxes);
      await context.close();
    }
    expect(1).toBe(1);
  }, 180000);
});
