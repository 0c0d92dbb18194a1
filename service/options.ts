import { resolve } from 'node:path';
import type { ServiceOptions } from './server';

// The service's settings from the environment: PORT (default 8080), HOST (default 127.0.0.1), QUILLO_DATA
// (default ./service-data), QUILLO_DATABASE_URL (postgres://…; SQLite in the data folder when absent),
// QUILLO_DB_POOL (PostgreSQL connections per process, default 10), QUILLO_STATIC (built app to serve at "/"),
// QUILLO_PUBLIC_URL, QUILLO_DEMO_PASSWORD, QUILLO_COORDINATOR_PASSWORD, QUILLO_ADMIN_TOKEN, QUILLO_CORS_ORIGIN, QUILLO_MAX_FILE_MB,
// QUILLO_NO_SEED=1, QUILLO_QUIET=1 (no request log).

export function serviceOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceOptions {
  return {
    port: env.PORT ? Number(env.PORT) : 8080,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.QUILLO_DATA || 'service-data'),
    databaseUrl: env.QUILLO_DATABASE_URL || undefined,
    poolSize: env.QUILLO_DB_POOL ? Number(env.QUILLO_DB_POOL) : undefined,
    seed: env.QUILLO_NO_SEED !== '1',
    staticDir: env.QUILLO_STATIC ? resolve(env.QUILLO_STATIC) : undefined,
    publicUrl: env.QUILLO_PUBLIC_URL || undefined,
    demoPassword: env.QUILLO_DEMO_PASSWORD || undefined,
    coordinatorPassword: env.QUILLO_COORDINATOR_PASSWORD || undefined,
    adminToken: env.QUILLO_ADMIN_TOKEN || undefined,
    corsOrigin: env.QUILLO_CORS_ORIGIN || undefined,
    maxFileBytes: env.QUILLO_MAX_FILE_MB ? Number(env.QUILLO_MAX_FILE_MB) * 1024 * 1024 : undefined,
    quiet: env.QUILLO_QUIET === '1',
  };
}

/** The number after `--workers` (or `--workers=N`), 1 when absent; undefined when it is not a whole number. */
export function workersArgument(args: readonly string[]): number | undefined {
  let text: string | undefined = '1';
  args.forEach((arg, index) => {
    if (arg === '--workers') text = args[index + 1];
    else if (arg.startsWith('--workers=')) text = arg.slice('--workers='.length);
  });
  const n = Number(text);
  return text && /^\d+$/.test(text) && n >= 1 && n <= 64 ? n : undefined;
}
