// The store's one seam to the host: the database service, the file service, the transfer service, the host alert
// and the protected credential storage. Everything else in the store goes through `storePlatform`, so tests and
// other hosts can swap a piece without touching the store's logic.
import type { DatabaseHandle, FileSystemLike, FileTransferLike, Fail } from './types';
import { diag } from '../../core/log';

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

type HostInvoke = (
  method: string,
  args: Record<string, unknown>,
  success?: (data: unknown) => void,
  fail?: (e: unknown) => void,
) => void;

function globalValue<T>(name: string): T | undefined {
  return (globalThis as Record<string, unknown>)[name] as T | undefined;
}

function hostInvoke(): HostInvoke {
  const native = globalValue<{ invoke?: HostInvoke }>('QuilloNative');
  if (native?.invoke) return native.invoke.bind(native);
  return (_method, _args, _success, fail) => fail?.('Native bridge unavailable');
}

// Secrets travel only inside the bridge envelope; failures are logged without the secret.
const hostSecrets: SecretStorage = {
  store(secret, done) {
    hostInvoke()(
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
    hostInvoke()(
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
    hostInvoke()(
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
  openDatabase(name, version, displayName, size) {
    const open = globalValue<StorePlatform['openDatabase']>('openDatabase');
    if (!open) throw new Error('The database service is not available');
    return open(name, version, displayName, size);
  },
  requestFileSystem(kind, size, success, fail) {
    const request = globalValue<StorePlatform['requestFileSystem']>('requestFileSystem');
    if (!request) return fail?.('The file service is not available');
    request(kind, size, success, fail);
  },
  newFileTransfer() {
    const Transfer = globalValue<new () => FileTransferLike>('FileTransfer');
    if (!Transfer) throw new Error('The file transfer service is not available');
    return new Transfer();
  },
  hostAlert(message) {
    hostInvoke()('alert', { message, title: 'Quillo', button: 'OK' });
  },
  secrets: hostSecrets,
};

/** The services the store uses; replace members with `setStorePlatform` (tests, other hosts). */
export const storePlatform: StorePlatform = { ...defaultPlatform };

export function setStorePlatform(parts: Partial<StorePlatform> | null): void {
  Object.assign(storePlatform, parts ? parts : defaultPlatform);
}
