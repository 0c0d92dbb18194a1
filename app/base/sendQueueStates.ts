// The send queue's states for one stored form, as a small state machine over plain records:
//
//   draft --submit--> ready --start--> sending --confirmed--> sent   (then the form leaves the device)
//                       ^                 |
//                       |                 +--failed(reason)--> failed --start--> sending  (retried at the next chance)
//                       +----submit-------------------------------+
//   sending --failed(no network)--> ready (the reason of the last try kept)
//   ready/failed --edit--> draft        sending --interrupted (found at start)--> ready
//
// A draft has no record. A failure for want of a network never counts against the form; after three failures in
// a row for the same other reason the form waits for the worker (no more automatic tries) until it is submitted
// again. `sending` may carry the slot the service gave once every file was on it, so a send cut short by the end
// of the program finishes that slot again instead of handing the form over a second time.

export type QueueState = 'draft' | 'ready' | 'sending' | 'sent' | 'failed';

export interface QueueEntry {
  id: number;
  state: QueueState;
  /** Why the last send failed, as the worker reads it ('' when none). */
  reason: string;
  /** The last failure was for want of a network. */
  network: boolean;
  /** The non-network reason being counted, and how many times in a row it came. */
  refusal: string;
  failures: number;
  /** The slot whose files all reached the service, while its finish is outstanding ('' otherwise). */
  slot: string;
  /** When the record last changed (milliseconds since the epoch). */
  changed: number;
}

export type QueueEvent =
  | { type: 'submit' }
  | { type: 'edit' }
  | { type: 'start' }
  | { type: 'filesSent'; slot: string }
  | { type: 'confirmed' }
  | { type: 'failed'; reason: string; network: boolean }
  | { type: 'interrupted' };

/** Failures in a row for the same non-network reason after which the form waits for the worker. */
export const MAX_SAME_FAILURES = 3;

export function draftEntry(id: number): QueueEntry {
  return { id, state: 'draft', reason: '', network: false, refusal: '', failures: 0, slot: '', changed: 0 };
}

/** True when the form failed so often for one reason that only the worker sends it again. */
export function waitsForWorker(entry: QueueEntry): boolean {
  return entry.state === 'failed' && !entry.network && entry.failures >= MAX_SAME_FAILURES;
}

/** True when the queue may try to send the form now. */
export function isDue(entry: QueueEntry): boolean {
  return entry.state === 'ready' || (entry.state === 'failed' && !waitsForWorker(entry));
}

/** True while the form is in the queue (the worker is asked before it is edited). */
export function isQueued(entry: QueueEntry): boolean {
  return entry.state === 'ready' || entry.state === 'failed' || entry.state === 'sending';
}

/**
 * The record after the event, or null when the event is refused in this state (the caller then changes
 * nothing): a form being sent cannot be edited or submitted again, and only a form being sent can end a send.
 */
export function transition(entry: QueueEntry, event: QueueEvent, now = Date.now()): QueueEntry | null {
  const next = (changes: Partial<QueueEntry>): QueueEntry => ({ ...entry, ...changes, changed: now });
  const { state } = entry;
  switch (event.type) {
    case 'submit':
      if (state === 'sending' || state === 'sent') return null;
      return next({ state: 'ready', reason: '', network: false, refusal: '', failures: 0, slot: '' });
    case 'edit':
      if (state !== 'ready' && state !== 'failed') return null;
      return draftEntry(entry.id);
    case 'start':
      return isDue(entry) ? next({ state: 'sending' }) : null;
    case 'filesSent':
      return state === 'sending' ? next({ slot: event.slot }) : null;
    case 'confirmed':
      return state === 'sending' ? next({ state: 'sent', reason: '', network: false, slot: '' }) : null;
    case 'failed': {
      if (state !== 'sending') return null;
      // Wanting a network is no fault of the form: it stays ready, with the reason of the last try.
      if (event.network) return next({ state: 'ready', reason: event.reason, network: true, slot: '' });
      const again = entry.refusal === event.reason;
      return next({
        state: 'failed',
        reason: event.reason,
        network: false,
        refusal: event.reason,
        failures: again ? entry.failures + 1 : 1,
        slot: '',
      });
    }
    case 'interrupted':
      // The slot stays: its files are on the service, and finishing it again cannot record the form twice.
      return state === 'sending' ? next({ state: 'ready' }) : null;
  }
}
