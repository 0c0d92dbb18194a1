// The browser host's protected credential storage: one secret, kept in IndexedDB only as AES-GCM ciphertext.
// The key is a non-extractable WebCrypto key, itself kept in IndexedDB (the browser stores the key object, and
// no script can read its bytes back out), made on first use.
const DB_NAME = 'quillo-credentials';
const STORE = 'items';
const KEY_ID = 'key';
const SECRET_ID = 'secret';
/**
 * Authenticated with the ciphertext but not stored beside it. Encrypting and decrypting must use
 * the same bytes: change this text and read() can no longer open an existing secret, and deletes
 * it.
 */
const AAD = new TextEncoder().encode('quillo credential v1');

/**
 * The iv is kept next to the ciphertext because decryption needs the very one used to encrypt.
 */
interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export class SecretStore {
  private dbPromise: Promise<IDBDatabase> | null = null;

  private db(): Promise<IDBDatabase> {
    // The promise is cached, not the database, so calls made while it is still opening share one
    // connection.
    this.dbPromise ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      // The store has no key path, so each put must pass its id separately.
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('The credential storage cannot be opened'));
    });
    return this.dbPromise;
  }

  private async get<T>(id: string): Promise<T | undefined> {
    const db = await this.db();
    return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(id)) as Promise<T | undefined>;
  }

  private async put(id: string, value: unknown): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(value, id);
    // Waits for the transaction rather than the put request: a request can succeed and its
    // transaction still abort, so resolving here means the value was committed.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('The credential storage cannot be written'));
    });
  }

  private async delete(id: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(id);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('The credential storage cannot be written'));
    });
  }

  /**
   * A new key is returned only after it is stored, so store() never encrypts under a key that
   * failed to be saved.
   */
  private async key(): Promise<CryptoKey> {
    const existing = await this.get<CryptoKey>(KEY_ID);
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await this.put(KEY_ID, key);
    return key;
  }

  async store(secret: string): Promise<void> {
    const key = await this.key();
    // AES-GCM must not reuse an iv under one key, and the key is long-lived, so every store draws
    // a fresh one.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: AAD },
      key,
      new TextEncoder().encode(secret),
    );
    await this.put(SECRET_ID, { iv, data } satisfies Sealed);
  }

  async read(): Promise<string | null> {
    const sealed = await this.get<Sealed>(SECRET_ID);
    if (!sealed) return null;
    // Reads the key directly instead of through key(), which would create one that could not open
    // this secret anyway.
    const key = await this.get<CryptoKey>(KEY_ID);
    if (!key) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: AAD },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A secret that no longer opens (its key was lost or replaced) is as good as none.
      await this.delete(SECRET_ID);
      return null;
    }
  }

  /**
   * The key stays behind and the next store() uses it again.
   */
  async remove(): Promise<void> {
    await this.delete(SECRET_ID);
  }
}
