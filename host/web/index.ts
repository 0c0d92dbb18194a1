// The browser host's entry. `startWebHost()` claims the single-tab lock, asks for persistent storage and puts
// the host object `AndroidBridge` on the page before the client starts; a second tab gets a plain message and
// nothing else is touched. `storageFigures()` gives the settings screen the storage in use and the quota.
import { installPageBoxes, showClosedScreen } from './dialogs';
import { WebHost, type WebHostOptions } from './host';
import { claimSingleTab, SECOND_TAB_TEXT } from './singleTab';
import { browserStorage, requestPersistentStorage, storageLine, type StorageFigures } from './storage';

export { WebHost, CLOSED_TEXT } from './host';
export { SECOND_TAB_TEXT } from './singleTab';
export { type StorageFigures } from './storage';

let current: WebHost | null = null;

export const UNSUPPORTED_TEXT =
  "This browser cannot keep Quillo's forms on this device. Please use a current Chrome, Edge, Firefox or Safari, " +
  'not in a private window';

/** What the host needs from the browser and this one lacks. */
export function missingFeatures(): string[] {
  const missing: string[] = [];
  if (typeof Worker === 'undefined') missing.push('workers');
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    missing.push('Origin Private File System');
  }
  if (typeof indexedDB === 'undefined') missing.push('IndexedDB');
  if (typeof crypto === 'undefined' || !crypto.subtle) missing.push('WebCrypto');
  if (typeof FileSystemFileHandle !== 'undefined' && !('createWritable' in FileSystemFileHandle.prototype)) {
    missing.push('safe file replacement');
  }
  return missing;
}

/** Installs a host as `AndroidBridge` without the single-tab check (the caller has made it). */
export function installWebHost(options: WebHostOptions = {}): WebHost {
  const host = new WebHost(options);
  (globalThis as any).AndroidBridge = host.bridge;
  installPageBoxes();
  current = host;
  (globalThis as any).QuilloWebHost = { storageFigures, storageLine, databaseTimings: () => host.db.timings() };
  return host;
}

/**
 * Starts the host for the app: null when another tab holds the app (its message is then shown and nothing is
 * opened), else the installed host.
 */
export async function startWebHost(): Promise<WebHost | null> {
  const missing = missingFeatures();
  if (missing.length > 0) {
    showClosedScreen(`${UNSUPPORTED_TEXT} (${missing.join(', ')})`);
    return null;
  }
  const claim = await claimSingleTab();
  if (!claim) {
    showClosedScreen(SECOND_TAB_TEXT);
    return null;
  }
  const host = installWebHost({ onExit: () => claim.release() });
  void requestPersistentStorage();
  addEventListener('pagehide', (ev) => {
    if (!(ev as PageTransitionEvent).persisted) void host.close();
  });
  return host;
}

/** The storage figures for the settings screen: usage, quota, persistence, database and file sizes. */
export async function storageFigures(): Promise<StorageFigures> {
  return current ? current.storageFigures() : browserStorage();
}
