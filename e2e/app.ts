// Driving the real app in Chromium as a person would: fields by their labels, buttons by their texts, on the
// screen that is shown.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { DEMO_LOGIN } from '../service/server';
import { answerBoxes, buildInto, launchBrowser, serveApp, watchPage, type TestService } from './harness';

/** The screen shown now (the last page that is not hidden). */
const SHOWN = '.q-page:not([hidden]):not(.q-slide-out)';

export function shown(page: Page): Locator {
  return page.locator(SHOWN).last();
}

/** Waits for a screen to be shown; the default leaves room for a login or a sync on a loaded machine. */
export async function waitForScreen(page: Page, id: string, timeout = 20000): Promise<void> {
  await page.locator(`#${id}${SHOWN}`).waitFor({ timeout });
}

export async function tap(page: Page, text: string): Promise<void> {
  await shown(page).getByRole('button', { name: text, exact: true }).click();
}

export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await waitForScreen(page, 'index');
}

export interface LoginOptions {
  company?: string;
  username?: string;
  password?: string;
  offline?: boolean;
}

export async function login(page: Page, options: LoginOptions = {}): Promise<void> {
  const screen = shown(page);
  await screen.getByLabel('Company:').fill(options.company ?? DEMO_LOGIN.company);
  await screen.getByLabel('Username:').fill(options.username ?? DEMO_LOGIN.username);
  await screen.getByLabel('Password:').fill(options.password ?? DEMO_LOGIN.password);
  await screen.getByLabel('Offline Mode').setChecked(options.offline === true);
  await tap(page, 'Login');
  // An online login hashes the password for the offline check and talks to the service: on a loaded machine that
  // takes a while, so the status screen gets longer than other screens.
  await waitForScreen(page, 'list', 30000);
}

/** Waits for the sync that follows an online login to bring all three kinds up to date. */
export async function waitUpToDate(page: Page): Promise<void> {
  const lines = page.locator('#list [aria-live]');
  await expect
    .poll(async () => (await lines.allTextContents()).map((t) => t.trim()), { timeout: 20000 })
    .toEqual(['Up to date.', 'Up to date.', 'Up to date.']);
}

/** Opens the app, logs in with the demo login online and waits for the sync to bring everything up to date. */
export async function loggedIn(page: Page, url: string): Promise<void> {
  await openApp(page, url);
  await login(page);
  await waitUpToDate(page);
}

/** From the status screen: a new form of the kind named (a "Site Inspection" unless said) begun, the form screen shown. */
export async function beginForm(page: Page, title: string, formName = 'Site Inspection'): Promise<void> {
  await tap(page, 'New');
  await waitForScreen(page, 'newItem');
  await shown(page).getByText(formName, { exact: true }).click();
  await waitForScreen(page, 'newItemDetails');
  await shown(page).getByLabel('Title').fill(title);
  await tap(page, 'Begin');
  await waitForScreen(page, 'form');
}

export async function openSection(page: Page, title: string): Promise<void> {
  await page.locator('#form').getByText(title, { exact: true }).first().click();
}

/** Picks the app's icon (192 px unless said) as a photo, through the form's first "Add Photo from Camera". */
export async function addCameraPhoto(page: Page, { size = 192, name = 'IMG_0001.png' } = {}): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#form').getByRole('button', { name: 'Add Photo from Camera' }).first().click();
  const png = readFileSync(new URL(`../public/icons/icon-${size}.png`, import.meta.url));
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
}

/** Answers the host's dialog on screen with the button of that label; returns its message. */
export async function answerHostDialog(page: Page, label: string): Promise<string> {
  const dialog = page.locator('[data-host-dialog]').last();
  await dialog.waitFor();
  const text = (await dialog.textContent()) ?? '';
  await dialog.getByRole('button', { name: label, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/** A browser context whose position is Montréal (the new-form screen asks for it). */
export async function placedContext(context: BrowserContext, origin: string): Promise<BrowserContext> {
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation({ latitude: 45.5017, longitude: -73.5673 });
  return context;
}

/** The started forms kept in the app's database, read through the page's own host. */
export async function fileAreaFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const out: Record<string, number> = {};
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const handle of (dir as any).values() as AsyncIterable<FileSystemHandle>) {
        if (handle.kind === 'file')
          out[`${prefix}/${handle.name}`] = (await (handle as FileSystemFileHandle).getFile()).size;
        else await walk(handle as FileSystemDirectoryHandle, `${prefix}/${handle.name}`);
      }
    };
    const root = await navigator.storage.getDirectory();
    await walk(await root.getDirectoryHandle('quillo'), '/quillo');
    return out;
  });
}

export async function readAppFile(page: Page, path: string): Promise<string> {
  return page.evaluate(
    async (segments) => {
      let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('quillo');
      for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
      return (await (await dir.getFileHandle(segments[segments.length - 1])).getFile()).text();
    },
    path.replace(/^\/quillo\//, '').split('/'),
  );
}

export interface ServedApp {
  browser: Browser;
  served: TestService;
}

/**
 * For the whole test file: the app built into a temp folder (named after `prefix`), the reference service serving
 * it and Chromium, handed to `take` once all are up; stopped and removed after the file.
 */
export function serveAppForFile(prefix: string, take: (app: ServedApp) => void): void {
  let built: { dir: string; remove(): void } | undefined;
  let browser: Browser | undefined;
  let served: TestService | undefined;
  beforeAll(async () => {
    [built, browser] = await Promise.all([buildInto(prefix), launchBrowser()]);
    served = await serveApp(built.dir);
    take({ browser, served });
  });
  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    built?.remove();
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught faults of the page. */
  problems: string[];
  /** The message and question boxes shown (every question answered yes). */
  boxes: string[];
}

/** A fresh context on a phone-sized screen with reduced motion, placed in Montréal, and its first page. */
export async function phonePage(browser: Browser, origin: string): Promise<PhonePage> {
  const context = await placedContext(
    await browser.newContext({ viewport: { width: 420, height: 860 }, reducedMotion: 'reduce' }),
    origin,
  );
  const page = await context.newPage();
  const problems = watchPage(page);
  const boxes = answerBoxes(page);
  return { context, page, problems, boxes };
}
