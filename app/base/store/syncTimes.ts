// Last sync time per kind. "forms" and "resources" belong to the session's company, "jobs" to the session's user.
import { piDB_init, transaction_error } from './schema';
import { myNS } from './namespace';
import { describeFault, type SqlTransaction } from './types';
import { messageBox } from '../../core/dialogs';

export type SyncKind = 'forms' | 'jobs' | 'resources';
export const SYNC_KINDS: SyncKind[] = ['forms', 'jobs', 'resources'];

export interface SyncTimes {
  forms: number;
  jobs: number;
  resources: number;
}

/** The owner column (fixed names only, never from input) and the owner id of a kind. */
function owner(kind: string): { column: 'userID' | 'companyID'; id: number | string } {
  return kind === 'jobs'
    ? { column: 'userID', id: myNS.session.userID }
    : { column: 'companyID', id: myNS.session.companyID };
}

/** A stored time as a number: empty or missing gives 0, otherwise the whole number at the start of the text. */
export function syncTimeValue(time: unknown): number {
  if (time === undefined || time === null || time === '') return 0;
  const value = parseInt(String(time), 10);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Queues the kind's new sync time into the caller's transaction, in the same batch as the records it covers: an
 * update of the owner's row and an insert when there is none, so both land or neither does.
 */
export function queueTimestamp(tx: SqlTransaction, kind: SyncKind, time: unknown): void {
  const { column, id } = owner(kind);
  const text = time === undefined || time === null ? '' : String(time);
  tx.executeSql(`UPDATE timestamps SET time = ? WHERE ${column} = ? AND type = ?`, [text, id, kind]);
  tx.executeSql(
    `INSERT INTO timestamps (${column}, type, time) SELECT ?, ?, ? ` +
      `WHERE NOT EXISTS (SELECT 1 FROM timestamps WHERE ${column} = ? AND type = ?)`,
    [id, kind, text, id, kind],
  );
}

/**
 * Records the kind's sync time. `done` runs as soon as the write is queued: it is stored in this transaction,
 * before any store operation requested afterwards.
 */
export function updateTimestamp(kind: SyncKind | string, time: unknown, done?: () => void): void {
  const { column, id } = owner(kind);
  const text = time === undefined || time === null ? '' : String(time);
  const db = piDB_init();
  db.transaction((tx) => {
    tx.executeSql(`SELECT id FROM timestamps WHERE ${column} = ? AND type = ?`, [id, kind], (tx2, result) => {
      try {
        if (result.rows.length > 0) {
          tx2.executeSql('UPDATE timestamps SET time = ? WHERE id = ?', [text, result.rows.item(0).id as number]);
        } else {
          tx2.executeSql(`INSERT INTO timestamps (${column}, type, time) VALUES (?, ?, ?)`, [id, kind, text]);
        }
        done?.();
      } catch (fault) {
        messageBox(describeFault(fault));
      }
    });
  }, transaction_error);
}

/** Reads the three sync times (0 when unknown) and gives them once the last select has been handled. */
export function fetchSyncTimes(success?: (times: SyncTimes) => void): void {
  const times: SyncTimes = { forms: 0, jobs: 0, resources: 0 };
  let failed = false;
  const db = piDB_init();
  db.transaction((tx) => {
    try {
      SYNC_KINDS.forEach((kind, index) => {
        const { column, id } = owner(kind);
        tx.executeSql(
          `SELECT time, type FROM timestamps WHERE type = ? AND ${column} = ?`,
          [kind, id],
          (_tx, result) => {
            if (failed) return;
            try {
              for (let i = 0; i < result.rows.length; i++) times[kind] = syncTimeValue(result.rows.item(i).time);
              if (index === SYNC_KINDS.length - 1) success?.(times);
            } catch (fault) {
              failed = true;
              messageBox(`sycnTimes_getSuccess::${describeFault(fault)}`);
            }
          },
        );
      });
    } catch (fault) {
      failed = true;
      messageBox(`fetchSyncTimes::${describeFault(fault)}`);
    }
  }, transaction_error);
}

/** The device's current offset from UTC: "+" when ahead, "-" otherwise (UTC gives "-0000"), then hhmm. */
export function returnTimezone(now: Date = new Date()): string {
  const ahead = -now.getTimezoneOffset();
  const sign = ahead > 0 ? '+' : '-';
  const minutes = Math.abs(ahead);
  const hours = Math.floor(minutes / 60);
  return `${sign}${String(hours).padStart(2, '0')}${String(minutes % 60).padStart(2, '0')}`;
}
