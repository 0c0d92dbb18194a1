// The composition root: the one place that loads every screen and connects them. Screens and the work below
// them (submission, job completion) know one another only through what is handed over here, so importing a
// module never changes what another one does.
//
//   the command poster and the sync  → the toolkit's loading indicator
//   form screen "Submit"            → the submission (base/submissionScreen.ts), sharing its in-progress flag
//   form screen "Complete"          → a job form's completion (jobFormComplete.ts)
//   "Submit" offline or no network   → the send queue (sendQueueSubmit.ts)
//   leaving a form                  → the status screen, or the job brief of a job form
//   page load                       → the first screens built, start-up on "deviceready", the login screen shown
import { resetSettingsGate } from './settingsGate';
import { setBusyIndicator } from '../core/busy';
import { DEVICE_READY } from '../core/index';
import { installSubmission } from '../base/submissionScreen';
import { loading } from '../ui/loading';
import { form } from './form';
import { jobBrief } from './jobBrief';
import { jobCompleteButton } from './jobFormComplete';
import { index } from './login';
import { holdLoginUntilReady } from './loginReady';
import { settingsPage } from './settings';
import { submitToQueue } from './sendQueueSubmit';
import { list } from './status';
import { onDeviceReady } from './startup';
// Screens reached through the `page` namespace register themselves there when loaded. The drawing and photo-tag
// screens are not among them: the form engine loads them when a form first needs one.
import './newItem';
import './loadItem';
import './jobList';
import './resources';

/**
 * Connects the form screen to the submission, the job completion and the screens it leads back to, and the work
 * below the screens to the toolkit's loading indicator.
 */
export function wireScreens(): void {
  setBusyIndicator(loading);
  installSubmission(form);
  form.jobCompleteButton = jobCompleteButton;
  // Forms outside jobs go into the send queue when offline, or when a submission finds no network.
  form.readyToSend = () => submitToQueue();
  form.queueForSending = (notice) => submitToQueue(notice);
  form.hooks.showStatus = () => list.show();
  // A job form returns to its own job's brief when it is left.
  form.hooks.openJobBrief = (jobID) => jobBrief.openJob(jobID);
}

/**
 * The page-load handler: wires the screens, builds the first ones, registers the start-up for "deviceready" and
 * shows the login screen, whose back key ends the app.
 */
export function onBodyLoad(): void {
  resetSettingsGate();
  wireScreens();
  index.build();
  holdLoginUntilReady(index.loginButton);
  settingsPage.build();
  list.build();
  document.addEventListener(DEVICE_READY, onDeviceReady, { once: true });
  index.show();
}
