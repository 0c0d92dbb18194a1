// The one way the service speaks to its database, whichever it is. Statements are written once, in the subset
// of SQL that SQLite and PostgreSQL share, with "?" for every value (values are always bound, never spliced):
// identifiers that are keywords are quoted ("user", "order"), upserts use ON CONFLICT, new ids come back
// through RETURNING, and a bound value is never compared with a bare number literal whose type would decide
// the value's type on PostgreSQL (compare flags 0/1 instead of times with 0).

export type SqlValue = string | number | null;
export type SqlRow = Record<string, any>;
export type Dialect = 'sqlite' | 'postgres';

export interface SqlRunner {
  readonly dialect: Dialect;
  get<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  all<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a statement; `changes` counts the rows it wrote. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /**
   * Runs `work` in one transaction: all of it or nothing. Inside a transaction this joins the transaction
   * already open, so store operations that make their own transaction compose.
   */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** After rows were inserted with ids of their own, lets later generated ids follow the largest one. */
  syncIdSequence(table: string): Promise<void>;
}

export interface Migration {
  version: number;
  name: string;
  /**
   * SQLite statements, or a step given the raw connection when it must look at what is there first (databases
   * made before migrations were numbered may hold part of it already).
   */
  sqlite: string | ((db: import('better-sqlite3').Database) => void);
  postgres: string;
}

export interface SqlDatabase extends SqlRunner {
  /** Applies the migrations not yet applied, in version order; safe when several processes start at once. */
  migrate(migrations: readonly Migration[]): Promise<number[]>;
  close(): Promise<void>;
}

/** Where a migration list breaks its own rules (a version twice, out of order). */
export function checkMigrations(migrations: readonly Migration[]): void {
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) throw new Error(`Migration ${migration.name} should be number ${index + 1}.`);
  });
}
