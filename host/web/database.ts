// The page's side of the database worker: one request per "dbTransaction" call, answered in order.
import type { DbOp, DbStatementResult } from '../contract';
import type { WorkerReply, WorkerRequest, WorkerTimings } from './dbProtocol';

/** The worker's figures with the page's own: round trips of "run" messages as the page sees them. */
export interface DatabaseTimings extends WorkerTimings {
  roundTrips: number;
  roundTripMs: number;
}

type Pending = { resolve: (data: any) => void; reject: (fault: Error) => void };
type Body = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export class WorkerDatabase {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private seq = 0;
  private closed = false;
  private roundTrips = 0;
  private roundTripMs = 0;
  /** Resolves once the database is open, with the time the worker took to open it and the journal mode. */
  readonly opened: Promise<{ ms: number; journal: string }>;

  constructor(worker?: Worker) {
    this.worker =
      worker ?? new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name: 'quillo-db' });
    this.worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const reply = ev.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.data);
      else waiting.reject(new Error(reply.error));
    };
    this.worker.onerror = (ev) => {
      ev.preventDefault();
      this.failAll(`The database worker failed: ${ev.message || 'it could not be loaded'}`);
    };
    this.opened = this.request({ kind: 'open' });
    // Keep an unobserved opening failure from being reported as unhandled; callers see it on their own calls.
    this.opened.catch(() => undefined);
  }

  private failAll(text: string): void {
    for (const waiting of this.pending.values()) waiting.reject(new Error(text));
    this.pending.clear();
  }

  private request<T>(body: Body): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The database is closed'));
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...body } as WorkerRequest);
    });
  }

  /** Runs the statements as one transaction; resolves with the JSON text of their results. */
  async runJson(ops: DbOp[]): Promise<string> {
    const started = performance.now();
    try {
      return await this.request<string>({ kind: 'run', ops });
    } finally {
      this.roundTrips += 1;
      this.roundTripMs += performance.now() - started;
    }
  }

  async run(ops: DbOp[]): Promise<DbStatementResult[]> {
    return JSON.parse(await this.runJson(ops)) as DbStatementResult[];
  }

  /** Where the time of the transactions since the last reading went (for the benchmarks); resets the figures. */
  async timings(): Promise<DatabaseTimings> {
    const worker = await this.request<WorkerTimings>({ kind: 'timings' });
    const figures = { ...worker, roundTrips: this.roundTrips, roundTripMs: this.roundTripMs };
    this.roundTrips = 0;
    this.roundTripMs = 0;
    return figures;
  }

  /** Bytes the database file holds (page count times page size). */
  size(): Promise<number> {
    return this.request({ kind: 'size' });
  }

  /** Closes the database and ends the worker, which frees the storage for another page. */
  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await Promise.race([this.request({ kind: 'close' }), new Promise((r) => setTimeout(r, 1000))]);
    } catch {
      // closing anyway
    }
    this.closed = true;
    this.failAll('The database is closed');
    this.worker.terminate();
  }
}
