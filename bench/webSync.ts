// Browser-host benchmark: node --import tsx bench/webSync.ts [syncRuns]
// In headless Chromium on a phone-sized page with the production app:
//   - one small transaction through the browser host (a one-row write, and a one-row read), median of many, with
//     where its time goes: the client and dispatch on the page, the page-to-worker hop, and in the worker BEGIN,
//     statement preparation, stepping, COMMIT, and the storage calls (writes and flushes of the OPFS access handles);
//     target: median <= 2 ms;
//   - a sync of the volume of bench/sync.ts (100 forms x 200 objects, 200 jobs, 100 resources) after the demo login,
//     each run on a fresh profile: time from the first "Syncing Forms" to three "Up to date." with every host call
//     answered, and the host calls by method; target <= 3 s.
import type { Page, Worker } from 'playwright-core';
import {
  hostCalls,
  loadLine,
  median,
  ms,
  NAME_HELPER,
  phoneContext,
  startBenchApp,
  tapLoginAtOnce,
  waitLoginScreen,
  waitUpToDate,
  type BenchApp,
} from './browserBench';
import { FORMS, JOBS, OBJECTS_PER_FORM, RESOURCES, volume } from './syncVolume';

/**
 * Defaults to 5 runs per profile kind. With 0, only the transaction measurements run.
 */
const syncRuns = Number(process.argv[2] ?? 5);
const TX_RUNS = 400;
/**
 * Run before the measured transactions and left out of their times.
 */
const TX_WARMUP = 40;

/** Counts and times the storage calls of the database worker (SQLite's VFS works through these). */
function watchStorage(): void {
  // This function is sent to the worker as source text, so it can use only the worker's globals
  // and nothing from this module. Patching the prototype also reaches access handles that were
  // opened before the patch, since their methods are looked up there.
  const proto = (globalThis as any).FileSystemSyncAccessHandle?.prototype;
  const stats: Record<string, { n: number; ms: number }> = {};
  (globalThis as any).__storage = stats;
  for (const name of ['read', 'write', 'flush', 'truncate', 'getSize']) {
    const original = proto[name];
    stats[name] = { n: 0, ms: 0 };
    proto[name] = function (this: unknown, ...args: unknown[]) {
      const at = performance.now();
      // These calls are synchronous, so the time around them is the full cost. The finally block
      // counts a call that throws as well, and the error still reaches SQLite's code.
      try {
        return original.apply(this, args);
      } finally {
        stats[name]!.n += 1;
        stats[name]!.ms += performance.now() - at;
      }
    };
  }
}

/**
 * The worker may appear a little after the page does, so this looks up to 100 times, 50 ms apart,
 * and gives up after about 5 seconds.
 */
async function databaseWorker(page: Page): Promise<Worker> {
  for (let i = 0; i < 100; i++) {
    const found = page.workers().find((w) => /db\.worker/.test(w.url()));
    if (found) return found;
    await page.waitForTimeout(50);
  }
  throw new Error('the database worker did not start');
}

type Ops = { sql: string; params: unknown[] }[];

/** Runs `runs` transactions (after a warm-up) from the page through the host; their times and the host's timings. */
async function timeTransactions(page: Page, kind: string, runs: number) {
  // The callback runs in the page and cannot see this module's constants, which is why the warm-up
  // count is passed in as an argument. The Ops type may still be used there because types vanish
  // before it runs.
  return page.evaluate(
    async ({ kind, runs, warmup }) => {
      const native = (globalThis as any).QuilloNative;
      const web = (globalThis as any).QuilloWebHost;
      const call = (ops: Ops) =>
        new Promise((resolve, reject) => native.invoke('dbTransaction', { ops }, resolve, reject));
      const kinds: Record<string, (i: number) => Ops> = {
        // Ids wrap at 16, so the table never grows past 16 rows however many runs there are: i =
        // 17 replaces row 1. The changing value makes each run a real write.
        write: (i) => [
          { sql: 'INSERT OR REPLACE INTO bench_tx (id, value) VALUES (?, ?)', params: [i % 16, `value ${i}`] },
        ],
        read: () => [{ sql: 'SELECT key, value FROM config WHERE key = ?', params: ['version'] }],
        bigRead: () => [{ sql: 'SELECT id, value FROM bench_big ORDER BY id', params: [] }],
      };
      const ops = kinds[kind]!;
      for (let i = 0; i < warmup; i++) await call(ops(i));
      // Read and dropped between warm-up and measurement; the timings returned to the caller come
      // from the second read, after the measured runs.
      await web.databaseTimings();
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        // Each transaction is awaited before the next begins, so a time covers one full trip and
        // no queueing behind others.
        const at = performance.now();
        await call(ops(i));
        times.push(performance.now() - at);
      }
      return { times, timings: await web.databaseTimings() };
    },
    { kind, runs, warmup: TX_WARMUP },
  );
}

/**
 * The first entry must be a key of the kinds table in timeTransactions; the last is the number of
 * measured runs.
 */
const TX_KINDS = [
  ['write', 'one small transaction (a one-row write)', TX_RUNS],
  ['read', 'one small transaction (a one-row read)', TX_RUNS],
  ['bigRead', 'a read of 200 rows of 500 characters', 100],
] as const;

/**
 * Measures every transaction kind in one browser context. The worker has to be found and patched
 * before the measuring starts, and the bench tables have to exist before the write and bigRead
 * kinds use them.
 */
async function transactionBench(app: BenchApp, onDisk: boolean): Promise<void> {
  console.log(onDisk ? 'On a profile on disk (as an installed app):' : 'On an in-memory profile (a private window):');
  const context = await phoneContext(app.browser, onDisk ? app.profile() : undefined);
  try {
    // A persistent context already opens with a page, which is reused; otherwise a new one is
    // made.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${app.service.url}/`);
    await waitLoginScreen(page);
    const worker = await databaseWorker(page);
    await worker.evaluate(NAME_HELPER);
    await worker.evaluate(watchStorage);
    await page.evaluate(async () => {
      const native = (globalThis as any).QuilloNative;
      const call = (ops: Ops) =>
        new Promise((resolve, reject) => native.invoke('dbTransaction', { ops }, resolve, reject));
      // Sent as one dbTransaction call. Padding with 'é' makes the text 500 characters but nearly
      // twice that in UTF-8: 'row 7 ' plus 494 of them is 994 bytes.
      await call([
        { sql: 'CREATE TABLE IF NOT EXISTS bench_tx (id INTEGER PRIMARY KEY, value TEXT)', params: [] },
        { sql: 'CREATE TABLE IF NOT EXISTS bench_big (id INTEGER PRIMARY KEY, value TEXT)', params: [] },
        ...Array.from({ length: 200 }, (_, i) => ({
          sql: 'INSERT OR REPLACE INTO bench_big (id, value) VALUES (?, ?)',
          params: [i, `row ${i} `.padEnd(500, 'é')],
        })),
      ]);
    });
    for (const [kind, label, runs] of TX_KINDS) {
      // The counters are zeroed in place because the patched methods hold on to these very
      // objects; putting new ones in would leave the wrappers counting into the old.
      await worker.evaluate(() => {
        for (const entry of Object.values((globalThis as any).__storage) as { n: number; ms: number }[]) {
          entry.n = 0;
          entry.ms = 0;
        }
      });
      const { times, timings: t } = await timeTransactions(page, kind, runs);
      const storage = (await worker.evaluate(() => (globalThis as any).__storage)) as Record<
        string,
        { n: number; ms: number }
      >;
      // Falls back to 1 so that an empty timing report prints zeros rather than NaN.
      const n = t.runs || 1;
      // Three nested means: the whole call seen by the page, the trip to the worker and back, and
      // the work inside the worker. Subtracting neighbours gives each layer's share: 1.5, 1.0 and
      // 0.6 ms print as 0.5 on the page, 0.4 for the hop and 0.6 in the worker. Means are used
      // because, unlike medians, they can be subtracted this way.
      const bridge = times.reduce((a, b) => a + b, 0) / times.length;
      const roundTrip = t.roundTripMs / Math.max(1, t.roundTrips);
      const handle = t.handleMs / n;
      const sorted = [...times].sort((a, b) => a - b);
      // The p90 is the value at index 360 of 400 sorted times, or 90 of 100. The 2 ms target is
      // left off for bigRead, which is not a small transaction.
      console.log(
        `${label} through the host: median ${ms(median(times), 2)}  (p90 ${ms(sorted[Math.floor(times.length * 0.9)]!, 2)}, ` +
          `${times.length} runs${kind === 'bigRead' ? '' : '; target <= 2 ms'})`,
      );
      console.log(
        `  mean ${ms(bridge, 2)}: client, dispatch and reply encoding on the page ${ms(bridge - roundTrip, 2)}, ` +
          `page-to-worker hop and result copy ${ms(roundTrip - handle, 2)}, worker ${ms(handle, 2)} ` +
          `(BEGIN ${ms(t.beginMs / n, 3)}, prepare ${ms(t.prepareMs / n, 3)} [${t.prepared} prepared], ` +
          `step ${ms(t.stepMs / n, 3)}, COMMIT ${ms(t.commitMs / n, 3)})`,
      );
      // Works only for the names watchStorage wraps, since others have no entry in the storage
      // record.
      const perTx = (name: string) => `${name} ${(storage[name]!.n / n).toFixed(1)}x ${ms(storage[name]!.ms / n, 3)}`;
      console.log(
        `  storage calls per transaction: ${['write', 'flush', 'truncate', 'read', 'getSize'].map(perTx).join(', ')}`,
      );
    }
  } finally {
    await context.close();
  }
}

/**
 * Opens its own context for each run, so a run does not find data synced by an earlier one. Phase
 * times are returned relative to the first "Syncing Forms" caption.
 */
async function syncRun(
  app: BenchApp,
  onDisk: boolean,
): Promise<{ ms: number; calls: string[]; waited: Record<string, number>; phases: [string, number][] }> {
  const context = await phoneContext(app.browser, onDisk ? app.profile() : undefined);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${app.service.url}/`);
    await waitLoginScreen(page);
    // The loading captions mark the phases of the sync run.
    await page.evaluate(() => {
      const phases: [string, number][] = [];
      // The array is also put on the global object so that a later evaluate can read what the
      // observer has collected. A reload would lose it.
      (globalThis as any).__phases = phases;
      new MutationObserver(() => {
        const caption = document.querySelector('.q-loading-caption')?.textContent ?? '';
        // The observer fires on any change in the page, so a caption is recorded only when it
        // differs from the last one recorded.
        if (caption.startsWith('Syncing') && phases[phases.length - 1]?.[0] !== caption) {
          phases.push([caption, performance.now()]);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Calls made while the app started are counted here and cut off below, leaving those from the
    // login tap on.
    const before = (await hostCalls(page)).length;
    await tapLoginAtOnce(page);
    const done = await waitUpToDate(page, 600000);
    const phases = (await page.evaluate(() => (globalThis as any).__phases)) as [string, number][];
    const calls = (await hostCalls(page)).slice(before);
    const waited = (await page.evaluate(() => (globalThis as any).__benchHost.waited)) as Record<string, number>;
    // Checks that the data really landed, through the app's own host. It comes after calls and
    // waited have been read, so this query does not show up in them.
    const counts = await page.evaluate(async () => {
      const native = (globalThis as any).QuilloNative;
      const rows = (await new Promise((resolve, reject) =>
        native.invoke(
          'dbTransaction',
          {
            ops: ['form', 'form_object', 'job', 'resources'].map((t) => ({
              sql: `SELECT COUNT(*) AS n FROM ${t}`,
              params: [],
            })),
          },
          resolve,
          reject,
        ),
      )) as { rows: { n: number }[] }[];
      // Results come in the order of the operations: forms, objects, jobs, resources. The check
      // below uses "fewer than" because the demo data adds rows of its own.
      return rows.map((r) => r.rows[0]!.n);
    });
    if (counts[0]! < FORMS || counts[1]! < FORMS * OBJECTS_PER_FORM || counts[2]! < JOBS || counts[3]! < RESOURCES) {
      throw new Error(`sync incomplete: ${counts.join(', ')}`);
    }
    const start = phases.find(([c]) => c === 'Syncing Forms')?.[1];
    if (start === undefined) throw new Error('no "Syncing Forms" caption seen');
    // Closes the last phase. With Forms at 5000, Jobs at 6200 and done at 7000, the result is 2000
    // ms with phases at 0, 1200 and 2000. This needs done to be on the page's clock, like the
    // captions.
    phases.push(['(done)', done]);
    return { ms: done - start, calls, waited, phases: phases.map(([c, t]) => [c, t - start]) };
  } finally {
    await context.close();
  }
}

/**
 * Runs the transaction measurements first, then loads the sync volume into the service once; the
 * sync runs on both profile kinds fetch that same data.
 */
async function main(): Promise<void> {
  const app = await startBenchApp('websync');
  try {
    console.log(`Chromium ${app.browser.version()}, page ${412}x${860}; ${loadLine()}`);
    await transactionBench(app, true);
    await transactionBench(app, false);

    if (syncRuns === 0) return;
    const company = app.service.store.companyByName('Bélanger Field Services');
    if (!company) throw new Error('demo company missing');
    // The username ends up as assignedTo on the 200 generated jobs.
    const loaded = await app.service.load(volume({ id: company.id, name: company.name }, 'marie'));
    console.log(`loaded on the service: ${loaded.forms} forms, ${loaded.jobs} jobs, ${loaded.resources} resources`);
    if (syncRuns > 0) for (const onDisk of [true, false]) await syncBench(app, onDisk);
    console.log(loadLine());
  } finally {
    await app.close();
  }
}

async function syncBench(app: BenchApp, onDisk: boolean): Promise<void> {
  console.log(onDisk ? 'On a profile on disk (as an installed app):' : 'On an in-memory profile (a private window):');
  const results = [];
  for (let i = 0; i < syncRuns; i++) {
    const run = await syncRun(app, onDisk);
    results.push(run);
    // A phase lasts until the next one starts, so each line subtracts neighbouring entries. The
    // closing '(done)' entry has no successor, yields an empty string and is filtered out.
    console.log(
      `  run ${i + 1}: ${ms(run.ms)}  [${run.phases
        .map(([c, t], k, all) => (k + 1 < all.length ? `${c.replace('Syncing ', '')} ${ms(all[k + 1]![1] - t)}` : ''))
        .filter(Boolean)
        .join(', ')}]`,
    );
  }
  const times = results.map((r) => r.ms);
  console.log(
    `sync of ${FORMS} forms x ${OBJECTS_PER_FORM} objects, ${JOBS} jobs, ${RESOURCES} resources (with the demo data) on the browser host: ` +
      `median ${ms(median(times))} of ${syncRuns}  (target <= 3000 ms)  runs: ${times.map((t) => t.toFixed(0)).join(' ')}`,
  );
  // Taken from the first run alone, so the counts describe one sync rather than a sum over all
  // runs.
  const byMethod = new Map<string, number>();
  for (const m of results[0]!.calls) byMethod.set(m, (byMethod.get(m) ?? 0) + 1);
  console.log(
    `host calls from the Login tap on (first run): ${results[0]!.calls.length}: ` +
      [...byMethod]
        .sort((a, b) => b[1] - a[1])
        .map(([m, n]) => `${m} ${n}`)
        .join(', '),
  );
  // Calls overlap, so these sums can exceed the run's elapsed time. They also include calls made
  // before the login tap, unlike the counts above.
  const waited = results[0]!.waited;
  console.log(
    `  summed wait per method, request to reply (first run, from page start; calls overlap): ` +
      Object.entries(waited)
        .sort((a, b) => b[1] - a[1])
        .map(([m, t]) => `${m} ${ms(t)}`)
        .join(', '),
  );
}

// Exits explicitly, so a handle still open cannot keep the process alive; main has closed the app
// by then. A failure is printed and gives exit code 1.
main().then(
  () => process.exit(0),
  (fault) => {
    console.error(fault);
    process.exit(1);
  },
);
