// Job completion: a job is handed back as a whole. A small state machine over the job's forms, moved on only by
// completion handlers, one step after the other:
//
//   idle --start--> checking --all forms complete--> reading --records read--> submitting(0)
//   submitting(k) --form k accepted, status 2, folder gone--> submitting(k + 1) ... --past the end--> closing
//   closing --job at 2--> close sent --accepted: job and sent forms' rows gone--> idle (status screen shown)
//   any step --failure--> idle (the forms submitted so far stay submitted; "Complete" again resumes)
//
// Each completed form (status 1) is submitted in turn with `requestUpload`; at most one is on its way at a time.
// Forms already submitted (status 2) are left out, so a run that stopped halfway goes on where it stopped.
// When every form is in, the job is set to 2 and the service is told to close the job; the job's row and its
// submitted forms' rows go once the service has accepted that.
import { QuilloNotification } from '../core/device';
import { diag } from '../core/log';
import { messageBox } from '../core/dialogs';
import { post, type PostFailure } from './post';
import {
  createDirectoryNoDel,
  forgetSubmissionKey,
  isOfflineMode,
  listJobStoredForms,
  myNS,
  pickColumns,
  piDB_init,
  setStoredFormStatus,
  SLOT_RECORD_COLUMNS,
  storedFormStatements,
  STORED_FORM_STATUS,
  transaction_error,
  type DatabaseError,
} from './store';
import { accepted, failureText } from './submissionScreen';
import { requestUpload, NOT_SUBMITTED, type StoredFormRecord, type SubmissionFailure } from './submission';

export const INCOMPLETE = 'Please complete all forms before submitting this job.';
export const CLOSED = 'Job closed successfully';
export const CLOSE_FAILED = 'Failed to close job.';
export const ALREADY_RUNNING = 'This job is already being completed.';
export const CLOSE_OFFLINE = 'A job can only be closed in online mode.';

/** The fields of the record the slot request carries for each form of a job: a form's own, less its timezone. */
export const JOB_RECORD_COLUMNS = SLOT_RECORD_COLUMNS.filter((column) => column !== 'timezone');

/** What the completion reads and updates of the job brief. */
export interface CompletionTarget {
  data: { id: number; status: number };
  formData: Record<string, unknown>;
  editedList: Record<string, { id: number; status: number }>;
  /** Rewrites the form's status label (`jobLabel_`) and progress label (`jobLabelUpload_`). */
  setLabels(formID: string, status: string, progress: string): void;
}

/**
 * The form screen as the completion sees it. The submission takes the folder from the record; the screen's
 * stored-form id follows the form being sent only while no form is open (no dump timer), so an open form keeps
 * saving into its own folder.
 */
export interface OpenFormScreen {
  readonly dumpTimer: unknown;
  storedID: number;
}

type Phase = 'idle' | 'checking' | 'reading' | 'submitting' | 'closing';

const run = {
  phase: 'idle' as Phase,
  target: null as CompletionTarget | null,
  /** The job record and stored forms the run started with; the brief replaces its own at every opening. */
  data: null as CompletionTarget['data'] | null,
  editedList: {} as CompletionTarget['editedList'],
  jobID: 0,
  queue: [] as string[],
  position: 0,
  records: {} as Record<string, StoredFormRecord>,
  showStatus: (() => undefined) as () => void,
  formScreen: null as OpenFormScreen | null,
};

/** True while a completion run is under way. */
export function completionRunning(): boolean {
  return run.phase !== 'idle';
}

function stop(): void {
  run.phase = 'idle';
  run.target = null;
  run.data = null;
}

/** The brief shows this job (it may have been left, or opened for another job, while the run goes on). */
function briefShowsJob(): CompletionTarget | null {
  const target = run.target;
  return target && Number(target.data.id) === run.jobID ? target : null;
}

function showLabels(formID: string, status: string, progress: string): void {
  briefShowsJob()?.setLabels(formID, status, progress);
}

function markFormSubmitted(formID: string): void {
  for (const list of [run.editedList, briefShowsJob()?.editedList]) {
    const entry = list?.[formID];
    if (entry) entry.status = 2;
  }
}

function markJobCompleted(): void {
  for (const data of [run.data, briefShowsJob()?.data]) if (data) data.status = 2;
}

/** A database failure: the store's report, and the run ends at that step. */
function dbFailed(error: DatabaseError | Error | unknown): void {
  stop();
  transaction_error(error);
}

/** Ids in ascending numeric order. */
function ascending(keys: string[]): string[] {
  return [...keys].sort((a, b) => Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0));
}

/** Starts `completeJob` for the brief; `showStatus` shows the status screen when the run ends. */
export function startJobCompletion(
  target: CompletionTarget,
  showStatus: () => void,
  formScreen: OpenFormScreen | null = null,
): void {
  if (run.phase !== 'idle') {
    // A second press must not submit a form twice.
    messageBox(ALREADY_RUNNING);
    return;
  }
  run.phase = 'checking';
  run.target = target;
  run.data = target.data;
  run.editedList = target.editedList;
  run.jobID = Number(target.data.id);
  run.showStatus = showStatus;
  run.formScreen = formScreen;
  // A job already at 2 had every form submitted by an earlier run whose close did not go through; its stored
  // forms' rows are gone, so a form without one is no longer missing. A form started again since still counts.
  const submittedBefore = Number(target.data.status) === 2;
  for (const formID of ascending(Object.keys(target.formData))) {
    const stored = target.editedList[formID];
    if (!stored && submittedBefore) continue;
    const status = Number(stored?.status);
    if (!stored || (status !== 1 && status !== 2)) {
      stop();
      QuilloNotification.alert(INCOMPLETE, null, 'Job');
      return;
    }
  }
  run.queue = ascending(
    Object.keys(target.editedList).filter((formID) => Number(target.editedList[formID]!.status) === 1),
  );
  readRecords();
}

function readRecords(): void {
  run.phase = 'reading';
  listJobStoredForms(
    run.jobID,
    myNS.session.userID,
    (rows) => {
      // In id order, so where two stored forms have the same form id the later one takes the key.
      const records: Record<string, StoredFormRecord> = {};
      for (const row of rows) records[String(row.formID)] = pickColumns(row, JOB_RECORD_COLUMNS) as StoredFormRecord;
      run.records = records;
      submitAt(0);
    },
    dbFailed,
  );
}

function submitAt(position: number): void {
  if (!run.target) return;
  run.position = position;
  if (position >= run.queue.length) {
    closeJob();
    return;
  }
  run.phase = 'submitting';
  const formID = run.queue[position]!;
  const record = run.records[formID];
  if (!record) {
    // Its row went meanwhile (deleted on the unfinished-forms screen): nothing of it is left to send.
    diag('jobCompletion: no stored form of job', String(run.jobID), 'for form', formID);
    submitAt(position + 1);
    return;
  }
  const formScreen = run.formScreen;
  if (formScreen && formScreen.dumpTimer === null) formScreen.storedID = Number(record.id);
  requestUpload(
    record,
    (reply) => {
      if (!accepted(reply)) {
        // A finish reply without success did not store the form: it must not be counted as submitted.
        failed(reply && (reply.error || reply.msg) ? reply : { error: NOT_SUBMITTED });
        return;
      }
      showLabels(formID, 'Submitted', '');
      markSubmitted(formID, Number(record.id));
    },
    failed,
    (text) => showLabels(formID, 'Uploading', 'Progress: ' + text),
  );
}

function failed(failure: SubmissionFailure | Record<string, unknown>): void {
  stop();
  messageBox(failureText(failure));
}

function markSubmitted(formID: string, storedID: number): void {
  setStoredFormStatus(
    storedID,
    STORED_FORM_STATUS.submitted,
    () => {
      markFormSubmitted(formID);
      forgetSubmissionKey(storedID);
      removeFolder(storedID, () => submitAt(run.position + 1));
    },
    dbFailed,
  );
}

/** Removes the stored form's folder with all its files; a folder that cannot be removed ends the run quietly. */
function removeFolder(storedID: number, done: () => void): void {
  const quiet = (reason: unknown) => {
    diag('jobCompletion: the folder of stored form', String(storedID), 'could not be removed:', String(reason));
    stop();
  };
  createDirectoryNoDel(storedID, (dir) => dir.removeRecursively(done, quiet), quiet);
}

function closeJob(): void {
  if (!run.target) return;
  if (isOfflineMode()) {
    // Nothing would be posted; the job and its rows stay as they are until a run online.
    stop();
    messageBox(CLOSE_OFFLINE);
    return;
  }
  run.phase = 'closing';
  const jobID = run.jobID;
  // The job's stored forms stay until the service has closed the job: a refused or lost close leaves the job at
  // 2 with its sent forms (status 2) still listed as submitted, and "Complete" can try the close again.
  piDB_init().transaction(
    (tx) => tx.executeSql('UPDATE job SET status = 2 WHERE id = ?', [jobID]),
    dbFailed,
    () => {
      markJobCompleted();
      sendClose(jobID);
    },
  );
}

function sendClose(jobID: number): void {
  const showStatus = run.showStatus;
  const sent = post(
    { post: 'close', type: 'job', id: jobID },
    () => {
      stop();
      QuilloNotification.alert(CLOSED, null, 'Success');
      // Only the forms it sent go with the job; a stored form of this job that was not part of the run (a form
      // the job no longer lists, say) stays on the device with its answers.
      piDB_init().transaction(
        (tx) => {
          tx.executeSql('DELETE FROM job WHERE id = ?', [jobID]);
          storedFormStatements.removeSentOfJob(tx, jobID, myNS.session.userID);
        },
        transaction_error,
        showStatus,
      );
    },
    (failure: PostFailure) => {
      stop();
      QuilloNotification.alert(`${CLOSE_FAILED}\n${failure?.msg ?? failureText(failure)}`, null, 'Error');
      showStatus();
    },
    // The poster told the user itself (an "Error::" alert, or a dismissed retry): the run just ends.
    () => stop(),
  );
  if (!sent) {
    stop();
    messageBox(CLOSE_OFFLINE);
  }
}
