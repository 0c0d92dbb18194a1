// `npm start`: builds the app, then starts the reference service with its demo company on 127.0.0.1 and serves
// the app from the same origin. PORT (default 8080) and QUILLO_DATA (default ./.quillo-data) come from the
// environment, so several instances can run side by side; HOST changes the listening address. Each instance
// builds the app into its own data folder ("<QUILLO_DATA>/app"), so instances never overwrite each other's files.
import { join, resolve } from 'node:path';
import { DEFAULT_DEMO_PASSWORD, DEMO_COORDINATOR, DEMO_LOGIN, DEMO_LOGIN_2, startService } from '../service/server';
import { buildApp, REPO_ROOT } from './buildApp';
import { checkPortFree, listenFailureText } from './listenFailure';
import { COORDINATOR_PASSWORD_FILE } from '../service/secretFiles';

const env = process.env;
const port = env.PORT ? Number(env.PORT) : 8080;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}"`);
  process.exit(1);
}
const dataDir = resolve(env.QUILLO_DATA || resolve(REPO_ROOT, '.quillo-data'));
const host = env.HOST || '127.0.0.1';

/** Ends the run with the plain sentence for a port that cannot be used; other faults go on as they are. */
function failOnListen(fault: unknown): never {
  const text = listenFailureText(fault, host, port);
  if (!text) throw fault;
  console.error(text);
  process.exit(1);
}

// Checked before the build, so a port in use is said at once rather than after it.
await checkPortFree(host, port).catch(failOnListen);

console.log('Building the app…');
const staticDir = await buildApp({ outDir: join(dataDir, 'app'), quiet: true });

const service = await startService({
  port,
  host,
  dataDir,
  seed: true,
  staticDir,
  quiet: true,
  demoPassword: env.QUILLO_DEMO_PASSWORD || undefined,
  coordinatorPassword: env.QUILLO_COORDINATOR_PASSWORD || undefined,
}).catch(failOnListen);
// Passwords and tokens the service made are never printed: each is in a file only its owner can read.
const coordinatorPassword = service.coordinatorPasswordFile
  ? `the password in ${service.coordinatorPasswordFile} (made now; QUILLO_COORDINATOR_PASSWORD chooses it)`
  : env.QUILLO_COORDINATOR_PASSWORD
    ? 'the password in QUILLO_COORDINATOR_PASSWORD'
    : `the password first written to ${join(dataDir, COORDINATOR_PASSWORD_FILE)}`;
const adminPassword = service.adminTokenFile
  ? `the password in ${service.adminTokenFile}`
  : 'the admin token in QUILLO_ADMIN_TOKEN';

const password = env.QUILLO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
console.log(`
Quillo is running at ${service.url}/
  Open it in Chromium (or any current browser); commands go to ${service.url}/api/
  Demo login: company "${DEMO_LOGIN.company}", user name "${DEMO_LOGIN.username}" (or "${DEMO_LOGIN_2.username}"), password "${password}"
  Service data and built app: ${dataDir}
  Company console: ${service.url}/console
    sign in with company "${DEMO_COORDINATOR.company}", user name "${DEMO_COORDINATOR.username}", ${coordinatorPassword}
  Admin pages: ${service.url}/admin (any user name, ${adminPassword}); new companies: ${service.url}/admin/companies
Press Ctrl+C to stop.`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
