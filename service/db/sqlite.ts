import Database from 'better-sqlite3';
import { resolve } from 'node:path';
import { checkMigrations, type Migration, type SqlDatabase, type SqlRunner, type SqlRow, type SqlValue } from './sql';

// The embedded default: one SQLite file through better-sqlite3. The driver is synchronous, so one async lock
// keeps a transaction's statements together: while a transaction awaits, statements of other requests wait
// for it instead of slipping into it. Connections of one process to the same file share that lock, since a
// second connection waiting on SQLite's own file lock would block the thread that must finish the first.

class Lock {
  private tail: Promise<void> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

const locks = new Map<string, { lock: Lock; users: number }>();

export class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly lock: Lock;
  private readonly file: string;
  private readonly direct: SqlRunner;

  constructor(file: string) {
    this.db = new Database(file, { timeout: 10_000 });
    this.file = resolve(file);
    const shared = locks.get(this.file) ?? { lock: new Lock(), users: 0 };
    shared.users++;
    locks.set(this.file, shared);
    this.lock = shared.lock;
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    const statement = (sql: string) => {
      let found = this.statements.get(sql);
      if (!found) {
        found = this.db.prepare(sql);
        if (this.statements.size > 500) this.statements.clear();
        this.statements.set(sql, found);
      }
      return found;
    };
    // The runner that executes at once; used under the lock, and inside a transaction that holds it.
    const direct: SqlRunner = {
      dialect: 'sqlite',
      async get<T>(sql: string, params: readonly SqlValue[] = []) {
        return statement(sql).get(...params) as T | undefined;
      },
      async all<T>(sql: string, params: readonly SqlValue[] = []) {
        return statement(sql).all(...params) as T[];
      },
      async run(sql: string, params: readonly SqlValue[] = []) {
        const stmt = statement(sql);
        if (stmt.reader) return { changes: stmt.all(...params).length };
        return { changes: stmt.run(...params).changes };
      },
      async transaction<T>(work: (tx: SqlRunner) => Promise<T>) {
        return work(direct);
      },
      async syncIdSequence() {},
    };
    this.direct = direct;
  }

  get<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.lock.run(() => this.direct.get<T>(sql, params));
  }

  all<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.lock.run(() => this.direct.all<T>(sql, params));
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    return this.lock.run(() => this.direct.run(sql, params));
  }

  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  async syncIdSequence(): Promise<void> {}

  migrate(migrations: readonly Migration[]): Promise<number[]> {
    checkMigrations(migrations);
    return this.lock.run(async () => {
      this.db.exec(
        'CREATE TABLE IF NOT EXISTS schema_migration (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied INTEGER NOT NULL)',
      );
      const applied: number[] = [];
      this.db
        .transaction(() => {
          const done = new Set(
            (this.db.prepare('SELECT version FROM schema_migration').all() as { version: number }[]).map(
              (row) => row.version,
            ),
          );
          for (const migration of migrations) {
            if (done.has(migration.version)) continue;
            if (typeof migration.sqlite === 'string') this.db.exec(migration.sqlite);
            else migration.sqlite(this.db);
            this.db
              .prepare('INSERT INTO schema_migration (version, name, applied) VALUES (?, ?, ?)')
              .run(migration.version, migration.name, Date.now());
            applied.push(migration.version);
          }
        })
        .immediate();
      this.statements.clear();
      return applied;
    });
  }

  async close(): Promise<void> {
    await this.lock.run(async () => this.db.close());
    const shared = locks.get(this.file);
    if (shared && --shared.users === 0) locks.delete(this.file);
  }
}
