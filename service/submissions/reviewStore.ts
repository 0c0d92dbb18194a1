import type Database from 'better-sqlite3';

// Review states of submissions and the additive schema the submissions pages need: a state per submission with
// its comment, who set it and when, the history of every change, a form-version column and the indexes that
// keep the table per form fast. Every statement here only adds (tables, columns, indexes), so an older service
// opening the same database keeps working.

export const REVIEW_STATES = ['received', 'has_issues', 'approved'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];

export const REVIEW_LABELS: Record<ReviewState, string> = {
  received: 'Received',
  has_issues: 'Has issues',
  approved: 'Approved',
};

export function isReviewState(value: unknown): value is ReviewState {
  return typeof value === 'string' && (REVIEW_STATES as readonly string[]).includes(value);
}

export interface Review {
  submissionID: number;
  state: ReviewState;
  comment: string;
  /** Display name of who changed it; empty while the submission is as received. */
  changedBy: string;
  changedByID: number | null;
  /** Milliseconds since 1970; the time the submission arrived while it was never reviewed. */
  changedAt: number;
}

/** Who changes a review: a console user (id and name), or an operator known only by a name. */
export interface Reviewer {
  id?: number | null;
  name: string;
}

const MAX_COMMENT = 4000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS submission_review (
  submissionID INTEGER PRIMARY KEY, state TEXT NOT NULL, comment TEXT NOT NULL, changedBy TEXT NOT NULL,
  changedByID INTEGER, changedAt INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS submission_review_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT, submissionID INTEGER NOT NULL, state TEXT NOT NULL, comment TEXT NOT NULL,
  changedBy TEXT NOT NULL, changedByID INTEGER, changedAt INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS submission_review_log_submission ON submission_review_log (submissionID, id);
CREATE INDEX IF NOT EXISTS submission_form_received ON submission (companyID, formID, received, id);
CREATE INDEX IF NOT EXISTS submission_form_user ON submission (companyID, formID, userID, received, id);
CREATE INDEX IF NOT EXISTS submission_form_job ON submission (companyID, formID, jobID, received, id);
CREATE INDEX IF NOT EXISTS submission_form_version ON submission (companyID, formID, formVersion, received, id);
`;

/** Adds what the submissions pages need to the service's database; safe to run on every start. */
export function migrateSubmissions(db: Database.Database): void {
  const columns = db.prepare('SELECT name FROM pragma_table_xinfo(?)').all('submission') as { name: string }[];
  if (!columns.some((c) => c.name === 'formVersion')) {
    // The form version travels in the stored-form record the device sent with the slot request. A generated
    // column reads it from there, so the command that records submissions needs no change and old rows have it.
    db.exec(
      `ALTER TABLE submission ADD COLUMN formVersion INTEGER
         GENERATED ALWAYS AS (CAST(json_extract(record, '$.version') AS INTEGER)) VIRTUAL`,
    );
  }
  db.exec(SCHEMA);
  if (!columns.some((c) => c.name === 'reviewState')) {
    // The state is also kept on the submission itself, so the table filtered by state reads one index.
    db.transaction(() => {
      db.exec("ALTER TABLE submission ADD COLUMN reviewState TEXT NOT NULL DEFAULT 'received'");
      db.exec(
        `UPDATE submission SET reviewState = (SELECT state FROM submission_review WHERE submissionID = submission.id)
         WHERE id IN (SELECT submissionID FROM submission_review)`,
      );
    })();
  }
  db.exec(
    'CREATE INDEX IF NOT EXISTS submission_form_state ON submission (companyID, formID, reviewState, received, id)',
  );
}

type Row = Record<string, any>;

export class ReviewStore {
  constructor(private readonly db: Database.Database) {}

  /** The review of a submission; one never reviewed is "received", as of its arrival. */
  review(submissionID: number): Review | undefined {
    const row = this.db
      .prepare(
        `SELECT s.id AS submissionID, COALESCE(r.state, 'received') AS state, COALESCE(r.comment, '') AS comment,
           COALESCE(r.changedBy, '') AS changedBy, r.changedByID AS changedByID,
           COALESCE(r.changedAt, s.received) AS changedAt
         FROM submission s LEFT JOIN submission_review r ON r.submissionID = s.id WHERE s.id = ?`,
      )
      .get(submissionID) as Row | undefined;
    return row ? (row as Review) : undefined;
  }

  /** Every change of the submission's review, oldest first. */
  history(submissionID: number): Review[] {
    return this.db
      .prepare(
        `SELECT submissionID, state, comment, changedBy, changedByID, changedAt FROM submission_review_log
         WHERE submissionID = ? ORDER BY id`,
      )
      .all(submissionID) as Review[];
  }

  /**
   * Sets the review of a submission of `companyID`. Refusals come back as `{ error }`: an unknown state, a
   * comment that is too long, or a submission that does not exist or belongs to another company.
   */
  setReview(
    companyID: number,
    submissionID: number,
    state: unknown,
    comment: unknown,
    by: Reviewer,
    now = Date.now(),
  ): Review | { error: string } {
    if (!isReviewState(state)) return { error: 'Choose one of the review states.' };
    const text = typeof comment === 'string' ? comment.replace(/\r\n?/g, '\n').trim() : '';
    if (text.length > MAX_COMMENT) return { error: `The comment is longer than ${MAX_COMMENT} characters.` };
    return this.db.transaction((): Review | { error: string } => {
      const owner = this.db.prepare('SELECT companyID FROM submission WHERE id = ?').get(submissionID) as
        Row | undefined;
      if (!owner || owner.companyID !== companyID) return { error: 'No such submission.' };
      const review: Review = {
        submissionID,
        state,
        comment: text,
        changedBy: by.name,
        changedByID: by.id ?? null,
        changedAt: now,
      };
      const values = [submissionID, state, text, by.name, by.id ?? null, now];
      this.db
        .prepare(
          `INSERT INTO submission_review (submissionID, state, comment, changedBy, changedByID, changedAt)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (submissionID) DO UPDATE SET state = excluded.state, comment = excluded.comment,
             changedBy = excluded.changedBy, changedByID = excluded.changedByID, changedAt = excluded.changedAt`,
        )
        .run(...values);
      this.db.prepare('UPDATE submission SET reviewState = ? WHERE id = ?').run(state, submissionID);
      this.db
        .prepare(
          `INSERT INTO submission_review_log (submissionID, state, comment, changedBy, changedByID, changedAt)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(...values);
      return review;
    })();
  }
}
