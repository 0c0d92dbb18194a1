// The store's one seam to the host: the database service, the file service, the transfer service, the host alert
// and the protected credential storage. Everything else in the store goes through `storePlatform`, so tests and
// other hosts can swap a piece without touching the store's logic.
import type { DatabaseHandle, FileSystemLike, FileTransferLike, Fail } from './types';
import { diag } from '../../core/log';
import { invoke } from '../../core/bridge';
import { openDatabase } from '../../core/database';
import { requestFileSystem } from '../../core/files';
import { FileTransfer } from '../../core/transfer';
import { QuilloNotification } from '../../core/device';

export interface SecretStorage {
  /** Keeps the one app secret, replacing any earlier one; `done` runs in every outcome. */
  store(secret: string, done: (ok: boolean) => void): void;
  /** Gives the kept secret, or null when none is kept or it cannot be read. */
  read(done: (secret: string | null) => void): void;
  remove(done: (ok: boolean) => void): void;
}

export interface StorePlatform {
  openDatabase(name: string, version: string, displayName: string, size: number): DatabaseHandle;
  requestFileSystem(kind: number, size: number, success: (fs: FileSystemLike) => void, fail?: Fail): void;
  newFileTransfer(): FileTransferLike;
  /** The host's message dialog with the default title and button. */
  hostAlert(message: string): void;
  secrets: SecretStorage;
}

// Secrets travel only inside the bridge envelope; failures are logged without the secret.
const hostSecrets: SecretStorage = {
  store(secret, done) {
    invoke(
      'storeSecret',
      { secret },
      () => done(true),
      (e) => {
        diag('store: the remembered password could not be kept:', String(e));
        done(false);
      },
    );
  },
  read(done) {
    invoke(
      'readSecret',
      {},
      (data) => done(typeof data === 'string' && data !== '' ? data : null),
      (e) => {
        diag('store: the remembered password could not be read:', String(e));
        done(null);
      },
    );
  },
  remove(done) {
    invoke(
      'removeSecret',
      {},
      () => done(true),
      (e) => {
        diag('store: the remembered password could not be removed:', String(e));
        done(false);
      },
    );
  },
};

const defaultPlatform: StorePlatform = {
  openDatabase: (name, version, displayName, size) => openDatabase(name, version, displayName, size),
  requestFileSystem: (kind, size, success, fail) => requestFileSystem(kind, size, success, fail),
  newFileTransfer: () => new FileTransfer(),
  hostAlert: (message) => QuilloNotification.alert(message),
  secrets: hostSecrets,
};

/** The services the store uses; replace members with `setStorePlatform` (tests, other hosts). */
export const storePlatform: StorePlatform = { ...defaultPlatform };

export function setStorePlatform(parts: Partial<StorePlatform> | null): void {
  Object.assign(storePlatform, parts ? parts : defaultPlatform);
}
