// Storage the browser keeps for the app: asking for persistent storage (so stored forms are not evicted under
// pressure) and the figures the settings screen shows.

export interface StorageFigures {
  /** Bytes the browser counts for this origin (database, files, caches together). */
  usage: number;
  /** Bytes the browser lets this origin use. */
  quota: number;
  /** Whether the browser has granted persistent storage. */
  persisted: boolean;
  /** Bytes of the database file, when the host is running. */
  databaseBytes?: number;
  /** Bytes and count of the files in the app's file area, when the host is running. */
  fileBytes?: number;
  fileCount?: number;
}

/** Asks once for persistent storage; true when the browser grants it (or had already). */
export async function requestPersistentStorage(): Promise<boolean> {
  const storage = navigator.storage;
  if (!storage?.persist) return false;
  try {
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}

/** Usage, quota and persistence as the browser reports them. */
export async function browserStorage(): Promise<StorageFigures> {
  const storage = navigator.storage;
  const estimate = (await storage?.estimate?.().catch(() => undefined)) ?? {};
  const persisted = (await storage?.persisted?.().catch(() => false)) ?? false;
  return { usage: estimate.usage ?? 0, quota: estimate.quota ?? 0, persisted };
}

/** "12.3 MB" and the like. */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '?';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}

/** One line for the settings screen: "Storage: 3.2 MB used of 2.1 GB (kept)". */
export function storageLine(figures: StorageFigures): string {
  const kept = figures.persisted ? 'kept' : 'may be cleared by the browser when space runs low';
  return `Storage: ${formatBytes(figures.usage)} used of ${formatBytes(figures.quota)} (${kept})`;
}
