// Start-up benchmark of the browser app: node --import tsx bench/startup.ts [runs]
// Headless Chromium, phone-sized page, each run on a fresh profile folder on disk (as an installed app), unthrottled
// and with the CPU six times slower and a slow 4G network (Chromium's emulation). Prints medians of:
//   - navigation to the login screen shown, and to a login screen that can log in at once (the store open, migrated
//     and holding the settings): on the first visit and on a later start (the browser relaunched on the same
//     profile, the app coming from the service worker's cache); targets at x6 CPU with slow 4G: first visit
//     <= 4 s, later start <= 1.5 s;
//   - the demo login tapped as soon as the button takes a tap, to three "Up to date." with every host call answered;
//     targets <= 400 ms unthrottled and <= 2.5 s at x6 CPU with slow 4G;
//   - the steps of opening the database in the worker (SQLite loaded and compiled, pool, database and settings).
import type { BrowserContext, Page } from 'playwright-core';
import {
  loadLine,
  median,
  ms,
  phoneContext,
  SLOW_4G,
  startBenchApp,
  tapLoginAtOnce,
  throttle,
  waitReady,
  waitShown,
  waitUpToDate,
  type BenchApp,
} from './browserBench';

const runs = Number(process.argv[2] ?? 5);

interface Condition {
  name: string;
  cpu: number;
  network: typeof SLOW_4G | null;
}

const CONDITIONS: Condition[] = [
  { name: 'unthrottled', cpu: 1, network: null },
  { name: 'x6 CPU, slow 4G', cpu: 6, network: SLOW_4G },
];

interface StartRun {
  shown: number;
  ready: number;
  tapToUpToDate: number;
  navigationToUpToDate: number;
  open: Record<string, number>;
  controlled: boolean;
}

async function start(context: BrowserContext, app: BenchApp, condition: Condition): Promise<StartRun> {
  const page: Page = context.pages()[0] ?? (await context.newPage());
  await throttle(page, condition.cpu, condition.network);
  await page.goto(`${app.service.url}/`, { waitUntil: 'commit' });
  const shown = await waitShown(page);
  const controlled = await page.evaluate(() => !!navigator.serviceWorker?.controller);
  const [ready, tapped] = await Promise.all([waitReady(page), tapLoginAtOnce(page)]);
  const upToDate = await waitUpToDate(page);
  const open = await page.evaluate(async () => (await (globalThis as any).QuilloWebHost.databaseTimings()).open);
  return { shown, ready, tapToUpToDate: upToDate - tapped, navigationToUpToDate: upToDate, open, controlled };
}

async function run(app: BenchApp, condition: Condition): Promise<{ first: StartRun; later: StartRun }> {
  const profile = app.profile();
  let context = await phoneContext(app.browser, profile);
  let first: StartRun;
  try {
    first = await start(context, app, condition);
    // The service worker has installed once every built file is in its cache.
    await context.pages()[0]!.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  } finally {
    await context.close();
  }
  context = await phoneContext(app.browser, profile);
  try {
    return { first, later: await start(context, app, condition) };
  } finally {
    await context.close();
  }
}

function report(label: string, results: StartRun[], targets: { ready?: number; login?: number }): void {
  const line = (name: string, values: number[], target?: number) =>
    `    ${name.padEnd(44)} median ${ms(median(values)).padStart(8)}` +
    `${target ? `  (target <= ${target} ms)` : ''}  runs: ${values.map((v) => v.toFixed(0)).join(' ')}`;
  console.log(`  ${label}${results.every((r) => r.controlled) ? ' (served by the service worker)' : ''}:`);
  console.log(
    line(
      'navigation to login screen shown',
      results.map((r) => r.shown),
    ),
  );
  console.log(
    line(
      'navigation to login screen ready',
      results.map((r) => r.ready),
      targets.ready,
    ),
  );
  console.log(
    line(
      'Login tapped at once to three "Up to date."',
      results.map((r) => r.tapToUpToDate),
      targets.login,
    ),
  );
  console.log(
    line(
      'navigation to three "Up to date."',
      results.map((r) => r.navigationToUpToDate),
    ),
  );
  const steps = Object.keys(results[0]!.open ?? {});
  console.log(
    `    opening the database (medians): ${steps.map((s) => `${s.replace(/Ms$/, '')} ${ms(median(results.map((r) => r.open[s] ?? NaN)))}`).join(', ')}`,
  );
}

async function main(): Promise<void> {
  const app = await startBenchApp('startup');
  try {
    console.log(`Chromium ${app.browser.version()}, phone-sized page; ${loadLine()}`);
    for (const condition of CONDITIONS) {
      const results: { first: StartRun; later: StartRun }[] = [];
      for (let i = 0; i < runs; i++) results.push(await run(app, condition));
      const slow = condition.cpu > 1;
      console.log(`${condition.name} (median of ${runs}):`);
      report(
        'first visit',
        results.map((r) => r.first),
        slow ? { ready: 4000, login: 2500 } : { login: 400 },
      );
      report(
        'later start',
        results.map((r) => r.later),
        slow ? { ready: 1500, login: 2500 } : { login: 400 },
      );
    }
    console.log(loadLine());
  } finally {
    await app.close();
  }
}

main().then(
  () => process.exit(0),
  (fault) => {
    console.error(fault);
    process.exit(1);
  },
);
