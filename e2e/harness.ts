// Shared pieces of the browser tests: Debian's Chromium (never a downloaded one), the app built once per test
// file into a temp folder, and the reference service serving it on 127.0.0.1 (port 0).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { buildApp, REPO_ROOT } from '../scripts/buildApp';
import { startService, type ServiceHandle } from '../service/server';

/** CHROMIUM_PATH, else `chromium` found on PATH, else Debian's binary. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  for (const p of ['/usr/bin/chromium', '/usr/lib/chromium/chromium', '/usr/bin/chromium-browser'])
    if (existsSync(p)) return p;
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export const launchOptions = (): LaunchOptions => ({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--no-first-run'],
});

export function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

/** A browser with a profile folder of its own, which survives closing it (for restarts). */
export function launchProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    ...launchOptions(),
    viewport: { width: 420, height: 860 },
    reducedMotion: 'reduce',
  });
}

/** Bundles a script that imports modules by paths from the repo root into one script text for a test page. */
export async function pageBundle(contents: string): Promise<string> {
  const built = await build({
    stdin: { contents, resolveDir: REPO_ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  return built.outputFiles[0]!.text;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(nodePath.join(os.tmpdir(), `quillo-${prefix}-`));
}

/** Builds the app (or other HTML entries) into a fresh temp folder. */
export async function buildInto(prefix: string, input?: string[]): Promise<{ dir: string; remove(): void }> {
  const dir = tempDir(prefix);
  await buildApp({ outDir: dir, input, quiet: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestService {
  service: ServiceHandle;
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /** Starts the service again on the same data folder (a new port when `port` is not given). */
  restart(port?: number): Promise<TestService>;
}

export async function serveApp(staticDir: string, dataDir = tempDir('service'), port = 0): Promise<TestService> {
  const service = await startService({ port, host: '127.0.0.1', dataDir, seed: true, staticDir, quiet: true });
  let stopped = false;
  const handle: TestService = {
    service,
    url: service.url,
    dataDir,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await service.close();
    },
    restart: async (again = 0) => {
      await handle.stop();
      return serveApp(staticDir, dataDir, again);
    },
  };
  return handle;
}

/** Where screenshots go: .artifacts/e2e/ (git-ignored). */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = nodePath.join(REPO_ROOT, '.artifacts', 'e2e');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: nodePath.join(dir, `${name}.png`), fullPage: true });
}

/** Collects the page's console errors and uncaught faults, for messages when a test fails. */
export function watchPage(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (fault) => problems.push(`pageerror: ${fault.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console: ${msg.text()}`);
  });
  return problems;
}

/**
 * Answers the platform's simple message and question boxes (the host's in-page dialogs marked data-simple-box, and
 * the browser's own alert and confirm should any appear): every question with yes unless `answers` says otherwise;
 * returns the texts shown, in order.
 */
export function answerBoxes(page: Page, answers: boolean[] = []): string[] {
  const shown: string[] = [];
  page.on('dialog', (dialog) => {
    shown.push(dialog.message());
    if (dialog.type() === 'confirm') void ((answers.shift() ?? true) ? dialog.accept() : dialog.dismiss());
    else void dialog.accept();
  });
  void page
    .exposeFunction('__quilloSimpleBox', (text: string, question: boolean) => {
      shown.push(text);
      return question ? (answers.shift() ?? true) : true;
    })
    .catch(() => undefined);
  void page
    .addInitScript(() => {
      const answer = (box: Element) => {
        box.setAttribute('data-answering', '');
        const text = box.querySelector('.qh-message')?.textContent ?? '';
        const question = box.getAttribute('data-simple-box') === 'question';
        void (globalThis as any).__quilloSimpleBox(text, question).then((yes: boolean) => {
          const buttons = box.querySelectorAll<HTMLButtonElement>('.qh-buttons button');
          (yes ? buttons[0] : (buttons[1] ?? buttons[0]))?.click();
        });
      };
      new MutationObserver(() => {
        for (const box of document.querySelectorAll('[data-simple-box]:not([data-answering])')) answer(box);
      }).observe(document, { childList: true, subtree: true });
    })
    .catch(() => undefined);
  return shown;
}
