// "Submit" of the submit screen: writes the answers, reads the stored form's row, runs the submission and, when
// the service accepts the form, empties its folder, deletes its row and leaves the form. Importing this module
// installs it as the form screen's `completeButton` and makes the form screen's `uploadInProgress` the
// submission's own flag (so opening a form lowers it, and "Close" sees it).
//
// Between the press and the slot reply the submission's flag is not raised yet; `starting` covers that time so a
// double tap never asks for two slots.
import { QuilloNotification } from '../core/device';
import { diag } from '../core/log';
import { form, UPLOAD_RUNNING } from '../pages/form';
import { messageBox } from '../ui/messageBox';
import { createDirectoryEx, forgetSubmissionKey, piDB_init, transaction_error } from './store';
import {
  isAcceptedReply,
  submission,
  UPLOAD_FAILED,
  type StoredFormRecord,
  type SubmissionFailure,
} from './submission';

export const SUBMITTED = 'Successfully submitted form.';
export const ROW_MISSING = 'Fail';

const RECORD_COLUMNS = [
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
] as const;

export const submitState = {
  /** True from a press of "Submit" until that submission has ended (or the form is opened again). */
  starting: false,
};

/** `success` counts when present and not empty, false or 0 ("0" included: values compare with numbers). */
export function accepted(reply: Record<string, unknown> | null | undefined): boolean {
  return isAcceptedReply(reply);
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * What the user reads of a failure: its `error` text, else its `msg` text, else the failure itself when it is a
 * text. A failure with no text of its own (a map, an error that is no text) reads "Failed to upload, please try
 * again."; its detail goes to the diagnostic log.
 */
export function failureText(failure: unknown): string {
  const record = failure && typeof failure === 'object' ? (failure as Record<string, unknown>) : null;
  if (record && isText(record.error)) return record.error;
  if (record && isText(record.msg)) return record.msg;
  if (isText(failure)) return failure;
  diag('submission failed without a text:', failure);
  return UPLOAD_FAILED;
}

/** Deletes the submitted form's row; the form is left also when that fails, so it cannot be submitted twice. */
function deleteRow(storedID: number, done: () => void): void {
  piDB_init().transaction(
    (tx) => tx.executeSql('DELETE FROM user_form WHERE id = ?', [storedID]),
    (error) => {
      transaction_error(error);
      done();
    },
    done,
  );
}

function readRecord(
  storedID: number,
  found: (record: StoredFormRecord | null) => void,
  failed: (error: unknown) => void,
): void {
  let record: StoredFormRecord | null = null;
  piDB_init().transaction(
    (tx) =>
      tx.executeSql(`SELECT ${RECORD_COLUMNS.join(', ')} FROM user_form WHERE id = ?`, [storedID], (_tx, result) => {
        if (result.rows.length > 0) record = { ...(result.rows.item(0) as StoredFormRecord) };
      }),
    failed,
    () => found(record),
  );
}

/** After the service accepted the form: the folder emptied, the row deleted, the form left. */
function finishSubmitted(storedID: number, jobID: number): void {
  QuilloNotification.alert(SUBMITTED, null, 'Success', 'Ok');
  form.stopDumpTimer();
  const leave = () => (jobID !== 0 ? form.hooks.openJobBrief(jobID) : form.hooks.showStatus());
  // The service holds the form now: the row goes even when the folder could not be emptied, so the form is not
  // offered for a second submission.
  const removeRow = () => deleteRow(storedID, () => forgetSubmissionKey(storedID, leave));
  createDirectoryEx(storedID, removeRow, (reason) => {
    diag('submit: the folder of the submitted form could not be emptied:', String(reason));
    removeRow();
  });
}

export function completeButton(): void {
  if (submission.uploadInProgress || submitState.starting) {
    QuilloNotification.alert(UPLOAD_RUNNING, null, 'Error', 'Ok');
    return;
  }
  submitState.starting = true;
  const { storedID, jobID } = form;
  const release = () => {
    submitState.starting = false;
  };
  form.writeSaveData(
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
                finishSubmitted(storedID, jobID);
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
              messageBox(failureText(failure));
            },
            (text) => form.showProgress(text),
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
export function installSubmission(): void {
  form.completeButton = completeButton;
  Object.defineProperty(form, 'uploadInProgress', {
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

installSubmission();
