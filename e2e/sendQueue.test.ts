// The send queue in headless Chromium on the browser host against the reference service: forms submitted while
// the browser is offline wait on the device marked "Ready to send", and go by themselves, each exactly once, after
// the network is back and the worker logs in online; a form the service refuses is marked failed with the
// service's reason while the other one is sent; a browser killed in the middle of sending the queue hands nothing
// over twice and loses nothing once it is started again.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchProfile, screenshot, tempDir, watchPage, type TestService } from './harness';
import {
  beginForm,
  fileAreaFiles,
  login,
  openApp,
  phonePage,
  placedContext,
  serveAppForFile,
  shown,
  tap,
  waitForScreen,
  waitUpToDate,
} from './app';

let served: TestService;
let browser: Browser;
serveAppForFile('sendqueue', (app) => ({ served, browser } = app));

const submittedTitles = async () => (await served.service.store.submissions()).map((s) => s.title).sort();
const queueMarks = (page: Page) => page.locator('#loadItem .q-queue-mark').allTextContents();

/** Dismisses the host's message dialog that reads `message`. */
async function dismissHostAlert(page: Page, message: RegExp): Promise<void> {
  const dialog = page.locator('[data-host-dialog]');
  await expect.poll(() => dialog.locator('.qh-message').textContent(), { timeout: 10000 }).toMatch(message);
  await dialog.getByRole('button').first().click();
  await expect.poll(() => dialog.count()).toBe(0);
}

/** From the status screen: a Vehicle Check with its registration, then "Submit" under the form. */
async function fillAndSubmit(page: Page, title: string): Promise<void> {
  await beginForm(page, title, 'Vehicle Check');
  const form = page.locator('#form');
  await form.locator('.form-section-heading').first().click();
  await form.getByLabel('Registration', { exact: true }).fill(`QC ${title}`);
  await form.getByRole('button', { name: 'Submit', exact: true }).click();
}

/** An online login first (so the user is known on this device), then the browser goes offline for good. */
async function offlineSession(page: Page, context: BrowserContext): Promise<void> {
  await openApp(page, served.url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await login(page);
  await waitUpToDate(page);
  await tap(page, 'Logout');
  await waitForScreen(page, 'index');
  await context.setOffline(true);
  await page.reload();
  await waitForScreen(page, 'index');
  await login(page, { offline: true });
}

/** Two forms submitted offline: both wait, marked "Ready to send". */
async function queueTwo(page: Page, titles: [string, string]): Promise<void> {
  for (const title of titles) {
    await fillAndSubmit(page, title);
    await dismissHostAlert(page, /^The form is ready to send\./);
    await waitForScreen(page, 'list');
  }
  await expect
    .poll(() => page.locator('#list .q-queue-line').textContent())
    .toMatch(/^Ready to send: 2\. Failed: 0\. They are sent once you log in online\./);
  await tap(page, 'Load');
  await waitForScreen(page, 'loadItem');
  expect(await queueMarks(page)).toEqual(['Ready to send', 'Ready to send']);
  await tap(page, 'Back');
  await waitForScreen(page, 'list');
}

/** Kills the browser that runs on this profile folder at once (SIGKILL to its main process, by its pid). */
async function killBrowser(context: BrowserContext, profile: string): Promise<void> {
  const processes = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  const main = processes
    .map((line) => line.trim())
    .filter((line) => line.includes(`--user-data-dir=${profile}`) && !line.includes('--type='))
    .map((line) => Number(line.split(/\s+/, 1)[0]));
  expect(main.length).toBeGreaterThan(0);
  for (const pid of main) process.kill(pid, 'SIGKILL');
  await context.close().catch(() => undefined);
}

const answerFiles = async (page: Page) =>
  Object.keys(await fileAreaFiles(page)).filter((p) => /\/zovData\/\d+\/data\.json$/.test(p));

describe('the send queue in the browser', () => {
  it('sends two forms submitted offline once each after the network is back and an online login', async () => {
    const { context, page, problems } = await phonePage(browser, served.url);
    try {
      const before = await submittedTitles();
      await offlineSession(page, context);
      await queueTwo(page, ['Queued van A', 'Queued van B']);
      await screenshot(page, 'send-queue-ready');
      expect(await submittedTitles()).toEqual(before);

      await context.setOffline(false);
      await tap(page, 'Logout');
      await waitForScreen(page, 'index');
      await login(page);
      await expect
        .poll(submittedTitles, { timeout: 20000 })
        .toEqual([...before, 'Queued van A', 'Queued van B'].sort());
      await expect
        .poll(() => page.locator('#list .q-queue-line').textContent())
        .toMatch(/^Ready to send: 0\. Failed: 0\./);
      await expect.poll(() => answerFiles(page)).toEqual([]);
      await tap(page, 'Load');
      await waitForScreen(page, 'loadItem');
      expect(await queueMarks(page)).toEqual([]);
      expect(problems.filter((p) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(p))).toEqual([]);
    } catch (fault) {
      await screenshot(page, 'send-queue-failure');
      throw new Error(`${(fault as Error).message}\npage: ${problems.join('; ')}`);
    } finally {
      await context.close();
    }
  }, 90000);

  it('marks the form the service refuses as failed with its reason, and sends the other', async () => {
    const { context, page } = await phonePage(browser, served.url);
    const reason = 'Form 12 takes no answers this week.';
    try {
      const before = await submittedTitles();
      await offlineSession(page, context);
      await queueTwo(page, ['Refused van', 'Accepted van']);
      await context.route('**/api/?*', async (route) => {
        const body = new URLSearchParams(route.request().postData() ?? '');
        if (body.get('post') === 'upload' && body.get('data[title]') === 'Refused van') {
          await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ error: reason }) });
        } else {
          await route.continue();
        }
      });
      await context.setOffline(false);
      await tap(page, 'Logout');
      await waitForScreen(page, 'index');
      await login(page);
      await expect.poll(submittedTitles, { timeout: 20000 }).toEqual([...before, 'Accepted van'].sort());
      await expect
        .poll(() => page.locator('#list .q-queue-line').textContent())
        .toMatch(/^Ready to send: 0\. Failed: 1\./);
      await tap(page, 'Load');
      await waitForScreen(page, 'loadItem');
      await expect.poll(() => queueMarks(page)).toEqual([`Failed: ${reason} It is tried again at the next chance.`]);
      await expect(shown(page).getByText('Title: Refused van')).toBeTruthy();
      await screenshot(page, 'send-queue-failed');
      expect(await answerFiles(page)).toHaveLength(1);
    } finally {
      await context.close();
    }
  }, 90000);

  it('hands nothing over twice and loses nothing when the browser is killed while sending the queue', async () => {
    const profile = tempDir('sendqueue-profile');
    try {
      let context = await placedContext(await launchProfile(profile), served.url);
      let page = context.pages()[0] ?? (await context.newPage());
      const before = await submittedTitles();
      await offlineSession(page, context);
      await queueTwo(page, ['Killed van A', 'Killed van B']);

      // The first form's finish reaches the service, which records it; the browser dies before the reply.
      let finishing!: () => void;
      const finished = new Promise<void>((resolve) => (finishing = resolve));
      await context.route('**/api/?*', async (route) => {
        const body = new URLSearchParams(route.request().postData() ?? '');
        if (body.get('post') !== 'finish') return route.continue();
        await route.fetch();
        finishing();
      });
      await context.setOffline(false);
      await tap(page, 'Logout');
      await waitForScreen(page, 'index');
      await login(page);
      await finished;
      await killBrowser(context, profile);
      expect(await submittedTitles()).toEqual([...before, 'Killed van A'].sort());

      context = await placedContext(await launchProfile(profile), served.url);
      page = context.pages()[0] ?? (await context.newPage());
      const problems = watchPage(page);
      await openApp(page, served.url);
      await login(page);
      await expect
        .poll(submittedTitles, { timeout: 20000 })
        .toEqual([...before, 'Killed van A', 'Killed van B'].sort());
      await expect.poll(() => answerFiles(page)).toEqual([]);
      // Nothing more goes out: the service holds each form once.
      await page.waitForTimeout(500);
      expect(await submittedTitles()).toEqual([...before, 'Killed van A', 'Killed van B'].sort());
      expect(problems.filter((p) => !/Failed to load resource/.test(p))).toEqual([]);
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }, 120000);
});
