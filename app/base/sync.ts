// Incremental sync of the three kinds, in their fixed order: forms, jobs, resources. Each sync sends the kind's
// last sync time, checks the shape of what the service says changed since then, and stores the kind's records
// (forms with their objects) and its new sync time in one database transaction: a kill, a failure or a bad
// reply leaves either all of it or none of it, so a time is never stored without the records it covers.
// Job prefill files are written before that transaction; a file left by a sync that did not land is rewritten
// by the next one.
//
// Every sync ends in exactly one of its callbacks: `done` once stored, `failed` on any failure after the worker
// was told (a refused or broken reply, a store failure, a dismissed retry), so the caller can take down what it
// put up (the loading indicator, the quiet flag of the poster).
import { diag } from '../core/log';
import { messageBox } from '../core/dialogs';
import { busy as loading } from '../core/busy';
import { header, post, postTexts, type PostDropped, type PostFail, type PostSuccess } from './post';
import {
  bindable,
  piDB_init,
  queueForm,
  queueFormObjects,
  queueJob,
  queueTimestamp,
  updateJobData,
  updateResource,
  isStoredRecord,
  type SqlTransaction,
  type SyncKind,
  type SyncTimes,
} from './store';
import { checkSyncReply, formFault, jobFault, resourceFault } from './syncRecords';

export const syncCaptions: Record<SyncKind, string> = {
  forms: 'Syncing Forms',
  jobs: 'Syncing Jobs',
  resources: 'Syncing Resources',
};

export const syncTexts = {
  /** What a worker sees when the records of a sync could not be stored on the device. */
  storeFailed: 'The synced data could not be saved on this device. Please try again.',
} as const;

/** The sync commands of the poster; each hands the whole reply to its success callback. */
export const syncCommands = {
  check(times: SyncTimes, success?: PostSuccess, fail?: PostFail): boolean {
    return post(
      header({ post: 'check', type: 'sync', forms: times.forms, jobs: times.jobs, resources: times.resources }),
      success,
      fail,
    );
  },
  forms(time: number | string, success?: PostSuccess, fail?: PostFail, dropped?: PostDropped): boolean {
    return post(header({ post: 'form', type: 'sync', time }), success, fail, dropped);
  },
  jobs(time: number | string, success?: PostSuccess, fail?: PostFail, dropped?: PostDropped): boolean {
    return post(header({ post: 'job', type: 'sync', time }), success, fail, dropped);
  },
  resources(time: number | string, success?: PostSuccess, fail?: PostFail, dropped?: PostDropped): boolean {
    return post(header({ post: 'resource', type: 'sync', time }), success, fail, dropped);
  },
};

type Records = Record<string, unknown>[];

interface KindSync {
  kind: SyncKind;
  field: string;
  fault: (record: unknown) => string | null;
  /** Work to finish before the transaction (job files); calls `next` when done. */
  before?: (records: Records, next: () => void) => void;
  fill: (tx: SqlTransaction, records: Records) => void;
}

/** Tells the worker once, logs the detail, and ends the sync through `failed`. */
function fail(kind: SyncKind, shown: string, detail: unknown, failed?: () => void): void {
  diag(`sync ${kind}: failed:`, detail);
  loading.hide();
  messageBox(shown);
  failed?.();
}

function runSync(spec: KindSync, time: number | string, done?: () => void, failed?: () => void): void {
  const { kind } = spec;
  loading.caption(syncCaptions[kind]);
  const store = (reply: Record<string, any>): void => {
    const checked = checkSyncReply(kind, reply, spec.field, spec.fault);
    if (!checked.ok) {
      fail(kind, postTexts.invalidReply, checked.reason, failed);
      return;
    }
    const commit = (): void => {
      piDB_init().transaction(
        (tx) => {
          spec.fill(tx, checked.records);
          queueTimestamp(tx, kind, checked.syncTime);
        },
        (error) => fail(kind, syncTexts.storeFailed, error?.message ?? error, failed),
        () => done?.(),
      );
    };
    if (spec.before) spec.before(checked.records, commit);
    else commit();
  };
  const sent = syncCommands[kind](
    time,
    (reply) => {
      try {
        store(reply);
      } catch (fault) {
        fail(kind, postTexts.invalidReply, fault, failed);
      }
    },
    (failure) => fail(kind, `${kind} sync error: ${failure?.msg ?? String(failure)}`, failure, failed),
    // The poster told the worker itself (an alert, or a retry question answered with "No").
    () => {
      loading.hide();
      failed?.();
    },
  );
  if (!sent) failed?.();
}

const formsSync: KindSync = {
  kind: 'forms',
  field: 'forms',
  fault: formFault,
  fill(tx, records) {
    for (const record of records) {
      queueForm(tx, record);
      if (isStoredRecord(record)) queueFormObjects(tx, record.object as Records);
      else tx.executeSql('DELETE FROM form_object WHERE formID = ?', [bindable(record.id)]);
    }
  },
};

const jobsSync: KindSync = {
  kind: 'jobs',
  field: 'data',
  fault: jobFault,
  before(records, next) {
    // A removed job keeps its prefill file; every stored one gets it written, all at once, and the rows follow
    // when the last write has ended (a file that could not be written was logged; its job is stored all the same).
    const stored = records.filter(isStoredRecord);
    let pending = stored.length;
    if (pending === 0) return next();
    const ended = () => {
      if (--pending === 0) next();
    };
    for (const record of stored) updateJobData(record, ended, ended);
  },
  fill(tx, records) {
    for (const record of records) queueJob(tx, record);
  },
};

const resourcesSync: KindSync = {
  kind: 'resources',
  field: 'data',
  fault: resourceFault,
  fill(tx, records) {
    for (const record of records) updateResource(tx, record);
  },
};

/** Forms sync: every good form record with its objects, and the forms time, in one transaction. */
export function syncForms(time: number | string, done?: () => void, failed?: () => void): void {
  runSync(formsSync, time, done, failed);
}

/** Jobs sync: the stored jobs' prefill files, then every good job record and the jobs time in one transaction. */
export function syncJobs(time: number | string, done?: () => void, failed?: () => void): void {
  runSync(jobsSync, time, done, failed);
}

/** Resources sync: every good resource record and the resources time in one transaction. */
export function syncResources(time: number | string, done?: () => void, failed?: () => void): void {
  runSync(resourcesSync, time, done, failed);
}
