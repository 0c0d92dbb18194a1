import { randomBytes } from 'node:crypto';
import type { SqlDatabase, SqlRunner } from './db/sql';

// What every part of the service store shares: the database (or the transaction a store is bound to), the change
// stamp and the secrets.

/** Thrown for input that breaks the store's rules (an id owned by another company, a bad reference). */
export class StoreError extends Error {}

export abstract class StoreBase {
  /**
   * @param sql the database, or the transaction this store works in
   * @param secrets secrets already read; they never change once made, so every process may keep them
   */
  protected constructor(
    readonly sql: SqlRunner,
    protected readonly database: SqlDatabase,
    protected readonly secrets: Map<string, string>,
  ) {}

  /** The same store bound to a transaction. */
  protected abstract boundTo(tx: SqlRunner): this;

  get dialect() {
    return this.sql.dialect;
  }

  close(): Promise<void> {
    return this.database.close();
  }

  /** Runs `work` in one transaction, with a store bound to it; inside one already, joins it. */
  transaction<T>(work: (store: this) => Promise<T>): Promise<T> {
    return this.sql.transaction((tx) => work(tx === this.sql ? this : this.boundTo(tx)));
  }
  /** The newest change stamp given so far; a sync reply hands it out as the device's next sync time. */
  async currentStamp(): Promise<number> {
    const row = await this.sql.get("SELECT value FROM meta WHERE key = 'lastStamp'");
    return row ? Number(row.value) : 0;
  }

  // Stamps look like milliseconds but never repeat or go back, even when the clock does. The update locks the
  // stamp's row until the transaction ends, so writers of every process take stamps in the order they commit,
  // and a device that synced up to a stamp can never later miss a change with a smaller one.
  protected async stamp(): Promise<number> {
    const greatest = this.sql.dialect === 'postgres' ? 'GREATEST' : 'MAX';
    const row = await this.sql.get(
      `UPDATE meta SET value = CAST(${greatest}(CAST(? AS BIGINT), CAST(value AS BIGINT) + 1) AS TEXT)
       WHERE key = 'lastStamp' RETURNING value`,
      [Date.now()],
    );
    return Number(row!.value);
  }

  /** A random secret kept in the database, made on first use. */
  async secret(name: string): Promise<string> {
    const known = this.secrets.get(name);
    if (known) return known;
    const key = `secret:${name}`;
    // Two processes may make one at the same moment: the first stored wins, and both read it back.
    await this.sql.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [
      key,
      randomBytes(32).toString('hex'),
    ]);
    const row = await this.sql.get('SELECT value FROM meta WHERE key = ?', [key]);
    this.secrets.set(name, row!.value);
    return row!.value;
  }
}
