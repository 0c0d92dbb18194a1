// "Submit" into the send queue: in offline mode, and when the submit screen's submission failed for want of a
// network, a form outside jobs that passed validation is saved and marked ready to send instead of being sent.
// It stays on the device, unchanged, and the worker is told that it goes by itself later. Importing this module
// installs it as the form screen's `readyToSend`.
import { QuilloNotification } from '../core/device';
import { diag } from '../core/log';
import { form, SAVE_FAILED } from '../pages/form';
import { messageBox } from '../ui/messageBox';
import { sendQueue } from './sendQueue';

export const queueNotices = {
  title: 'Ready to send',
  offline:
    'The form is ready to send. It stays on this device and is sent by itself the next time you are logged in ' +
    'online.',
  noNetwork:
    'No network: the form was not sent. It is ready to send, stays on this device and is sent by itself when ' +
    'the network is back.',
  beingSent: 'This form is being sent. Please wait until it has been sent.',
} as const;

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

form.readyToSend = () => submitToQueue();
