/*
 * Checks paging, filtering, export and review states of submissions against one seeded SQLite
 * store. The setup fills 230 rows and marks some as reviewed, and the paging tests compare what
 * the query returns with a plain SELECT over the same table. The tests share that store and run in
 * order, and the review tests change submission 5, so they have to come after the filter tests,
 * which work out the expected state from the id alone.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateSubmissions, ReviewStore } from './reviewStore';
import { pageStatement, SubmissionQuery, type SubmissionFilter, type SubmissionListRow } from './submissionQuery';
import { FORM_ID, testStore, type TestStore } from './testForm';

let t: TestStore;
let query: SubmissionQuery;
/**
 * Date.UTC counts months from 0, so 11 is December. Seeding and the date range case both build on
 * this value, which keeps the range lined up with the rows.
 */
const BASE = Date.UTC(2026, 11, 1);

beforeAll(() => {
  t = testStore();
  query = new SubmissionQuery(t.store.db);
  // 230 submissions; every fifth one by tom, every seventh of job 9, versions 2 and 3, some received at the same
  // millisecond so the id has to break ties.
  t.add(230, (i) => ({
    userID: t.userIDs[i % 5 === 0 ? 1 : 0],
    jobID: i % 7 === 0 ? 9 : 0,
    record: { version: i < 100 ? '2' : '3' },
    received: BASE + Math.floor(i / 3) * 1000,
  }));
  // Every 11th has issues, every 13th (not 11th) approved, every 17th set back to received after a review.
  const reviews = new ReviewStore(t.store.db);
  // The branches are exclusive and the order decides overlaps: 143 is 11 × 13 and ends as
  // has_issues, 221 is 13 × 17 and ends as approved. The expectations in the cases table repeat
  // this precedence, so change both together.
  for (let id = 1; id <= 230; id++) {
    if (id % 11 === 0) reviews.setReview(t.companyID, id, 'has_issues', 'x', { name: 'a' });
    else if (id % 13 === 0) reviews.setReview(t.companyID, id, 'approved', '', { name: 'a' });
    else if (id % 17 === 0) reviews.setReview(t.companyID, id, 'received', '', { name: 'a' });
  }
});
afterAll(() => t.remove());

/**
 * Follows `next` until a page comes without one, as a reader going through the whole list would. A
 * cursor that failed to advance would keep this loop running.
 */
function walk(filter: SubmissionFilter, limit: number): SubmissionListRow[] {
  const seen: SubmissionListRow[] = [];
  let page = query.page(t.companyID, FORM_ID, filter, { limit });
  for (;;) {
    seen.push(...page.rows);
    if (!page.next) return seen;
    page = query.page(t.companyID, FORM_ID, filter, { limit, after: page.next });
  }
}

/**
 * The reference list: no filter, no cursor and no join, so it doesn't depend on the query under
 * test. Rows carry the table's own columns, which is why the cases judge review state by id and
 * version by the record's JSON.
 */
const all = () =>
  t.store.db.prepare('SELECT * FROM submission ORDER BY received DESC, id DESC').all() as (SubmissionListRow & {
    record: string;
  })[];

describe('the submissions of a form, paged by key', () => {
  // Filters are functions because this table is built while tests are collected, before beforeAll
  // has set `t`. In the date range, `from` counts and `to` does not: seconds 10 to 19 with three
  // rows each make 30 rows.
  const cases: [string, () => SubmissionFilter, (row: any) => boolean][] = [
    ['no filter', () => ({}), () => true],
    ['one user', () => ({ userID: t.userIDs[1] }), (r) => r.userID === t.userIDs[1]],
    ['a job', () => ({ jobID: 9 }), (r) => r.jobID === 9],
    ['a form version', () => ({ formVersion: 2 }), (r) => JSON.parse(r.record).version === '2'],
    [
      'a date range',
      () => ({ from: BASE + 10_000, to: BASE + 20_000 }),
      (r) => r.received >= BASE + 10_000 && r.received < BASE + 20_000,
    ],
    [
      'user and job together',
      () => ({ userID: t.userIDs[1], jobID: 9 }),
      (r) => r.userID === t.userIDs[1] && r.jobID === 9,
    ],
    ['has issues', () => ({ state: 'has_issues' }), (r) => r.id % 11 === 0],
    ['received, also once set back', () => ({ state: 'received' }), (r) => r.id % 11 !== 0 && r.id % 13 !== 0],
    [
      'approved, by one user',
      () => ({ state: 'approved', userID: t.userIDs[0] }),
      (r) => r.id % 13 === 0 && r.id % 11 !== 0 && r.userID === t.userIDs[0],
    ],
  ];
  it.each(cases)('%s: the pages hold every matching row once, newest first', (_name, filter, keep) => {
    const wanted = all().filter(keep);
    // Guards against a case that passes because both lists are empty.
    expect(wanted.length).toBeGreaterThan(0);
    // 17 is not a multiple of 3, so page borders fall inside groups sharing a millisecond. A
    // cursor comparing only `received` would skip or repeat rows there.
    const rows = walk(filter(), 17);
    expect(rows.map((r) => r.id)).toEqual(wanted.map((r) => r.id));
    expect(query.count(t.companyID, FORM_ID, filter())).toBe(wanted.length);
  });

  it('goes back a page with the previous cursor and knows the first page has none', () => {
    const first = query.page(t.companyID, FORM_ID, {}, { limit: 20 });
    expect(first.previous).toBeUndefined();
    const second = query.page(t.companyID, FORM_ID, {}, { limit: 20, after: first.next });
    const third = query.page(t.companyID, FORM_ID, {}, { limit: 20, after: second.next });
    // Reads upwards from the third page's first row. 40 rows are newer, so the extra row is found
    // and `back` gets a `previous` cursor.
    const back = query.page(t.companyID, FORM_ID, {}, { limit: 20, before: third.previous });
    expect(back.rows.map((r) => r.id)).toEqual(second.rows.map((r) => r.id));
    // Just 20 rows are newer than the second page, so the 21st row asked for doesn't come and
    // `previous` stays undefined.
    const home = query.page(t.companyID, FORM_ID, {}, { limit: 20, before: back.previous });
    expect(home.rows.map((r) => r.id)).toEqual(first.rows.map((r) => r.id));
    expect(home.previous).toBeUndefined();
  });

  it('never shows another company the form', () => {
    expect(query.page(t.otherCompanyID, FORM_ID, {}).rows).toEqual([]);
    expect(query.one(t.otherCompanyID, 1)).toBeUndefined();
  });

  it.each([{}, { userID: 1 }, { jobID: 9 }, { formVersion: 3 }, { from: 1, to: 2 }, { state: 'approved' as const }])(
    'reads a page from an index without sorting (filter %o)',
    (filter) => {
      // Covers the three statement shapes: first page, older and newer. The cursor must be well
      // formed, since a malformed one decodes to none and the first-page statement would be tested
      // again.
      for (const request of [{}, { after: '5-5' }, { before: '5-5' }]) {
        const { sql, values } = pageStatement(t.companyID, FORM_ID, filter, request);
        const plan = (t.store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values) as any[])
          .map((r) => r.detail)
          .join('\n');
        // The plan is only explained, never run. SQLite reports a separate sort as TEMP B-TREE;
        // without one, the index already delivers the rows in page order and LIMIT can stop early.
        expect(plan).toMatch(/USING INDEX submission_form_/);
        expect(plan).not.toMatch(/TEMP B-TREE/);
      }
    },
  );

  it('reads every row of an export in batches, oldest first', async () => {
    const ids: number[] = [];
    // At least 32 rows belong to job 9, so batches of 4 make the generator continue from its last
    // key many times.
    for await (const row of query.all(t.companyID, FORM_ID, { jobID: 9 }, 4)) ids.push(row.id);
    expect(ids).toEqual(
      all()
        .filter((r) => r.jobID === 9)
        .map((r) => r.id)
        .reverse(),
    );
  });
});

// Submissions 5 and 6 are not divisible by 11, 13 or 17, so the setup left them without a review.
describe('review states', () => {
  it('starts as received, keeps each change with its comment, who and when', () => {
    const reviews = new ReviewStore(t.store.db);
    expect(reviews.review(5)).toMatchObject({ state: 'received', comment: '', changedBy: '' });
    expect(
      reviews.setReview(t.companyID, 5, 'has_issues', '  Photo blurred \r\n ', { id: 3, name: 'Ana' }, 1000),
    ).toMatchObject({
      state: 'has_issues',
      comment: 'Photo blurred',
      changedBy: 'Ana',
      changedByID: 3,
      changedAt: 1000,
    });
    reviews.setReview(t.companyID, 5, 'approved', '', { name: 'Ben' }, 2000);
    expect(reviews.review(5)).toMatchObject({ state: 'approved', changedBy: 'Ben', changedAt: 2000 });
    expect(reviews.history(5).map((r) => r.state)).toEqual(['has_issues', 'approved']);
    // The list reads the state from the submission row itself, so a review has to update that
    // column as well as the history.
    expect(query.one(t.companyID, 5)?.state).toBe('approved');
  });

  it.each([
    ['an unknown state', 'deleted', false, 'Choose one of the review states.'],
    ['a submission of another company', 'approved', true, 'No such submission.'],
  ])('refuses %s', (_name, state, otherCompany, error) => {
    // The second case passes a valid state, so only the company check can refuse it. Refusal is a
    // returned error, not an exception, and the stored state must stay as it was.
    const reviews = new ReviewStore(t.store.db);
    const company = otherCompany ? t.otherCompanyID : t.companyID;
    expect(reviews.setReview(company, 6, state, '', { name: 'x' })).toEqual({ error });
    expect(reviews.review(6)?.state).toBe('received');
  });

  it('migrates a database with submissions from before, and again without harm', () => {
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE submission (id INTEGER PRIMARY KEY AUTOINCREMENT, slotID TEXT NOT NULL UNIQUE,
      companyID INTEGER NOT NULL, userID INTEGER NOT NULL, formID INTEGER NOT NULL, jobID INTEGER NOT NULL,
      title TEXT NOT NULL, record TEXT NOT NULL, answers TEXT NOT NULL, files TEXT NOT NULL, missing TEXT NOT NULL,
      received INTEGER NOT NULL)`);
    // The values are positional and must match the twelve columns above, which have neither
    // formVersion nor reviewState.
    db.prepare(`INSERT INTO submission VALUES (1, 's', 1, 1, 1, 0, 't', '{"version":"4"}', '{}', '[]', '[]', 5)`).run();
    migrateSubmissions(db);
    // The second run meets columns that already exist and must neither fail nor change the row.
    // The version "4" in the record's JSON ends up as the number 4.
    migrateSubmissions(db);
    expect(db.prepare('SELECT formVersion, reviewState FROM submission').get()).toEqual({
      formVersion: 4,
      reviewState: 'received',
    });
    db.close();
  });
});
