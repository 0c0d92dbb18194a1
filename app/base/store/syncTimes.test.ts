// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, settle, type TestStore } from './testSupport';
import { fetchSyncTimes, returnTimezone, updateTimestamp, type SyncTimes } from './syncTimes';
import { myNS } from './namespace';

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
  // Must follow the opening, which resets the session ids to 0. User 7 will own the job times and
  // company 2 the others.
  Object.assign(myNS.session, { userID: 7, companyID: 2 });
});
afterEach(async () => {
  await store.close();
});

const fetchTimes = () => settle<[SyncTimes]>((done) => fetchSyncTimes(done)).then(([t]) => t);

describe('sync times', () => {
  it('inserts a row for its owner, then updates it; later operations see the new time', async () => {
    await settle((done) => updateTimestamp('jobs', 1700000000, done));
    await settle((done) => updateTimestamp('forms', '1700000005', done));
    // Each row fills only its own owner column and the other reads 0. Times are kept as text,
    // whether given as a number or a string.
    expect(store.query('SELECT userID, type, time, companyID FROM timestamps ORDER BY id')).toEqual([
      { userID: 7, type: 'jobs', time: '1700000000', companyID: 0 },
      { userID: 0, type: 'forms', time: '1700000005', companyID: 2 },
    ]);
    // Deliberately not awaited: the read requested next must still see 1700000100, because the
    // write's transaction was requested first.
    updateTimestamp('jobs', 1700000100);
    expect(await fetchTimes()).toEqual({ forms: 1700000005, jobs: 1700000100, resources: 0 });
    expect(store.query("SELECT COUNT(*) AS n FROM timestamps WHERE type = 'jobs'")).toEqual([{ n: 1 }]);
  });

  it('reads an empty or missing time as 0 and only the leading whole number of a text', async () => {
    await settle((done) => updateTimestamp('forms', undefined, done));
    // Parsing stops at the dot, so '1700000042.5abc' gives 1700000042.
    await settle((done) => updateTimestamp('resources', '1700000042.5abc', done));
    expect(await fetchTimes()).toEqual({ forms: 0, jobs: 0, resources: 1700000042 });
  });

  it("belongs to the session's owner: another company's or user's rows are not read", async () => {
    await settle((done) => updateTimestamp('forms', 5, done));
    await settle((done) => updateTimestamp('jobs', 6, done));
    // The owner is looked up on each call, so changing the session is enough to hide the rows of
    // company 2 and user 7.
    Object.assign(myNS.session, { userID: 8, companyID: 3 });
    expect(await fetchTimes()).toEqual({ forms: 0, jobs: 0, resources: 0 });
  });

  it('a fault while reading the results shows the sycnTimes_getSuccess dialog and goes no further', async () => {
    await settle((done) => updateTimestamp('resources', 9, done));
    let called = false;
    // The callback runs inside the handler of the last select, so its exception is caught there
    // and becomes a dialog. Waiting for the host to go idle replaces `settle`, as the callback
    // throws instead of resolving.
    fetchSyncTimes(() => {
      called = true;
      throw new Error('broken screen');
    });
    await store.host.idle();
    expect(called).toBe(true);
    expect(store.boxes.shown).toEqual(['sycnTimes_getSuccess::broken screen']);
  });
});

describe('returnTimezone', () => {
  // Only the offset method is needed. Its sign is reversed: minutes are positive behind UTC, so
  // -330 means 5 h 30 min ahead and gives '+0530', while 210 gives '-0330'.
  const at = (offsetMinutes: number) => ({ getTimezoneOffset: () => offsetMinutes }) as Date;
  it.each([
    [0, '-0000'],
    [-600, '+1000'],
    [-330, '+0530'],
    [210, '-0330'],
    [-345, '+0545'],
    [720, '-1200'],
  ])('offset %i minutes gives %s', (offset, text) => {
    expect(returnTimezone(at(offset))).toBe(text);
  });
});
