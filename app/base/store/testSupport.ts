// Test support for the store: a Node host with real SQLite and a real file area installed as `AndroidBridge`,
// the client bridge started, the store's run state and shared records reset, and message boxes recorded.
import { installNodeHost, startClientBridge, type InstalledNodeHost } from '../../../host/node';
import { recordMessageBoxes } from '../../core/dialogs';
import { storeState } from './schema';
import { defaultSettings, myNS, replaceSettings } from './namespace';
import { DEFAULT_ITERATIONS, passwordHashOptions } from './passwordHash';
import { setStorePlatform } from './platform';

export interface TestStore {
  host: InstalledNodeHost;
  boxes: ReturnType<typeof recordMessageBoxes>;
  /** Rows of a statement run directly on the host database. */
  query(sql: string, params?: (string | number | null)[]): Record<string, unknown>[];
  /** The host alerts shown so far, by message. */
  alerts(): string[];
  close(): Promise<void>;
}

/** Resets what the store keeps for a run: no handle, tables not made, default records. */
export function resetStoreRun(): void {
  storeState._db = null;
  storeState._db_Created = false;
  replaceSettings(defaultSettings());
  Object.assign(myNS.loginDetails, { company: '', username: '', password: '' });
  Object.assign(myNS.session, { companyID: 0, userID: 0, sessionID: 0 });
  myNS.b_OfflineMode = '0';
}

export async function openTestStore(options: { iterations?: number; secretFile?: string } = {}): Promise<TestStore> {
  const host = installNodeHost(options.secretFile ? { secretFile: options.secretFile } : {});
  await startClientBridge(host);
  setStorePlatform(null);
  resetStoreRun();
  // New hashes are cheap in tests; the stored text carries its cost, so checks stay real.
  passwordHashOptions.iterations = options.iterations ?? 1000;
  const boxes = recordMessageBoxes();
  return {
    host,
    boxes,
    query: (sql, params = []) => host.db.run([{ sql, params }])[0].rows,
    alerts: () => host.asked.filter((call) => call.method === 'alert').map((call) => String(call.args.message)),
    async close() {
      boxes.restore();
      passwordHashOptions.iterations = DEFAULT_ITERATIONS;
      await host.idle();
      await host.close();
    },
  };
}

/** Runs a callback-style operation and resolves with the arguments of its first callback. */
export function settle<T extends unknown[] = unknown[]>(start: (done: (...args: T) => void) => void): Promise<T> {
  return new Promise((resolve) => start((...args: T) => resolve(args)));
}
