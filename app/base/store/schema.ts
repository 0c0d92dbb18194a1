// The eight tables of the local database, how the store opens and creates them in each run, the migration of
// data written by older versions, the clearing used by the settings screen, and the standard failure report.
import type { DatabaseError, DatabaseHandle, SqlTransaction } from './types';
import { storePlatform } from './platform';
import { messageBox } from '../../core/dialogs';

/** The program's data version. */
export const DATA_VERSION = 31;

/** Stored versions below this one lose their definitions and sync times on migration. */
const REBUILD_BELOW = 26;

export const DB_NAME = 'quillo';
export const DB_VERSION = '1.0';
export const DB_DISPLAY_NAME = 'Quillo DB';
export const DB_SIZE = 80000000;

/** `_db`: the handle of the current store operation; `_db_Created`: tables made in this run. */
export const storeState: { _db: DatabaseHandle | null; _db_Created: boolean } = { _db: null, _db_Created: false };

// Column lists are fixed here; `order` is a reserved word and always quoted.
export const TABLES = {
  form:
    'CREATE TABLE IF NOT EXISTS form (id INTEGER PRIMARY KEY NOT NULL, companyID INTEGER, version CHAR, ' +
    'title CHAR, description CHAR)',
  form_object:
    'CREATE TABLE IF NOT EXISTS form_object (id INTEGER PRIMARY KEY NOT NULL, companyID INTEGER, formID INTEGER, ' +
    'childOf INTEGER, name CHAR, objecttype CHAR, "order" INTEGER, content TEXT)',
  user:
    'CREATE TABLE IF NOT EXISTS user (id INTEGER PRIMARY KEY NOT NULL, companyID INTEGER, companyName CHAR, ' +
    'username CHAR, password CHAR)',
  config: 'CREATE TABLE IF NOT EXISTS config (key CHAR NOT NULL UNIQUE PRIMARY KEY, value CHAR)',
  user_form:
    'CREATE TABLE IF NOT EXISTS user_form (id INTEGER PRIMARY KEY NOT NULL, userID INTEGER NOT NULL, ' +
    'jobID INTEGER NOT NULL DEFAULT 0, timezone CHAR, status INTEGER NOT NULL DEFAULT 0, formID INTEGER NOT NULL, ' +
    'title CHAR, description CHAR, latitude CHAR, longitude CHAR, dateCreated CHAR, timeCreated CHAR, ' +
    'location CHAR, version INTEGER DEFAULT 0)',
  job:
    'CREATE TABLE IF NOT EXISTS job (id INTEGER PRIMARY KEY NOT NULL, companyID INTEGER, assignedTo INTEGER, ' +
    'title CHAR, description CHAR, forms CHAR, dueDate CHAR DEFAULT 0, status INTEGER DEFAULT 0)',
  timestamps:
    'CREATE TABLE IF NOT EXISTS timestamps (id INTEGER PRIMARY KEY NOT NULL, userID INTEGER NOT NULL DEFAULT 0, ' +
    'type TEXT NOT NULL, time TEXT NOT NULL DEFAULT 0, companyID INTEGER NOT NULL DEFAULT 0)',
  resources:
    'CREATE TABLE IF NOT EXISTS resources (id INTEGER PRIMARY KEY NOT NULL, companyID INTEGER NOT NULL DEFAULT 0, ' +
    'name TEXT, description TEXT, file TEXT, url TEXT, downloaded NOT NULL DEFAULT 0)',
} as const;

export type TableName = keyof typeof TABLES;

/** Creation order of `piDB_populate`. */
export const TABLE_ORDER: TableName[] = [
  'form',
  'form_object',
  'user',
  'config',
  'user_form',
  'job',
  'timestamps',
  'resources',
];

/** Drop order of `piDB_clear`; `user_form` stays. */
const CLEAR_ORDER: TableName[] = ['form', 'form_object', 'user', 'config', 'timestamps', 'job', 'resources'];

/** Tables rebuilt by the migration from versions below 26. */
const REBUILT: TableName[] = ['form', 'form_object', 'timestamps'];

function drop(tx: SqlTransaction, table: TableName): void {
  tx.executeSql(`DROP TABLE IF EXISTS ${table}`, []);
}

/** Opens the store for one operation; the first calls of a run also create the tables. Returns the handle. */
export function piDB_init(): DatabaseHandle {
  storeState._db = null;
  const db = storePlatform.openDatabase(DB_NAME, DB_VERSION, DB_DISPLAY_NAME, DB_SIZE);
  storeState._db = db;
  if (!storeState._db_Created) {
    // Runs before the caller's own transaction because transactions run in request order.
    db.transaction(piDB_populate, transaction_error, () => {
      storeState._db_Created = true;
    });
  }
  return db;
}

/** Queues the creation of all eight tables, each only when missing. */
export function piDB_populate(tx: SqlTransaction): void {
  for (const table of TABLE_ORDER) tx.executeSql(TABLES[table], []);
}

/** Queues the drops of seven tables; `user_form` stays. */
export function piDB_clear(tx: SqlTransaction): void {
  for (const table of CLEAR_ORDER) drop(tx, table);
}

/**
 * Migrates data written by an older data version. Below 26 (and for a version that is no number at all) the
 * definitions and sync times are dropped and made again; they come back with the next sync.
 */
export function piDB_update(storedVersion: unknown, done?: () => void): void {
  if (Number(storedVersion) >= REBUILD_BELOW) {
    done?.();
    return;
  }
  const db = piDB_init();
  db.transaction(
    (tx) => {
      for (const table of REBUILT) drop(tx, table);
      for (const table of REBUILT) tx.executeSql(TABLES[table], []);
    },
    transaction_error,
    () => {
      storeState._db = null;
      done?.();
    },
  );
}

/**
 * Reports a failed transaction: one message box per field of the error record, then the host alert. A fault
 * raised in a fill step or result callback is reported by its own fields, which a plain Error does not have, so
 * it shows only the alert. (The database service may hand such a fault over wrapped as `{ message, fault }`;
 * `fault` carries the raised value and is not a field of the record.)
 */
export function transaction_error(error: DatabaseError | Error | unknown): void {
  const wrapped = error && typeof error === 'object' ? (error as Record<string, unknown>) : null;
  const raised = wrapped && 'fault' in wrapped && wrapped.fault instanceof Error ? wrapped.fault : null;
  const record = raised ?? wrapped;
  if (record) {
    for (const [field, value] of Object.entries(record)) {
      if (field === 'fault') continue;
      messageBox(`transaction_error::${field}::${value}`);
    }
  }
  const message = wrapped && 'message' in wrapped ? wrapped.message : error;
  storePlatform.hostAlert(`Database Error: ${message}`);
  storeState._db = null;
}
