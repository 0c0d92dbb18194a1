// Shared pieces of the browser-host benchmarks (bench/webSync.ts, bench/startup.ts): the production app built into
// a temp folder and served by the reference service with its demo company on 127.0.0.1, Debian's Chromium,
// phone-sized pages, Chromium's CPU and network emulation, and a count of the host calls the page makes.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { buildApp } from '../scripts/buildApp';
import { DEMO_LOGIN, startService, type ServiceHandle } from '../service/server';

export const PHONE = { viewport: { width: 412, height: 860 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** A slow 4G profile: 150 ms round trips, about 1.6 Mbps down and 750 kbps up. */
export const SLOW_4G = { latency: 150, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 };

export interface BenchApp {
  dist: string;
  /** A fresh profile folder under the benchmark's temp folder. */
  profile(): string;
  service: ServiceHandle;
  browser: Browser;
  close(): Promise<void>;
}

export async function startBenchApp(prefix: string): Promise<BenchApp> {
  const tmp = mkdtempSync(nodePath.join(os.tmpdir(), `quillo-bench-${prefix}-`));
  const dist = await buildApp({ outDir: nodePath.join(tmp, 'dist'), quiet: true });
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dataDir: nodePath.join(tmp, 'service'),
    seed: true,
    staticDir: dist,
    quiet: true,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  let profiles = 0;
  return {
    dist,
    profile: () => nodePath.join(tmp, `profile-${++profiles}`),
    service,
    browser,
    close: async () => {
      await browser.close();
      await service.close();
      rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/**
 * Counts the page's host calls (by method) and replies: `__benchHost` on the page. A call and its reply are
 * counted without reading the texts, so the counting costs next to nothing.
 */
function countHostCalls(): void {
  const stats = {
    methods: [] as string[],
    replies: 0,
    /** Summed time from request to reply, by method (calls overlap, so the sums may exceed the wall time). */
    waited: {} as Record<string, number>,
  };
  (globalThis as any).__benchHost = stats;
  const started = new Map<string, [string, number]>();
  const idOf = (text: string) => /"id":"(cb\d+)"/.exec(text)?.[1];
  let bridge: unknown;
  Object.defineProperty(globalThis, 'AndroidBridge', {
    configurable: true,
    get: () => bridge,
    set: (host: { invoke(method: string, text: string): void }) => {
      bridge = {
        invoke(method: string, text: string) {
          stats.methods.push(method);
          const id = idOf(text.slice(0, 40));
          if (id) started.set(id, [method, performance.now()]);
          host.invoke(method, text);
        },
      };
    },
  });
  let native: { _dispatchBase64(text: string): void } | undefined;
  Object.defineProperty(globalThis, 'QuilloNative', {
    configurable: true,
    get: () => native,
    set: (value: { _dispatchBase64(text: string): void }) => {
      const deliver = value._dispatchBase64;
      value._dispatchBase64 = (text: string) => {
        stats.replies += 1;
        const id = idOf(atob(text.slice(0, 40)));
        const call = id ? started.get(id) : undefined;
        if (call && id) {
          started.delete(id);
          stats.waited[call[0]] = (stats.waited[call[0]] ?? 0) + performance.now() - call[1];
        }
        deliver(text);
      };
      native = value;
    },
  });
}

export const NAME_HELPER = 'globalThis.__name ??= (f) => f;';

/**
 * A phone-sized context. With `profileDir` it is a browser of its own on a profile folder on disk, as an installed
 * app has (its Origin Private File System is real files); without, a context of the shared browser, whose storage
 * Chromium keeps in memory, as in a private window.
 */
export async function phoneContext(browser: Browser, profileDir?: string): Promise<BrowserContext> {
  const options = { ...PHONE, reducedMotion: 'reduce' as const };
  const context = profileDir
    ? await chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), headless: true, ...options })
    : await browser.newContext(options);
  // tsx keeps function names with a helper the page lacks; evaluated functions need it there.
  await context.addInitScript(NAME_HELPER);
  await context.addInitScript(countHostCalls);
  context.on('page', (page) => page.on('dialog', (d) => void d.accept()));
  return context;
}

/** Six times slower CPU and slow 4G on the page (and its requests), through the DevTools protocol. */
export async function throttle(page: Page, cpu: number, network: typeof SLOW_4G | null): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
  }
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

export const ms = (x: number, digits = 0): string => `${x.toFixed(digits)} ms`;

export function loadLine(): string {
  return `load average ${os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')} on ${os.cpus().length} cores`;
}

/** Page times (ms since navigation) of one start and a login tapped at once. */
export interface StartFigures {
  /** The login screen is shown. */
  shown: number;
  /** The login screen can log in at once (the store is open, migrated and holds the settings). */
  ready: number;
  /** The Login button was tapped. */
  tapped: number;
  /** All three status lines read "Up to date." and every host call has been answered. */
  upToDate: number;
  calls: number;
}

/** Page time at which the login screen shows. */
export async function waitShown(page: Page, timeout = 60000): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const login = document.getElementById('index');
        return login && !login.hidden && login.offsetHeight > 0 ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout },
    )
    .then((h) => h.jsonValue() as Promise<number>);
}

/** Page time at which the login screen could log in at once (the start-up's mark). */
export async function waitReady(page: Page, timeout = 60000): Promise<number> {
  return page
    .waitForFunction(() => performance.getEntriesByName('quillo-login-ready')[0]?.startTime ?? false, undefined, {
      polling: 50,
      timeout,
    })
    .then((h) => h.jsonValue() as Promise<number>);
}

/** Waits for the login screen to show, and for it to be ready, in page time. */
export async function waitLoginScreen(page: Page, timeout = 60000): Promise<{ shown: number; ready: number }> {
  const shown = await waitShown(page, timeout);
  return { shown, ready: await waitReady(page, timeout) };
}

/** Types the demo login as soon as the fields show and taps Login as soon as it takes a tap. */
export async function tapLoginAtOnce(page: Page): Promise<number> {
  await page.evaluate(() => {
    // The button acts at pointerdown; a press while it refuses taps does not count.
    document.addEventListener(
      'pointerdown',
      (ev) => {
        const target = (ev.target as HTMLElement).closest('button');
        if (target?.closest('#index') && target.textContent === 'Login' && !target.disabled) {
          (globalThis as any).__tappedAt ??= performance.now();
        }
      },
      { capture: true },
    );
  });
  // All three at once: the start-up fills fields that are still empty from the stored settings, and a typed
  // field half cleared by a select-all could take both texts.
  await page.evaluate((login) => {
    for (const [id, value] of [
      ['login-company', login.company],
      ['login-username', login.username],
      ['login-password', login.password],
    ] as const) {
      const input = document.getElementById(id) as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }, DEMO_LOGIN);
  await page.locator('#index').getByRole('button', { name: 'Login', exact: true }).click({ timeout: 60000 });
  return page.evaluate(() => (globalThis as any).__tappedAt as number);
}

/** Page time at which the three status lines read "Up to date." with no host call left unanswered. */
export async function waitUpToDate(page: Page, timeout = 120000): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const lines = [...document.querySelectorAll('#list [aria-live]')].map((n) => n.textContent?.trim());
        const host = (globalThis as any).__benchHost as { methods: string[]; replies: number };
        const settled = host.methods.length === host.replies;
        const busy = document.querySelector('.q-loading:not([hidden])');
        return lines.length === 3 && lines.every((t) => t === 'Up to date.') && settled && !busy
          ? performance.now()
          : false;
      },
      undefined,
      { polling: 20, timeout },
    )
    .then((h) => h.jsonValue() as Promise<number>)
    .catch(async (fault) => {
      const state = await page
        .evaluate(() => ({
          screen: document.querySelector('.q-page:not([hidden])')?.id,
          lines: [...document.querySelectorAll('#list [aria-live]')].map((n) => n.textContent),
          calls: (globalThis as any).__benchHost.methods.length,
          replies: (globalThis as any).__benchHost.replies,
          error: document.querySelector('.q-error')?.textContent,
        }))
        .catch(() => null);
      throw new Error(`not up to date: ${JSON.stringify(state)}: ${String(fault)}`);
    });
}

export async function hostCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(globalThis as any).__benchHost.methods] as string[]);
}
