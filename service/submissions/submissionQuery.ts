import type Database from 'better-sqlite3';
import { isReviewState, type ReviewState } from './reviewStore';

// The submissions of one form, newest first, with filters, paged by key: a page starts after (or before) the
// (received, id) pair of a row of the page before, so every page costs the same at 100,000 submissions as the
// first one does; there is no OFFSET. Filters only ever add bound comparisons to a fixed statement text.

export interface SubmissionFilter {
  /** Received at or after (milliseconds since 1970). */
  from?: number;
  /** Received before (milliseconds since 1970). */
  to?: number;
  userID?: number;
  jobID?: number;
  formVersion?: number;
  /** Only submissions in this review state. */
  state?: ReviewState;
}

/** One row of the table: the submission with its user's names, its job's title and its review state. */
export interface SubmissionListRow {
  id: number;
  companyID: number;
  formID: number;
  received: number;
  userID: number;
  username: string;
  userName: string;
  jobID: number;
  jobTitle: string;
  title: string;
  record: string;
  answers: string;
  files: string;
  missing: string;
  formVersion: number | null;
  state: ReviewState;
}

export interface PageRequest {
  /** Rows after this cursor (older ones). */
  after?: string;
  /** Rows before this cursor (newer ones). */
  before?: string;
  limit?: number;
}

export interface SubmissionPage {
  rows: SubmissionListRow[];
  /** Cursor of the next (older) page, when there is one. */
  next?: string;
  /** Cursor of the previous (newer) page, when there is one. */
  previous?: string;
}

export const DEFAULT_PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 500;

type Key = [received: number, id: number];

export function encodeCursor(row: { received: number; id: number }): string {
  return `${row.received}-${row.id}`;
}

/** The key a cursor holds; a malformed one counts as none, which gives the first page. */
export function decodeCursor(text: string | undefined): Key | undefined {
  const match = /^(\d{1,16})-(\d{1,16})$/.exec(text ?? '');
  return match ? [Number(match[1]), Number(match[2])] : undefined;
}

const COLUMNS = `s.id, s.companyID, s.formID, s.received, s.userID, COALESCE(u.username, '') AS username,
  COALESCE(u.name, '') AS userName, s.jobID, COALESCE(j.title, '') AS jobTitle, s.title, s.record, s.answers,
  s.files, s.missing, s.formVersion, s.reviewState AS state`;
const JOINS = `LEFT JOIN user u ON u.id = s.userID LEFT JOIN job j ON j.id = s.jobID`;

/** The WHERE clause of a filter and its bound values; column names are fixed here, never taken from input. */
function where(
  companyID: number,
  formID: number,
  filter: SubmissionFilter,
): { sql: string; values: (number | string)[] } {
  const parts = ['s.companyID = ?', 's.formID = ?'];
  const values: (number | string)[] = [companyID, formID];
  const add = (sql: string, value: number | undefined) => {
    if (value === undefined || !Number.isFinite(value)) return;
    parts.push(sql);
    values.push(value);
  };
  add('s.userID = ?', filter.userID);
  add('s.jobID = ?', filter.jobID);
  add('s.formVersion = ?', filter.formVersion);
  add('s.received >= ?', filter.from);
  add('s.received < ?', filter.to);
  if (filter.state && isReviewState(filter.state)) {
    parts.push('s.reviewState = ?');
    values.push(filter.state);
  }
  return { sql: parts.join(' AND '), values };
}

const pageSize = (limit: number | undefined) =>
  Math.min(Math.max(Math.trunc(limit ?? DEFAULT_PAGE_SIZE), 1), MAX_PAGE_SIZE);

/**
 * The statement of one page: one row more than the page size, so the caller knows whether a further page exists.
 * `upwards` when it reads newer rows from a "before" cursor.
 */
export function pageStatement(
  companyID: number,
  formID: number,
  filter: SubmissionFilter,
  request: PageRequest,
): { sql: string; values: (number | string)[]; upwards: boolean } {
  const limit = pageSize(request.limit);
  const base = where(companyID, formID, filter);
  const before = decodeCursor(request.before);
  if (before) {
    return {
      sql: `SELECT ${COLUMNS} FROM submission s ${JOINS} WHERE ${base.sql} AND (s.received, s.id) > (?, ?)
        ORDER BY s.received ASC, s.id ASC LIMIT ?`,
      values: [...base.values, ...before, limit + 1],
      upwards: true,
    };
  }
  const after = decodeCursor(request.after);
  return {
    sql: `SELECT ${COLUMNS} FROM submission s ${JOINS} WHERE ${base.sql} ${after ? 'AND (s.received, s.id) < (?, ?)' : ''}
      ORDER BY s.received DESC, s.id DESC LIMIT ?`,
    values: [...base.values, ...(after ?? []), limit + 1],
    upwards: false,
  };
}

export class SubmissionQuery {
  constructor(private readonly db: Database.Database) {}

  /** One page of the form's submissions, newest first. */
  page(companyID: number, formID: number, filter: SubmissionFilter, request: PageRequest = {}): SubmissionPage {
    const limit = pageSize(request.limit);
    const statement = pageStatement(companyID, formID, filter, request);
    const rows = this.db.prepare(statement.sql).all(...statement.values) as SubmissionListRow[];
    const more = rows.length > limit;
    if (statement.upwards) {
      // Newer rows were read upwards from the cursor; they are shown newest first.
      const shown = rows.slice(0, limit).reverse();
      return {
        rows: shown,
        previous: more && shown.length ? encodeCursor(shown[0]) : undefined,
        next: shown.length ? encodeCursor(shown[shown.length - 1]) : request.before,
      };
    }
    const shown = rows.slice(0, limit);
    return {
      rows: shown,
      next: more ? encodeCursor(shown[shown.length - 1]) : undefined,
      previous:
        request.after && decodeCursor(request.after)
          ? shown.length
            ? encodeCursor(shown[0])
            : request.after
          : undefined,
    };
  }

  /** How many submissions the filter selects. */
  count(companyID: number, formID: number, filter: SubmissionFilter): number {
    const base = where(companyID, formID, filter);
    return (this.db.prepare(`SELECT COUNT(*) AS n FROM submission s WHERE ${base.sql}`).get(...base.values) as any).n;
  }

  /**
   * Every submission the filter selects, oldest first, read in batches by key, so an export holds one batch in
   * memory and leaves the database and the event loop free for other requests between batches.
   */
  async *all(
    companyID: number,
    formID: number,
    filter: SubmissionFilter,
    batchSize = 200,
  ): AsyncGenerator<SubmissionListRow> {
    const base = where(companyID, formID, filter);
    const first = this.db.prepare(
      `SELECT ${COLUMNS} FROM submission s ${JOINS} WHERE ${base.sql} ORDER BY s.received, s.id LIMIT ?`,
    );
    const later = this.db.prepare(
      `SELECT ${COLUMNS} FROM submission s ${JOINS} WHERE ${base.sql} AND (s.received, s.id) > (?, ?)
       ORDER BY s.received, s.id LIMIT ?`,
    );
    let key: Key | undefined;
    for (;;) {
      const rows = (
        key ? later.all(...base.values, ...key, batchSize) : first.all(...base.values, batchSize)
      ) as SubmissionListRow[];
      for (const row of rows) yield row;
      if (rows.length < batchSize) return;
      const last = rows[rows.length - 1];
      key = [last.received, last.id];
      // Making rows is synchronous work; between batches the event loop serves the service's other requests.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** One submission of the company with the same columns as a table row. */
  one(companyID: number, submissionID: number): SubmissionListRow | undefined {
    return this.db
      .prepare(`SELECT ${COLUMNS} FROM submission s ${JOINS} WHERE s.id = ? AND s.companyID = ?`)
      .get(submissionID, companyID) as SubmissionListRow | undefined;
  }

  /** The form versions seen in the form's submissions, for the filter's choices. */
  versions(companyID: number, formID: number): number[] {
    return (
      this.db
        .prepare(
          `SELECT DISTINCT formVersion AS v FROM submission WHERE companyID = ? AND formID = ? AND formVersion IS NOT NULL
           ORDER BY formVersion`,
        )
        .all(companyID, formID) as { v: number }[]
    ).map((row) => row.v);
  }
}
