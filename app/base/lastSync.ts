// The time of the last good sync of the session's company, as the status screen shows it. It is kept beside the
// sync times, as one more row of the `timestamps` table (type "lastSync"), in milliseconds since the epoch.
import { myNS, piDB_init, transaction_error, updateTimestamp } from './store';

const KIND = 'lastSync';

/** Records now as the time of the last good sync. */
export function recordGoodSync(done?: () => void, now = Date.now()): void {
  updateTimestamp(KIND, String(now), done);
}

/** The time of the last good sync, or 0 when there was none on this device. */
export function readLastSync(done: (time: number) => void): void {
  let time = 0;
  piDB_init().transaction(
    (tx) =>
      tx.executeSql(
        'SELECT time FROM timestamps WHERE type = ? AND companyID = ?',
        [KIND, myNS.session.companyID],
        (_tx, result) => {
          if (result.rows.length > 0) time = Number(result.rows.item(0).time) || 0;
        },
      ),
    transaction_error,
    () => done(time),
  );
}

/** "2026-12-24 14:05" in local time; "never" for 0. */
export function syncTimeText(time: number): string {
  if (!time) return 'never';
  const at = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}`
  );
}
