import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { getRequestListener } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { diag } from '../app/core/log';
import { handleAdmin } from './admin';
import { runCommand } from './commands';
import type { ServiceContext } from './context';
import { serviceApp, type LegacyRoutes } from './app';
import type { ConsoleSetup } from './console/setup';
import { registerConsoleSection } from './console/routes';
import { submissionsSection } from './submissions/consoleSection';
import { decodeCommandBody, MalformedCommand } from './decode';
import { BodyTooLarge, confinedFile, failure, readBody, sendFile, sendJson } from './http';
import { loadData, loadDataFile, type LoadSummary } from './loader';
import { fileSignature } from './names';
import { ADMIN_TOKEN_FILE, COORDINATOR_PASSWORD_FILE, writeSecretFile } from './secretFiles';
import { sendStaticFile } from './staticFiles';
import { ServiceStore } from './store';
import { COORDINATOR } from './console/store';
import { hashPassword } from './passwords';
import { receiveUpload } from './upload';

// The reference company service: the command endpoint "/api/" (form-encoded posts, JSON replies), file uploads
// at "/api/upload", reverse geocoding at "/maps/api/geocode/json", company files at "/files/", the read-only
// admin pages at "/admin" and, when asked, the built app at "/".

/** Password of the demo users unless QUILLO_DEMO_PASSWORD (or the `demoPassword` option) says otherwise. */
export const DEFAULT_DEMO_PASSWORD = 'plenova-demo';

/** The demo company's first user, as seeded with the default password. */
export const DEMO_LOGIN = { company: 'Bélanger Field Services', username: 'marie', password: DEFAULT_DEMO_PASSWORD };
/** The demo company's second user. */
export const DEMO_LOGIN_2 = { company: 'Bélanger Field Services', username: 'tom', password: DEFAULT_DEMO_PASSWORD };

/** The demo company's coordinator, who signs in to the console; the password comes from a setting or is made at start. */
export const DEMO_COORDINATOR = { company: DEMO_LOGIN.company, username: 'claire', name: 'Claire Dubois' };

export const SEED_FILE = fileURLToPath(new URL('./seed/demo.json', import.meta.url));

export interface ServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Address to listen on; 127.0.0.1 by default. */
  host?: string;
  /** Folder of the database, uploads and company files. */
  dataDir: string;
  /** Loads the demo company when the database has no company yet. */
  seed?: boolean;
  /** Built app files to serve at "/", so the app and the service share one origin. */
  staticDir?: string;
  /** No log lines and no start-up banner. */
  quiet?: boolean;
  /** Database file; "<dataDir>/service.sqlite" by default. */
  dbFile?: string;
  /** Address devices reach the service at, used in download addresses; the listening address by default. */
  publicUrl?: string;
  demoPassword?: string;
  /** First password of the demo coordinator (QUILLO_COORDINATOR_PASSWORD); a random one is made and printed when absent. */
  coordinatorPassword?: string;
  /** Password of the admin pages; a random token kept in the database by default. */
  adminToken?: string;
  /** Largest command body; 1 MiB by default. */
  maxBodyBytes?: number;
  /** Largest uploaded file; 25 MiB by default. */
  maxFileBytes?: number;
  sessionTtlMs?: number;
  slotTtlMs?: number;
  /** Origin allowed to read replies from another origin (CORS); none by default. */
  corsOrigin?: string;
}

export interface ServiceHandle {
  /** e.g. http://127.0.0.1:PORT */
  url: string;
  port: number;
  close(): Promise<void>;
  /** The service's data, for tools and tests that change forms, jobs or resources while it runs. */
  store: ServiceStore;
  /** Loads a data object in the format of the load command (resource sources relative to `baseDir`). */
  load(data: unknown, baseDir?: string): Promise<LoadSummary>;
  adminToken: string;
  /** The file holding the admin token when the service generated it (readable by its owner only). */
  adminTokenFile?: string;
  /** The demo coordinator's password when it was made at this start, else undefined. */
  coordinatorPassword?: string;
  /** The file holding that password (readable by its owner only). */
  coordinatorPasswordFile?: string;
}

async function handleCommandPost(ctx: ServiceContext, req: IncomingMessage): Promise<ReturnType<typeof failure>> {
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('multipart/form-data')) return receiveUpload(ctx, req);
  if (type && !type.startsWith('application/x-www-form-urlencoded')) {
    req.resume();
    return failure('Commands are sent as application/x-www-form-urlencoded.', 415);
  }
  let body: Buffer;
  try {
    body = await readBody(req, ctx.settings.maxBodyBytes);
  } catch (error) {
    if (error instanceof BodyTooLarge)
      return failure(`The command is larger than ${ctx.settings.maxBodyBytes} bytes.`, 413);
    throw error;
  }
  let fields: Record<string, unknown>;
  try {
    fields = decodeCommandBody(body.toString('utf8'));
  } catch (error) {
    if (error instanceof MalformedCommand) return failure(error.message, 400);
    throw error;
  }
  return runCommand(ctx, fields);
}

function serveCompanyFile(ctx: ServiceContext, res: ServerResponse, segments: string[]): boolean {
  if (segments.length !== 3 || !/^\d+$/.test(segments[0])) return false;
  const [companyID, signature, encodedName] = segments;
  let name: string;
  try {
    name = decodeURIComponent(encodedName);
  } catch {
    return false;
  }
  if (signature !== fileSignature(ctx.store.secret('files'), Number(companyID), name)) return false;
  const path = confinedFile(join(ctx.filesDir, companyID), [encodedName]);
  if (!path) return false;
  // Company files are documents to open, never pages of this origin.
  const shown = /\.(pdf|png|jpe?g|txt|csv)$/i.test(name);
  sendFile(
    res,
    path,
    shown ? { headers: { 'Content-Security-Policy': "default-src 'none'; sandbox" } } : { download: name },
  );
  return true;
}

function serveStatic(staticDir: string, req: IncomingMessage, res: ServerResponse, path: string): boolean {
  const parts = path.split('/').slice(1);
  if (parts[parts.length - 1] === '') parts[parts.length - 1] = 'index.html';
  const file = confinedFile(staticDir, parts);
  if (!file) return false;
  sendStaticFile(req, res, file, parts.join('/'));
  return true;
}

/**
 * Gives the demo company its coordinator when it has none yet. Returns the password when it was made here (so it
 * can be shown once); a password from the setting is never echoed.
 */
async function ensureDemoCoordinator(store: ServiceStore, password: string | undefined): Promise<string | undefined> {
  const company = store.companyByName(DEMO_COORDINATOR.company);
  if (!company || store.userByName(company.id, DEMO_COORDINATOR.username)) return undefined;
  const made = password ? undefined : randomBytes(9).toString('base64url');
  store.putUser(company.id, {
    username: DEMO_COORDINATOR.username,
    name: DEMO_COORDINATOR.name,
    passwordHash: await hashPassword(password ?? made!),
    role: COORDINATOR,
  });
  return made;
}

/** Starts the service; resolves once it listens. */
export async function startService(options: ServiceOptions): Promise<ServiceHandle> {
  const dataDir = options.dataDir;
  mkdirSync(dataDir, { recursive: true });
  const store = new ServiceStore(options.dbFile ?? join(dataDir, 'service.sqlite'));
  const tmpDir = join(dataDir, 'tmp');
  rmSync(tmpDir, { recursive: true, force: true }); // files half-received before a restart
  const quiet = !!options.quiet;
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  let publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';
  const ctx: ServiceContext = {
    store,
    uploadsDir: join(dataDir, 'uploads'),
    filesDir: join(dataDir, 'files'),
    tmpDir,
    settings: {
      maxBodyBytes: options.maxBodyBytes ?? 1024 * 1024,
      maxFileBytes: options.maxFileBytes ?? 25 * 1024 * 1024,
      maxSlotFiles: 1000,
      sessionTtlMs: options.sessionTtlMs ?? 24 * 60 * 60 * 1000,
      slotTtlMs: options.slotTtlMs ?? 24 * 60 * 60 * 1000,
    },
    publicUrl: () => publicUrl,
    log: (...parts) => quiet || diag('[service]', ...parts),
    loginFailures: new Map(),
  };
  mkdirSync(ctx.uploadsDir, { recursive: true });
  mkdirSync(ctx.filesDir, { recursive: true });

  // Unfinished slots past their time, with the files they received, are removed at start and then hourly.
  const sweepSlots = () => {
    for (const id of store.removeStaleSlots(Date.now() - ctx.settings.slotTtlMs)) {
      rmSync(join(ctx.uploadsDir, id), { recursive: true, force: true });
    }
  };
  sweepSlots();
  const sweeper = setInterval(sweepSlots, 60 * 60 * 1000);
  sweeper.unref();

  const giveUp = (error: unknown): never => {
    clearInterval(sweeper);
    store.close();
    throw error;
  };
  let seeded = false;
  if (options.seed && store.companyCount() === 0) {
    await loadDataFile(store, SEED_FILE, { dataDir, defaultPassword: demoPassword }).catch(giveUp);
    seeded = true;
  }
  let coordinatorPassword: string | undefined;
  if (options.seed) {
    try {
      coordinatorPassword = await ensureDemoCoordinator(store, options.coordinatorPassword);
    } catch (error) {
      giveUp(error);
    }
  }
  const adminToken = options.adminToken || store.secret('admin').slice(0, 32);
  // A generated token or password reaches the operator through a file only its owner can read, never the log.
  const adminTokenFile = options.adminToken ? undefined : writeSecretFile(dataDir, ADMIN_TOKEN_FILE, adminToken);
  const coordinatorPasswordFile = coordinatorPassword
    ? writeSecretFile(dataDir, COORDINATOR_PASSWORD_FILE, coordinatorPassword)
    : undefined;
  const cors: Record<string, string> = options.corsOrigin
    ? { 'Access-Control-Allow-Origin': options.corsOrigin, Vary: 'Origin' }
    : {};

  const legacy: LegacyRoutes = {
    command: async (req, res, path) => {
      const answer = path === '/api/upload' ? await receiveUpload(ctx, req) : await handleCommandPost(ctx, req);
      sendJson(res, answer, answer.status === 413 ? { ...cors, Connection: 'close' } : cors);
    },
    companyFile: (res, path) => {
      if (!serveCompanyFile(ctx, res, path.slice('/files/'.length).split('/')))
        sendJson(res, failure('No such file.', 404), cors);
    },
    admin: (req, res, path) => handleAdmin(ctx, adminToken, req, res, path),
    staticFile: (req, res, path) => !!options.staticDir && serveStatic(options.staticDir, req, res, path),
  };
  const consoleSetup: ConsoleSetup = {
    ctx,
    adminToken,
    demoPassword,
    secureCookies: (options.publicUrl ?? '').startsWith('https:'),
  };
  registerConsoleSection(submissionsSection);
  const app = serviceApp(ctx, { corsOrigin: options.corsOrigin, cors, legacy, console: consoleSetup });
  const server = createServer(
    getRequestListener(app.fetch, {
      // A request line or host header that is not an address never reaches the routes.
      errorHandler: () =>
        new Response(JSON.stringify({ error: 'Malformed request address.' }), {
          status: 400,
          headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
        }),
    }),
  );
  server.requestTimeout = 10 * 60_000; // large photos over slow mobile links
  server.headersTimeout = 30_000;

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(giveUp);
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  if (!publicUrl) publicUrl = url;

  if (!quiet) {
    diag(`Quillo service listening at ${url} (commands ${url}/api/, uploads ${url}/api/upload)`);
    diag(`Data folder: ${dataDir}`);
    if (seeded || options.seed) {
      diag(
        `Demo login: company "${DEMO_LOGIN.company}", users "${DEMO_LOGIN.username}" and "${DEMO_LOGIN_2.username}", password "${demoPassword}"`,
      );
    }
    const coordinator = store.companyByName(DEMO_COORDINATOR.company);
    if (coordinator && store.userByName(coordinator.id, DEMO_COORDINATOR.username)) {
      diag(
        `Console: ${url}/console (company "${DEMO_COORDINATOR.company}", user "${DEMO_COORDINATOR.username}", ` +
          (coordinatorPasswordFile
            ? `the password in ${coordinatorPasswordFile}; set QUILLO_COORDINATOR_PASSWORD to choose it)`
            : options.coordinatorPassword
              ? 'the password set in QUILLO_COORDINATOR_PASSWORD)'
              : `the password first written to ${join(dataDir, COORDINATOR_PASSWORD_FILE)}; users can be added there)`),
      );
    }
    // Neither a token the operator chose nor a generated one is echoed: a generated one is in its file.
    diag(
      adminTokenFile
        ? `Admin pages: ${url}/admin (any user name, the password in ${adminTokenFile})`
        : `Admin pages: ${url}/admin (any user name, the admin token you set as password)`,
    );
  }

  return {
    url,
    port,
    store,
    adminToken,
    adminTokenFile,
    coordinatorPassword,
    coordinatorPasswordFile,
    load: (data, baseDir = dataDir) => loadData(store, data, { dataDir, baseDir, defaultPassword: demoPassword }),
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(sweeper);
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
