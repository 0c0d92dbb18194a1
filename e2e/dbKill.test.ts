// The browser host's database when the browser is killed: Chromium runs on a profile folder of its own and is
// killed with SIGKILL (the whole process group, as a phone ends an app) while the page writes transactions of a
// few hundred rows each through the host, at times with the database worker held in the middle of its writes. After every relaunch on the same profile the database must pass SQLite's
// integrity check, hold every transaction the page was told had succeeded, and hold each transaction whole or not
// at all.
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page, type Worker } from 'playwright-core';
import { buildInto, chromiumPath, serveApp, tempDir, type TestService } from './harness';

const ROWS_PER_TRANSACTION = 300;

let built: { dir: string; remove(): void };
let served: TestService;
const profile = tempDir('dbkill-profile');

beforeAll(async () => {
  built = await buildInto('dbkill');
  served = await serveApp(built.dir);
}, 120000);

afterAll(async () => {
  await served?.stop();
  built?.remove();
  rmSync(profile, { recursive: true, force: true });
});

interface Running {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Chromium on the profile, in a process group of its own so that one signal ends every process of it. */
async function launch(): Promise<Running> {
  const child = spawn(
    chromiumPath(),
    [
      '--headless',
      '--no-sandbox', // as Playwright passes it: the tests may run as root
      '--no-first-run',
      '--no-default-browser-check',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen}`)), 20000);
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    child.once('exit', () => reject(new Error(`Chromium ended at start: ${seen}`)));
  });
  child.stderr!.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 412, height: 860 });
  await page.goto(`${served.url}/`);
  await page
    .waitForFunction(() => performance.getEntriesByName('quillo-db-open').length > 0, undefined, { timeout: 15000 })
    .catch((fault) => {
      throw new Error(`The database did not open after the kill: ${String(fault)}`);
    });
  return { process: child, browser, page };
}

function kill(running: Running): Promise<void> {
  return new Promise((resolve) => {
    running.process.once('exit', () => resolve());
    process.kill(-running.process.pid!, 'SIGKILL');
  });
}

/** Runs statements through the page's host, as the client does. */
function query(page: Page, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([text, values]) =>
      new Promise<Record<string, unknown>[]>((resolve, reject) =>
        (globalThis as any).QuilloNative.invoke(
          'dbTransaction',
          { ops: [{ sql: text, params: values }] },
          (results: { rows: Record<string, unknown>[] }[]) => resolve(results[0]!.rows),
          (error: string) => reject(new Error(error)),
        ),
      ),
    [sql, params] as const,
  );
}

/** Starts writing transactions in the page, one after the other; Node hears of each one the host confirmed. */
async function startWriting(page: Page, from: number, confirmed: Set<number>): Promise<void> {
  await page.exposeFunction('__confirmed', (batch: number) => confirmed.add(batch));
  await page.evaluate(
    ({ first, rows }) => {
      const native = (globalThis as any).QuilloNative;
      const filler = 'answer text '.repeat(300);
      const write = (batch: number) =>
        new Promise<void>((resolve, reject) => {
          const ops = Array.from({ length: rows }, (_, i) => ({
            sql: 'INSERT INTO kill_test (batch, position, answer) VALUES (?, ?, ?)',
            params: [batch, i, `${filler} ${batch}/${i}`],
          }));
          native.invoke(
            'dbTransaction',
            { ops },
            () => resolve(),
            (error: string) => reject(new Error(error)),
          );
        });
      void (async () => {
        for (let batch = first; ; batch++) {
          await write(batch);
          await (globalThis as any).__confirmed(batch);
        }
      })();
    },
    { first: from, rows: ROWS_PER_TRANSACTION },
  );
}

async function expectSound(page: Page, confirmed: Set<number>): Promise<number> {
  expect(await query(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  const batches = await query(page, 'SELECT batch, COUNT(*) AS n FROM kill_test GROUP BY batch ORDER BY batch');
  const stored = new Map(batches.map((b) => [Number(b.batch), Number(b.n)]));
  for (const [batch, n] of stored) expect({ batch, n }).toEqual({ batch, n: ROWS_PER_TRANSACTION });
  for (const batch of confirmed) expect(stored.has(batch), `confirmed transaction ${batch} is stored`).toBe(true);
  return Math.max(0, ...stored.keys());
}

async function databaseWorker(page: Page): Promise<Worker> {
  await expect.poll(() => page.workers().some((w) => /db\.worker/.test(w.url()))).toBe(true);
  return page.workers().find((w) => /db\.worker/.test(w.url()))!;
}

/**
 * Makes the database worker stop dead at its n-th storage write from now (inside a commit or a checkpoint, since
 * that is when SQLite writes) and say so; resolves when it has stopped there.
 */
async function stopAtWrite(page: Page, n: number): Promise<void> {
  const stopped = new Promise<void>((resolve) =>
    page.on('console', (message) => {
      if (message.text() === 'quillo-stopped-mid-write') resolve();
    }),
  );
  const worker = await databaseWorker(page);
  await worker.evaluate((after) => {
    const proto = (globalThis as any).FileSystemSyncAccessHandle.prototype;
    const write = proto.write;
    let left = after;
    proto.write = function (this: unknown, ...args: unknown[]) {
      left -= 1;
      if (left === 0) {
        console.log('quillo-stopped-mid-write');
        for (;;) {
          // held here until the browser is killed
        }
      }
      return write.apply(this, args);
    };
  }, n);
  await stopped;
}

it('keeps every confirmed transaction, whole, and a sound database when the browser is killed', async () => {
  const confirmed = new Set<number>();
  let running = await launch();
  // The settings that make it so: a write-ahead log held in exclusive mode, synced at every commit.
  expect(await query(running.page, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  expect(await query(running.page, 'PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
  expect(await query(running.page, 'PRAGMA locking_mode')).toEqual([{ locking_mode: 'exclusive' }]);
  await query(
    running.page,
    'CREATE TABLE IF NOT EXISTS kill_test (batch INTEGER NOT NULL, position INTEGER NOT NULL, answer TEXT)',
  );
  let next = 1;
  // First a kill just after a confirmation, then kills with the worker stopped at a chosen write: the first of a
  // commit, inside one, and later ones that fall in the log's checkpoints into the database file.
  for (const stopAt of [0, 1, 7, 333, 1201, 2999]) {
    await startWriting(running.page, next, confirmed);
    if (stopAt === 0) {
      await expect.poll(() => confirmed.size, { timeout: 20000, interval: 5 }).toBeGreaterThanOrEqual(2);
    } else {
      await stopAtWrite(running.page, stopAt);
    }
    await kill(running);
    running = await launch();
    next = (await expectSound(running.page, confirmed)) + 1;
  }
  expect(confirmed.size).toBeGreaterThanOrEqual(6);
  await kill(running);
}, 90000);
