// Test drivers for jobs: small forms and jobs loaded into the reference service, and the user's ways through the
// job list, the job brief and the form screen of a job form.
import { existsSync, readFileSync } from 'node:fs';
import type { App } from '../../test/appHarness';
import { currentPage } from '../ui/pages';

/** A form with one optional text question, quick to complete. */
export function simpleForm(id: number, title: string) {
  const base = id * 1000;
  return {
    id,
    title,
    description: `${title} notes`,
    version: 2,
    objects: [
      { id: base, objecttype: 'formHeader', childOf: 0, order: 1, name: `h${id}`, content: { value: title } },
      { id: base + 1, objecttype: 'formSubheader', childOf: base, order: 1, name: `s${id}`, content: { value: '' } },
      {
        id: base + 2,
        objecttype: 'formText',
        childOf: base + 1,
        order: 1,
        name: 'reading',
        content: { question: 'Reading' },
      },
    ],
  };
}

export interface JobSpec {
  id: number;
  title: string;
  forms: number[];
  dueDate?: number | string;
  description?: string;
  assignedTo?: string;
  form?: Record<string, Record<string, unknown>>;
}

/** Loads forms and jobs (for the demo user unless said otherwise) into the service, then syncs the device. */
export async function loadJobs(app: App, jobs: JobSpec[], forms: ReturnType<typeof simpleForm>[] = []) {
  await app.service!.load({
    company: { id: 1, name: app.demo.company },
    forms,
    jobs: jobs.map((job) => ({
      description: '',
      assignedTo: 'marie',
      dueDate: 1900000000,
      ...job,
    })),
  });
  app.tap('Sync');
  await app.settle();
}

/** From the status screen: "Jobs", then the job. */
export async function openJob(app: App, title: string): Promise<void> {
  app.tap('Jobs');
  await app.settle();
  app.tap(title);
  await app.settle();
}

/** On the brief: the form's row, "Begin" on the details screen, then "Complete" on the form screen. */
export async function completeNewForm(app: App, formTitle: string): Promise<void> {
  app.tap(formTitle);
  await app.settle();
  app.tap('Begin');
  await app.settle();
  app.tap('Complete');
  await app.settle();
}

/** The rows of the shown list: title and lines as text. */
export function rows(): string[] {
  const root = currentPage()?.root;
  return [...(root?.querySelectorAll('.q-list-line') ?? [])].map((n) =>
    [...n.querySelectorAll('.q-line-title, .q-line-text')]
      .map((child) => child.textContent ?? '')
      .join(' ')
      .replace(/\s+/g, ' ')
      .trim(),
  );
}

/** The status and progress labels of a form's row on the brief. */
export function labels(formID: number): [string, string] {
  const status = document.getElementById(`jobLabel_${formID}`);
  const progress = document.getElementById(`jobLabelUpload_${formID}`);
  return [status?.textContent ?? '(none)', progress?.textContent ?? '(none)'];
}

/** The stored forms of a job on the device. */
export const jobForms = (app: App, jobID: number) =>
  app.query('SELECT id, formID, status FROM user_form WHERE jobID = ? ORDER BY formID', [jobID]);

/** The answer file of a stored form, or null. */
export function answerFile(app: App, storedID: number | string): string | null {
  const path = app.host.path(`zovData/${storedID}/data.json`);
  return existsSync(path) ? readFileSync(path, 'utf8') : null;
}

/** The service's submissions of a job, oldest first: [form id, title]. */
export const submissionsOf = (app: App, jobID: number) =>
  app
    .service!.store.submissions()
    .filter((s) => s.jobID === jobID)
    .reverse()
    .map((s) => s.formID);
