// Messages between the page and the database worker.
import type { DbOp } from '../contract';

export type WorkerRequest =
  | { id: number; kind: 'open' }
  | { id: number; kind: 'run'; ops: DbOp[] }
  | { id: number; kind: 'size' }
  | { id: number; kind: 'close' };

export type WorkerReply = { id: number; ok: true; data: unknown } | { id: number; ok: false; error: string };
