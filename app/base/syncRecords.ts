// Shape checks of the records a sync reply carries, made before anything is stored. A record of the wrong shape
// (an id that is no whole number, a missing required field, an `object` that is not a list) is skipped and
// logged; a reply whose record list is no list at all, or whose sync time is no time, is refused as a whole.
import { diag } from '../core/log';

type ServiceRecord = Record<string, unknown>;

export type SyncReplyCheck<T> = { ok: true; records: T[]; syncTime: number | string } | { ok: false; reason: string };

/** A whole number, or a text of decimal digits (the service may send ids either way). */
export function isWholeNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim());
}

/** A value a text column takes: absent, a text or a number. */
function isTextLike(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string' || typeof value === 'number';
}

function isRecord(value: unknown): value is ServiceRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The deletion flag: stored records carry 0, removed ones anything else or nothing; objects and lists are no flag. */
function flagShape(record: ServiceRecord): string | null {
  const flag = record.deleted;
  return flag === undefined || flag === null || typeof flag === 'string' || typeof flag === 'number'
    ? null
    : 'deleted is not a flag';
}

function stored(record: ServiceRecord): boolean {
  return record.deleted === 0 || record.deleted === '0';
}

function textFields(record: ServiceRecord, fields: string[]): string | null {
  for (const field of fields) if (!isTextLike(record[field])) return `${field} is not a text`;
  return null;
}

function wholeFields(record: ServiceRecord, fields: string[], optional: string[] = []): string | null {
  for (const field of fields) if (!isWholeNumber(record[field])) return `${field} is not a whole number`;
  for (const field of optional) {
    const value = record[field];
    if (value !== undefined && value !== null && value !== '' && !isWholeNumber(value)) {
      return `${field} is not a whole number`;
    }
  }
  return null;
}

/** What is wrong with a form object record, or null. */
export function formObjectFault(object: unknown, formID: unknown): string | null {
  if (!isRecord(object)) return 'object is not a record';
  const fault = wholeFields(object, ['id'], ['companyID', 'childOf', 'order']) ?? flagShape(object);
  if (fault || !stored(object)) return fault;
  if (!isWholeNumber(object.formID) || String(object.formID).trim() !== String(formID).trim()) {
    return 'formID does not name its form';
  }
  if (typeof object.objecttype !== 'string' || object.objecttype === '') return 'objecttype is missing';
  return textFields(object, ['name', 'content']);
}

/** What is wrong with a form record (or one of its objects), or null. */
export function formFault(record: unknown): string | null {
  if (!isRecord(record)) return 'record is not a record';
  const fault = wholeFields(record, ['id'], ['companyID']) ?? flagShape(record);
  if (fault || !stored(record)) return fault;
  const own = textFields(record, ['title', 'description', 'version']);
  if (own) return own;
  if (!Array.isArray(record.object)) return 'object is not a list';
  for (const object of record.object) {
    const inner = formObjectFault(object, record.id);
    if (inner) return `object ${isRecord(object) ? String(object.id) : '?'}: ${inner}`;
  }
  return null;
}

/** What is wrong with a job record, or null. */
export function jobFault(record: unknown): string | null {
  if (!isRecord(record)) return 'record is not a record';
  const fault = wholeFields(record, ['id'], ['companyID', 'assignedTo']) ?? flagShape(record);
  if (fault || !stored(record)) return fault;
  const own = textFields(record, ['title', 'description', 'dueDate']);
  if (own) return own;
  // `forms` is the job's list of form ids, sent as a JSON text or as the list itself.
  if (
    record.forms !== undefined &&
    record.forms !== null &&
    typeof record.forms !== 'string' &&
    !Array.isArray(record.forms)
  ) {
    return 'forms is not a list';
  }
  return null;
}

/** What is wrong with a resource record, or null. */
export function resourceFault(record: unknown): string | null {
  if (!isRecord(record)) return 'record is not a record';
  const fault = wholeFields(record, ['id'], ['companyID']) ?? flagShape(record);
  if (fault || !stored(record)) return fault;
  return textFields(record, ['name', 'description', 'file', 'url']);
}

/**
 * Checks a sync reply: its `field` must be a list and its `syncTime` a time. Records of the wrong shape are left
 * out, each with a diagnostic line naming the kind, its position and the fault.
 */
export function checkSyncReply(
  kind: string,
  reply: Record<string, unknown>,
  field: string,
  fault: (record: unknown) => string | null,
): SyncReplyCheck<ServiceRecord> {
  const list = reply[field];
  if (!Array.isArray(list)) return { ok: false, reason: `${kind}: "${field}" is not a list` };
  const time = reply.syncTime;
  if (!isWholeNumber(time)) return { ok: false, reason: `${kind}: syncTime is not a time` };
  const records: ServiceRecord[] = [];
  list.forEach((record, position) => {
    const problem = fault(record);
    if (problem) diag(`sync ${kind}: record ${position} skipped:`, problem);
    else records.push(record as ServiceRecord);
  });
  return { ok: true, records, syncTime: time as number | string };
}
