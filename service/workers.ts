import cluster, { type Worker } from 'node:cluster';
import { diag } from '../app/core/log';
import { isPostgresUrl, shownDatabaseUrl } from './db/open';
import { prepareService, startService, type ServiceOptions } from './server';

// Several service processes on one port (Node's cluster module): the first process prepares the data once,
// then starts N workers that share the listening socket and one PostgreSQL database, and starts a new worker
// whenever one dies. Every worker can answer every request, since nothing shared lives in a worker's memory.

const RESTART_DELAY_MS = 500;

/** In the first process: prepares the data, starts the workers and keeps their number. */
export async function runPrimary(options: ServiceOptions, workers: number): Promise<void> {
  if (!isPostgresUrl(options.databaseUrl)) {
    throw new Error('Several service processes need a PostgreSQL database: set QUILLO_DATABASE_URL=postgres://…');
  }
  const { adminTokenFile, coordinatorPasswordFile } = await prepareService(options);
  let stopping = false;
  let announced = false;
  const start = () => {
    const worker = cluster.fork({ QUILLO_ANNOUNCE: announced ? '0' : '1' });
    announced = true;
    return worker;
  };
  cluster.on('listening', (worker: Worker, address) => {
    // One line per worker, so tools that kill and count workers learn their process ids.
    diag(`worker ${worker.process.pid} listening on port ${address.port}`);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (!Object.keys(cluster.workers ?? {}).length) process.exit(0);
      return;
    }
    diag(`worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another`);
    setTimeout(start, RESTART_DELAY_MS).unref();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    setTimeout(() => process.exit(0), 10_000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Secrets the service made are in files only their owner can read; the log names the files, never the secrets.
  diag(
    `Quillo service: ${workers} processes on port ${options.port}, database ${shownDatabaseUrl(options.databaseUrl!)}` +
      (adminTokenFile ? `; admin pages password in ${adminTokenFile}` : ''),
  );
  if (coordinatorPasswordFile) diag(`The first coordinator's password is in ${coordinatorPasswordFile}`);
  for (let n = 0; n < workers; n++) start();
}

/** In a worker: serves until told to stop. */
export async function runWorker(options: ServiceOptions): Promise<void> {
  const service = await startService({
    ...options,
    skipStartSweep: true,
    announce: process.env.QUILLO_ANNOUNCE === '1',
  });
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
