/**
 * The whole client in a DOM, on the Node host, against the reference service on loopback.
 *
 *   // (node environment, the default: the harness makes its own happy-dom window)
 *   import { startApp, type App } from '../../test/appHarness';
 *   let app: App;
 *   beforeEach(async () => { app = await startApp(); });   // service + host + bridge + start-up, login screen shown
 *   afterEach(() => app.close());                          // stops the service, removes temp folders, restores
 *
 *   it('logs in', async () => {
 *     await app.login();                 // demo user online; the status screen shows and syncs (Auto Sync on)
 *     expect(app.screen()).toBe('list');
 *     app.fill('Company:', 'x');         // fields by their label text, buttons by their visible text
 *     app.tap('Sync');
 *     await app.settle();                // host idle, no post in flight, for a few quiet turns
 *   });
 *
 * What `startApp(options)` does: starts the reference service (`startService({ port: 0, dataDir, seed: true })`)
 * in a temp folder unless `service: null` or `{ url }` is given; installs the Node host (`installNodeHost`) as
 * `AndroidBridge`; points `myNS.config.server`, `nossl_server` and `geocode_server` at the service; records the
 * simple message boxes; makes new password hashes cheap (`hashIterations`, default 1000, checks stay real); then
 * runs `onBodyLoad` and starts the client bridge, whose "deviceready" runs the start-up, and settles.
 *
 * The handle (`App`):
 *   service, serviceUrl  the reference service (its `store` and `load` change data while it runs), or null
 *   host                 the Node host: `script.confirm.push(1|2)` answers the next host question, `asked`, `calls`,
 *                        `db.run(ops)`, `root` (the app's file area)
 *   boxes                the simple message boxes: `shown`, `questions`, `answer(...booleans)`
 *   demo                 the seeded demo login { company, username, password }
 *   settle()             waits until the host is idle and no command post is in flight, for a few quiet turns
 *   until(check, what)   waits (settling in between) until `check()` is true; throws after a few seconds
 *   fill(label, text)    types into the visible field whose label reads `label` ("Company:")
 *   tick(label, on)      sets the visible check box labelled `label`
 *   choose(legend, opt)  selects the radio `opt` ("Yes") of the visible group whose legend reads `legend`
 *   tap(text)            taps the visible button (or list row) whose text is `text`
 *   field(label)         the visible input labelled `label`
 *   screen()             the id of the screen shown ("index", "settings", "list", ...)
 *   text(selector?)      visible text of the shown screen (or of the first match of the selector in it)
 *   alerts(), confirms() messages of the host dialogs asked so far
 *   query(sql, params)   rows from the client's database, run directly on the host
 *   login(opts?)         fills company, user name, password (demo by default), Remember, Offline, taps Login, settles
 *   restart()            a new run on the same host (database, files, remembered secret): fresh records, DOM
 *                        and bridge, then start-up again
 *   close()              stops everything the harness started
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import os from 'node:os';
import nodePath from 'node:path';
import { Window } from 'happy-dom';
import { installNodeHost, startClientBridge, type InstalledNodeHost } from '../host/node';
import type { ConnectionTypeText } from '../host/contract';
import { callbacks } from '../app/core/bridge';
import { state as postState } from '../app/base/post';
import { __resetSendQueue, sendQueue } from '../app/base/sendQueue';
import { submission } from '../app/base/submission';
import { loading } from '../app/ui/loading';
import {
  defaultSettings,
  DEFAULT_ITERATIONS,
  myNS,
  passwordHashOptions,
  hashWork,
  replaceSettings,
  storeState,
} from '../app/base/store';
import { recordMessageBoxes } from '../app/ui/messageBox';
import { onBodyLoad } from '../app/pages/app';
import { wireLaterScreens } from '../app/pages/laterScreens';
import { currentPage, pageStack, resetPages } from '../app/ui/pages';
import { tap as tapElement } from '../app/ui/testDrivers';
import type { ServiceHandle } from '../service/server';

export interface AppOptions {
  /** The service to use: the reference service (default), another one by its origin, or none. */
  service?: 'reference' | { url: string } | null;
  /** Connection type the host reports at start (default "wifi"). */
  connection?: ConnectionTypeText;
  /** PBKDF2 cost of hashes made during the run (default 1000, to keep tests fast). */
  hashIterations?: number;
  /** Keep the service quiet (default true). */
  quiet?: boolean;
}

export interface LoginOptions {
  company?: string;
  username?: string;
  password?: string;
  remember?: boolean;
  offline?: boolean;
}

export interface App {
  service: ServiceHandle | null;
  serviceUrl: string | null;
  host: InstalledNodeHost;
  boxes: ReturnType<typeof recordMessageBoxes>;
  demo: { company: string; username: string; password: string };
  settle(): Promise<void>;
  until(check: () => boolean, what: string, ms?: number): Promise<void>;
  fill(label: string, text: string): void;
  tick(label: string, on?: boolean): void;
  choose(legend: string, option: string): void;
  tap(text: string): void;
  field(label: string): HTMLInputElement;
  screen(): string | null;
  text(selector?: string): string;
  alerts(): string[];
  confirms(): string[];
  query(sql: string, params?: (string | number | null)[]): Record<string, unknown>[];
  login(options?: LoginOptions): Promise<void>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Makes a DOM when the caller has none: a happy-dom window whose members are added to the global object where
 * the global object lacks them (Node's own fetch, URL, timers and events stay). Test files that use the harness
 * run in Vitest's node environment (the default), so modules keep Node's `import.meta.url` handling; a plain Node
 * script such as a benchmark gets the same.
 */
function ensureDom(): (() => void) | null {
  if (typeof document !== 'undefined') return null;
  const window = new Window({ url: 'http://localhost/' });
  const g = globalThis as any;
  const added: string[] = [];
  const replaced = new Map<string, PropertyDescriptor>();
  // Events must be the DOM's own: the document refuses Node's Event class.
  const domOwned = (name: string) => /Event$/.test(name) || name === 'EventTarget';
  for (const name of Object.getOwnPropertyNames(window)) {
    if (name === 'window') continue;
    if (name === 'undefined') continue;
    if (name in g) {
      if (!domOwned(name)) continue;
      const own = Object.getOwnPropertyDescriptor(g, name);
      if (own) replaced.set(name, own);
    }
    try {
      const value = (window as any)[name];
      Object.defineProperty(g, name, {
        value: typeof value === 'function' && /^[a-z]/.test(name) ? value.bind(window) : value,
        configurable: true,
        writable: true,
      });
      added.push(name);
    } catch {
      // a member the window will not hand out; not needed
    }
  }
  if (!('window' in g) || g.window !== window) {
    Object.defineProperty(g, 'window', { value: window, configurable: true, writable: true });
    added.push('window');
  }
  return () => {
    for (const name of added) delete g[name];
    for (const [name, descriptor] of replaced) Object.defineProperty(g, name, descriptor);
    void window.happyDOM.close();
  };
}

function resetRun(): void {
  storeState._db = null;
  storeState._db_Created = false;
  replaceSettings(defaultSettings());
  Object.assign(myNS.loginDetails, { company: '', username: '', password: '' });
  Object.assign(myNS.session, { companyID: 0, userID: 0, sessionID: 0 });
  myNS.b_OfflineMode = '0';
  postState.hideMsg = false;
  __resetSendQueue();
  submission.uploadInProgress = false;
  loading.hide();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function isShown(node: Element): boolean {
  for (let at: Element | null = node; at; at = at.parentElement) {
    if ((at as HTMLElement).hidden) return false;
  }
  return true;
}

function shownScreen(): HTMLElement | null {
  return currentPage()?.root ?? null;
}

function removeScreens(): void {
  for (const screen of pageStack()) screen.root.remove();
  for (const screen of document.querySelectorAll('.q-page')) screen.remove();
  resetPages();
}

function norm(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

/** Loads every screen module of app/pages, so each registers its screen object in `page`. */
async function loadScreens(): Promise<void> {
  const dir = fileURLToPath(new URL('../app/pages/', import.meta.url));
  for (const name of readdirSync(dir).sort()) {
    if (name.endsWith('.ts') && !name.endsWith('.test.ts')) await import(pathToFileURL(nodePath.join(dir, name)).href);
  }
  // The app loads the form engine with the first form opened; here it is loaded up front, so that a test's
  // waiting for the host covers building the form.
  const { loadFormEngine } = await import('../app/pages/formEngine');
  await loadFormEngine();
}

/** The service module, loaded once a DOM exists. */
async function loadService(): Promise<typeof import('../service/server')> {
  return import('../service/server');
}

export async function startApp(options: AppOptions = {}): Promise<App> {
  const restoreDom = ensureDom();
  const { DEMO_LOGIN, startService } = await loadService();
  await loadScreens();
  let service: ServiceHandle | null = null;
  let serviceDir: string | null = null;
  if (options.service === undefined || options.service === 'reference') {
    serviceDir = mkdtempSync(nodePath.join(os.tmpdir(), 'quillo-service-'));
    service = await startService({ port: 0, dataDir: serviceDir, seed: true, quiet: options.quiet ?? true });
  }
  const other = typeof options.service === 'object' && options.service !== null ? options.service.url : null;
  const serviceUrl = service ? service.url : other;
  const host = installNodeHost(options.connection ? { connection: options.connection } : {});
  const boxes = recordMessageBoxes();
  passwordHashOptions.iterations = options.hashIterations ?? 1000;
  if (serviceUrl) {
    myNS.config.server = `${serviceUrl}/api/`;
    myNS.config.nossl_server = `${serviceUrl}/api/upload`;
    myNS.config.geocode_server = serviceUrl;
  }

  const screenOrFail = (): HTMLElement => {
    const shown = shownScreen();
    if (!shown) throw new Error('no screen is shown');
    return shown;
  };

  const labelled = (label: string): HTMLInputElement => {
    const scope = screenOrFail();
    const match = [...scope.querySelectorAll('label')].find((l) => norm(l.textContent) === label && isShown(l));
    const control = match?.htmlFor ? document.getElementById(match.htmlFor) : match?.querySelector('input');
    if (!control) throw new Error(`no field labelled "${label}" on screen "${scope.id}"`);
    return control as HTMLInputElement;
  };

  const app: App = {
    service,
    serviceUrl,
    host,
    boxes,
    demo: { ...DEMO_LOGIN },

    async settle() {
      let quiet = 0;
      for (let round = 0; round < 2000 && quiet < 3; round++) {
        await host.idle();
        await sleep(quiet === 0 ? 1 : 5);
        const busy = callbacks.size > 0 || postState.inFlight > 0 || hashWork.pending > 0 || sendQueue.isRunning();
        if (!busy) quiet += 1;
        else quiet = 0;
      }
    },

    async until(check, what, ms = 8000) {
      const end = Date.now() + ms;
      while (!check()) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        await host.idle();
        await sleep(5);
      }
    },

    fill(label, text) {
      const input = labelled(label);
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },

    tick(label, on = true) {
      const input = labelled(label);
      if (input.checked !== on) {
        input.checked = on;
        input.dispatchEvent(new Event('change', { bubbles: true }));
      }
    },

    choose(legend, option) {
      const scope = screenOrFail();
      const group = [...scope.querySelectorAll('fieldset')].find(
        (f) => norm(f.querySelector('legend')?.textContent) === legend,
      );
      if (!group) throw new Error(`no choice "${legend}" on screen "${scope.id}"`);
      const label = [...group.querySelectorAll('label')].find((l) => norm(l.textContent) === option);
      const input = label?.htmlFor ? (document.getElementById(label.htmlFor) as HTMLInputElement | null) : null;
      if (!input) throw new Error(`no option "${option}" in "${legend}"`);
      input.checked = true;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },

    tap(text) {
      const scope = screenOrFail();
      const candidates = [...scope.querySelectorAll<HTMLElement>('button, [role="button"], a')].filter(isShown);
      const exact = candidates.find((b) => norm(b.textContent) === text || b.getAttribute('aria-label') === text);
      // A list line holds its title and its status lines; match it by its title.
      const byTitle = candidates.find((b) => norm(b.querySelector('.q-line-title')?.textContent) === text);
      const target = exact ?? byTitle;
      if (!target) throw new Error(`no button "${text}" on screen "${scope.id}"`);
      tapElement(target);
    },

    field: (label) => labelled(label),

    screen: () => shownScreen()?.id ?? null,

    text(selector) {
      const scope = screenOrFail();
      const node = selector ? scope.querySelector(selector) : scope;
      return norm(node?.textContent);
    },

    alerts: () => host.asked.filter((c) => c.method === 'alert').map((c) => String(c.args.message)),
    confirms: () => host.asked.filter((c) => c.method === 'confirm').map((c) => String(c.args.message)),

    query: (sql, params = []) => host.db.run([{ sql, params }])[0].rows,

    async login(opts = {}) {
      app.fill('Company:', opts.company ?? app.demo.company);
      app.fill('Username:', opts.username ?? app.demo.username);
      app.fill('Password:', opts.password ?? app.demo.password);
      if (opts.remember !== undefined) app.choose('Remember Password', opts.remember ? 'Yes' : 'No');
      app.tick('Offline Mode', opts.offline ?? false);
      app.tap('Login');
      await app.settle();
    },

    async restart() {
      await app.settle();
      removeScreens();
      resetRun();
      onBodyLoad();
      wireLaterScreens();
      await startClientBridge(host);
      await app.settle();
    },

    async close() {
      await host.idle();
      boxes.restore();
      passwordHashOptions.iterations = DEFAULT_ITERATIONS;
      removeScreens();
      resetRun();
      await host.close();
      if (service) await service.close();
      if (serviceDir) rmSync(serviceDir, { recursive: true, force: true });
      restoreDom?.();
    },
  };

  resetRun();
  onBodyLoad();
  // The app loads and connects the screens reached after login once login takes taps; here every screen module
  // is loaded already.
  wireLaterScreens();
  await startClientBridge(host);
  await app.settle();
  return app;
}
