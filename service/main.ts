import { resolve } from 'node:path';
import { startService } from './server';

// Runs the service from the environment: PORT (default 8080), HOST (default 127.0.0.1), QUILLO_DATA (default
// ./service-data), QUILLO_STATIC (built app to serve at "/"), QUILLO_PUBLIC_URL, QUILLO_DEMO_PASSWORD,
// QUILLO_COORDINATOR_PASSWORD, QUILLO_ADMIN_TOKEN, QUILLO_CORS_ORIGIN, QUILLO_MAX_FILE_MB, QUILLO_NO_SEED=1.

const env = process.env;
const service = await startService({
  port: env.PORT ? Number(env.PORT) : 8080,
  host: env.HOST || '127.0.0.1',
  dataDir: resolve(env.QUILLO_DATA || 'service-data'),
  seed: env.QUILLO_NO_SEED !== '1',
  staticDir: env.QUILLO_STATIC ? resolve(env.QUILLO_STATIC) : undefined,
  publicUrl: env.QUILLO_PUBLIC_URL || undefined,
  demoPassword: env.QUILLO_DEMO_PASSWORD || undefined,
  coordinatorPassword: env.QUILLO_COORDINATOR_PASSWORD || undefined,
  adminToken: env.QUILLO_ADMIN_TOKEN || undefined,
  corsOrigin: env.QUILLO_CORS_ORIGIN || undefined,
  maxFileBytes: env.QUILLO_MAX_FILE_MB ? Number(env.QUILLO_MAX_FILE_MB) * 1024 * 1024 : undefined,
});

const stop = () => {
  service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
