// The SQL database service, shaped like Web SQL: handles, transactions and result sets over the host's one SQLite
// database. Transactions of every handle share one queue and run strictly one at a time. A transaction sends its
// statements in batches, one "dbTransaction" call each: the fill step's statements first, then those queued from
// result callbacks, until a batch queues nothing more; only then does it complete and the next one start.
import type { DbStatementResult, SqlValue } from '../../host/contract';
import { invoke } from './bridge';
import { diag } from './log';

export type SqlRow = Record<string, any>;

export interface SQLResultSetRowList {
  length: number;
  item(index: number): SqlRow;
}

export interface SQLResultSet {
  rows: SQLResultSetRowList;
  insertId: number | undefined;
  rowsAffected: number;
}

/** What a transaction's error callback receives: `message` is the host's failure text or the fault's. */
export interface SQLError {
  message: string;
  fault?: unknown;
}

export type StatementCallback = (tx: QuilloTransaction, result: SQLResultSet) => void;
export type FillCallback = (tx: QuilloTransaction) => void;
export type TransactionErrorCallback = (error: SQLError) => void;
export type TransactionCompleteCallback = () => void;

interface QueuedStatement {
  sql: string;
  params: SqlValue[];
  callback?: StatementCallback;
}

/** One statement's result as the host sends it; read defensively, as any field may be missing. */
type HostStatementResult = Partial<DbStatementResult>;

/** The record a fill step and result callbacks queue statements through. */
export class QuilloTransaction {
  /** @internal statements waiting for the next batch */
  __queued: QueuedStatement[] = [];
  /** @internal true only during the fill step and result callbacks */
  __accepting = false;

  executeSql(sql: string, params?: readonly SqlValue[] | null, callback?: StatementCallback): void {
    if (!this.__accepting) {
      throw new Error('This transaction accepts statements only in its fill step and its result callbacks');
    }
    this.__queued.push({ sql: String(sql), params: params ? Array.from(params) : [], callback });
  }
}

interface TransactionRequest {
  fill: FillCallback;
  error?: TransactionErrorCallback;
  complete?: TransactionCompleteCallback;
}

const queue: TransactionRequest[] = [];
let running = false;

function toResultSet(result: HostStatementResult): SQLResultSet {
  const rows = Array.isArray(result.rows) ? result.rows : [];
  const length = typeof result.length === 'number' && result.length > 0 ? result.length : rows.length;
  return {
    rows: { length, item: (index: number) => rows[index] },
    insertId: typeof result.insertId === 'number' ? result.insertId : undefined,
    rowsAffected: typeof result.rowsAffected === 'number' ? result.rowsAffected : 0,
  };
}

function errorRecord(fault: unknown): SQLError {
  if (fault instanceof Error) return { message: fault.message, fault };
  return { message: typeof fault === 'string' ? fault : String(fault), fault };
}

function startNext(): void {
  if (running) return;
  const next = queue.shift();
  if (!next) return;
  running = true;
  run(next);
}

/** Ends the running transaction and starts the next, also when the caller's last callback throws. */
function finish(last?: () => void): void {
  try {
    last?.();
  } finally {
    running = false;
    startNext();
  }
}

function run(request: TransactionRequest): void {
  const tx = new QuilloTransaction();
  tx.__accepting = true;
  try {
    request.fill(tx);
  } catch (fault) {
    tx.__accepting = false;
    finish(() => request.error?.(errorRecord(fault)));
    return;
  }
  tx.__accepting = false;
  sendBatch(request, tx);
}

function sendBatch(request: TransactionRequest, tx: QuilloTransaction): void {
  const batch = tx.__queued;
  tx.__queued = [];
  const ops = batch.map((s) => ({ sql: s.sql, params: s.params }));
  // Set once the reply (or the no-host failure) is being handled: a fault raised before that never reached the host.
  let answered = false;
  try {
    invoke(
      'dbTransaction',
      { ops },
      (results: unknown) => {
        answered = true;
        const list = Array.isArray(results) ? (results as HostStatementResult[]) : [];
        tx.__accepting = true;
        try {
          for (let i = 0; i < batch.length; i++) {
            const result = list[i];
            const callback = batch[i].callback;
            if (callback && result && typeof result === 'object') callback(tx, toResultSet(result));
          }
        } catch (fault) {
          // The batch is committed already; a failing callback ends the transaction so the queue moves on.
          tx.__accepting = false;
          tx.__queued = [];
          diag('database: result callback failed', fault);
          finish(() => request.error?.(errorRecord(fault)));
          return;
        }
        tx.__accepting = false;
        if (tx.__queued.length > 0) sendBatch(request, tx);
        else finish(request.complete);
      },
      (error: unknown) => {
        answered = true;
        finish(() => request.error?.(errorRecord(error)));
      },
    );
  } catch (fault) {
    if (answered) throw fault;
    // A batch that cannot be sent (a value JSON cannot carry, such as a BigInt) fails its transaction, so the
    // queue never stalls behind it for the rest of the run.
    finish(() => request.error?.(errorRecord(fault)));
  }
}

/** A database handle. Every handle reaches the same host database through the same queue. */
export class QuilloDatabase {
  readonly name: string;
  readonly version: string;

  constructor(name: string, version = '') {
    this.name = name;
    this.version = version;
  }

  /** Queues a transaction; it starts at once when no other one is running. */
  transaction(fill: FillCallback, error?: TransactionErrorCallback, complete?: TransactionCompleteCallback): void {
    queue.push({ fill, error, complete });
    startNext();
  }

  /** The same as `transaction`; the host has no read-only mode. */
  readTransaction(fill: FillCallback, error?: TransactionErrorCallback, complete?: TransactionCompleteCallback): void {
    this.transaction(fill, error, complete);
  }
}

/** Opens a handle. Version, display name and size are accepted and not used; the name stays on the handle. */
export function openDatabase(name: string, version?: string, _displayName?: string, _size?: number): QuilloDatabase {
  return new QuilloDatabase(String(name ?? ''), version ?? '');
}

/** Drops queued transactions and marks the queue idle; for a fresh run in tests. */
export function __resetDatabaseQueue(): void {
  queue.length = 0;
  running = false;
}
