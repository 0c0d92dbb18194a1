// The job list and the job brief through the real screens, on the Node host against the reference service: the
// user's jobs by due date, the brief's forms and their states, a job form started with its prefill, continued
// and marked complete.
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { App } from '../../test/appHarness';
import { form } from './form';
import { jobBrief } from './jobBrief';
import { answerFile, completeNewForm, jobForms, loadJobs, openJob, rows, simpleForm } from './jobFixture';
import { formatDueDate, jobList } from './jobList';
import { drivePosition, lineTitles, loggedInApp } from './newItemFixture';

/**
 * Builds the seconds-since-1970 value of a local wall-clock time. The month counts from 0, so
 * `local(2027, 1, 2, 12, 0)` is noon on 2 February. Working in local time keeps the expected texts
 * the same in whatever time zone the tests run.
 */
const local = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m, d, h, min).getTime() / 1000;

describe('due dates', () => {
  // The days cover the ordinal exceptions: 11, 12 and 13 take "th" although they end in 1, 2 and
  // 3, while 21, 22, 23 and 31 go back to "st", "nd" and "rd". The times cover both ends of the
  // 12-hour clock: hour 0 is written as 12 am, hour 12 as 12 pm, and 13:30 as 01:30 pm.
  it.each([
    [local(2027, 0, 1, 0, 0), '01st January 2027 12:00 am'],
    [local(2027, 1, 2, 12, 0), '02nd February 2027 12:00 pm'],
    [local(2027, 2, 3, 9, 5), '03rd March 2027 09:05 am'],
    [local(2027, 3, 11, 13, 30), '11th April 2027 01:30 pm'],
    [local(2027, 4, 12, 23, 59), '12th May 2027 11:59 pm'],
    [local(2027, 5, 13, 1, 0), '13th June 2027 01:00 am'],
    [local(2027, 6, 21, 11, 59), '21st July 2027 11:59 am'],
    [local(2027, 7, 22, 0, 1), '22nd August 2027 12:01 am'],
    [local(2027, 8, 23, 10, 0), '23rd September 2027 10:00 am'],
    [local(2027, 11, 31, 18, 45), '31st December 2027 06:45 pm'],
  ])('writes %s as %s', (seconds, text) => {
    expect(formatDueDate(String(seconds))).toBe(text);
  });

  it('shows due date 0 as the start of 1970 in local time', () => {
    const start = new Date(0);
    const day = start.getDate();
    expect(formatDueDate('0')).toBe(
      formatDueDate(String(local(start.getFullYear(), start.getMonth(), day, start.getHours(), 0))),
    );
    // Where local time is behind UTC, second 0 still falls on the evening of 31 December 1969, so
    // the expected date depends on the zone of the machine.
    expect(formatDueDate('0')).toMatch(day === 1 ? /^01st January 1970 / : /^31st December 1969 /);
  });
});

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

/**
 * Writes straight into the device's `job` table, without the service or a sync. `forms` goes in as
 * raw text, so a test can store malformed JSON. The defaults, company 1 and user 1, match the
 * logged-in user, so a job is listed unless a test overrides one of them.
 */
const insertJob = (
  id: number,
  forms: string,
  extra: { companyID?: number; assignedTo?: number; dueDate?: string } = {},
) =>
  app.query(
    'INSERT INTO job (id, companyID, assignedTo, title, description, forms, dueDate, status) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
    [id, extra.companyID ?? 1, extra.assignedTo ?? 1, `Job ${id}`, `About ${id}`, forms, extra.dueDate ?? '1900000000'],
  );

describe('the job list', () => {
  it("lists the user's jobs by due date, with due date, status and description, and no one else's", async () => {
    // Compared as text, "999999999" would come after "1799418600", so jobs 701 and 702 at the top
    // show that due dates are ordered by number. Job 703 differs from a listed job in its company
    // and 704 in its assignee, which tests the two conditions separately.
    insertJob(701, '{}', { dueDate: '0' });
    insertJob(702, '{}', { dueDate: '999999999' }); // nine digits: before every ten-digit date
    insertJob(703, '{}', { companyID: 2 });
    insertJob(704, '{}', { assignedTo: 2 });
    app.tap('Jobs');
    await app.settle();
    expect(app.screen()).toBe('jobList');
    expect(app.text('h2')).toBe('Select a Job');
    // Tom's "Reservoir site visit" is in the service's data but not this user's.
    expect(lineTitles()).toEqual(['Job 701', 'Job 702', 'Fleet check, Sherbrooke depot', 'Pump station 4 inspection']);
    expect(rows()[2]).toBe(
      `Fleet check, Sherbrooke depot Due: ${formatDueDate('1799418600')} Status: Assigned ` +
        'Description: Check van QC-7710 before the winter route.',
    );
    expect(app.text()).not.toContain('Job 703');
    app.tap('Back');
    await app.settle();
    expect(app.screen()).toBe('list');
  });

  it('shows titles and descriptions as plain text', async () => {
    app.query('UPDATE job SET title = ?, description = ? WHERE id = 502', ['<b>Bold</b>', '<img src=x onerror=1>']);
    app.tap('Jobs');
    await app.settle();
    expect(lineTitles()[0]).toBe('<b>Bold</b>');
    // The title check alone reads text; this one shows that the markup did not become elements in
    // the page.
    expect(document.querySelector('#jobList img, #jobList b')).toBeNull();
  });

  it('leaves a job whose forms are not valid JSON unopened', async () => {
    // Due date 1 sorts this job ahead of the seeded ones. Its row is still listed and can be
    // tapped; it is the tap that must leave the screen as it was.
    insertJob(705, '{not json', { dueDate: '1' });
    app.tap('Jobs');
    await app.settle();
    app.tap('Job 705');
    await app.settle();
    expect(app.screen()).toBe('jobList');
  });

  it('opens the same job again after going back, and back again shows the list as read', async () => {
    await openJob(app, 'Fleet check, Sherbrooke depot');
    expect(app.screen()).toBe('jobBrief');
    // A job added now is not shown on going back: the table is not read again.
    insertJob(706, '{}', { dueDate: '1' });
    app.tap('Back');
    await app.settle();
    expect(app.screen()).toBe('jobList');
    expect(lineTitles()).not.toContain('Job 706');
    // The list row keeps its unparsed `forms` text after its job has been opened. The brief holds
    // a parsed object instead, so the second tap below can start from the same text as the first.
    expect(typeof jobList.list[0].forms).toBe('string');
    app.tap('Fleet check, Sherbrooke depot');
    await app.settle();
    expect(app.screen()).toBe('jobBrief');
    expect(rows()).toEqual(["Vehicle Check Status: Haven't started Description: Daily check of a fleet vehicle."]);
  });
});

describe('the job brief', () => {
  it('lists the forms found in ascending id order, with the stored forms of this job only', async () => {
    // The brief shows a form only when its definition is in the device's `form` table, so form 13
    // has to be synced before a job can list it.
    await loadJobs(app, [], [simpleForm(13, 'Meter reading')]);
    // Members out of order, one form the device does not have.
    insertJob(710, '{"13":1,"999":1,"11":1}', { dueDate: '1' });
    // A stored form of this job for a form not listed, and one of another job for a listed form.
    app.query(
      'INSERT INTO user_form (userID, jobID, formID, status, title, description) VALUES (1, 710, 12, 1, ?, ?)',
      ['Stray', ''],
    );
    app.query(
      'INSERT INTO user_form (userID, jobID, formID, status, title, description) VALUES (1, 502, 13, 1, ?, ?)',
      ['Other job', ''],
    );
    await openJob(app, 'Job 710');
    expect(app.text('h2')).toBe('Job');
    expect(app.text('.q-job-title')).toBe('Job 710');
    expect(app.text('.q-job-title + .q-line')).toBe('Status: Assigned');
    expect(lineTitles()).toEqual(['Site Inspection', 'Meter reading']);
    // Form 13 counts as not started although job 502 has a stored one, because stored forms are
    // read by job id. The stray form 12 gets no row because `draw` walks the definitions found,
    // not the stored forms.
    expect(rows()[1]).toBe("Meter reading Status: Haven't started Description: Meter reading notes");
    expect(Object.keys(jobBrief.formData)).toEqual(['11', '13']);
  });

  // The first two values give no form ids, so the transaction runs no query, yet its success
  // callback still shows the brief. With 998 the definition query runs, finds no row and returns
  // before stored forms are read.
  it.each(['[]', '{}', '{"998":1}'])('shows an empty forms list for a job whose forms are %s', async (forms) => {
    insertJob(711, forms, { dueDate: '1' });
    // Without this row `editedList` would be empty even if the stored forms had been read, and the
    // last check would prove nothing.
    app.query('INSERT INTO user_form (userID, jobID, formID, status, title) VALUES (1, 711, 12, 1, ?)', ['Kept']);
    await openJob(app, 'Job 711');
    expect(app.screen()).toBe('jobBrief');
    expect(rows()).toEqual([]);
    // No listed form: the stored forms are not read either.
    expect(jobBrief.editedList).toEqual({});
  });

  it('starts a job form with its prefill, continues it, and marks it complete', async () => {
    await openJob(app, 'Fleet check, Sherbrooke depot');
    app.tap('Vehicle Check');
    await app.settle();
    expect(app.screen()).toBe('newItemDetails');
    expect(app.text('.q-selected-form')).toBe('Vehicle Check');
    app.fill('Title', 'Van QC-7710');
    app.tap('Begin');
    await app.settle();
    expect(app.screen()).toBe('form');
    const [stored] = jobForms(app, 502);
    expect(stored).toMatchObject({ formID: 12, status: 0 });
    // The job file's "common" prefill reached the form's answers.
    const saved = JSON.parse(answerFile(app, stored.id as number)!);
    expect(JSON.stringify(saved['411'])).toContain('"QC-7710"');
    expect(JSON.stringify(saved['413'])).toContain('"48210"');

    // Save & Exit returns to the brief, where the form is in progress.
    app.tap('Menu');
    await app.settle();
    app.tap('Save & Exit');
    await app.settle();
    expect(app.screen()).toBe('jobBrief');
    expect(rows()).toEqual(['Van QC-7710 Status: In-Progress Description:']);

    // Continuing opens the stored form as a job form, with its answers.
    app.tap('Van QC-7710');
    await app.settle();
    expect(app.screen()).toBe('form');
    // The same stored id means that continuing reuses the row made by "Begin". The one-element
    // result of `jobForms` at the end confirms that no second row was added.
    expect(form.storedID).toBe(stored.id);
    expect(form.jobID).toBe(502);
    // The form screen is built with the label "Submit"; for a form that belongs to a job it has to
    // read "Complete".
    expect(app.text('.form-action-button')).toBe('Complete');

    app.tap('Complete');
    await app.settle();
    expect(app.screen()).toBe('jobBrief');
    expect(rows()).toEqual(['Van QC-7710 Status: Completed Description:']);
    expect(jobForms(app, 502)).toEqual([{ id: stored.id, formID: 12, status: 1 }]);
    expect(existsSync(app.host.path(`zovData/${stored.id}/dump.json`))).toBe(false);
  });

  it("returns a job form opened from the unfinished forms to its own job's brief", async () => {
    await openJob(app, 'Fleet check, Sherbrooke depot');
    app.tap('Vehicle Check');
    await app.settle();
    app.tap('Begin');
    await app.settle();
    app.tap('Menu');
    await app.settle();
    app.tap('Save & Exit');
    await app.settle();
    // Another job's brief is the one shown last.
    app.tap('Back');
    await app.settle();
    // Opening this brief replaces `jobBrief.data`. On the later exit `openJob` finds that the id
    // of the form's job differs from the one held, and so reads the job from the table again
    // instead of reusing the record in memory.
    app.tap('Pump station 4 inspection');
    await app.settle();
    app.tap('Back');
    await app.settle();
    app.tap('Back');
    await app.settle();
    app.tap('Load');
    await app.settle();
    app.tap('Title: Vehicle Check');
    await app.settle();
    expect(app.screen()).toBe('form');
    app.tap('Menu');
    await app.settle();
    app.tap('Save & Exit');
    await app.settle();
    expect(app.screen()).toBe('jobBrief');
    expect(app.text('.q-job-title')).toBe('Fleet check, Sherbrooke depot');
    expect(rows()).toEqual(['Vehicle Check Status: In-Progress Description:']);
  });

  it('keeps a job form whose required question is empty open, and started', async () => {
    // No prefill: the required registration stays empty.
    await loadJobs(app, [{ id: 721, title: 'No prefill', forms: [12], dueDate: 1 }]);
    await openJob(app, 'No prefill');
    app.tap('Vehicle Check');
    await app.settle();
    app.tap('Begin');
    await app.settle();
    const [stored] = jobForms(app, 721);
    // The row is already at status 0 after "Begin", so it is set to 1 by hand first. The final 0
    // then shows that the refused "Complete" wrote the status back, not just that it left it
    // alone.
    app.query('UPDATE user_form SET status = 1 WHERE id = ?', [stored.id as number]);
    app.tap('Complete');
    await app.settle();
    expect(app.screen()).toBe('form');
    expect(jobForms(app, 721)[0].status).toBe(0);
  });

  it('says so when a submitted form is tapped, and opens nothing', async () => {
    await openJob(app, 'Fleet check, Sherbrooke depot');
    app.query(
      'INSERT INTO user_form (userID, jobID, formID, status, title, description) VALUES (1, 502, 12, 2, ?, ?)',
      ['Sent', ''],
    );
    // The brief read its stored forms when it was opened, before the row above was inserted.
    // Leaving and tapping the job again runs `open`, which reads them afresh.
    app.tap('Back');
    await app.settle();
    app.tap('Fleet check, Sherbrooke depot');
    await app.settle();
    expect(rows()).toEqual(['Sent Status: Submitted Description:']);
    app.tap('Sent');
    await app.settle();
    expect(app.boxes.shown).toContain('This form has already been submitted.');
    expect(app.screen()).toBe('jobBrief');
  });

  it('refuses "Complete" while a form of the job is not started or still in progress', async () => {
    // The `common` prefill answers the required registration, so form 12 can be completed without
    // typing. Form 13 has no required question and is left unstarted at first.
    await loadJobs(
      app,
      [{ id: 720, title: 'Two forms', forms: [12, 13], dueDate: 1, form: { common: { registration: 'QC-1' } } }],
      [simpleForm(13, 'Meter reading')],
    );
    await openJob(app, 'Two forms');
    await completeNewForm(app, 'Vehicle Check');
    // This tap is on the brief's own "Complete", since completing the form has led back there.
    // Form 12 is done and form 13 has no stored row yet.
    app.tap('Complete');
    await app.settle();
    expect(app.alerts()).toContain('Please complete all forms before submitting this job.');
    expect(app.host.asked.find((c) => c.method === 'alert')?.args.title).toBe('Job');
    // An in-progress form stops it just the same.
    app.tap('Meter reading');
    await app.settle();
    app.tap('Begin');
    await app.settle();
    app.tap('Menu');
    await app.settle();
    app.tap('Save & Exit');
    await app.settle();
    app.tap('Complete');
    await app.settle();
    // The alerts add up over the test: one from the attempt with form 13 not started, one from the
    // attempt with it in progress.
    expect(app.alerts().filter((text) => text.startsWith('Please complete'))).toHaveLength(2);
    expect(await app.service!.store.submissions()).toEqual([]);
    // Rows come back ordered by form id, so the 1 belongs to form 12 and the 0 to form 13. The
    // refused completion changed neither.
    expect(jobForms(app, 720).map((r) => r.status)).toEqual([1, 0]);
  });
});
