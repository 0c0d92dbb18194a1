// The database worker: SQLite (the official WebAssembly build) on the OPFS "SAH pool" VFS, which keeps the
// database in the Origin Private File System and needs no cross-origin isolation headers. The page sends
// {id, kind: 'run', ops}; each run is one SQLite transaction that rolls back on the first failing statement, and
// its reply carries the JSON text of the results.
// Messages are handled one at a time, in order, so transactions never interleave.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { DbOp, DbStatementResult } from '../contract';
import { bytesToBase64 } from '../dispatch';
import type { WorkerReply, WorkerRequest, WorkerTimings } from './dbProtocol';

const DB_FILE = '/quillo.sqlite3';
const POOL_DIRECTORY = '.quillo-db';
const INSERT = /^\s*(insert|replace)\b/i;

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite['oo1']['DB']>;
type Stmt = ReturnType<Db['prepare']>;

let sqlite: Sqlite;
let db: Db | null = null;
let journal = '';
let pool: Awaited<ReturnType<Sqlite['installOpfsSAHPoolVfs']>> | null = null;
const prepared = new Map<string, Stmt>();
const openSteps: Record<string, number> = {};

function freshTimings(): WorkerTimings {
  return { runs: 0, statements: 0, prepareMs: 0, prepared: 0, beginMs: 0, stepMs: 0, commitMs: 0, handleMs: 0 };
}
let timings = freshTimings();
const now = () => performance.now();

const scope = self as unknown as {
  postMessage(message: WorkerReply): void;
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  close(): void;
};

function describe(fault: unknown): string {
  if (fault instanceof Error) return fault.message || fault.name;
  return String(fault);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Opens the pool and the database. A page that was just reloaded may still hold the pool's access handles for
 * a moment, so "in use" failures are retried briefly before giving up.
 */
async function open(): Promise<{ ms: number; journal: string }> {
  const started = now();
  sqlite = await sqlite3InitModule();
  openSteps.sqliteMs = now() - started;
  let at = now();
  let lastFault: unknown;
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      pool = await sqlite.installOpfsSAHPoolVfs({
        name: 'quillo-sahpool',
        directory: POOL_DIRECTORY,
        initialCapacity: 6,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite['installOpfsSAHPoolVfs']>[0]);
      break;
    } catch (fault) {
      lastFault = fault;
      await sleep(100 * (attempt + 1));
    }
  }
  if (!pool) throw new Error(`The database storage is in use or unavailable: ${describe(lastFault)}`);
  openSteps.poolMs = now() - at;
  at = now();
  db = new pool.OpfsSAHPoolDb(DB_FILE);
  journal = configure(db);
  openSteps.databaseMs = now() - at;
  openSteps.totalMs = now() - started;
  return { ms: Math.round(now() - started), journal };
}

/**
 * The journal: a write-ahead log, with the database held in exclusive locking mode. The pool offers no shared
 * memory, and exclusive mode keeps the log's index in this worker's memory instead, which is all a single owner
 * needs (only one page can hold the pool). A commit appends its changed pages to the log and flushes it once
 * (synchronous FULL), where the rollback journal wrote every page twice and flushed three or four times: a commit
 * reported done is on storage, and one cut short by a killed browser is left out at the next open, since its
 * frames fail the log's checksums. Holding the lock also spares every transaction re-reading the file header and
 * size. Temporary tables and statement journals stay in memory, so they never take a slot of the pool.
 * Returns the journal mode in force ("wal", or what SQLite kept when it refused the change).
 */
function configure(target: Db): string {
  target.exec('PRAGMA foreign_keys = ON');
  target.exec('PRAGMA temp_store = MEMORY');
  target.exec('PRAGMA locking_mode = EXCLUSIVE');
  const journal = String(target.selectValue('PRAGMA journal_mode = WAL') ?? '');
  target.exec('PRAGMA synchronous = FULL');
  return journal;
}

/** Prepares exactly one statement; SQL text holding a second statement is refused. */
function statement(sql: string): Stmt {
  const cached = prepared.get(sql);
  if (cached) return cached;
  const at = now();
  timings.prepared += 1;
  try {
    return prepareOne(sql);
  } finally {
    timings.prepareMs += now() - at;
  }
}

function prepareOne(sql: string): Stmt {
  const stmt = db!.prepare(sql);
  const head = sqlite.capi.sqlite3_sql(stmt.pointer as any) ?? '';
  const at = head ? sql.indexOf(head) : -1;
  const tail = at >= 0 ? sql.slice(at + head.length) : sql;
  if (/[^\s;]/.test(tail)) {
    let extra: Stmt | null = null;
    try {
      extra = db!.prepare(tail);
    } catch (fault) {
      // Only comments (nothing to prepare) are allowed after the statement.
      if (!/empty SQL/i.test(describe(fault))) {
        stmt.finalize();
        throw fault;
      }
    }
    if (extra) {
      extra.finalize();
      stmt.finalize();
      throw new Error('Only one SQL statement is allowed per operation');
    }
  }
  if (prepared.size >= 200) {
    const [oldSql, old] = prepared.entries().next().value!;
    prepared.delete(oldSql);
    old.finalize();
  }
  prepared.set(sql, stmt);
  return stmt;
}

function bindable(value: unknown): string | number | null {
  if (value === true) return 1;
  if (value === false) return 0;
  if (value === undefined || value === null) return null;
  return value as string | number;
}

function jsonSafe(row: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(row)) {
    if (typeof value === 'bigint') row[key] = Number(value);
    else if (value instanceof Uint8Array) row[key] = bytesToBase64(value);
  }
  return row;
}

function runOne(stmt: Stmt, op: DbOp): DbStatementResult {
  try {
    if (op.params.length > 0) stmt.bind(op.params.map(bindable));
    if (stmt.columnCount > 0) {
      const rows: Record<string, unknown>[] = [];
      while (stmt.step()) rows.push(jsonSafe(stmt.get({}) as Record<string, unknown>));
      return { rows, length: rows.length };
    }
    stmt.step();
    const result: DbStatementResult = { rows: [], length: 0, rowsAffected: db!.changes() };
    if (INSERT.test(op.sql)) result.insertId = Number(sqlite.capi.sqlite3_last_insert_rowid(db!.pointer as any));
    return result;
  } finally {
    stmt.reset(true);
  }
}

function run(ops: DbOp[]): DbStatementResult[] {
  if (!db) throw new Error('The database is not open');
  let at = now();
  db.exec('BEGIN IMMEDIATE');
  timings.beginMs += now() - at;
  try {
    const results: DbStatementResult[] = [];
    for (const op of ops) {
      const stmt = statement(op.sql);
      at = now();
      results.push(runOne(stmt, op));
      timings.stepMs += now() - at;
    }
    at = now();
    db.exec('COMMIT');
    timings.commitMs += now() - at;
    timings.runs += 1;
    timings.statements += ops.length;
    return results;
  } catch (fault) {
    if (!sqlite.capi.sqlite3_get_autocommit(db.pointer as any)) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // the statement's own failure is the one to report
      }
    }
    throw fault;
  }
}

/** Page count times page size: what the database file holds. */
function size(): number {
  if (!db) return 0;
  const pages = Number(db.selectValue('PRAGMA page_count') ?? 0);
  const pageSize = Number(db.selectValue('PRAGMA page_size') ?? 0);
  return pages * pageSize;
}

function close(): void {
  for (const stmt of prepared.values()) stmt.finalize();
  prepared.clear();
  db?.close();
  db = null;
  pool?.pauseVfs?.();
}

let opening: Promise<{ ms: number; journal: string }> | null = null;
let chain: Promise<void> = Promise.resolve();

async function handle(message: WorkerRequest): Promise<WorkerReply> {
  const id = message.id;
  try {
    if (!opening) opening = open();
    const opened = await opening;
    switch (message.kind) {
      case 'open':
        return { id, ok: true, data: opened };
      case 'run': {
        // The results go back as their JSON text, made here rather than on the page's thread: the page passes
        // the text into its reply as it is, so the rows are neither cloned between the threads nor serialized
        // there again.
        const at = now();
        const data = JSON.stringify(run(message.ops));
        timings.handleMs += now() - at;
        return { id, ok: true, data };
      }
      case 'timings': {
        const data: WorkerTimings = { ...timings, open: { ...openSteps } };
        timings = freshTimings();
        return { id, ok: true, data };
      }
      case 'size':
        return { id, ok: true, data: size() };
      case 'close':
        close();
        return { id, ok: true, data: null };
    }
  } catch (fault) {
    return { id, ok: false, error: describe(fault) };
  }
}

scope.onmessage = (ev) => {
  const message = ev.data;
  chain = chain.then(async () => scope.postMessage(await handle(message)));
};
