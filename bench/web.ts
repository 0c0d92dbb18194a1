// Benchmark of the browser app: node --import tsx bench/web.ts [runs]
// Builds the app (production), serves it from the reference service on 127.0.0.1 and prints
//   - the shipped JavaScript, gzip: what a cold start loads before the login screen takes taps (every script the
//     page asked for before it was ready: the app's start chunk and the database worker; target <= 90 KB), what
//     it loads after that (the screens reached after login, the form engine when a form opens), everything the
//     app can load (the barcode decoder comes on first scan; target <= 145 KB), and every .js file built (the
//     SQLite and barcode WebAssembly files are not counted);
//   - the median time from navigation to a usable login screen in headless Chromium, cold (a fresh browser
//     profile each run: no service worker, no database yet, so it includes creating and opening the database)
//     and warm (the same profile again: service worker cache, existing database); target <= 800 ms cold.
// "Usable" means the login screen is shown and the database worker has opened the database.
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { gzipSync } from 'node:zlib';
import { mkdtempSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { buildApp } from '../scripts/buildApp';
import { startService } from '../service/server';

const runs = Number(process.argv[2] ?? 9);

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = nodePath.join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

const gz = (p: string) => gzipSync(readFileSync(p), { level: 9 }).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The scripts the page asked for before the login screen took taps (by the page's resource timing). */
async function scriptsBeforeReady(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const ready = performance.getEntriesByName('quillo-login-ready')[0]?.startTime ?? Infinity;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime <= ready)
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js') && !p.endsWith('/sw.js'));
  });
}

async function usableAt(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const login = document.getElementById('index');
        const open = performance.getEntriesByName('quillo-db-open').length > 0;
        return login && !login.hidden && login.offsetHeight > 0 && open ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 20000 },
    )
    .then((h) => h.jsonValue() as Promise<number>);
}

const tmp = mkdtempSync(nodePath.join(os.tmpdir(), 'quillo-bench-web-'));
try {
  const dist = await buildApp({ outDir: nodePath.join(tmp, 'dist'), quiet: true });
  const built = files(dist).filter((p) => p.endsWith('.js') && !p.endsWith('sw.js'));
  const allJs = built.reduce((n, p) => n + gz(p), 0);
  const service = await startService({
    port: 0,
    dataDir: nodePath.join(tmp, 'service'),
    seed: true,
    staticDir: dist,
    quiet: true,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const loaded = new Set<string>();
    const beforeReady = new Set<string>();
    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      page.on('response', (r) => {
        const url = new URL(r.url());
        if (url.pathname.endsWith('.js') && !url.pathname.endsWith('/sw.js')) loaded.add(url.pathname);
      });
      await page.goto(`${service.url}/`);
      cold.push(await usableAt(page));
      for (const p of await scriptsBeforeReady(page)) beforeReady.add(p);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      await page.reload();
      warm.push(await usableAt(page));
      await context.close();
    }
    const size = (paths: Iterable<string>) =>
      [...paths].reduce((n, p) => n + gz(nodePath.join(dist, p.replace(/^\//, ''))), 0);
    const names = (paths: Iterable<string>) => [...paths].map((p) => nodePath.basename(p)).join(', ');
    if (![...beforeReady].some((p) => nodePath.basename(p).startsWith('db.worker'))) {
      console.log('(the database worker was not seen in the resource timing: the figure below misses it)');
    }
    console.log(
      `JavaScript loaded before the login screen takes taps (gzip, no wasm): ${kb(size(beforeReady))}  (target <= 90 KB)  [${names(beforeReady)}]`,
    );
    const later = [...loaded].filter((p) => !beforeReady.has(p));
    console.log(`JavaScript loaded after that in these runs (gzip, no wasm): ${kb(size(later))}  [${names(later)}]`);
    // SQLite's other OPFS driver needs cross-origin isolation, which this app does not ask for: never loaded (the
    // build trims it out, so this only matters should it come back).
    const unused = built.filter((p) => nodePath.basename(p).startsWith('sqlite3-opfs-async-proxy'));
    const usable = allJs - unused.reduce((n, p) => n + gz(p), 0);
    console.log(`All JavaScript the app can load (gzip, no wasm): ${kb(usable)}  (target <= 145 KB)`);
    console.log(`All JavaScript built (gzip, no wasm), with the never-loaded SQLite OPFS proxy: ${kb(allJs)}`);
    for (const p of built) {
      const note = unused.includes(p) ? '  (never loaded)' : '';
      const size = `${kb(statSync(p).size).padStart(9)} raw ${kb(gz(p)).padStart(9)} gzip`;
      console.log(`  ${nodePath.basename(p).padEnd(40)} ${size}${note}`);
    }
    console.log(
      `Navigation to usable login, cold (median of ${runs}): ${median(cold).toFixed(0)} ms  (target <= 800 ms)  runs: ${cold.map((t) => t.toFixed(0)).join(' ')}`,
    );
    console.log(
      `Navigation to usable login, warm (median of ${runs}): ${median(warm).toFixed(0)} ms  runs: ${warm.map((t) => t.toFixed(0)).join(' ')}`,
    );
  } finally {
    await browser.close();
    await service.close();
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
