// Messages between the page and the database worker.
import type { DbOp } from '../contract';

export type WorkerRequest =
  | { id: number; kind: 'open' }
  | { id: number; kind: 'run'; ops: DbOp[] }
  | { id: number; kind: 'size' }
  | { id: number; kind: 'timings' }
  | { id: number; kind: 'close' };

export type WorkerReply = { id: number; ok: true; data: unknown } | { id: number; ok: false; error: string };

/** Where the worker's time went since the last reading (milliseconds summed over `runs` transactions). */
export interface WorkerTimings {
  runs: number;
  statements: number;
  /** Preparing statements not found in the cache. */
  prepareMs: number;
  prepared: number;
  /** BEGIN IMMEDIATE. */
  beginMs: number;
  /** Binding, stepping and reading the rows of every statement (preparation excluded). */
  stepMs: number;
  /** COMMIT: journal, database writes and flushes to storage. */
  commitMs: number;
  /** The whole handling of a run message, from its arrival in the worker to its reply being posted. */
  handleMs: number;
  /** Opening: loading and compiling SQLite, installing the pool, opening the database, its settings. */
  open?: Record<string, number>;
}
