// Load benchmark of the reference service: simulated devices on loopback each log in, check, run the three
// syncs and submit a form with two photos (see bench/load/device.ts), against
//   1. one service process on SQLite (the default),
//   2. four service processes on PostgreSQL (`--workers 4`, a throwaway cluster started here),
//   3. the same four while one of them is killed every few seconds and replaced.
// Each run is bounded (devices, a deadline) and ends with a count of what the service holds: every device's
// submission exactly once, with its answer file and both photos whole. Prints requests per second and the
// 50th/99th percentile latency of each run.
//
//   node --import tsx bench/serviceLoad.ts [--devices 500] [--photo-kb 200] [--kill-every 2500] [--only sqlite|postgres|kill]
//
// The devices of runs 1 and 2 come online over two seconds; those of the kill run over twenty, so that the load
// lasts through several kills.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalFileStore } from '../service/files/fileStore';
import { loadData } from '../service/loader';
import { hashPassword } from '../service/passwords';
import { DEMO_LOGIN } from '../service/server';
import { ServiceStore } from '../service/store';
import { postgresBinDir, startPostgresCluster, type PostgresCluster } from '../test/postgresCluster';
import { runDevice, type DeviceResult } from './load/device';
import { startServiceGroup } from '../test/serviceGroup';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}
const only = (() => {
  const at = process.argv.indexOf('--only');
  return at >= 0 ? process.argv[at + 1] : undefined;
})();

const DEVICES = Math.min(option('devices', 500), 2000);
const PHOTO_BYTES = option('photo-kb', 200) * 1024;
const KILL_EVERY_MS = option('kill-every', 2500);
const RUN_LIMIT_MS = 180_000;
const PASSWORD = 'bench-device-password';

interface Run {
  name: string;
  workers: number;
  postgres: boolean;
  kill: boolean;
  /** Time over which the devices come online. */
  rampMs: number;
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** What the service holds at the end: each device's submission once, with its files whole. */
async function audit(store: ServiceStore, dataDir: string) {
  const counts = new Map<string, number>();
  let incomplete = 0;
  for (const submission of await store.submissions()) {
    if (!submission.title.startsWith('device-')) continue;
    counts.set(submission.title, (counts.get(submission.title) ?? 0) + 1);
    const files = JSON.parse(submission.files) as string[];
    const whole =
      ['data.json', 'p1.jpg', 'p2.jpg'].every((name) => files.includes(name)) &&
      JSON.parse(submission.missing).length === 0 &&
      ['p1.jpg', 'p2.jpg'].every(
        (name) => statSync(join(dataDir, 'uploads', submission.slotID, name)).size === PHOTO_BYTES,
      );
    if (!whole) incomplete++;
  }
  let lost = 0;
  for (let n = 0; n < DEVICES; n++) if (!counts.has(`device-${n}`)) lost++;
  const duplicates = [...counts.values()].filter((count) => count > 1).length;
  return { held: counts.size, lost, duplicates, incomplete };
}

async function runLoad(run: Run, cluster: PostgresCluster | undefined) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillo-load-'));
  const databaseUrl = run.postgres ? await cluster!.createDatabase() : undefined;
  const group = await startServiceGroup({ dataDir, workers: run.workers, databaseUrl });
  const store = await ServiceStore.open({ databaseUrl, file: join(dataDir, 'service.sqlite') });
  try {
    // The devices' users, loaded while the service runs, as the load command does; one hash serves them all.
    const passwordHash = await hashPassword(PASSWORD);
    const users = Array.from({ length: DEVICES }, (_, n) => ({ username: `device${n}`, passwordHash }));
    await loadData(
      store,
      { company: { name: DEMO_LOGIN.company }, users },
      {
        files: new LocalFileStore(dataDir),
        baseDir: dataDir,
      },
    );

    let kills = 0;
    let killer: NodeJS.Timeout | undefined;
    if (run.kill) {
      killer = setInterval(() => {
        const workers = group.workers();
        if (workers.length < run.workers) return; // the last one killed is still being replaced
        process.kill(workers[Math.floor(Math.random() * workers.length)], 'SIGKILL');
        kills++;
      }, KILL_EVERY_MS);
    }
    const started = performance.now();
    const deadline = Date.now() + RUN_LIMIT_MS;
    const results: DeviceResult[] = await Promise.all(
      Array.from({ length: DEVICES }, async (_, n) => {
        await new Promise((resolve) => setTimeout(resolve, (n / DEVICES) * run.rampMs));
        return runDevice({
          base: group.base,
          company: DEMO_LOGIN.company,
          username: `device${n}`,
          password: PASSWORD,
          title: `device-${n}`,
          photoBytes: PHOTO_BYTES,
          deadline,
        });
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    clearInterval(killer);

    const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
    const errors = results.filter((result) => result.error);
    const held = await audit(store, dataDir);
    return {
      run: run.name,
      devices: DEVICES,
      requests: latencies.length,
      seconds: Number(seconds.toFixed(1)),
      requestsPerSecond: Math.round(latencies.length / seconds),
      p50ms: Number(percentile(latencies, 50).toFixed(1)),
      p99ms: Number(percentile(latencies, 99).toFixed(1)),
      errors: errors.length,
      firstError: errors[0]?.error,
      retries: results.reduce((n, result) => n + result.retries, 0),
      submissionsStartedOver: results.reduce((n, result) => n + result.restarts, 0),
      kills,
      workersReplaced: group.restarts(),
      ...held,
    };
  } finally {
    await store.close();
    await group.stop();
    if (databaseUrl) await cluster!.dropDatabase(databaseUrl);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const runs: Run[] = [
  { name: '1 process, SQLite', workers: 1, postgres: false, kill: false, rampMs: 2000 },
  { name: '4 processes, PostgreSQL', workers: 4, postgres: true, kill: false, rampMs: 2000 },
  {
    name: '4 processes, PostgreSQL, one killed every few seconds',
    workers: 4,
    postgres: true,
    kill: true,
    rampMs: 20_000,
  },
].filter(
  (run) => !only || (only === 'sqlite' ? !run.postgres : only === 'kill' ? run.kill : run.postgres && !run.kill),
);

const needPostgres = runs.some((run) => run.postgres);
if (needPostgres && !postgresBinDir()) throw new Error('PostgreSQL is not installed (apt-get install postgresql).');
const cluster = needPostgres ? await startPostgresCluster() : undefined;
let failed = false;
try {
  console.log(`${DEVICES} devices, two photos of ${PHOTO_BYTES / 1024} KB each`);
  for (const run of runs) {
    const figures = await runLoad(run, cluster);
    console.log(JSON.stringify(figures));
    if (figures.errors || figures.lost || figures.duplicates || figures.incomplete) failed = true;
  }
} finally {
  await cluster?.stop();
}
if (failed) {
  console.log('FAILED: errors, lost, duplicate or incomplete submissions above');
  process.exitCode = 1;
}
