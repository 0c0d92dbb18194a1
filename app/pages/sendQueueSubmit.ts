// "Submit" into the send queue: in offline mode, and when the submit screen's submission failed for want of a
// network, a form outside jobs that passed validation is saved and marked ready to send instead of being sent.
// It stays on the device, unchanged, and the worker is told that it goes by itself later. The composition root
// installs it as the form screen's `readyToSend` and the submit screen's way into the queue.
import { QuilloNotification } from '../core/device';
import { diag } from '../core/log';
import { queueNotices, sendQueue } from '../base/sendQueue';
import { messageBox } from '../ui/messageBox';
import { form, SAVE_FAILED } from './form';

/** Saves the open form, marks it ready to send and leaves it, telling the worker `notice`. */
export function submitToQueue(notice: string = queueNotices.offline): void {
  const { storedID } = form;
  form.writeSaveData(
    () => {
      // Saved now: leaving must keep the stored form, also one that was never saved before.
      form.firstRun = false;
      sendQueue.markReady(storedID, (entry) => {
        if (!entry) {
          messageBox(queueNotices.beingSent);
          return;
        }
        QuilloNotification.alert(notice, null, queueNotices.title, 'Ok');
        form.exit();
      });
    },
    (reason) => {
      diag('send queue: the answer file could not be written:', String(reason));
      messageBox(SAVE_FAILED);
    },
  );
}
