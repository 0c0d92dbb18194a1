// Stored forms: the one owner of the `user_form` table (its schema lives in schema.ts). Every insert, status
// change, read and delete of a started form goes through here, so the rules about the row (who owns it, which
// status means what, which rows a job's completion removes) are written once.
//
// Two ways in: `storedFormStatements` queues statements on a transaction the caller already holds (so a caller
// can keep several tables' changes atomic), and the functions below run one transaction each. Like every store
// operation, a database failure is reported by `transaction_error` unless the caller passes its own `failed`,
// and then `done` is not called.
import type { SqlParam, SqlTransaction } from './types';
import { piDB_init, transaction_error } from './schema';

/** A stored form's `status`: 0 started, 1 completed (a job form waiting for its job), 2 submitted with its job. */
export const STORED_FORM_STATUS = { started: 0, completed: 1, submitted: 2 } as const;

/** Every column of a `user_form` row, in table order. */
export const STORED_FORM_COLUMNS = [
  'id',
  'userID',
  'jobID',
  'timezone',
  'status',
  'formID',
  'title',
  'description',
  'latitude',
  'longitude',
  'dateCreated',
  'timeCreated',
  'location',
  'version',
] as const;

export type StoredFormColumn = (typeof STORED_FORM_COLUMNS)[number];

/** The columns of a stored form that a submission's slot request carries, in the order it sends them. */
export const SLOT_RECORD_COLUMNS = [
  'id',
  'formID',
  'title',
  'description',
  'dateCreated',
  'timeCreated',
  'timezone',
  'latitude',
  'longitude',
  'location',
  'version',
  'jobID',
] as const satisfies readonly StoredFormColumn[];

/** A `user_form` row as read: values are as SQLite hands them back. */
export type StoredFormRow = Record<StoredFormColumn, SqlParam>;

/** What "Begin" stores for a new form; the row starts with status 0. */
export interface NewStoredForm {
  userID: SqlParam;
  formID: SqlParam;
  title: string;
  description: string;
  longitude: SqlParam;
  latitude: SqlParam;
  dateCreated: SqlParam;
  timeCreated: SqlParam;
  location: SqlParam;
  version: SqlParam;
  jobID: SqlParam;
  timezone: SqlParam;
}

type Failed = (error: unknown) => void;

const SELECT_ALL = `SELECT ${STORED_FORM_COLUMNS.join(', ')} FROM user_form`;
const INSERT_COLUMNS = [
  'userID',
  'formID',
  'title',
  'description',
  'longitude',
  'latitude',
  'dateCreated',
  'timeCreated',
  'location',
  'version',
  'jobID',
  'status',
  'timezone',
] as const;

function rowsOf(result: { rows: { length: number; item(i: number): unknown } }): StoredFormRow[] {
  const rows: StoredFormRow[] = [];
  for (let i = 0; i < result.rows.length; i++) rows.push({ ...(result.rows.item(i) as StoredFormRow) });
  return rows;
}

/** The statements on `user_form`, queued on the caller's transaction. */
export const storedFormStatements = {
  insert(tx: SqlTransaction, form: NewStoredForm, inserted: (id: number) => void): void {
    const values = INSERT_COLUMNS.map((column) =>
      column === 'status' ? STORED_FORM_STATUS.started : (form[column] as SqlParam),
    );
    tx.executeSql(
      `INSERT INTO user_form (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`,
      values,
      (_tx, result) => {
        if (result.insertId !== undefined && result.insertId !== null) inserted(Number(result.insertId));
      },
    );
  },

  setStatus(tx: SqlTransaction, storedID: number, status: number): void {
    tx.executeSql('UPDATE user_form SET status = ? WHERE id = ?', [status, storedID]);
  },

  remove(tx: SqlTransaction, storedID: number): void {
    tx.executeSql('DELETE FROM user_form WHERE id = ?', [storedID]);
  },

  /** Every stored form of the user's job. */
  removeOfJob(tx: SqlTransaction, jobID: number, userID: SqlParam): void {
    tx.executeSql('DELETE FROM user_form WHERE jobID = ? AND userID = ?', [jobID, userID]);
  },

  /** The job's submitted forms (status 2) only: a started form of the job that was not sent stays. */
  removeSentOfJob(tx: SqlTransaction, jobID: number, userID: SqlParam): void {
    tx.executeSql('DELETE FROM user_form WHERE jobID = ? AND userID = ? AND status = ?', [
      jobID,
      userID,
      STORED_FORM_STATUS.submitted,
    ]);
  },

  read(tx: SqlTransaction, storedID: number, found: (row: StoredFormRow | null, tx: SqlTransaction) => void): void {
    tx.executeSql(`${SELECT_ALL} WHERE id = ?`, [storedID], (tx2, result) => found(rowsOf(result)[0] ?? null, tx2));
  },

  /** The user's stored forms in the order they were started (ascending id). */
  listOfUser(tx: SqlTransaction, userID: SqlParam, found: (rows: StoredFormRow[]) => void): void {
    tx.executeSql(`${SELECT_ALL} WHERE userID = ? ORDER BY id`, [userID], (_tx, result) => found(rowsOf(result)));
  },

  /** The stored forms of the user's job, in ascending id. */
  listOfJob(tx: SqlTransaction, jobID: number, userID: SqlParam, found: (rows: StoredFormRow[]) => void): void {
    tx.executeSql(`${SELECT_ALL} WHERE jobID = ? AND userID = ? ORDER BY id`, [jobID, userID], (_tx, result) =>
      found(rowsOf(result)),
    );
  },
};

/** Runs one transaction; `done` gets what the fill step left in `out` once the transaction has completed. */
function inTransaction<T>(fill: (tx: SqlTransaction, out: (value: T) => void) => void, initial: T) {
  return (done?: (value: T) => void, failed: Failed = transaction_error) => {
    let value = initial;
    piDB_init().transaction(
      (tx) => fill(tx, (next) => (value = next)),
      failed,
      () => done?.(value),
    );
  };
}

/** Inserts a new stored form; `done` gets its id, or null when the database gave none. */
export function insertStoredForm(form: NewStoredForm, done: (id: number | null) => void, failed?: Failed): void {
  inTransaction<number | null>((tx, out) => storedFormStatements.insert(tx, form, out), null)(done, failed);
}

export function setStoredFormStatus(storedID: number, status: number, done?: () => void, failed?: Failed): void {
  inTransaction<null>((tx) => storedFormStatements.setStatus(tx, storedID, status), null)(() => done?.(), failed);
}

/** Deletes the stored form's row; its folder is the caller's to empty or keep. */
export function deleteStoredForm(storedID: number, done?: () => void, failed?: Failed): void {
  inTransaction<null>((tx) => storedFormStatements.remove(tx, storedID), null)(() => done?.(), failed);
}

export function readStoredForm(storedID: number, done: (row: StoredFormRow | null) => void, failed?: Failed): void {
  inTransaction<StoredFormRow | null>((tx, out) => storedFormStatements.read(tx, storedID, out), null)(done, failed);
}

export function listStoredForms(userID: SqlParam, done: (rows: StoredFormRow[]) => void, failed?: Failed): void {
  inTransaction<StoredFormRow[]>((tx, out) => storedFormStatements.listOfUser(tx, userID, out), [])(done, failed);
}

export function listJobStoredForms(
  jobID: number,
  userID: SqlParam,
  done: (rows: StoredFormRow[]) => void,
  failed?: Failed,
): void {
  inTransaction<StoredFormRow[]>((tx, out) => storedFormStatements.listOfJob(tx, jobID, userID, out), [])(done, failed);
}

/** The named columns of a row, in the order given (the submission sends exactly these). */
export function pickColumns<C extends StoredFormColumn>(
  row: StoredFormRow,
  columns: readonly C[],
): Pick<StoredFormRow, C> {
  const picked = {} as Pick<StoredFormRow, C>;
  for (const column of columns) picked[column] = row[column];
  return picked;
}
