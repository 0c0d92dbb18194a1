// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, settle, type TestStore } from './testSupport';
import {
  loadJobData,
  updateForm,
  updateFormObjects,
  updateJob,
  updateJobData,
  updateResource,
  updateResourceDownload,
} from './records';
import { piDB_init } from './schema';

/**
 * Reassigned by beforeEach, so rows, files and recorded host calls are read through the store
 * opened for the running test.
 */
let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(async () => {
  await store.close();
});

/**
 * Baseline record that the deletion cases spread and override. Its deleted value of 0 is what
 * makes updateForm store it rather than remove it.
 */
const form = { id: 3, companyID: 2, title: 'Inspection', description: 'Daily', version: '4', deleted: 0 };

describe('deletion rule', () => {
  // Each pair is the deleted value sent and the number of rows expected afterwards. Only the
  // number 0 and the text '0' keep the row; an empty string or null counts as a removal even
  // though both are falsy like 0.
  it.each([
    [0, 1],
    ['0', 1],
    ['1', 0],
    [1, 0],
    [undefined, 0],
    ['', 0],
    [null, 0],
  ])('a form with deleted %j leaves %i rows', async (deleted, rows) => {
    // The row must exist beforehand, or the cases expecting 0 rows would pass even if the DELETE
    // never ran.
    await settle((done) => updateForm({ ...form, deleted: 0 }, null, done));
    const record: Record<string, unknown> = { ...form, title: 'Changed', deleted };
    // Removes the key itself, so this case covers a record that lacks the field and not one
    // carrying an undefined value.
    if (deleted === undefined) delete record.deleted;
    const [back, passed] = await settle((done) => updateForm(record, 'pass', done));
    expect([back, passed]).toEqual([record, 'pass']);
    // The new title shows that the second store replaced row 3: a kept row has to read 'Changed',
    // not 'Inspection'.
    expect(store.query('SELECT title FROM form')).toEqual(rows ? [{ title: 'Changed' }] : []);
  });
});

describe('updateForm', () => {
  it('fills empty fields with their defaults', async () => {
    // Here description and version are absent and title is empty. The version goes through
    // orDefault to the number 0 and then through asText to '0', while companyID skips asText and
    // stays a number.
    await settle((done) => updateForm({ id: 5, companyID: 0, title: '', deleted: '0' }, null, done));
    expect(store.query('SELECT * FROM form')).toEqual([
      { id: 5, companyID: 0, version: '0', title: '', description: '' },
    ]);
  });
});

describe('updateFormObjects', () => {
  it('stores objects exactly as received (missing fields NULL) and removes deleted ones, in one transaction', async () => {
    // Puts object 11 in the table first, so that its removal in the second call has a row to act
    // on.
    await settle((done) =>
      updateFormObjects([{ id: 11, formID: 3, name: 'old', objecttype: 'formText', order: 1, deleted: 0 }], done),
    );
    // Empties the recorded calls, so the count below covers only the second update and not the
    // table creation or the first store.
    store.host.calls.length = 0;
    await settle((done) =>
      updateFormObjects(
        [
          { id: 11, deleted: 1 },
          {
            id: 12,
            companyID: 2,
            formID: 3,
            childOf: 0,
            name: 'q',
            objecttype: 'formText',
            content: '{"a":"b"}',
            order: 2,
            deleted: '0',
          },
          { id: 13, formID: 3, deleted: 0 },
        ],
        done,
      ),
    );
    expect(store.host.calls.filter((c) => c.method === 'dbTransaction')).toHaveLength(1);
    // Object 13 shows the difference from updateForm: form objects pass through bindable alone, so
    // missing fields become NULL instead of '' or 0. Object 11 is gone because its deleted value
    // is 1.
    expect(store.query('SELECT * FROM form_object ORDER BY id')).toEqual([
      {
        id: 12,
        companyID: 2,
        formID: 3,
        childOf: 0,
        name: 'q',
        objecttype: 'formText',
        order: 2,
        content: '{"a":"b"}',
      },
      { id: 13, companyID: null, formID: 3, childOf: null, name: null, objecttype: null, order: null, content: null },
    ]);
  });
});

describe('jobs', () => {
  const job = {
    id: 8,
    companyID: 2,
    title: 'Pump',
    description: '',
    assignedTo: 7,
    forms: '[3]',
    dueDate: '1700000000',
    deleted: 0,
  };

  it('a job sent again returns to status 0, unless it is being closed (2); defaults fill empty fields', async () => {
    // updateJob hands back passBack first and the record second, the reverse of updateForm.
    const [passed, back] = await settle((done) => updateJob(job, 'p', done));
    expect([passed, back]).toEqual(['p', job]);
    store.query('UPDATE job SET status = 1 WHERE id = 8');
    // The status subquery only matches a row with status 2, so the 1 set above yields NULL and
    // COALESCE gives 0. Empty forms become '[]', and a dueDate of 0 becomes the text '0'.
    await settle((done) => updateJob({ ...job, forms: '', dueDate: 0 }, null, done));
    expect(store.query('SELECT * FROM job')).toEqual([
      { id: 8, companyID: 2, assignedTo: 7, title: 'Pump', description: '', forms: '[]', dueDate: '0', status: 0 },
    ]);
    // A job whose forms were all sent and whose close is still to go through stays recoverable.
    store.query('UPDATE job SET status = 2 WHERE id = 8');
    // The subquery reads the old row before REPLACE removes it, which is how the 2 carries over
    // into the new row while the title changes.
    await settle((done) => updateJob({ ...job, title: 'Pump 2' }, null, done));
    expect(store.query('SELECT title, status FROM job')).toEqual([{ title: 'Pump 2', status: 2 }]);
    // A removal needs nothing but the id, and it applies to a closing job as well.
    await settle((done) => updateJob({ id: 8, deleted: '1' }, null, done));
    expect(store.query('SELECT * FROM job')).toEqual([]);
  });

  it('writes the prefill answers as JSON into the job file and reads them back', async () => {
    // The old content is longer than the new JSON, so a write that failed to cut the file to its
    // new length would leave trailing x characters and break the exact comparison below.
    await settle<[unknown]>((done) => store.host.writeFixture('zovData/jobs/8.json', 'x'.repeat(200)) && done(null));
    // The non-ASCII letter takes two bytes in UTF-8, so the round trip also checks the decoding in
    // decodeText.
    const answers = { q: 'Ça marche', n: [1, 2] };
    const [back] = await settle((done) => updateJobData({ ...job, form: answers }, done));
    expect(back).toMatchObject({ id: 8 });
    expect(store.host.readText('zovData/jobs/8.json')).toBe(JSON.stringify(answers));
    expect(await settle((done) => loadJobData(8, done))).toEqual([answers]);
  });

  it('makes the jobs folder when start-up has not', async () => {
    // An empty array is not nullish, so the file holds '[]' and not the 'null' written when form
    // is missing.
    await settle((done) => updateJobData({ id: 4, form: [] }, done));
    expect(store.host.readText('zovData/jobs/4.json')).toBe('[]');
  });

  it('a missing job file fails with "File not found"; one that is not JSON gives neither callback', async () => {
    // The success callback reports 'loaded', so a call to the wrong callback shows up as a
    // different value.
    expect(await settle((done) => loadJobData(99, () => done('loaded'), done))).toEqual(['File not found']);
    store.host.writeFixture('zovData/jobs/9.json', '{not json');
    // With neither callback expected, settle would have nothing to wait for. The outcome is kept
    // in a variable and checked once the host is idle.
    let outcome = 'none';
    loadJobData(
      9,
      () => (outcome = 'success'),
      () => (outcome = 'failure'),
    );
    await store.host.idle();
    expect(outcome).toBe('none');
  });

  it('refuses a job id that would lead out of the jobs folder', async () => {
    // jobFileName returns null for this id, and loadJobData then reports the same reason as for a
    // missing file, without opening anything.
    expect(await settle((done) => loadJobData('../../etc/passwd', () => done('loaded'), done))).toEqual([
      'File not found',
    ]);
    // The name is checked before the folder is made or the file opened, so no writeFile call may
    // be recorded.
    updateJobData({ id: '../x', form: {} }, () => undefined);
    await store.host.idle();
    expect(store.host.calls.filter((c) => c.method === 'writeFile')).toEqual([]);
  });
});

describe('resources', () => {
  it('queues into the caller transaction; a resource sent again takes its downloaded value, 0 when absent', async () => {
    const resource = {
      id: 4,
      companyID: 2,
      name: 'Manual',
      file: 'docs/manual.pdf',
      url: 'http://x/m.pdf',
      deleted: 0,
    };
    // updateResource only queues a statement and has no callback of its own, so completion comes
    // from the transaction that the caller opened.
    await settle((done) => piDB_init().transaction((tx) => updateResource(tx, resource), undefined, done));
    await settle((done) => updateResourceDownload(4, done));
    expect(store.query('SELECT downloaded FROM resources')).toEqual([{ downloaded: 1 }]);
    await settle((done) =>
      piDB_init().transaction(
        (tx) => {
          // This record has no downloaded field, so replacing row 4 resets the 1 set above to 0.
          // Resource 5 goes into the same transaction and shows the defaults.
          updateResource(tx, resource);
          updateResource(tx, { id: 5, deleted: 0 });
        },
        undefined,
        done,
      ),
    );
    expect(store.query('SELECT * FROM resources ORDER BY id')).toEqual([
      {
        id: 4,
        companyID: 2,
        name: 'Manual',
        description: '',
        file: 'docs/manual.pdf',
        url: 'http://x/m.pdf',
        downloaded: 0,
      },
      { id: 5, companyID: 0, name: '', description: '', file: '', url: '', downloaded: 0 },
    ]);
    // A record without a deleted field is a removal, so resource 5 goes and resource 4 stays.
    await settle((done) => piDB_init().transaction((tx) => updateResource(tx, { id: 5 }), undefined, done));
    expect(store.query('SELECT id FROM resources')).toEqual([{ id: 4 }]);
  });
});
