// The submission key of a stored form: made at its first submission and kept until the service has it, so every
// retry of that submission (after a lost finish reply, say) names the same submission and the service can answer
// it with the slot it already gave, or with the finished submission, instead of storing the form twice.
//
// Its own table (made when first needed, so the data version stays as it is): a row per stored form, tied to the
// form by its id and by the form and creation time it was made for, so a later form that reuses an id never
// inherits the key of one that went before it.
import { piDB_init } from './schema';
import type { DatabaseError } from './types';

const CREATE =
  'CREATE TABLE IF NOT EXISTS submission_key (storedID INTEGER PRIMARY KEY NOT NULL, formID CHAR, ' +
  'dateCreated CHAR, timeCreated CHAR, key CHAR NOT NULL)';

export interface KeyedForm {
  id: number | string;
  formID?: unknown;
  dateCreated?: unknown;
  timeCreated?: unknown;
}

/** 32 hexadecimal digits from the platform's random source. */
export function newSubmissionKey(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Gives the stored form's key, making and keeping one when it has none yet. */
export function submissionKeyOf(
  record: KeyedForm,
  success: (key: string) => void,
  failure: (error: DatabaseError) => void,
): void {
  const storedID = Number(record.id);
  const identity = [text(record.formID), text(record.dateCreated), text(record.timeCreated)];
  let key = '';
  piDB_init().transaction(
    (tx) => {
      tx.executeSql(CREATE, []);
      tx.executeSql(
        'SELECT key FROM submission_key WHERE storedID = ? AND formID = ? AND dateCreated = ? AND timeCreated = ?',
        [storedID, ...identity],
        (tx2, result) => {
          if (result.rows.length > 0) {
            key = String(result.rows.item(0).key);
            return;
          }
          key = newSubmissionKey();
          tx2.executeSql(
            'INSERT OR REPLACE INTO submission_key (storedID, formID, dateCreated, timeCreated, key) VALUES (?, ?, ?, ?, ?)',
            [storedID, ...identity, key],
          );
        },
      );
    },
    failure,
    () => success(key),
  );
}

/** Forgets the key of a stored form the service has taken; a failure is harmless (the identity check covers it). */
export function forgetSubmissionKey(storedID: number | string, done?: () => void): void {
  piDB_init().transaction(
    (tx) => {
      tx.executeSql(CREATE, []);
      tx.executeSql('DELETE FROM submission_key WHERE storedID = ?', [Number(storedID)]);
    },
    () => done?.(),
    () => done?.(),
  );
}
