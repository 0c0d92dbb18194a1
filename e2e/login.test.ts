// The built app in headless Chromium on the browser host, served by the reference service from one origin:
// log in online, see the status screen sync, keep the remembered password across a browser restart, and log in
// offline afterwards.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_LOGIN } from '../service/server';
import { buildInto, launchProfile, screenshot, serveApp, tempDir, watchPage, type TestService } from './harness';

let built: { dir: string; remove(): void };
let served: TestService;
/**
 * Both launches in the test run on this one folder, so what the app stores in the first browser is
 * there for the second.
 */
const profile = tempDir('login-profile');

// The build comes first because the service is given the folder it produced.
beforeAll(async () => {
  built = await buildInto('login');
  served = await serveApp(built.dir);
}, 120000);

afterAll(async () => {
  // If the setup failed halfway, either variable may still be unset; the optional calls keep the
  // teardown from throwing on top of that failure.
  await served?.stop();
  built?.remove();
});

async function open(): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await launchProfile(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  // Watching starts before the navigation, so problems during the first load are collected too.
  const problems = watchPage(page);
  await page.goto(`${served.url}/`);
  await page.getByRole('heading', { name: 'Quillo' }).waitFor();
  return { context, page, problems };
}

async function statusLines(page: Page): Promise<string[]> {
  return page.locator('#list .q-line-text').allTextContents();
}

it('logs in online, syncs, remembers the password across a restart and logs in offline', async () => {
  let { context, page, problems } = await open();
  try {
    await page.getByLabel('Company:').fill(DEMO_LOGIN.company);
    await page.getByLabel('Username:').fill(DEMO_LOGIN.username);
    await page.getByLabel('Password:').fill(DEMO_LOGIN.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { name: 'Plenova' }).waitFor();
    // With no lines drawn, every() is true at once, so this wait alone proves little; the exact
    // comparison below also demands three lines.
    await page.waitForFunction(
      () => [...document.querySelectorAll('#list .q-line-text')].every((n) => n.textContent === 'Up to date.'),
      undefined,
      { timeout: 15000 },
    );
    expect(await statusLines(page)).toEqual(['Up to date.', 'Up to date.', 'Up to date.']);
    await screenshot(page, 'status-after-sync');
    // Checked before the restart, because reopening replaces this array with a new one.
    expect(problems).toEqual([]);
    await context.close();

    // The parentheses make this an assignment to the existing variables, so the finally block
    // closes the second browser.
    ({ context, page, problems } = await open());
    // The settings arrive from the store a moment after the screen shows.
    await expect.poll(() => page.getByLabel('Company:').inputValue(), { timeout: 10000 }).toBe(DEMO_LOGIN.company);
    // Nothing was typed since the restart, so this value can only come from the stored profile.
    expect(await page.getByLabel('Password:').inputValue()).toBe(DEMO_LOGIN.password);
    await page.getByLabel('Offline Mode').check();
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { name: 'Plenova' }).waitFor();
    await page.locator('#list .q-line-text', { hasText: 'In offline mode.' }).waitFor();
    // Offline, only the first of the three lines carries text.
    expect(await statusLines(page)).toEqual(['In offline mode.', '', '']);
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
});
