// Job completion through the job brief's "Complete", on the Node host against the reference service: every
// completed form submitted in turn, then the job closed on the service; a failure in the middle stops the run
// and keeps the rest; a second run resumes; a close the service refuses.
import { copyFileSync, existsSync, rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { App } from '../../test/appHarness';
import {
  completeNewForm,
  jobForms,
  labels,
  loadJobs,
  openJob,
  rows,
  simpleForm,
  submissionsOf,
} from '../pages/jobFixture';
import { drivePosition, folderFiles, lineTitles, loggedInApp } from '../pages/newItemFixture';
import { myNS } from './store';
import { ANSWERS_UNREADABLE } from './submission';
import { jobBrief } from '../pages/jobBrief';
import { jobList } from '../pages/jobList';
import { ALREADY_RUNNING, CLOSE_OFFLINE, completionRunning } from './jobCompletion';

let app: App;
let position: ReturnType<typeof drivePosition>;

beforeEach(async () => {
  position = drivePosition();
  app = await loggedInApp();
});
afterEach(async () => {
  position.restore();
  await app.close();
});

const JOB = 801;
const forms = [simpleForm(21, 'Meter reading'), simpleForm(22, 'Handover'), simpleForm(23, 'Sign-off')];

/** A job with three quick forms, each started and completed from the brief. */
async function jobWithCompletedForms(): Promise<number[]> {
  await loadJobs(app, [{ id: JOB, title: 'Three forms', forms: [23, 21, 22], dueDate: 1 }], forms);
  await openJob(app, 'Three forms');
  for (const title of ['Meter reading', 'Handover', 'Sign-off']) await completeNewForm(app, title);
  expect(app.screen()).toBe('jobBrief');
  const stored = jobForms(app, JOB);
  expect(stored.map((r) => [r.formID, r.status])).toEqual([
    [21, 1],
    [22, 1],
    [23, 1],
  ]);
  return stored.map((r) => Number(r.id));
}

const jobRow = () => app.query('SELECT id, status FROM job WHERE id = ?', [JOB]);
const closedOnService = async () => (await app.service!.store.closedJobs()).some((j) => j.id === JOB);

describe('completing a job', () => {
  it('submits each completed form in turn by form id, then closes the job on the service', async () => {
    const ids = await jobWithCompletedForms();
    app.tap('Complete');
    await app.settle();

    expect(await submissionsOf(app, JOB)).toEqual([21, 22, 23]);
    const first = (await app.service!.store.submissions()).find((s) => s.formID === 21)!;
    expect(first.userID).toBe(1);
    expect(await closedOnService()).toBe(true);
    expect(app.alerts()).toContain('Job closed successfully');
    expect(app.host.asked.find((c) => c.args.message === 'Job closed successfully')?.args.title).toBe('Success');
    // On the device: the job, its stored forms and their folders are gone; the job file stays.
    expect(jobRow()).toEqual([]);
    expect(jobForms(app, JOB)).toEqual([]);
    for (const id of ids) expect(folderFiles(app, id)).toBeNull();
    expect(existsSync(app.host.path(`zovData/jobs/${JOB}.json`))).toBe(true);
    expect(app.screen()).toBe('list');
    expect(completionRunning()).toBe(false);
  });

  it('stops at a failing form, keeps it and the rest, and a second run resumes without sending twice', async () => {
    const ids = await jobWithCompletedForms();
    // The middle form's answer file cannot be read.
    const answers = app.host.path(`zovData/${ids[1]}/data.json`);
    copyFileSync(answers, answers + '.kept');
    rmSync(answers);

    app.tap('Complete');
    await app.settle();
    expect(app.boxes.shown).toContain(ANSWERS_UNREADABLE);
    expect(await submissionsOf(app, JOB)).toEqual([21]);
    expect(jobForms(app, JOB).map((r) => r.status)).toEqual([2, 1, 1]);
    expect(folderFiles(app, ids[0])).toBeNull();
    expect(folderFiles(app, ids[2])).toContain('data.json');
    expect(labels(21)).toEqual(['Submitted', '']);
    expect(labels(22)).toEqual(['Uploading', 'Progress: Requesting slot...']);
    expect(labels(23)).toEqual(['Completed', '']);
    expect(jobRow()).toEqual([{ id: JOB, status: 0 }]);
    expect(await closedOnService()).toBe(false);
    expect(app.screen()).toBe('jobBrief');

    copyFileSync(answers + '.kept', answers);
    app.tap('Complete');
    await app.settle();
    expect(await submissionsOf(app, JOB)).toEqual([21, 22, 23]);
    expect(await closedOnService()).toBe(true);
    expect(jobRow()).toEqual([]);
    expect(jobForms(app, JOB)).toEqual([]);
  });

  it('refuses a second press while a run is going on', async () => {
    await jobWithCompletedForms();
    app.tap('Complete');
    app.tap('Complete');
    await app.settle();
    expect(app.boxes.shown).toContain(ALREADY_RUNNING);
    expect(await submissionsOf(app, JOB)).toEqual([21, 22, 23]);
  });

  it('closes a job without forms at once', async () => {
    await loadJobs(app, [{ id: 802, title: 'Nothing to fill', forms: [], dueDate: 1 }]);
    app.query('INSERT INTO user_form (userID, jobID, formID, status, title) VALUES (1, 802, 12, 0, ?)', ['Stray']);
    await openJob(app, 'Nothing to fill');
    app.tap('Complete');
    await app.settle();
    expect((await app.service!.store.closedJobs()).map((j) => j.id)).toContain(802);
    // A stored form of the job that was not part of it stays, answers and all.
    expect(app.query('SELECT title, status FROM user_form WHERE jobID = 802')).toEqual([{ title: 'Stray', status: 0 }]);
    expect(app.query('SELECT id FROM job WHERE id = 802')).toEqual([]);
    expect(app.screen()).toBe('list');
  });

  it('reports a close the service refuses, keeps the job at Completed, and a later run only closes it', async () => {
    await jobWithCompletedForms();
    // The next status screens only check, so the device keeps its copy of the job.
    myNS.settings.autosync = 0;
    await app.service!.store.deleteJob(1, JOB);
    app.tap('Complete');
    await app.settle();

    expect(await submissionsOf(app, JOB)).toEqual([21, 22, 23]);
    const failure = app.host.asked.find((c) => String(c.args.message).startsWith('Failed to close job.'))!;
    expect(failure.args).toMatchObject({
      message: 'Failed to close job.\nThis job is not known to the service.',
      title: 'Error',
    });
    expect(app.screen()).toBe('list');
    expect(jobRow()).toEqual([{ id: JOB, status: 2 }]);
    // The sent forms stay listed as sent until the close goes through.
    expect(jobForms(app, JOB).map((f) => f.status)).toEqual([2, 2, 2]);

    app.tap('Jobs');
    await app.settle();
    expect(rows().find((r) => r.startsWith('Three forms'))).toContain('Status: Completed');
    app.tap('Three forms');
    await app.settle();
    expect(lineTitles()).toEqual(['Meter reading', 'Handover', 'Sign-off']);
    expect(rows().every((r) => r.includes('Status: Submitted'))).toBe(true);

    // The service knows the job again, and a sync sends it: the job the device is closing stays at 2.
    await app.service!.load({
      company: { id: 1, name: app.demo.company },
      jobs: [{ id: JOB, title: 'Three forms', description: '', assignedTo: 'marie', forms: [23, 21, 22], dueDate: 1 }],
    });
    app.tap('Back');
    await app.settle();
    app.tap('Back');
    await app.settle();
    myNS.settings.autosync = 1;
    app.tap('Sync');
    await app.settle();
    expect(jobRow()).toEqual([{ id: JOB, status: 2 }]);
    app.tap('Jobs');
    await app.settle();
    app.tap('Three forms');
    await app.settle();
    // "Complete" sends nothing more and closes it.
    app.tap('Complete');
    await app.settle();
    expect(await submissionsOf(app, JOB)).toEqual([21, 22, 23]);
    expect(await closedOnService()).toBe(true);
    expect(jobRow()).toEqual([]);
  });

  it('goes on for its own job when the brief is opened for another job meanwhile', async () => {
    await jobWithCompletedForms();
    app.tap('Complete');
    // Before the run has gone far, the brief opens another job from the list.
    jobList.loadJob(jobList.list.find((job) => job.id === 502)!);
    await app.settle();
    expect(await closedOnService()).toBe(true);
    expect(await submissionsOf(app, JOB)).toEqual([21, 22, 23]);
    expect(jobBrief.data.id).toBe(502);
    expect(jobBrief.data.status).toBe(0);
    expect(app.query('SELECT status FROM job WHERE id = 502')).toEqual([{ status: 0 }]);
  });

  it('in offline mode closes nothing and says so', async () => {
    await loadJobs(app, [{ id: 803, title: 'Offline close', forms: [], dueDate: 1 }]);
    app.tap('Logout');
    await app.settle();
    await app.login({ offline: true });
    expect(app.screen()).toBe('list');
    await openJob(app, 'Offline close');
    app.tap('Complete');
    await app.settle();
    expect(app.boxes.shown).toContain(CLOSE_OFFLINE);
    expect(app.query('SELECT status FROM job WHERE id = 803')).toEqual([{ status: 0 }]);
    expect(completionRunning()).toBe(false);
  });
});
