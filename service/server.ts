import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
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
import { shownDatabaseUrl } from './db/open';
import { isStoreName, LocalFileStore } from './files/fileStore';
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

/** Staged files older than this were left by a process that stopped mid-upload. */
const STAGED_FILE_AGE_MS = 60 * 60 * 1000;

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
  /** A postgres:// address (QUILLO_DATABASE_URL): the database of every service process; SQLite when absent. */
  databaseUrl?: string;
  /** Most PostgreSQL connections of this process; 10 by default. */
  poolSize?: number;
  /** No sweep of stale slots and staged files at start (processes started together leave it to one). */
  skipStartSweep?: boolean;
  /** False: no start-up banner (the other processes of a group leave it to the first); true by default. */
  announce?: boolean;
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

async function serveCompanyFile(ctx: ServiceContext, res: ServerResponse, segments: string[]): Promise<boolean> {
  if (segments.length !== 3 || !/^\d+$/.test(segments[0])) return false;
  const [companyID, signature, encodedName] = segments;
  let name: string;
  try {
    name = decodeURIComponent(encodedName);
  } catch {
    return false;
  }
  if (signature !== fileSignature(await ctx.store.secret('files'), Number(companyID), name)) return false;
  if (!isStoreName(name)) return false;
  const path = await ctx.files.localFile(['files', companyID, name]);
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
  const company = await store.companyByName(DEMO_COORDINATOR.company);
  if (!company || (await store.userByName(company.id, DEMO_COORDINATOR.username))) return undefined;
  const made = password ? undefined : randomBytes(9).toString('base64url');
  await store.putUser(company.id, {
    username: DEMO_COORDINATOR.username,
    name: DEMO_COORDINATOR.name,
    passwordHash: await hashPassword(password ?? made!),
    role: COORDINATOR,
  });
  return made;
}

/** The store and the shared request context of one service process. */
async function openContext(options: ServiceOptions): Promise<{ ctx: ServiceContext; setPublicUrl(url: string): void }> {
  const dataDir = options.dataDir;
  mkdirSync(dataDir, { recursive: true });
  const store = await ServiceStore.open({
    databaseUrl: options.databaseUrl,
    file: options.dbFile ?? join(dataDir, 'service.sqlite'),
    poolSize: options.poolSize,
  });
  const quiet = !!options.quiet;
  let publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';
  const ctx: ServiceContext = {
    store,
    files: new LocalFileStore(dataDir),
    settings: {
      maxBodyBytes: options.maxBodyBytes ?? 1024 * 1024,
      maxFileBytes: options.maxFileBytes ?? 25 * 1024 * 1024,
      maxSlotFiles: 1000,
      sessionTtlMs: options.sessionTtlMs ?? 24 * 60 * 60 * 1000,
      slotTtlMs: options.slotTtlMs ?? 24 * 60 * 60 * 1000,
    },
    publicUrl: () => publicUrl,
    log: (...parts) => quiet || diag('[service]', ...parts),
  };
  return { ctx, setPublicUrl: (url) => (publicUrl = url) };
}

// Unfinished slots past their time, with the files they received, and files left half-received by a process
// that stopped, are removed at start and then hourly.
async function sweep(ctx: ServiceContext): Promise<void> {
  for (const id of await ctx.store.removeStaleSlots(Date.now() - ctx.settings.slotTtlMs)) {
    await ctx.files.remove(['uploads', id]);
  }
  await ctx.files.sweepStaged(STAGED_FILE_AGE_MS);
}

interface Prepared {
  seeded: boolean;
  adminToken: string;
  /** The file holding the admin token when the service generated it. */
  adminTokenFile?: string;
  /** The demo coordinator's password when it was made now, and the file that holds it. */
  coordinatorPassword?: string;
  coordinatorPasswordFile?: string;
}

/** What start-up does to the data: the sweep, the demo company and its coordinator, the admin token. */
async function prepareData(ctx: ServiceContext, options: ServiceOptions): Promise<Prepared> {
  const { store } = ctx;
  let seeded = false;
  if (!options.skipStartSweep) await sweep(ctx);
  if (options.seed && (await store.companyCount()) === 0) {
    const defaultPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
    await loadDataFile(store, SEED_FILE, { files: ctx.files, defaultPassword });
    seeded = true;
  }
  const coordinatorPassword = options.seed
    ? await ensureDemoCoordinator(store, options.coordinatorPassword)
    : undefined;
  const adminToken = options.adminToken || (await store.secret('admin')).slice(0, 32);
  // A generated token or password reaches the operator through a file only its owner can read, never the log.
  const adminTokenFile = options.adminToken
    ? undefined
    : writeSecretFile(options.dataDir, ADMIN_TOKEN_FILE, adminToken);
  const coordinatorPasswordFile = coordinatorPassword
    ? writeSecretFile(options.dataDir, COORDINATOR_PASSWORD_FILE, coordinatorPassword)
    : undefined;
  return { seeded, adminToken, adminTokenFile, coordinatorPassword, coordinatorPasswordFile };
}

/**
 * Prepares the data as a start does (migrations, sweep, demo company, admin token) without listening, so that
 * several processes started next find everything made and race for nothing.
 */
export async function prepareService(options: ServiceOptions): Promise<Prepared> {
  const { ctx } = await openContext(options);
  try {
    return await prepareData(ctx, options);
  } finally {
    await ctx.store.close();
  }
}

/** Starts the service; resolves once it listens. */
export async function startService(options: ServiceOptions): Promise<ServiceHandle> {
  const dataDir = options.dataDir;
  const { ctx, setPublicUrl } = await openContext(options);
  const { store } = ctx;
  const quiet = !!options.quiet;
  const demoPassword = options.demoPassword ?? DEFAULT_DEMO_PASSWORD;
  const sweeper = setInterval(
    () => {
      sweep(ctx).catch((error: unknown) => ctx.log('sweep failed:', error instanceof Error ? error.message : error));
    },
    60 * 60 * 1000,
  );
  sweeper.unref();

  const giveUp = async (error: unknown): Promise<never> => {
    clearInterval(sweeper);
    await store.close();
    throw error;
  };
  let seeded = false;
  let adminToken = '';
  let coordinatorPassword: string | undefined;
  let adminTokenFile: string | undefined;
  let coordinatorPasswordFile: string | undefined;
  try {
    ({ seeded, adminToken, coordinatorPassword, adminTokenFile, coordinatorPasswordFile } = await prepareData(
      ctx,
      options,
    ));
  } catch (error) {
    await giveUp(error);
  }
  const cors: Record<string, string> = options.corsOrigin
    ? { 'Access-Control-Allow-Origin': options.corsOrigin, Vary: 'Origin' }
    : {};

  const legacy: LegacyRoutes = {
    command: async (req, res, path) => {
      const answer = path === '/api/upload' ? await receiveUpload(ctx, req) : await handleCommandPost(ctx, req);
      sendJson(res, answer, answer.status === 413 ? { ...cors, Connection: 'close' } : cors);
    },
    companyFile: async (res, path) => {
      if (!(await serveCompanyFile(ctx, res, path.slice('/files/'.length).split('/'))))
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
  if (!ctx.publicUrl()) setPublicUrl(url);

  if (!quiet && options.announce !== false) {
    diag(`Quillo service listening at ${url} (commands ${url}/api/, uploads ${url}/api/upload)`);
    diag(`Data folder: ${dataDir}`);
    diag(
      options.databaseUrl
        ? `Database: ${shownDatabaseUrl(options.databaseUrl)}`
        : 'Database: SQLite in the data folder',
    );
    if (seeded || options.seed) {
      diag(
        `Demo login: company "${DEMO_LOGIN.company}", users "${DEMO_LOGIN.username}" and "${DEMO_LOGIN_2.username}", password "${demoPassword}"`,
      );
    }
    const coordinator = await store.companyByName(DEMO_COORDINATOR.company);
    if (coordinator && (await store.userByName(coordinator.id, DEMO_COORDINATOR.username))) {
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
    load: (data, baseDir = dataDir) =>
      loadData(store, data, { files: ctx.files, baseDir, defaultPassword: demoPassword }),
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(sweeper);
        server.close(() => {
          store.close().then(resolve, resolve);
        });
        server.closeAllConnections();
      }),
  };
}
