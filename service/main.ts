import cluster from 'node:cluster';
import { serviceOptionsFromEnv, workersArgument } from './options';
import { startService } from './server';
import { runPrimary, runWorker } from './workers';

// Runs the service from the environment (settings in options.ts). `--workers N` runs N processes on one port
// against the PostgreSQL database of QUILLO_DATABASE_URL.

const options = serviceOptionsFromEnv();
const workers = workersArgument(process.argv.slice(2));
if (workers === undefined) {
  console.error('--workers takes a whole number from 1 to 64.');
  process.exit(2);
}

if (!cluster.isPrimary) {
  await runWorker(options);
} else if (workers > 1) {
  try {
    await runPrimary(options, workers);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
} else {
  const service = await startService(options);
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
