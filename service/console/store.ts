/*
 * Runs the console's SQL synchronously on the service store's own database connection. Users,
 * drafts and record lists are read with the company's id in the condition, so an id from another
 * company finds nothing; a session is found by its token alone and itself tells the company.
 * `createSession` hands out a token once, `session` checks and prolongs it on later requests, and
 * `endSession` or the deletions per user end it. Session and draft times are milliseconds since
 * 1970.
 */
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { ServiceStore, UserRow } from '../store';

// The console's own records beside the service's: user roles and the disabled mark (added to the user table),
// coordinator sessions and unpublished form drafts. Sessions live in the database, so any service process
// sharing it knows them; only a hash of the session token is stored.

export const COORDINATOR = 'coordinator';

/**
 * `disabled` is kept as 0 or 1, since SQLite has no boolean type of its own.
 */
export interface ConsoleUser extends UserRow {
  role: string;
  disabled: number;
}

export interface ConsoleSession {
  userID: number;
  companyID: number;
  csrf: string;
  expires: number;
}

export interface DraftRow {
  id: string;
  companyID: number;
  formID: number;
  title: string;
  description: string;
  sheet: string;
  created: number;
}

type Row = Record<string, any>;

/**
 * No salt is used, so a token gives the same hash each time and its row can be found by equality.
 * That suits tokens made of 32 random bytes; it would not suit passwords.
 */
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

export class ConsoleStore {
  readonly db: Database.Database;
  constructor(readonly store: ServiceStore) {
    this.db = store.db;
  }

  // ---- users

  users(companyID: number): ConsoleUser[] {
    return this.db.prepare('SELECT * FROM user WHERE companyID = ? ORDER BY username').all(companyID) as ConsoleUser[];
  }

  user(companyID: number, userID: number): ConsoleUser | undefined {
    return this.db.prepare('SELECT * FROM user WHERE id = ? AND companyID = ?').get(userID, companyID) as
      ConsoleUser | undefined;
  }

  userByName(companyID: number, username: string): ConsoleUser | undefined {
    return this.db.prepare('SELECT * FROM user WHERE companyID = ? AND username = ?').get(companyID, username) as
      ConsoleUser | undefined;
  }

  /**
   * `disabled` is not set here, so a new user starts enabled through the column's default of 0.
   * The driver may type the row id as a bigint, hence the conversion to a number.
   */
  addUser(companyID: number, input: { username: string; name: string; passwordHash: string; role: string }): number {
    const result = this.db
      .prepare('INSERT INTO user (companyID, username, name, passwordHash, role) VALUES (?, ?, ?, ?, ?)')
      .run(companyID, input.username, input.name, input.passwordHash, input.role);
    return Number(result.lastInsertRowid);
  }

  /**
   * Fields left undefined keep their stored value, while an empty string is written as given. An
   * unknown user, or one of another company, is passed over silently. Sessions stay as they are;
   * ending them takes a separate call.
   */
  updateUser(companyID: number, userID: number, change: { name?: string; passwordHash?: string; role?: string }): void {
    const user = this.user(companyID, userID);
    if (!user) return;
    this.db
      .prepare('UPDATE user SET name = ?, passwordHash = ?, role = ? WHERE id = ? AND companyID = ?')
      .run(
        change.name ?? user.name,
        change.passwordHash ?? user.passwordHash,
        change.role ?? user.role,
        userID,
        companyID,
      );
  }

  /** Disables or enables a user; disabling ends every device and console session of the user at once. */
  setDisabled(companyID: number, userID: number, disabled: boolean): void {
    // The mark and the deletions belong in one transaction, so a failure between them does not
    // leave a disabled user with live sessions. Enabling the user again brings no session back.
    this.store.transaction(() => {
      this.db
        .prepare('UPDATE user SET disabled = ? WHERE id = ? AND companyID = ?')
        .run(disabled ? 1 : 0, userID, companyID);
      if (disabled) this.endSessionsOf(companyID, userID);
    });
  }

  endSessionsOf(companyID: number, userID: number): void {
    this.db.prepare('DELETE FROM session WHERE userID = ? AND companyID = ?').run(userID, companyID);
    this.db.prepare('DELETE FROM console_session WHERE userID = ? AND companyID = ?').run(userID, companyID);
  }

  /**
   * Leaves the device sessions in `session` alone, unlike `endSessionsOf`.
   */
  endConsoleSessionsOf(companyID: number, userID: number): void {
    this.db.prepare('DELETE FROM console_session WHERE userID = ? AND companyID = ?').run(userID, companyID);
  }

  // ---- coordinator sessions

  /** A new session; the token goes into the cookie, its hash into the database. */
  createSession(userID: number, companyID: number, ttlMs: number): { token: string; csrf: string } {
    // This value is the only copy of the token: it cannot be read back from the stored hash. The
    // csrf value is stored as it is, because later pages must repeat it in their forms.
    const token = randomBytes(32).toString('base64url');
    const csrf = randomBytes(24).toString('base64url');
    const now = Date.now();
    // Expired rows of all users are cleared whenever a session is created. `session` compares the
    // expiry itself, so it does not depend on this cleanup.
    this.db.prepare('DELETE FROM console_session WHERE expires < ?').run(now);
    this.db
      .prepare(
        'INSERT INTO console_session (tokenHash, userID, companyID, csrf, created, expires) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(tokenHash(token), userID, companyID, csrf, now, now + ttlMs);
    return { token, csrf };
  }

  /** The live session of a token, its end moved to `ttlMs` from now. */
  session(token: string, ttlMs: number): ConsoleSession | undefined {
    // An unknown token and an expired one both end in undefined, so the caller cannot tell them
    // apart.
    const hash = tokenHash(token);
    const row = this.db
      .prepare('SELECT userID, companyID, csrf, expires FROM console_session WHERE tokenHash = ? AND expires > ?')
      .get(hash, Date.now()) as ConsoleSession | undefined;
    // Each use moves the end: with a `ttlMs` of 3,600,000, a session used at minute 50 lasts until
    // minute 110. The returned row still carries the `expires` read before this update.
    if (row)
      this.db.prepare('UPDATE console_session SET expires = ? WHERE tokenHash = ?').run(Date.now() + ttlMs, hash);
    return row;
  }

  endSession(token: string): void {
    this.db.prepare('DELETE FROM console_session WHERE tokenHash = ?').run(tokenHash(token));
  }

  // ---- drafts of forms, kept between an upload and its publishing

  putDraft(draft: Omit<DraftRow, 'id' | 'created'>): string {
    const id = randomBytes(12).toString('hex');
    // Drafts older than seven days (604,800,000 ms) go when another draft is stored, whichever
    // company they belong to. `draft` does not check the age, so an old one stays readable until
    // then.
    this.db.prepare('DELETE FROM form_draft WHERE created < ?').run(Date.now() - 7 * 24 * 3600_000);
    this.db
      .prepare(
        'INSERT INTO form_draft (id, companyID, formID, title, description, sheet, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(id, draft.companyID, draft.formID, draft.title, draft.description, draft.sheet, Date.now());
    return id;
  }

  draft(companyID: number, id: string): DraftRow | undefined {
    return this.db.prepare('SELECT * FROM form_draft WHERE id = ? AND companyID = ?').get(id, companyID) as
      DraftRow | undefined;
  }

  removeDraft(companyID: number, id: string): void {
    this.db.prepare('DELETE FROM form_draft WHERE id = ? AND companyID = ?').run(id, companyID);
  }

  // ---- lists of the company's records

  forms(companyID: number): Row[] {
    return this.db
      .prepare(
        'SELECT id, title, description, version, changed FROM form WHERE companyID = ? AND deleted = 0 ORDER BY title, id',
      )
      .all(companyID) as Row[];
  }

  formObjects(companyID: number, formID: number): Row[] {
    // Objects with the same `childOf` come together, in their order, with the id settling ties.
    // "order" is quoted because it is an SQL keyword.
    return this.db
      .prepare(
        'SELECT * FROM form_object WHERE companyID = ? AND formID = ? AND deleted = 0 ORDER BY childOf, "order", id',
      )
      .all(companyID, formID) as Row[];
  }

  /** The next free id of a table whose ids are shared by every company. */
  nextId(table: 'form' | 'form_object' | 'job' | 'resource'): number {
    // A table name cannot be a bound parameter, so it is put into the text, and the parameter's
    // type limits it to four names. Rows marked deleted count too, so their ids are not taken
    // again: a highest id of 41 gives 42, an empty table gives 1.
    const row = this.db.prepare(`SELECT COALESCE(MAX(id), 0) AS n FROM ${table}`).get() as Row;
    return Number(row.n) + 1;
  }

  jobs(companyID: number): Row[] {
    // `closedAt IS NOT NULL` is 0 for open jobs and 1 for closed ones, so open jobs come first.
    // Within each group SQLite puts a null due date before the dated ones. The left join keeps
    // jobs without a matching user, with an empty username.
    return this.db
      .prepare(
        `SELECT job.*, COALESCE(user.username, '') AS username FROM job LEFT JOIN user ON user.id = job.assignedTo
         WHERE job.companyID = ? AND job.deleted = 0 ORDER BY job.closedAt IS NOT NULL, job.dueDate, job.id`,
      )
      .all(companyID) as Row[];
  }

  jobSubmissions(companyID: number, jobID: number): Row[] {
    // Left joins keep a submission in the list even when its form or user row is gone; the title
    // or username is then empty. A form only marked deleted still gives its title.
    return this.db
      .prepare(
        `SELECT submission.id, submission.title, submission.received, submission.formID,
           COALESCE(form.title, '') AS formTitle, COALESCE(user.username, '') AS username
         FROM submission LEFT JOIN form ON form.id = submission.formID LEFT JOIN user ON user.id = submission.userID
         WHERE submission.companyID = ? AND submission.jobID = ? ORDER BY submission.id`,
      )
      .all(companyID, jobID) as Row[];
  }

  resources(companyID: number): Row[] {
    return this.db
      .prepare('SELECT * FROM resource WHERE companyID = ? AND deleted = 0 ORDER BY name, id')
      .all(companyID) as Row[];
  }

  lookupTables(companyID: number): { tableName: string; rows: number }[] {
    // A lookup table exists only as its rows, so the list is made by grouping them, and a table
    // without rows does not appear.
    return this.db
      .prepare(
        'SELECT tableName, COUNT(*) AS rows FROM lookup_row WHERE companyID = ? GROUP BY tableName ORDER BY tableName',
      )
      .all(companyID) as { tableName: string; rows: number }[];
  }

  /**
   * Deletes the rows outright rather than marking them, which also takes the table out of
   * `lookupTables`.
   */
  removeLookupTable(companyID: number, table: string): void {
    this.db.prepare('DELETE FROM lookup_row WHERE companyID = ? AND tableName = ?').run(companyID, table);
  }
}
