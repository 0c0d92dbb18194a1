// "Submit" of the submit screen: writes the answers, reads the stored form's row, runs the submission and, when
// the service accepts the form, empties its folder, deletes its row and leaves the form. The composition root
// (app/pages/app.ts) installs it into the form screen with `installSubmission`, which also makes the screen's
// `uploadInProgress` the submission's own flag (so opening a form lowers it, and "Close" sees it). The screen is
// handed in as a `SubmitScreen`: nothing here reaches for a screen module.
//
// Between the press and the slot reply the submission's flag is not raised yet; `starting` covers that time so a
// double tap never asks for two slots.
import { QuilloNotification } from '../core/device';
import { diag } from '../core/log';
import { messageBox } from '../core/dialogs';
import { isNetworkFailure, queueNotices } from './sendQueue';
import {
  createDirectoryEx,
  deleteStoredForm,
  forgetSubmissionKey,
  pickColumns,
  readStoredForm,
  SLOT_RECORD_COLUMNS,
  transaction_error,
} from './store';
import { accepted, failureText, submission, type StoredFormRecord, type SubmissionFailure } from './submission';

// Kept here for callers that read them from the submit screen.
export { accepted, failureText };

export const SUBMITTED = 'Successfully submitted form.';
export const ROW_MISSING = 'Fail';
export const UPLOAD_RUNNING = 'An upload is already in progress.';

/** What the submission uses of the open form's screen. */
export interface SubmitScreen {
  readonly storedID: number;
  readonly jobID: number;
  uploadInProgress: boolean;
  completeButton: (() => void) | null;
  readonly hooks: { showStatus(): void; openJobBrief(jobID: number): void };
  /** Writes the save data into "data.json"; `written` runs once the write has ended. */
  writeSaveData(written?: () => void, failed?: (reason: unknown) => void): void;
  stopDumpTimer(): void;
  showProgress(text: string): void;
  /** Saves the form and puts it into the send queue, telling the worker `notice`; absent, nothing is queued. */
  queueForSending?: ((notice: string) => void) | null;
}

export const submitState = {
  /** True from a press of "Submit" until that submission has ended (or the form is opened again). */
  starting: false,
};

/** Deletes the submitted form's row; the form is left also when that fails, so it cannot be submitted twice. */
function deleteRow(storedID: number, done: () => void): void {
  deleteStoredForm(storedID, done, (error) => {
    transaction_error(error);
    done();
  });
}

function readRecord(
  storedID: number,
  found: (record: StoredFormRecord | null) => void,
  failed: (error: unknown) => void,
): void {
  readStoredForm(
    storedID,
    (row) => found(row ? (pickColumns(row, SLOT_RECORD_COLUMNS) as StoredFormRecord) : null),
    failed,
  );
}

/** After the service accepted the form: the folder emptied, the row deleted, the form left. */
function finishSubmitted(screen: SubmitScreen, storedID: number, jobID: number): void {
  QuilloNotification.alert(SUBMITTED, null, 'Success', 'Ok');
  screen.stopDumpTimer();
  const leave = () => (jobID !== 0 ? screen.hooks.openJobBrief(jobID) : screen.hooks.showStatus());
  // The service holds the form now: the row goes even when the folder could not be emptied, so the form is not
  // offered for a second submission.
  const removeRow = () => deleteRow(storedID, () => forgetSubmissionKey(storedID, leave));
  createDirectoryEx(storedID, removeRow, (reason) => {
    diag('submit: the folder of the submitted form could not be emptied:', String(reason));
    removeRow();
  });
}

export function completeButton(screen: SubmitScreen): void {
  if (submission.uploadInProgress || submitState.starting) {
    QuilloNotification.alert(UPLOAD_RUNNING, null, 'Error', 'Ok');
    return;
  }
  submitState.starting = true;
  const { storedID, jobID } = screen;
  const release = () => {
    submitState.starting = false;
  };
  screen.writeSaveData(
    () =>
      readRecord(
        storedID,
        (record) => {
          if (!record) {
            release();
            messageBox(ROW_MISSING);
            return;
          }
          submission.requestUpload(
            record,
            (reply) => {
              // An accepted form stays guarded until it is left: its row is still there while its folder is
              // emptied, and a second press then would hand it over twice. Opening a form lowers the guard.
              if (accepted(reply)) {
                finishSubmitted(screen, storedID, jobID);
                return;
              }
              // A finish reply without success (empty, cut off, refused without a text): the service did not say
              // it holds the form, so the worker is told and may try again; the form stays.
              release();
              diag('submit: finish reply without success:', JSON.stringify(reply ?? null).slice(0, 2000));
              messageBox(failureText(reply));
            },
            (failure: SubmissionFailure) => {
              release();
              // Without a network a form outside jobs waits in the send queue rather than being lost to a retry.
              if (jobID === 0 && isNetworkFailure(failure) && screen.queueForSending)
                return screen.queueForSending(queueNotices.noNetwork);
              messageBox(failureText(failure));
            },
            (text) => screen.showProgress(text),
          );
        },
        // The press is over: reported, and "Submit" can be pressed again.
        (error) => {
          release();
          transaction_error(error);
        },
      ),
    (reason) => {
      release();
      diag('submit: the answer file could not be opened:', String(reason));
    },
  );
}

/** Installs "Submit" into the form screen and shares the submission's flag with it. */
export function installSubmission(screen: SubmitScreen): void {
  screen.completeButton = () => completeButton(screen);
  Object.defineProperty(screen, 'uploadInProgress', {
    configurable: true,
    enumerable: true,
    get: () => submission.uploadInProgress,
    set: (value: boolean) => {
      submission.uploadInProgress = !!value;
      // Opening a form lowers the flag; a press that is still waiting for its slot belongs to the form left.
      if (!value) submitState.starting = false;
    },
  });
}
