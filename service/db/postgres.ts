import pg from 'pg';
import { checkMigrations, type Migration, type SqlDatabase, type SqlRunner, type SqlRow, type SqlValue } from './sql';

// PostgreSQL through pg's pool. Statements arrive in the shared form (see sql.ts): "?" placeholders become $1,
// $2, … and, since PostgreSQL folds unquoted names to lower case, the camel-case column names of results are
// given back their case from the names the schema's migrations use; camel-case aliases are quoted instead.

/** Lower-case name → the column name as the migrations write it. */
const camelNames = new Map<string, string>();
const CAMEL = /\b[a-z][a-z0-9_]*[A-Z][A-Za-z0-9_]*\b/g;

function learnNames(sql: string): void {
  for (const name of sql.match(CAMEL) ?? []) {
    const lower = name.toLowerCase();
    if (!camelNames.has(lower)) camelNames.set(lower, name);
  }
}

const translated = new Map<string, string>();

/** A statement in the shared form as PostgreSQL takes it: "?" → "$n" outside quoted texts and names. */
export function toPostgres(sql: string): string {
  let found = translated.get(sql);
  if (found !== undefined) return found;
  // A camel-case alias is quoted, so it keeps its case and never meets a column whose name differs only in case
  // ("username" and "userName" are one name to PostgreSQL unquoted).
  const source = sql.replace(/\bAS\s+([a-z][a-z0-9_]*[A-Z][A-Za-z0-9_]*)\b/g, 'AS "$1"');
  let out = '';
  let n = 0;
  let quote: string | undefined;
  for (const char of source) {
    if (quote) {
      if (char === quote) quote = undefined;
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === '?') {
      out += `$${++n}`;
    } else {
      out += char;
    }
  }
  found = out;
  if (translated.size > 2000) translated.clear();
  translated.set(sql, found);
  return found;
}

function renameRow(row: SqlRow): SqlRow {
  const out: SqlRow = {};
  for (const key of Object.keys(row)) out[camelNames.get(key) ?? key] = row[key];
  return out;
}

type Queryable = pg.Pool | pg.PoolClient;

// 64-bit integers (stamps, times in milliseconds, counts) come back as numbers: every one the service stores
// stays far below 2^53.
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as any);
  },
};

/** Errors after which the whole transaction may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);

function runner(target: Queryable, inTransaction: boolean, db: PostgresDatabase): SqlRunner {
  const query = async (sql: string, params: readonly SqlValue[] = []) =>
    target.query({ text: toPostgres(sql), values: params as SqlValue[] });
  const self: SqlRunner = {
    dialect: 'postgres',
    async get<T>(sql: string, params?: readonly SqlValue[]) {
      const result = await query(sql, params);
      return result.rows.length ? (renameRow(result.rows[0]) as T) : undefined;
    },
    async all<T>(sql: string, params?: readonly SqlValue[]) {
      return (await query(sql, params)).rows.map(renameRow) as T[];
    },
    async run(sql: string, params?: readonly SqlValue[]) {
      return { changes: (await query(sql, params)).rowCount ?? 0 };
    },
    transaction<T>(work: (tx: SqlRunner) => Promise<T>) {
      return inTransaction ? work(self) : db.transaction(work);
    },
    async syncIdSequence(table: string) {
      if (!/^[a-z_]+$/.test(table)) throw new Error(`Unusable table name ${table}`);
      await target.query(
        `SELECT setval(pg_get_serial_sequence('"${table}"', 'id'), GREATEST((SELECT MAX(id) FROM "${table}"), 1))`,
      );
    },
  };
  return self;
}

export class PostgresDatabase implements SqlDatabase {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly direct: SqlRunner;

  constructor(url: string, options: { max?: number } = {}) {
    this.pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types });
    // An idle connection that the server drops must not take the process down with it.
    this.pool.on('error', () => undefined);
    this.direct = runner(this.pool, false, this);
  }

  get<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  all<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work(runner(client, true, this));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (error as { code?: string }).code;
        if (!(code && RETRYABLE.has(code) && attempt < 5)) throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  async syncIdSequence(table: string): Promise<void> {
    await this.direct.syncIdSequence(table);
  }

  async migrate(migrations: readonly Migration[]): Promise<number[]> {
    checkMigrations(migrations);
    for (const migration of migrations) learnNames(migration.postgres);
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // One process migrates at a time; the others wait here and then find nothing left to do.
      await client.query('SELECT pg_advisory_xact_lock(731100017)');
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migration (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied BIGINT NOT NULL)',
      );
      const done = new Set((await client.query('SELECT version FROM schema_migration')).rows.map((row) => row.version));
      const applied: number[] = [];
      for (const migration of migrations) {
        if (done.has(migration.version)) continue;
        await client.query(migration.postgres);
        await client.query('INSERT INTO schema_migration (version, name, applied) VALUES ($1, $2, $3)', [
          migration.version,
          migration.name,
          Date.now(),
        ]);
        applied.push(migration.version);
      }
      await client.query('COMMIT');
      return applied;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
