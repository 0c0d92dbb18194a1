// Only one page of the app may hold the database (the storage pool accepts one owner). A page claims the
// lock "quillo-database" through the Web Locks API and keeps it until it is closed; a page that cannot get it
// within a moment (a second tab) is told so and starts nothing.
export const LOCK_NAME = 'quillo-database';

export interface TabClaim {
  /** Gives the lock up (after exitApp), so another tab can start. */
  release(): void;
}

/**
 * Resolves with the claim when this page holds the lock, or null when another page holds it. Waits up to
 * `waitMs` for a page that is just going away (a reload) to let go.
 */
export async function claimSingleTab(waitMs = 1500): Promise<TabClaim | null> {
  const locks = (navigator as any).locks as LockManager | undefined;
  if (!locks?.request) return { release: () => undefined }; // no Web Locks: nothing to coordinate with
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const got = (lock: Lock | null) => {
    if (!lock) return false;
    return held;
  };
  const first = await new Promise<boolean>((resolve) => {
    void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      resolve(!!lock);
      return got(lock);
    });
  });
  if (first) return { release };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), waitMs);
  const later = await new Promise<boolean>((resolve) => {
    locks
      .request(LOCK_NAME, { signal: controller.signal }, (lock) => {
        clearTimeout(timer);
        resolve(true);
        return got(lock);
      })
      .catch(() => resolve(false));
  });
  return later ? { release } : null;
}

export const SECOND_TAB_TEXT =
  'Quillo is already open in another tab or window of this browser. Only one can use the stored forms at a time: ' +
  'close this tab and carry on in the other one, or close the other one and reload this page.';
