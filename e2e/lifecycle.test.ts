// The browser host's life in Chromium: an offline login with the app served by its service worker while the
// service is stopped; stored forms and files surviving a browser restart (same profile); a second tab that is
// told plainly and touches nothing; the back key on the login screen ending the app; the host's own question
// dialog; and the storage figures the settings screen can show.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CLOSED_TEXT, SECOND_TAB_TEXT, UNSUPPORTED_TEXT } from '../host/web/index';
import { REPO_ROOT } from '../scripts/buildApp';
import {
  answerBoxes,
  buildInto,
  launchBrowser,
  launchProfile,
  screenshot,
  serveApp,
  tempDir,
  watchPage,
  type TestService,
} from './harness';
import {
  beginForm,
  fileAreaFiles,
  loggedIn,
  login,
  openApp,
  openSection,
  placedContext,
  shown,
  tap,
  waitForScreen,
  waitUpToDate,
} from './app';

let built: { dir: string; remove(): void };
let browser: Browser;

// The build and the browser launch don't depend on each other, so they run side by side. Both
// variables are assigned only when both succeed, which is why afterAll uses optional calls.
beforeAll(async () => {
  [built, browser] = await Promise.all([buildInto('lifecycle'), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  built?.remove();
});

/**
 * Gives each test a service with its own data folder and a free port, while the built app is
 * shared by the whole file. Records one test sends to its service therefore can't show up in
 * another.
 */
async function withService<T>(run: (served: TestService) => Promise<T>): Promise<T> {
  const served = await serveApp(built.dir);
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the service while the test was still using it.
    return await run(served);
  } finally {
    // A test may already have stopped the service itself; the handle remembers that, so a second
    // stop does nothing. The data folder is deleted only after the service has closed.
    await served.stop();
    rmSync(served.dataDir, { recursive: true, force: true });
  }
}

/** Starts a "Site Inspection" with the site name given, then "Save & Exit". */
async function saveSiteInspection(page: Page, title: string, siteName: string): Promise<void> {
  await beginForm(page, title);
  await openSection(page, 'General');
  await page.locator('#form').getByLabel('Site name', { exact: true }).fill(siteName);
  await tap(page, 'Menu');
  await waitForScreen(page, 'formMenu');
  await tap(page, 'Save & Exit');
  // Waiting for the list keeps callers from listing files or closing the browser while the form is
  // still being left.
  await waitForScreen(page, 'list');
}

describe('the browser host in Chromium', () => {
  it('logs in offline after an online login while the service is stopped, served by the service worker', async () => {
    await withService(async (served) => {
      const context = await browser.newContext({ reducedMotion: 'reduce' });
      try {
        const page = await context.newPage();
        // Attached before the app opens, so errors during start-up are collected too.
        const problems = watchPage(page);
        await openApp(page, served.url);
        // Waits for an active service worker, since one still installing could not serve the
        // reload below. The registration is turned into true because evaluate can hand back only
        // plain data.
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
        await login(page);
        await waitUpToDate(page);

        await served.stop();
        // With the service down, this reload can succeed only if the page comes from the browser
        // itself; the controller check below confirms that the worker is in charge.
        await page.reload();
        await waitForScreen(page, 'index');
        expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
        await login(page, { offline: true });
        await expect.poll(() => page.locator('#list [aria-live]').first().textContent()).toBe('In offline mode.');
        // Refused connections are expected once the service is down, so those messages are
        // dropped. An entry such as "pageerror: x is undefined" passes the filter and fails the
        // test.
        expect(problems.filter((p) => !/Failed to load resource|ERR_CONNECTION_REFUSED/.test(p))).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }, 60000);

  it('keeps stored forms and their files across a browser restart with the same profile, and is installable', async () => {
    await withService(async (served) => {
      const profile = tempDir('profile');
      try {
        let context = await launchProfile(profile);
        // A persistent context normally starts with a page already open, so that one is reused and
        // a new one is made only if there is none.
        let page = context.pages()[0] ?? (await context.newPage());
        await placedContext(context, served.url);
        await loggedIn(page, served.url);
        await saveSiteInspection(page, 'Depot 12 morning check', 'Depot 12');
        const filesBefore = await fileAreaFiles(page);
        const figures = await page.evaluate(() => (globalThis as any).QuilloWebHost.storageFigures());
        await context.close();

        // The first context must be closed before this launch, because Chromium doesn't let two
        // running browsers share a profile folder.
        context = await launchProfile(profile);
        page = context.pages()[0] ?? (await context.newPage());
        await openApp(page, served.url);
        // Compared before logging in, so that a sync or an opened form can't have changed the
        // files first.
        expect(await fileAreaFiles(page)).toEqual(filesBefore);
        // Installable: a valid manifest and a service worker that answers while offline.
        const cdp = await context.newCDPSession(page);
        expect(await cdp.send('Page.getInstallabilityErrors' as any)).toEqual({ installabilityErrors: [] });
        expect(await cdp.send('Page.getAppManifest' as any)).toMatchObject({ errors: [] });
        await login(page);
        await tap(page, 'Load');
        await waitForScreen(page, 'loadItem');
        await shown(page).getByText('Depot 12 morning check').click();
        await waitForScreen(page, 'form');
        await openSection(page, 'General');
        await expect
          .poll(() => page.locator('#form').getByLabel('Site name', { exact: true }).inputValue())
          .toBe('Depot 12');
        const after = await page.evaluate(() => (globalThis as any).QuilloWebHost.storageFigures());
        await context.close();

        // Guards the comparison above, which two empty listings would also pass. A path ending in
        // "/zovData/17/data.json" matches, so at least one saved answer file must have been there
        // before the restart.
        expect(Object.keys(filesBefore).some((p) => /\/zovData\/\d+\/data\.json$/.test(p))).toBe(true);
        expect(figures.databaseBytes).toBeGreaterThan(0);
        expect(figures.quota).toBeGreaterThan(0);
        const dir = nodePath.join(REPO_ROOT, '.artifacts', 'e2e');
        mkdirSync(dir, { recursive: true });
        // Nothing reads this file back in the test; it keeps the measured figures for a person to
        // look at, and is written only when the checks above have passed.
        writeFileSync(
          nodePath.join(dir, 'storage.json'),
          JSON.stringify({ afterSave: figures, afterRestart: after, files: filesBefore }, null, 2),
        );
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    });
  }, 90000);

  it('tells a second tab plainly that the app is open elsewhere, and starts there once the first has gone', async () => {
    await withService(async (served) => {
      // Both tabs must come from one context: separate contexts have separate storage and would
      // not get in each other's way.
      const context = await browser.newContext({ reducedMotion: 'reduce' });
      try {
        const first = await context.newPage();
        await openApp(first, served.url);
        const second = await context.newPage();
        await second.goto(`${served.url}/`);
        await expect.poll(() => second.locator('[data-host-closed]').textContent()).toBe(SECOND_TAB_TEXT);
        await screenshot(second, 'second-tab');
        // Checked after the notice has appeared. Without the bridge object the page has no way to
        // make host calls, and the missing #index shows that the login screen was not built
        // either.
        expect(await second.evaluate(() => 'AndroidBridge' in globalThis)).toBe(false);
        expect(await second.locator('#index').count()).toBe(0);
        // The first tab is untouched and still works.
        await login(first);
        await waitUpToDate(first);
        await first.close();
        // The test reloads the second tab itself and doesn't expect it to start on its own when
        // the first one closes.
        await second.reload();
        await waitForScreen(second, 'index');
      } finally {
        await context.close();
      }
    });
  }, 60000);

  it('says plainly when the browser cannot keep the data, and starts nothing', async () => {
    await withService(async (served) => {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        // An init script runs before the page's own scripts, so the method is already gone when
        // the host looks for it.
        await page.addInitScript(() => {
          Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
        });
        await page.goto(`${served.url}/`);
        await expect
          .poll(() => page.locator('[data-host-closed]').textContent())
          .toBe(`${UNSUPPORTED_TEXT} (Origin Private File System)`);
        expect(await page.evaluate(() => 'AndroidBridge' in globalThis)).toBe(false);
      } finally {
        await context.close();
      }
    });
  });

  it('ends the app with the back key on the login screen and frees it for another tab', async () => {
    await withService(async (served) => {
      const context = await browser.newContext({ reducedMotion: 'reduce' });
      try {
        const page = await context.newPage();
        await openApp(page, served.url);
        await page.keyboard.press('Escape');
        await expect.poll(() => page.locator('[data-host-closed]').textContent()).toContain(CLOSED_TEXT);
        const other = await context.newPage();
        // The first page is still open here, showing its closing notice. In the same context a
        // second tab is refused while the app runs, so reaching the login screen shows that ending
        // the app released its hold.
        await openApp(other, served.url);
      } finally {
        await context.close();
      }
    });
  }, 60000);

  it('shows the storage on the settings screen, and asks the Clear Cache question in the host dialog', async () => {
    await withService(async (served) => {
      const context = await placedContext(await browser.newContext({ reducedMotion: 'reduce' }), served.url);
      try {
        const page = await context.newPage();
        // Set up before the app loads, because it works through an init script. It answers only
        // the simple boxes; the Clear Cache question is left for the test to answer below.
        answerBoxes(page);
        await loggedIn(page, served.url);
        await saveSiteInspection(page, 'Kept check', 'Kept site');
        await tap(page, 'Logout');
        await waitForScreen(page, 'index');
        await tap(page, 'Settings');
        await waitForScreen(page, 'settings');
        // A text starting "Storage: 1.5 MB used of 10 GB (" matches. The unit's prefix letter is
        // optional, so plain bytes such as "512 B" match as well.
        await expect
          .poll(() => shown(page).locator('.q-storage').textContent())
          .toMatch(/^Storage: [\d.]+ [KMG]?B used of [\d.]+ [KMGT]?B \(/);
        await tap(page, 'Clear Cache');
        const dialog = page.locator('[data-host-dialog]');
        await expect.poll(() => dialog.locator('.qh-message').textContent()).toMatch(/^WARNING: This will wipe out/);
        await screenshot(page, 'host-question');
        await dialog.getByRole('button', { name: 'No' }).click();
        await expect.poll(() => dialog.count()).toBe(0);
        const files = await fileAreaFiles(page);
        // The saved form's answer file must still be there, which shows that answering No wiped
        // nothing and didn't merely close the dialog.
        expect(Object.keys(files).some((p) => /\/zovData\/\d+\/data\.json$/.test(p))).toBe(true);
      } finally {
        await context.close();
      }
    });
  }, 60000);
});
