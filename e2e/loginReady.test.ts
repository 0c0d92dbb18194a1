// The Login button while the browser host opens the local data: with SQLite's WebAssembly held back, the login
// screen shows at once with the button reading "Opening local data…" and refusing a tap; once the WebAssembly
// arrives and the store is ready it reads "Login" and the login goes through.
import { expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { DEMO_LOGIN } from '../service/server';
import { phonePage, serveAppForFile, shown, waitForScreen, waitUpToDate, type ServedApp } from './app';
import { screenshot } from './harness';

let app: ServedApp;
serveAppForFile('login-ready', (served) => (app = served));

it('shows "Opening local data…" on a Login button that refuses taps until the store is ready', async () => {
  const { context, page, problems } = await phonePage(app.browser, app.served.url);
  try {
    let letThrough!: () => void;
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    const holdWasm = async (route: Route) => {
      await held;
      await route.continue();
    };
    await context.route(/sqlite3-[^/]*\.wasm$/, holdWasm);
    await page.goto(`${app.served.url}/`);
    await waitForScreen(page, 'index');
    const button = shown(page).locator('button.q-primary');
    await expect.poll(() => button.textContent()).toBe('Opening local data…');
    expect(await button.isDisabled()).toBe(true);
    await screenshot(page, 'login-opening');

    const screen = shown(page);
    await screen.getByLabel('Company:').fill(DEMO_LOGIN.company);
    await screen.getByLabel('Username:').fill(DEMO_LOGIN.username);
    await screen.getByLabel('Password:').fill(DEMO_LOGIN.password);
    // A tap now does nothing: no login starts and the screen stays.
    await button.click({ force: true });
    await page.waitForTimeout(300);
    expect(await page.locator('#index').isVisible()).toBe(true);
    expect(await page.locator('.q-loading:not([hidden])').count()).toBe(0);
    expect(await button.textContent()).toBe('Opening local data…');

    letThrough();
    await expect.poll(() => button.textContent(), { timeout: 15000 }).toBe('Login');
    expect(await button.isDisabled()).toBe(false);
    await button.click();
    await waitForScreen(page, 'list');
    await waitUpToDate(page);
    expect(problems).toEqual([]);
  } finally {
    await context.close();
  }
}, 60000);
