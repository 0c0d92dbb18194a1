import { PostgresDatabase } from './postgres';
import type { SqlDatabase } from './sql';
import { SqliteDatabase } from './sqlite';

export interface DatabaseOptions {
  /** A postgres:// (or postgresql://) address; when absent, the SQLite file below. */
  databaseUrl?: string;
  /** SQLite database file. */
  file: string;
  /** Most connections this process opens to PostgreSQL. */
  poolSize?: number;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

export function openDatabase(options: DatabaseOptions): SqlDatabase {
  if (options.databaseUrl !== undefined && options.databaseUrl !== '') {
    if (!isPostgresUrl(options.databaseUrl)) throw new Error('QUILLO_DATABASE_URL must start with postgres://.');
    return new PostgresDatabase(options.databaseUrl, { max: options.poolSize });
  }
  return new SqliteDatabase(options.file);
}

/** The database address with its password left out, for start-up lines and errors. */
export function shownDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    // libpq-style addresses may carry the password as a parameter too.
    for (const key of [...parsed.searchParams.keys()]) if (/pass/i.test(key)) parsed.searchParams.set(key, '***');
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}
