// Incremental sync of the three kinds, in their fixed order: forms, jobs, resources. Each sync sends the kind's
// last sync time, stores what the service says changed since then, and then stores the service's new time.
// The commands themselves live on the poster (`syncCommands`); the runners below feed the replies to the store.
//
// Store writes rely on the database service running transactions in request order: a form's objects are
// requested when its row completes and queue behind it, and the sync time is requested after all rows.
import { messageBox } from '../core/dialogs';
import { busy as loading } from '../core/busy';
import { header, post, type PostFail, type PostSuccess } from './post';
import {
  piDB_init,
  transaction_error,
  updateForm,
  updateFormObjects,
  updateJob,
  updateJobData,
  updateResource,
  isStoredRecord,
  updateTimestamp,
  storeState,
  type SyncKind,
  type SyncTimes,
} from './store';

export const syncCaptions: Record<SyncKind, string> = {
  forms: 'Syncing Forms',
  jobs: 'Syncing Jobs',
  resources: 'Syncing Resources',
};

/** The sync commands of the poster; each hands the whole reply to its success callback. */
export const syncCommands = {
  check(times: SyncTimes, success?: PostSuccess, fail?: PostFail): boolean {
    return post(
      header({ post: 'check', type: 'sync', forms: times.forms, jobs: times.jobs, resources: times.resources }),
      success,
      fail,
    );
  },
  forms(time: number | string, success?: PostSuccess, fail?: PostFail): boolean {
    return post(header({ post: 'form', type: 'sync', time }), success, fail);
  },
  jobs(time: number | string, success?: PostSuccess, fail?: PostFail): boolean {
    return post(header({ post: 'job', type: 'sync', time }), success, fail);
  },
  resources(time: number | string, success?: PostSuccess, fail?: PostFail): boolean {
    return post(header({ post: 'resource', type: 'sync', time }), success, fail);
  },
};

function recordsOf(reply: Record<string, any>, field: string): Record<string, any>[] {
  const list = reply[field];
  return Array.isArray(list) ? list.filter((r) => typeof r === 'object' && r !== null) : [];
}

/** Deletes every definition object of a removed form, in a transaction of its own. */
function deleteFormObjects(formID: unknown): void {
  const db = piDB_init();
  db.transaction(
    (tx) => tx.executeSql('DELETE FROM form_object WHERE formID = ?', [formID as any]),
    transaction_error,
    () => {
      if (storeState._db === db) storeState._db = null;
    },
  );
}

/** Forms sync: form rows in reply order, each form's objects once its row is written, then the forms time. */
export function syncForms(time: number | string, done?: () => void): void {
  loading.caption(syncCaptions.forms);
  syncCommands.forms(
    time,
    (reply) => {
      recordsOf(reply, 'forms').forEach((record, position) => {
        updateForm(record, position, (stored: Record<string, any>) => {
          if (isStoredRecord(stored)) updateFormObjects(Array.isArray(stored.object) ? stored.object : [], () => {});
          else deleteFormObjects(stored.id);
        });
      });
      updateTimestamp('forms', reply.syncTime, () => done?.());
    },
    (failure) => messageBox('forms sync error: ' + (failure?.msg ?? String(failure))),
  );
}

/** Jobs sync: job rows in reply order, each stored job's prefill file once its row is written, then the time. */
export function syncJobs(time: number | string, done?: () => void): void {
  loading.caption(syncCaptions.jobs);
  syncCommands.jobs(time, (reply) => {
    recordsOf(reply, 'data').forEach((record, position) => {
      updateJob(record, position, (_position: unknown, stored: Record<string, any>) => {
        if (isStoredRecord(stored)) updateJobData(stored);
      });
    });
    updateTimestamp('jobs', reply.syncTime, () => done?.());
  });
}

/** Resources sync: one transaction with every resource record, then the resources time. */
export function syncResources(time: number | string, done?: () => void): void {
  loading.caption(syncCaptions.resources);
  syncCommands.resources(time, (reply) => {
    const records = recordsOf(reply, 'data');
    const db = piDB_init();
    db.transaction(
      (tx) => records.forEach((record) => updateResource(tx, record)),
      transaction_error,
      () => updateTimestamp('resources', reply.syncTime, () => done?.()),
    );
  });
}
