// The host conformance suite against the browser host in headless Chromium. The suite runs here in Node and
// speaks only the wire; each request is handed to the page's `AndroidBridge.invoke` and each reply comes back
// from the page's `QuilloNative._dispatchBase64`. Every test gets a fresh browser context, so a fresh Origin
// Private File System, IndexedDB and database. Scripted device answers are given by clicking the host's dialogs.
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startEchoServer, type EchoServer } from '../host/conformance/echoServer';
import { hostConformance } from '../host/conformance/suite';
import { buildInto, launchBrowser, serveApp, watchPage, type TestService } from './harness';

let echo: EchoServer;
let built: { dir: string; remove(): void };
let served: TestService;
let browser: Browser;

beforeAll(async () => {
  // The three start side by side because none needs another's result; serving has to wait, since
  // it needs the directory the build produced.
  [echo, built, browser] = await Promise.all([
    startEchoServer(),
    buildInto('conformance', ['e2e/conformance/index.html']),
    launchBrowser(),
  ]);
  served = await serveApp(built.dir);
});

afterAll(async () => {
  // The optional calls let cleanup run when setup failed partway and left some of these unset. The
  // built directory goes last, after the server that reads from it has stopped.
  await browser?.close();
  await served?.stop();
  await echo?.stop();
  built?.remove();
});

hostConformance('browser host in Chromium', async () => {
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  let problems: string[] = [];
  // Page calls and dialog clicks that were started without waiting; close() lets them settle
  // before the context goes away.
  const pending: Promise<unknown>[] = [];
  const g = globalThis as any;
  return {
    async install() {
      context = await browser.newContext();
      page = await context.newPage();
      problems = watchPage(page);
      // QuilloNative is looked up anew for each reply, so a reply reaches whichever dispatcher is
      // installed in Node at that moment.
      await page.exposeFunction('__quilloReply', (text: string) => g.QuilloNative._dispatchBase64(text));
      await page.goto(`${served.url}/e2e/conformance/index.html`);
      await page.waitForFunction(() => (globalThis as any).__hostReady);
      // Evaluating the promise waits for the database and file area to open, so no request is sent
      // before that, and a failed opening fails install().
      await page.evaluate(() => (globalThis as any).__hostReady);
      const p = page;
      g.AndroidBridge = {
        invoke(method: string, requestText: string) {
          pending.push(
            p.evaluate(([m, t]) => (globalThis as any).AndroidBridge.invoke(m, t), [method, requestText] as const),
          );
        },
      };
    },
    async close() {
      // Removed before the early return, so the global does not outlive the test even when
      // install() failed before it had a page.
      delete g.AndroidBridge;
      if (!page) return;
      await Promise.allSettled(pending);
      // Read while the page still exists; closing the context would take the counter with it.
      const syncReplies = await page.evaluate(() => (globalThis as any).__syncReplies);
      await page.evaluate(() => (globalThis as any).__closeHost());
      await context?.close();
      expect(syncReplies, 'replies delivered inside invoke (in the page)').toBe(0);
      expect(problems.filter((p) => !/Failed to load resource/.test(p))).toEqual([]);
    },
    get echo() {
      return echo;
    },
    async setOnline(online) {
      await context!.setOffline(!online);
    },
    script(method, answer) {
      const p = page!;
      const dialog = p.locator('[data-host-dialog]');
      if (method === 'confirm') {
        // Answers count from 1 and nth() from 0, so answer 2 clicks nth(1). The click waits for
        // its button to appear, so the script may be set before the dialog opens.
        pending.push(
          dialog
            .locator('button')
            .nth(Number(answer) - 1)
            .click(),
        );
      } else if (method === 'scanBarcode') {
        const scan = answer as { text: string; cancelled: boolean };
        pending.push(
          (async () => {
            if (scan.cancelled) return dialog.getByRole('button', { name: 'Cancel' }).click();
            await dialog.locator('[data-host-typed]').fill(scan.text);
            await dialog.getByRole('button', { name: 'OK' }).click();
          })(),
        );
      } else {
        throw new Error(`no scripted answer for ${method} in the browser host`);
      }
    },
  };
});
