// "Complete" on the form screen of a job form: validate, save "data.json", mark the stored form complete
// (status 1) and return to the job brief. The form then waits there until the job's completion submits it.
// The composition root (app.ts) installs it as the form screen's `jobCompleteButton`.
import { diag } from '../core/log';
import { deleteFile, setStoredFormStatus, STORED_FORM_STATUS, transaction_error } from '../base/store';
import { DUMP_FILE, form } from './form';

const { started: STARTED, completed: COMPLETED } = STORED_FORM_STATUS;

function setStatus(storedID: number, status: number, done?: () => void): void {
  setStoredFormStatus(storedID, status, done, (error) => {
    saving = false;
    transaction_error(error);
  });
}

/** One press writes once: a second press while the save is running does nothing. */
let saving = false;

export function jobCompleteButton(): void {
  if (saving) return;
  const { storedID, jobID } = form;
  if (!form.validateForm(true)) {
    // The form stays open with the failed question shown; it is no longer complete.
    setStatus(storedID, STARTED);
    return;
  }
  saving = true;
  form.writeSaveData(
    () =>
      setStatus(storedID, COMPLETED, () => {
        saving = false;
        form.stopDumpTimer();
        deleteFile(storedID, DUMP_FILE, () => {
          form.discard();
          form.hooks.openJobBrief(jobID);
        });
      }),
    (reason) => {
      // The answer file could not be opened: nothing is marked, the form stays open.
      saving = false;
      diag('jobCompleteButton: the answer file could not be opened:', String(reason));
    },
  );
}
