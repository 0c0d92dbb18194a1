// The screen object `jobBrief` (`page.jobBrief`): one job with its forms and the state of each. A form not
// started yet opens the details screen of the new-form screen with the job's id (and its prefill from the job
// file); a started one reopens through the unfinished-forms operations; "Complete" runs the job completion.
import { diag } from '../core/log';
import { completionRunning, startJobCompletion, type CompletionTarget } from '../base/jobCompletion';
import { loadJobData, myNS, piDB_init, storedFormStatements, transaction_error, type SqlParam } from '../base/store';
import { button } from '../ui/button';
import { el } from '../ui/dom';
import { listView, type ListView } from '../ui/listView';
import { messageBox } from '../ui/messageBox';
import { form } from './form';
import { parseJobForms } from './jobForms';
import { loadItem } from './loadItem';
import { newItem } from './newItem';
import { discard, screenShell, show, type ShellView } from './newItemScreens';
import { page } from './page';

export const ALREADY_SUBMITTED = 'This form has already been submitted.';
export const WAIT_FOR_COMPLETION = 'This job is being completed. Please wait until it has finished.';

const JOB_STATUS: Record<number, string> = { 0: 'Assigned', 1: 'Accepted', 2: 'Completed' };

/** The text of a job status (0 assigned, 1 accepted, 2 completed). */
export function jobStatusText(status: unknown): string {
  return JOB_STATUS[Number(status)] ?? '';
}

/** The text of a stored form's status as the brief shows it; any value but 1 and 2 is still in progress. */
export function storedFormStatusText(status: unknown): string {
  const value = Number(status);
  if (value === 1) return 'Completed';
  if (value === 2) return 'Submitted';
  return 'In-Progress';
}

/** A job as the brief holds it: `forms` parsed into an object whose member names are the form ids. */
export interface JobRecord {
  id: number;
  title: string;
  description: string;
  status: number;
  forms: Record<string, unknown>;
  dueDate: string;
}

export interface JobFormDefinition {
  id: number;
  title: string;
  description: string;
  version: string | number;
}

export interface JobStoredForm {
  id: number;
  title: string;
  description: string;
  formID: number;
  status: number;
}

interface BriefView extends ShellView {
  jobTitle: HTMLElement;
  jobStatus: HTMLElement;
  forms: ListView;
}

export interface JobBriefPage extends CompletionTarget {
  data: JobRecord;
  formData: Record<string, JobFormDefinition>;
  editedList: Record<string, JobStoredForm>;
  answers: Record<string, unknown>;
  screen: BriefView | null;
  /** The status and progress labels of each listed form (`jobLabel_` and `jobLabelUpload_` + form id). */
  labels: Record<string, { status: HTMLElement; progress: HTMLElement }>;
  open(data: JobRecord): void;
  /**
   * Back to the brief of a job from its form: the job shown last when it is that job, else the job read afresh
   * (a job form opened from the unfinished-forms screen); the status screen when the job is gone.
   */
  openJob(jobID: number | string): void;
  draw(): void;
  newForm(formID: number | string, version: string | number): void;
  continueForm(storedID: number | string): void;
  completeJob(): void;
  /** Throws the brief's screen away; the next `open` makes it afresh. */
  discard(): void;
}

declare module './page' {
  interface PageRegistry {
    jobBrief: JobBriefPage;
  }
}

const emptyJob = (): JobRecord => ({ id: 0, title: '', description: '', status: 0, forms: {}, dueDate: '0' });

/** Form ids in ascending numeric order. */
export function ascendingIds(keys: Iterable<string>): string[] {
  return [...keys].sort((a, b) => Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0));
}

/** A member name bound as the number it names (the `id` column is an integer), else as text. */
function idParam(key: string): SqlParam {
  return /^\d+$/.test(key) ? Number(key) : key;
}

function makeView(): BriefView {
  const shell = screenShell('jobBrief', 'Plenova', { label: 'Back', action: () => backToJobList() });
  const c = shell.content;
  c.append(el('h2', 'q-heading', 'Job'));
  const jobTitle = el('p', 'q-line q-job-title');
  jobTitle.style.fontWeight = 'bold';
  const statusLine = el('p', 'q-line', 'Status: ');
  const jobStatus = el('span', 'q-line-value');
  statusLine.append(jobStatus);
  const forms = listView({ label: 'Forms' });
  const buttons = el('div', 'q-button-row');
  buttons.append(button('Complete', () => jobBrief.completeJob(), { className: 'q-primary' }));
  c.append(jobTitle, statusLine, el('h2', 'q-heading', 'Forms'), forms.element, buttons);
  shell.page.onBeforeShow(() => jobBrief.draw());
  return { ...shell, jobTitle, jobStatus, forms };
}

/** Back to the jobs of the last reading of the job list; the table is not read again. */
function backToJobList(): void {
  const list = page.jobList;
  if (list?.screen) show(list.screen, true);
  else list?.open();
}

/** Opens a row of the brief, unless the job's completion is running (its forms are being sent). */
function guarded(action: () => void): () => void {
  return () => {
    if (completionRunning()) messageBox(WAIT_FOR_COMPLETION);
    else action();
  };
}

export const jobBrief: JobBriefPage = {
  data: emptyJob(),
  formData: {},
  editedList: {},
  answers: {},
  screen: null,
  labels: {},

  open(data) {
    const job = data ?? emptyJob();
    jobBrief.editedList = {};
    jobBrief.formData = {};
    jobBrief.answers = {};
    jobBrief.data = job;
    // Nothing waits for the job file: the details screen reads `answers` only when a form is started.
    loadJobData(
      job.id,
      (answers) => {
        if (jobBrief.data !== job) return;
        if (answers && typeof answers === 'object' && !Array.isArray(answers)) {
          jobBrief.answers = answers as Record<string, unknown>;
        }
      },
      () => undefined,
    );
    const formIDs = Object.keys(job.forms ?? {});
    const formData: Record<string, JobFormDefinition> = {};
    const editedList: Record<string, JobStoredForm> = {};
    piDB_init().transaction(
      (tx) => {
        if (formIDs.length === 0) return;
        tx.executeSql(
          `SELECT id, title, description, version FROM form WHERE companyID = ? AND id IN (${formIDs
            .map(() => '?')
            .join(', ')})`,
          [myNS.session.companyID, ...formIDs.map(idParam)],
          (tx2, result) => {
            for (let i = 0; i < result.rows.length; i++) {
              const row = result.rows.item(i) as Record<string, unknown>;
              formData[String(row.id)] = {
                id: Number(row.id),
                title: String(row.title ?? ''),
                description: String(row.description ?? ''),
                version: (row.version ?? '') as string,
              };
            }
            if (result.rows.length === 0) return;
            // In id order, so where two stored forms have the same form id the later one takes the key.
            storedFormStatements.listOfJob(tx2, job.id, myNS.session.userID, (stored) => {
              for (const row of stored) {
                editedList[String(row.formID)] = {
                  id: Number(row.id),
                  title: String(row.title ?? ''),
                  description: String(row.description ?? ''),
                  formID: Number(row.formID),
                  status: Number(row.status ?? 0),
                };
              }
            });
          },
        );
      },
      transaction_error,
      () => {
        if (jobBrief.data !== job) return;
        jobBrief.formData = formData;
        jobBrief.editedList = editedList;
        if (!jobBrief.screen) jobBrief.screen = makeView();
        show(jobBrief.screen);
      },
    );
  },

  openJob(jobID) {
    const id = Number(jobID);
    jobBrief.discard();
    if (id !== 0 && id === Number(jobBrief.data.id)) {
      jobBrief.open(jobBrief.data);
      return;
    }
    let found: JobRecord | null = null;
    piDB_init().transaction(
      (tx) =>
        tx.executeSql(
          'SELECT id, title, description, status, forms, dueDate FROM job WHERE id = ? AND companyID = ? AND assignedTo = ?',
          [id, myNS.session.companyID, myNS.session.userID],
          (_tx, result) => {
            if (result.rows.length === 0) return;
            const row = result.rows.item(0) as Record<string, unknown>;
            const forms = parseJobForms(row.forms);
            if (!forms) return;
            found = {
              id: Number(row.id),
              title: String(row.title ?? ''),
              description: String(row.description ?? ''),
              status: Number(row.status ?? 0),
              forms,
              dueDate: String(row.dueDate ?? '0'),
            };
          },
        ),
      transaction_error,
      () => {
        if (found) jobBrief.open(found);
        else page.list?.show();
      },
    );
  },

  draw() {
    const view = jobBrief.screen;
    if (!view) return;
    // The next form opened from here is built afresh.
    page.form?.discard();
    view.jobTitle.textContent = jobBrief.data.title;
    view.jobStatus.textContent = jobStatusText(jobBrief.data.status);
    view.forms.clear();
    jobBrief.labels = {};
    try {
      for (const formID of ascendingIds(Object.keys(jobBrief.formData))) {
        const definition = jobBrief.formData[formID]!;
        const stored = jobBrief.editedList[formID];
        if (stored) {
          const line = view.forms.line({
            title: stored.title,
            lines: ['', 'Description: ' + stored.description],
            id: formID,
            onTap: guarded(() => {
              if (stored.status !== 2) jobBrief.continueForm(stored.id);
              else messageBox(ALREADY_SUBMITTED);
            }),
          });
          const status = el('span', 'q-job-status', storedFormStatusText(stored.status));
          status.id = 'jobLabel_' + formID;
          const progress = el('span', 'q-job-progress');
          progress.id = 'jobLabelUpload_' + formID;
          line.lineElements[0].replaceChildren('Status: ', status, ' ', progress);
          jobBrief.labels[formID] = { status, progress };
        } else {
          view.forms.line({
            title: definition.title,
            lines: ["Status: Haven't started", 'Description: ' + definition.description],
            id: formID,
            onTap: guarded(() => jobBrief.newForm(definition.id, definition.version)),
          });
        }
      }
    } catch (fault) {
      messageBox(fault instanceof Error ? fault.message : String(fault));
    }
  },

  setLabels(formID, status, progress) {
    const labels = jobBrief.labels[String(formID)];
    if (!labels) return;
    labels.status.textContent = status;
    labels.progress.textContent = progress;
  },

  newForm(formID, version) {
    newItem.loadPage(formID, version, jobBrief.data.id);
  },

  continueForm(storedID) {
    const jobID = jobBrief.data.id;
    newItem.fetchFormList((forms) => {
      loadItem.formList = forms;
      loadItem.fetchFormList((stored) => {
        loadItem.loadedList = stored;
        loadItem.loadForm(storedID, jobID);
      });
    });
  },

  completeJob() {
    startJobCompletion(
      jobBrief,
      () => {
        if (page.list) page.list.show();
        else diag('jobBrief: no status screen to show');
      },
      form,
    );
  },

  discard() {
    discard(jobBrief.screen);
    jobBrief.screen = null;
    jobBrief.labels = {};
  },
};

page.jobBrief = jobBrief;
