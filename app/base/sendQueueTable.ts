// The send queue's own table: one row per stored form in the queue (a draft has none). Made by the first
// statement of each transaction, so a store made by an older version gains it without a migration step and the
// data version stays. Rows are read together with their stored form's row (through the stored-forms module), so a
// row whose form is gone is never offered; the worker's delete of a form clears its row.
import { piDB_init, SLOT_RECORD_COLUMNS, storedFormStatements, transaction_error, type SqlTransaction } from './store';
import { draftEntry, transition, type QueueEntry, type QueueEvent, type QueueState } from './sendQueueStates';

export const QUEUE_TABLE =
  'CREATE TABLE IF NOT EXISTS send_queue (id INTEGER PRIMARY KEY NOT NULL, state TEXT NOT NULL, ' +
  "reason TEXT NOT NULL DEFAULT '', network INTEGER NOT NULL DEFAULT 0, refusal TEXT NOT NULL DEFAULT '', " +
  "failures INTEGER NOT NULL DEFAULT 0, slot TEXT NOT NULL DEFAULT '', changed INTEGER NOT NULL DEFAULT 0)";

/** A queue record with the stored form it belongs to. */
export interface QueuedForm {
  entry: QueueEntry;
  record: Record<string, unknown> & { id: number };
}

const STATES: QueueState[] = ['ready', 'sending', 'sent', 'failed'];

function entryOf(row: Record<string, unknown>): QueueEntry {
  const state = STATES.includes(row.state as QueueState) ? (row.state as QueueState) : 'ready';
  return {
    id: Number(row.id),
    state,
    reason: String(row.reason ?? ''),
    network: Number(row.network) === 1,
    refusal: String(row.refusal ?? ''),
    failures: Number(row.failures) || 0,
    slot: String(row.slot ?? ''),
    changed: Number(row.changed) || 0,
  };
}

function writeEntry(tx: SqlTransaction, entry: QueueEntry): void {
  if (entry.state === 'draft') {
    tx.executeSql('DELETE FROM send_queue WHERE id = ?', [entry.id]);
    return;
  }
  tx.executeSql(
    'INSERT OR REPLACE INTO send_queue (id, state, reason, network, refusal, failures, slot, changed) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [
      entry.id,
      entry.state,
      entry.reason,
      entry.network ? 1 : 0,
      entry.refusal,
      entry.failures,
      entry.slot,
      entry.changed,
    ],
  );
}

/** Forms left "sending" by an earlier run of the program: that send was cut short, so they are ready again. */
export function resumeInterrupted(done: () => void): void {
  piDB_init().transaction(
    (tx) => {
      tx.executeSql(QUEUE_TABLE, []);
      tx.executeSql("SELECT * FROM send_queue WHERE state = 'sending'", [], (tx2, result) => {
        for (let i = 0; i < result.rows.length; i++) {
          const resumed = transition(entryOf(result.rows.item(i)), { type: 'interrupted' });
          if (resumed) writeEntry(tx2, resumed);
        }
      });
    },
    transaction_error,
    done,
  );
}

/** The queued forms of one user outside jobs, in the order they were started. */
export function readQueue(userID: unknown, done: (forms: QueuedForm[]) => void): void {
  const forms: QueuedForm[] = [];
  piDB_init().transaction(
    (tx) => {
      tx.executeSql(QUEUE_TABLE, []);
      storedFormStatements.listOfUser(tx, userID as number, (rows) => {
        const outsideJobs = new Map(rows.filter((row) => Number(row.jobID) === 0).map((row) => [Number(row.id), row]));
        tx.executeSql('SELECT * FROM send_queue ORDER BY id', [], (tx2, result) => {
          for (let i = 0; i < result.rows.length; i++) {
            const queued = result.rows.item(i);
            const row = outsideJobs.get(Number(queued.id));
            if (!row) continue;
            const record = Object.fromEntries(SLOT_RECORD_COLUMNS.map((c) => [c, row[c]])) as QueuedForm['record'];
            record.id = Number(row.id);
            forms.push({ entry: entryOf(queued), record });
          }
        });
      });
    },
    transaction_error,
    () => done(forms),
  );
}

/**
 * Applies one event to a form's record in one transaction; `done` gets the record after it, or null when the
 * state refused the event (nothing changed then).
 */
export function applyEvent(id: number, event: QueueEvent, done?: (entry: QueueEntry | null) => void): void {
  let outcome: QueueEntry | null = null;
  piDB_init().transaction(
    (tx) => {
      tx.executeSql(QUEUE_TABLE, []);
      tx.executeSql('SELECT * FROM send_queue WHERE id = ?', [id], (tx2, result) => {
        const current = result.rows.length > 0 ? entryOf(result.rows.item(0)) : draftEntry(id);
        outcome = transition(current, event);
        if (outcome) writeEntry(tx2, outcome);
      });
    },
    transaction_error,
    () => done?.(outcome),
  );
}

/** The record of one form (a draft's when it has none). */
export function readEntry(id: number, done: (entry: QueueEntry) => void): void {
  let entry = draftEntry(id);
  piDB_init().transaction(
    (tx) => {
      tx.executeSql(QUEUE_TABLE, []);
      tx.executeSql('SELECT * FROM send_queue WHERE id = ?', [id], (_tx, result) => {
        if (result.rows.length > 0) entry = entryOf(result.rows.item(0));
      });
    },
    transaction_error,
    () => done(entry),
  );
}

/** The queue records of the given forms by id (drafts are absent). */
export function readEntries(done: (entries: Map<number, QueueEntry>) => void): void {
  const entries = new Map<number, QueueEntry>();
  piDB_init().transaction(
    (tx) => {
      tx.executeSql(QUEUE_TABLE, []);
      tx.executeSql('SELECT * FROM send_queue', [], (_tx, result) => {
        for (let i = 0; i < result.rows.length; i++) {
          const entry = entryOf(result.rows.item(i));
          entries.set(entry.id, entry);
        }
      });
    },
    transaction_error,
    () => done(entries),
  );
}

/** After the service confirmed a form and its folder was emptied: its stored-form row and its queue row go. */
export function removeSentForm(id: number, done?: () => void): void {
  piDB_init().transaction(
    (tx) => {
      tx.executeSql(QUEUE_TABLE, []);
      storedFormStatements.remove(tx, id);
      tx.executeSql('DELETE FROM send_queue WHERE id = ?', [id]);
    },
    transaction_error,
    () => done?.(),
  );
}

/** A form deleted by the worker leaves the queue too. */
export function forgetForm(tx: SqlTransaction, id: number): void {
  tx.executeSql(QUEUE_TABLE, []);
  tx.executeSql('DELETE FROM send_queue WHERE id = ?', [id]);
}
