// The screens reached only after login, in their own chunk: the new-form, unfinished-forms, job and resource
// screens and the form screen with the submission and job completion behind it. The composition root loads this
// module once the login screen takes taps, and the status screen waits for it when a tap comes first.
import { installSubmission } from '../base/submissionScreen';
import { form } from './form';
import { jobBrief } from './jobBrief';
import { jobCompleteButton } from './jobFormComplete';
import { submitToQueue } from './sendQueueSubmit';
import { list } from './status';
// Screens reached through the `page` namespace register themselves there when loaded.
import './newItem';
import './loadItem';
import './jobList';
import './resources';

/** Connects the form screen to the submission, the job completion and the screens it leads back to. */
export function wireLaterScreens(): void {
  installSubmission(form);
  form.jobCompleteButton = jobCompleteButton;
  // Forms outside jobs go into the send queue when offline, or when a submission finds no network.
  form.readyToSend = () => submitToQueue();
  form.queueForSending = (notice) => submitToQueue(notice);
  form.hooks.showStatus = () => list.show();
  // A job form returns to its own job's brief when it is left.
  form.hooks.openJobBrief = (jobID) => jobBrief.openJob(jobID);
}
