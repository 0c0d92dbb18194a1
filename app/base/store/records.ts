// Service records in the store: form definitions and their objects, jobs with their prefill files, and resources.
// A record is stored when its `deleted` field is 0 (number or text); any other value, or none, removes it.
import { piDB_init, transaction_error } from './schema';
import type { SqlParam, SqlTransaction } from './types';
import { describeFault } from './types';
import { DATA_DIR, JOBS_DIR, createDirectoryNoDel, openFileRead, openFileWriteEx, safeSegment } from './datadir';
import { diag } from '../../core/log';

type ServiceRecord = Record<string, unknown>;

/** The deletion rule shared by forms, form objects, jobs and resources. */
export function isStoredRecord(record: ServiceRecord): boolean {
  return record.deleted === 0 || record.deleted === '0';
}

/** A value as SQLite can bind it: absent becomes NULL, structured values their JSON text. */
export function bindable(value: unknown): SqlParam {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return Number(value);
  return JSON.stringify(value);
}

/** A missing or empty field (also 0) takes the default. */
function orDefault(value: unknown, fallback: SqlParam): SqlParam {
  return value === undefined || value === null || value === '' || value === 0 || value === false
    ? fallback
    : bindable(value);
}

/**
 * A value for a text column (CHAR, TEXT): numbers go in as their decimal text, so 4 is stored "4" whatever the
 * host binds numbers as (a host binding every number as a double would otherwise store "4.0").
 */
function asText(value: SqlParam): SqlParam {
  return typeof value === 'number' ? String(value) : value;
}

/** Queues the store of a form row, or its removal; its objects are queued by the caller. */
export function queueForm(tx: SqlTransaction, record: ServiceRecord): void {
  if (isStoredRecord(record)) {
    tx.executeSql('INSERT OR REPLACE INTO form (id, companyID, title, description, version) VALUES (?, ?, ?, ?, ?)', [
      bindable(record.id),
      orDefault(record.companyID, 0),
      asText(orDefault(record.title, '')),
      asText(orDefault(record.description, '')),
      asText(orDefault(record.version, 0)),
    ]);
  } else {
    tx.executeSql('DELETE FROM form WHERE id = ?', [bindable(record.id)]);
  }
}

export function updateForm<T>(
  record: ServiceRecord,
  passBack: T,
  success?: (record: ServiceRecord, passBack: T) => void,
): void {
  const db = piDB_init();
  db.transaction(
    (tx) => queueForm(tx, record),
    transaction_error,
    () => success?.(record, passBack),
  );
}

/** Queues the store or removal of each form object in list order; stored fields are kept as received. */
export function queueFormObjects(tx: SqlTransaction, objects: ServiceRecord[]): void {
  for (const object of objects ?? []) {
    if (isStoredRecord(object)) {
      tx.executeSql(
        'INSERT OR REPLACE INTO form_object (id, companyID, formID, childOf, name, objecttype, content, "order") ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [
          object.id,
          object.companyID,
          object.formID,
          object.childOf,
          object.name,
          object.objecttype,
          object.content,
          object.order,
        ].map(bindable),
      );
    } else {
      tx.executeSql('DELETE FROM form_object WHERE id = ?', [bindable(object.id)]);
    }
  }
}

/** Stores or removes each form object in list order, in one transaction. */
export function updateFormObjects(objects: ServiceRecord[], success?: () => void): void {
  const db = piDB_init();
  db.transaction(
    (tx) => queueFormObjects(tx, objects),
    transaction_error,
    () => success?.(),
  );
}

/** The job status of a job whose forms were all sent and whose close the device is still to confirm. */
export const JOB_CLOSING = 2;

/**
 * Queues a job's store or removal. `status` is not taken from the service: a job sent again starts over at 0,
 * except a job the device is closing (status 2), which keeps its status so the close can be tried again.
 */
export function queueJob(tx: SqlTransaction, record: ServiceRecord): void {
  if (isStoredRecord(record)) {
    const id = bindable(record.id);
    tx.executeSql(
      'INSERT OR REPLACE INTO job (id, companyID, title, description, assignedTo, forms, dueDate, status) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, COALESCE((SELECT status FROM job WHERE id = ? AND status = ?), 0))',
      [
        id,
        orDefault(record.companyID, 0),
        asText(orDefault(record.title, '')),
        asText(orDefault(record.description, '')),
        orDefault(record.assignedTo, 0),
        asText(orDefault(record.forms, '[]')),
        asText(orDefault(record.dueDate, 0)),
        id,
        JOB_CLOSING,
      ],
    );
  } else {
    tx.executeSql('DELETE FROM job WHERE id = ?', [bindable(record.id)]);
  }
}

export function updateJob<T>(
  record: ServiceRecord,
  passBack: T,
  success?: (passBack: T, record: ServiceRecord) => void,
): void {
  const db = piDB_init();
  db.transaction(
    (tx) => queueJob(tx, record),
    transaction_error,
    () => success?.(passBack, record),
  );
}

/** The job file's name in "zovData/jobs", or null when the id cannot name a file. */
export function jobFileName(jobID: unknown): string | null {
  return safeSegment(`${String(jobID)}.json`);
}

/**
 * Writes the job's prefill answers (its `form` member) as JSON text into "zovData/jobs/<id>.json". The jobs
 * folder is made when missing, so a start-up that could not make it loses no job file.
 */
export function updateJobData(
  record: ServiceRecord,
  success?: (record: ServiceRecord) => void,
  failure?: (reason: string) => void,
): void {
  const name = jobFileName(record.id);
  if (!name) {
    diag('updateJobData: job id unusable as a file name:', String(record.id));
    failure?.('Invalid path');
    return;
  }
  const text = JSON.stringify(record.form ?? null);
  const dropped = (reason: string) => {
    diag('updateJobData: job file not written:', reason);
    failure?.(reason);
  };
  createDirectoryNoDel(
    JOBS_DIR,
    (dir) =>
      openFileWriteEx(
        dir,
        name,
        (writer) => {
          writer.onwriteend = () => success?.(record);
          writer.write(text);
        },
        dropped,
      ),
    dropped,
  );
}

/** Reads and parses a job file. A file that is not valid JSON gives neither callback. */
export function loadJobData(
  jobID: unknown,
  success?: (answers: unknown) => void,
  failure?: (reason: string) => void,
): void {
  const name = jobFileName(jobID);
  if (!name) {
    failure?.('File not found');
    return;
  }
  openFileRead(
    `${DATA_DIR}/${JOBS_DIR}/${name}`,
    (bytes) => {
      let value: unknown;
      try {
        value = JSON.parse(decodeText(bytes));
      } catch (fault) {
        diag('loadJobData: job file is not valid JSON:', describeFault(fault));
        return;
      }
      success?.(value);
    },
    (reason) => failure?.(reason),
  );
}

/** The UTF-8 text of a byte block as the file service hands it over. */
export function decodeText(bytes: unknown): string {
  if (typeof bytes === 'string') return bytes;
  if (bytes instanceof ArrayBuffer) return new TextDecoder('utf-8').decode(new Uint8Array(bytes));
  if (ArrayBuffer.isView(bytes)) return new TextDecoder('utf-8').decode(bytes as ArrayBufferView);
  return String(bytes ?? '');
}

/** Queues a resource's store or removal into the caller's transaction. */
export function updateResource(tx: SqlTransaction, record: ServiceRecord): void {
  if (isStoredRecord(record)) {
    tx.executeSql(
      'INSERT OR REPLACE INTO resources (id, companyID, name, description, file, url, downloaded) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        bindable(record.id),
        orDefault(record.companyID, 0),
        asText(orDefault(record.name, '')),
        asText(orDefault(record.description, '')),
        asText(orDefault(record.file, '')),
        asText(orDefault(record.url, '')),
        orDefault(record.downloaded, 0),
      ],
    );
  } else {
    tx.executeSql('DELETE FROM resources WHERE id = ?', [bindable(record.id)]);
  }
}

export function updateResourceDownload(resourceID: unknown, success?: () => void): void {
  const db = piDB_init();
  db.transaction(
    (tx) => tx.executeSql('UPDATE resources SET downloaded = 1 WHERE id = ?', [bindable(resourceID)]),
    transaction_error,
    () => success?.(),
  );
}
