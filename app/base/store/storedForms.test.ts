// @vitest-environment happy-dom
// The stored-forms owner on the Node host's real SQLite: what "Begin" stores, status changes, the lists of a
// user and of a job, and deletes that touch only their own rows; failures go to the caller, never to `done`.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, settle, type TestStore } from './testSupport';
import { piDB_init } from './schema';
import {
  deleteStoredForm,
  insertStoredForm,
  listJobStoredForms,
  listStoredForms,
  pickColumns,
  readStoredForm,
  setStoredFormStatus,
  storedFormStatements,
  STORED_FORM_STATUS,
  type NewStoredForm,
} from './storedForms';

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(async () => {
  await store.close();
});

/**
 * A complete form whose fields a test can replace one at a time. It belongs to user 7 and has job
 * 0, which the job tests rely on to keep it out of job 501.
 */
const begun = (over: Partial<NewStoredForm> = {}): NewStoredForm => ({
  userID: 7,
  formID: 12,
  title: 'Van 7',
  description: 'Morning check',
  longitude: '-73.56',
  latitude: '45.50',
  dateCreated: '3/1/2026',
  timeCreated: '9:05 AM',
  location: 'Montréal',
  version: 3,
  jobID: 0,
  timezone: 'America/Toronto',
  ...over,
});

/**
 * Resolves with the new row's id. A refused insert never calls `done`, so here it would show up as
 * a timeout, not as the thrown error, which covers only a missing id.
 */
async function insert(over: Partial<NewStoredForm> = {}): Promise<number> {
  const [id] = await settle<[number | null]>((done) => insertStoredForm(begun(over), done));
  if (id === null) throw new Error('no id');
  return id;
}

const ids = (rows: Record<string, unknown>[]) => rows.map((r) => Number(r.id));

describe('a new stored form', () => {
  it('keeps every field "Begin" gave it, starts at status 0, and reads back whole', async () => {
    const id = await insert();
    const [row] = await settle<[Record<string, unknown> | null]>((done) => readStoredForm(id, done));
    // `status` is not part of the form passed in; the insert statement supplies 0 itself.
    expect(row).toEqual({ id, status: STORED_FORM_STATUS.started, ...begun() });
    expect(store.query('SELECT COUNT(*) AS n FROM user_form')).toEqual([{ n: 1 }]);
  });

  it('reads as null when there is no such row', async () => {
    const [row] = await settle((done) => readStoredForm(999, done));
    expect(row).toBeNull();
  });

  it('reports a refused insert to the caller and never to `done`', async () => {
    const outcome: string[] = [];
    // The promise is settled from the failure callback, since `done` must not run. If the insert
    // were accepted, `stop` would never be called and the test would time out.
    await settle((stop) =>
      insertStoredForm(
        begun({ formID: null }), // formID is NOT NULL
        () => outcome.push('done'),
        (error) => {
          outcome.push('failed: ' + String((error as { message?: string }).message ?? error));
          stop();
        },
      ),
    );
    expect(outcome).toHaveLength(1);
    expect(outcome[0]).toMatch(/^failed: .*NOT NULL/);
    expect(store.query('SELECT * FROM user_form')).toEqual([]);
  });
});

describe('status, lists and deletes', () => {
  let mine: number[];
  beforeEach(async () => {
    // Inserted one after another, so ids ascend in array order, which the list checks depend on.
    // Index 0 and 3 are user 7's forms of job 501, index 1 is user 8's form of that job, and index
    // 2 is user 7's form with job 0.
    mine = [
      await insert({ jobID: 501, formID: 21 }),
      await insert({ userID: 8, jobID: 501, formID: 21 }), // another user's form of the same job
      await insert(),
      await insert({ jobID: 501, formID: 22 }),
    ];
  });

  it('changes the status of one row only', async () => {
    await settle((done) => setStoredFormStatus(mine[0]!, STORED_FORM_STATUS.completed, done));
    // Only the first row moves to 1; the other three keep their starting 0.
    expect(store.query('SELECT id, status FROM user_form ORDER BY id').map((r) => r.status)).toEqual([1, 0, 0, 0]);
  });

  it('lists the user forms in the order they were started, and a job form of the user only', async () => {
    const [all] = await settle<[Record<string, unknown>[]]>((done) => listStoredForms(7, done));
    // Index 1 is missing because it belongs to user 8.
    expect(ids(all)).toEqual([mine[0], mine[2], mine[3]]);
    const [ofJob] = await settle<[{ id: unknown; formID: unknown }[]]>((done) => listJobStoredForms(501, 7, done));
    // Both filters count here: index 1 fails on the user and index 2 on the job, which leaves
    // forms 21 and 22.
    expect(ofJob.map((r) => [Number(r.id), r.formID])).toEqual([
      [mine[0], 21],
      [mine[3], 22],
    ]);
  });

  it('deletes one row by id, and a job row set for its user only, in the caller transaction', async () => {
    await settle((done) => deleteStoredForm(mine[2]!, done));
    expect(ids(store.query('SELECT id FROM user_form ORDER BY id'))).toEqual([mine[0], mine[1], mine[3]]);
    // The statement only queues work, so the test supplies the transaction and waits for its
    // success callback.
    await settle((done) =>
      piDB_init().transaction(
        (tx) => storedFormStatements.removeOfJob(tx, 501, 7),
        () => undefined,
        done,
      ),
    );
    // Index 2 went by id, then 0 and 3 with the job. User 8's row shares job 501 and would be gone
    // too if the delete ignored the user.
    expect(store.query('SELECT id, userID FROM user_form')).toEqual([{ id: mine[1], userID: 8 }]);
  });
});

it('picks the named columns in the order asked', () => {
  // The cast lets a row with only four columns stand for a full one.
  const row = { id: 4, userID: 7, title: 'T', formID: 12 } as never;
  expect(Object.keys(pickColumns(row, ['title', 'id'] as const))).toEqual(['title', 'id']);
});
