/*
 * Wraps one SQLite file in a class with synchronous methods for reading and writing the service's
 * records. Writers of forms, jobs and resources compare the input with the stored row first, and
 * take a new change stamp only when something differs, so loading the same data twice sends
 * nothing to devices. The `...Since` readers then select by that stamp: time 0 yields live
 * records, a later time also yields tombstones. Stamps come from one counter row in `meta`,
 * written in the same transaction as the records they mark. An upload goes through `createSlot`
 * first and `finishSlot` later, which turns the slot into a submission.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { migrateConsoleTables } from './console/schema';

// The service's own database: companies, users, sessions, form definitions, jobs, resources, lookup tables,
// upload slots and submissions. Every changeable record carries `changed`, a stamp that only grows, and
// `deleted`, so removed records stay as tombstones and reach each device once as deleted.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS company (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS user (
  id INTEGER PRIMARY KEY, companyID INTEGER NOT NULL, username TEXT NOT NULL, name TEXT NOT NULL DEFAULT '',
  passwordHash TEXT NOT NULL, UNIQUE (companyID, username));
CREATE TABLE IF NOT EXISTS session (
  sid TEXT PRIMARY KEY, userID INTEGER NOT NULL, companyID INTEGER NOT NULL, created INTEGER NOT NULL,
  expires INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS form (
  id INTEGER PRIMARY KEY, companyID INTEGER NOT NULL, title TEXT NOT NULL, description TEXT NOT NULL,
  version INTEGER NOT NULL, changed INTEGER NOT NULL, deleted INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS form_object (
  id INTEGER PRIMARY KEY, companyID INTEGER NOT NULL, formID INTEGER NOT NULL, childOf INTEGER NOT NULL,
  name TEXT NOT NULL, objecttype TEXT NOT NULL, content TEXT NOT NULL, "order" INTEGER NOT NULL,
  changed INTEGER NOT NULL, deleted INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS form_object_form ON form_object (formID);
CREATE TABLE IF NOT EXISTS job (
  id INTEGER PRIMARY KEY, companyID INTEGER NOT NULL, title TEXT NOT NULL, description TEXT NOT NULL,
  assignedTo INTEGER NOT NULL, forms TEXT NOT NULL, dueDate INTEGER NOT NULL, prefill TEXT NOT NULL,
  changed INTEGER NOT NULL, deleted INTEGER NOT NULL DEFAULT 0, closedAt INTEGER, closedBy INTEGER);
CREATE TABLE IF NOT EXISTS job_release (
  jobID INTEGER NOT NULL, userID INTEGER NOT NULL, companyID INTEGER NOT NULL, changed INTEGER NOT NULL,
  PRIMARY KEY (jobID, userID));
CREATE TABLE IF NOT EXISTS resource (
  id INTEGER PRIMARY KEY, companyID INTEGER NOT NULL, name TEXT NOT NULL, description TEXT NOT NULL,
  file TEXT NOT NULL, url TEXT NOT NULL, fileHash TEXT NOT NULL DEFAULT '', changed INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS lookup_row (
  companyID INTEGER NOT NULL, tableName TEXT NOT NULL, position INTEGER NOT NULL, data TEXT NOT NULL,
  PRIMARY KEY (companyID, tableName, position));
CREATE TABLE IF NOT EXISTS slot (
  id TEXT PRIMARY KEY, companyID INTEGER NOT NULL, userID INTEGER NOT NULL, record TEXT NOT NULL,
  created INTEGER NOT NULL, submissionID INTEGER);
CREATE TABLE IF NOT EXISTS submission (
  id INTEGER PRIMARY KEY AUTOINCREMENT, slotID TEXT NOT NULL UNIQUE, companyID INTEGER NOT NULL,
  userID INTEGER NOT NULL, formID INTEGER NOT NULL, jobID INTEGER NOT NULL, title TEXT NOT NULL,
  record TEXT NOT NULL, answers TEXT NOT NULL, files TEXT NOT NULL, missing TEXT NOT NULL, received INTEGER NOT NULL);
`;

export interface CompanyRow {
  id: number;
  name: string;
}
export interface UserRow {
  id: number;
  companyID: number;
  username: string;
  name: string;
  /**
   * Stored exactly as the caller passes it; no hashing happens in the store.
   */
  passwordHash: string;
  /** "coordinator" may use the console; every other role is field staff. */
  role?: string;
  /** 1: refused at the next online login. */
  disabled?: number;
}
export interface SessionRow {
  sid: string;
  userID: number;
  companyID: number;
  created: number;
  /**
   * Milliseconds since 1970, compared with `Date.now()`; the session counts as live while this is
   * greater.
   */
  expires: number;
}

export interface FormObjectInput {
  id: number;
  /**
   * Stored as 0 when missing. `formsSince` sorts objects by this first, then by `order`, then by
   * id.
   */
  childOf: number;
  name: string;
  objecttype: string;
  order: number;
  /** The content record, as an object or as its JSON text. */
  content: unknown;
}
export interface FormInput {
  id: number;
  title: string;
  description?: string;
  version?: number;
  objects: FormObjectInput[];
}
export interface JobInput {
  id: number;
  title: string;
  description?: string;
  assignedTo: number;
  /** Ids of the job's forms. */
  forms: number[];
  /** Due time in whole seconds since 1970. */
  dueDate?: number;
  /** Prefill answers: form id or "common" mapped to question name → value. */
  prefill?: Record<string, Record<string, unknown>>;
}
export interface ResourceInput {
  id: number;
  name: string;
  description?: string;
  file: string;
  url?: string;
  fileHash?: string;
}

export interface SlotRow {
  id: string;
  companyID: number;
  userID: number;
  record: string;
  /**
   * Milliseconds since 1970; `removeStaleSlots` compares it with its cutoff.
   */
  created: number;
  /**
   * Null while the upload is unfinished; `finishSlot` sets it, and from then on `removeStaleSlots`
   * leaves the row alone.
   */
  submissionID: number | null;
}
export interface SubmissionRow {
  id: number;
  slotID: string;
  companyID: number;
  userID: number;
  formID: number;
  jobID: number;
  title: string;
  /**
   * The slot's JSON text, carried over unchanged by `finishSlot`.
   */
  record: string;
  answers: string;
  /**
   * JSON text of a string array, as is `missing`; readers have to parse both.
   */
  files: string;
  missing: string;
  received: number;
}
export interface ClosedJobRow {
  id: number;
  companyID: number;
  title: string;
  /**
   * Milliseconds, unlike a job's `dueDate`, which is in seconds.
   */
  closedAt: number;
  closedBy: number;
  /**
   * Empty when no user row matches `closedBy`.
   */
  username: string;
}

/** Thrown for input that breaks the store's rules (an id owned by another company, a bad reference). */
export class StoreError extends Error {}

/**
 * Column values are untyped here, so a renamed column or a changed SELECT list is not caught by
 * the compiler.
 */
type Row = Record<string, any>;

/**
 * Turns an object's content into the text that is stored and compared. Text input is kept
 * character for character, so content that differs only in spacing counts as a change in
 * `putForm`. Text that does not parse throws, which rolls back the whole form.
 */
function contentText(content: unknown): string {
  if (typeof content === 'string') {
    JSON.parse(content); // refuse content that is not JSON text
    return content;
  }
  // Null and undefined both become `{}`, which satisfies the NOT NULL column.
  return JSON.stringify(content ?? {});
}

export class ServiceStore {
  readonly db: Database.Database;
  /**
   * The highest stamp this process has seen; the `lastStamp` row in `meta` may be ahead of it when
   * another process has written.
   */
  private lastStamp: number;

  constructor(file: string) {
    this.db = new Database(file);
    // With write-ahead logging, readers can go on while another process, such as the load command,
    // is writing.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    // Each statement says IF NOT EXISTS, so reopening a file keeps its data. It also means that
    // editing a column in `SCHEMA` does nothing to a table that already exists; that takes a
    // migration.
    this.db.exec(SCHEMA);
    // Must follow the base tables and precede any user write: `putUser` names a `role` column that
    // the `user` table in `SCHEMA` does not have.
    migrateConsoleTables(this.db);
    const row = this.db.prepare("SELECT value FROM meta WHERE key = 'lastStamp'").get() as Row | undefined;
    this.lastStamp = row ? Number(row.value) : 0;
  }

  close(): void {
    this.db.close();
  }

  /** The newest change stamp given so far; a sync reply hands it out as the device's next sync time. */
  currentStamp(): number {
    return this.storedStamp();
  }

  // The load command writes to the same database from its own process while the service runs, so the newest
  // stamp is read back from the database rather than trusted from memory: a stale one would make every sync
  // hand out a time older than the loaded records, and send them again for ever.
  private storedStamp(): number {
    const row = this.db.prepare("SELECT value FROM meta WHERE key = 'lastStamp'").get() as Row | undefined;
    // Taking the larger value keeps the stamp from falling if a transaction rolled back after
    // taking one: memory is then ahead of the table, and the only effect is a skipped number. A
    // missing row counts as 0.
    this.lastStamp = Math.max(this.lastStamp, row ? Number(row.value) : 0);
    return this.lastStamp;
  }

  // Stamps look like milliseconds but never repeat or go back, even when the clock does.
  private stamp(): number {
    // With a stored stamp of 1500 and a clock at 1000 this gives 1501; with the clock at 2000 it
    // gives 2000. Call it inside the transaction that writes the records, so that stamp and
    // records are kept or undone together.
    this.lastStamp = Math.max(Date.now(), this.storedStamp() + 1);
    this.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('lastStamp', ?)").run(String(this.lastStamp));
    return this.lastStamp;
  }

  /** A random secret kept in the database, made on first use. */
  secret(name: string): string {
    // The prefix keeps secrets apart from `lastStamp`, which lives in the same table.
    const key = `secret:${name}`;
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as Row | undefined;
    if (row) return row.value;
    // 32 random bytes written as 64 hex digits; callers get that text, not the raw bytes.
    const value = randomBytes(32).toString('hex');
    this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(key, value);
    return value;
  }

  /**
   * Commits when `work` returns and rolls back when it throws. `work` has to be synchronous, since
   * an async function would return its promise before its later writes ran. A call made inside
   * another transaction becomes a savepoint of the outer one.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // ---- companies and users

  companyCount(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM company').get() as Row).n;
  }

  /**
   * Names are compared in NFC form, so an accented letter typed as letter plus combining mark
   * finds the same company as the single character. Spaces are not trimmed here; `putCompany`
   * trims before it calls.
   */
  companyByName(name: string): CompanyRow | undefined {
    return this.db.prepare('SELECT id, name FROM company WHERE name = ?').get(name.normalize('NFC')) as
      CompanyRow | undefined;
  }

  company(id: number): CompanyRow | undefined {
    return this.db.prepare('SELECT id, name FROM company WHERE id = ?').get(id) as CompanyRow | undefined;
  }

  /** Creates the company or renames the one with that id; returns its id. */
  putCompany(input: { id?: number; name: string }): number {
    const name = input.name.normalize('NFC').trim();
    if (!name) throw new StoreError('A company needs a name.');
    // With an id, a match means a rename; without one, the name itself finds the company and
    // nothing needs writing. Renaming to a name that another company holds fails on the UNIQUE
    // constraint.
    const existing = input.id ? this.company(input.id) : this.companyByName(name);
    if (existing) {
      if (existing.name !== name) this.db.prepare('UPDATE company SET name = ? WHERE id = ?').run(name, existing.id);
      return existing.id;
    }
    // A null id lets SQLite pick the next one, while a given id that was not found is used as the
    // new company's id.
    const result = this.db.prepare('INSERT INTO company (id, name) VALUES (?, ?)').run(input.id ?? null, name);
    return Number(result.lastInsertRowid);
  }

  /**
   * Looks in all companies, so a caller working for one company has to compare `companyID` itself,
   * as `putUser` and `putJob` do.
   */
  user(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM user WHERE id = ?').get(id) as UserRow | undefined;
  }

  userByName(companyID: number, username: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM user WHERE companyID = ? AND username = ?').get(companyID, username) as
      UserRow | undefined;
  }

  /** Creates or updates a user; a missing hash keeps the stored one. Returns the user id. */
  putUser(
    companyID: number,
    input: { id?: number; username: string; name?: string; passwordHash?: string; role?: string },
  ): number {
    // An id allows the username to change; without an id, the username within the company decides
    // which user is meant.
    const existing = input.id ? this.user(input.id) : this.userByName(companyID, input.username);
    if (existing) {
      // User ids are shared by all companies, so an id alone does not prove that the user is this
      // company's.
      if (existing.companyID !== companyID) throw new StoreError(`User ${existing.id} belongs to another company.`);
      // Fields left out keep their stored values. For the role the order is input, then stored
      // role, then `staff`, so a load without roles does not demote a coordinator.
      this.db
        .prepare('UPDATE user SET username = ?, name = ?, passwordHash = ?, role = ? WHERE id = ?')
        .run(
          input.username,
          input.name ?? existing.name,
          input.passwordHash ?? existing.passwordHash,
          input.role ?? existing.role ?? 'staff',
          existing.id,
        );
      return existing.id;
    }
    if (!input.passwordHash) throw new StoreError(`New user ${input.username} needs a password.`);
    const result = this.db
      .prepare('INSERT INTO user (id, companyID, username, name, passwordHash, role) VALUES (?, ?, ?, ?, ?, ?)')
      .run(input.id ?? null, companyID, input.username, input.name ?? '', input.passwordHash, input.role ?? 'staff');
    return Number(result.lastInsertRowid);
  }

  // ---- sessions

  createSession(userID: number, companyID: number, ttlMs: number): string {
    const sid = randomBytes(24).toString('hex');
    const now = Date.now();
    // Ended sessions are swept out here, when a new one is made, so the table does not keep
    // growing with old rows.
    this.db.prepare('DELETE FROM session WHERE expires < ?').run(now);
    this.db
      .prepare('INSERT INTO session (sid, userID, companyID, created, expires) VALUES (?, ?, ?, ?, ?)')
      .run(sid, userID, companyID, now, now + ttlMs);
    return sid;
  }

  /**
   * Returns ended sessions as well, until the sweep in `createSession` removes them; the caller
   * must check `expires`.
   */
  session(sid: string): SessionRow | undefined {
    return this.db.prepare('SELECT * FROM session WHERE sid = ?').get(sid) as SessionRow | undefined;
  }

  /** Moves a live session's end to `ttlMs` from now: sessions end after a spell of disuse, not of use. */
  touchSession(sid: string, ttlMs: number): void {
    // The condition on `expires` keeps a session that has already ended from being revived by a
    // late request.
    this.db
      .prepare('UPDATE session SET expires = ? WHERE sid = ? AND expires > ?')
      .run(Date.now() + ttlMs, sid, Date.now());
  }

  hasLiveSession(userID: number, companyID: number): boolean {
    return !!this.db
      .prepare('SELECT 1 FROM session WHERE userID = ? AND companyID = ? AND expires > ?')
      .get(userID, companyID, Date.now());
  }

  /** Ends a session early (tests use it to see the expired-session reply). */
  expireSession(sid: string): void {
    // One millisecond in the past is enough: the liveness tests require `expires` to be greater
    // than now. The row itself stays, so the session can still be found and recognised as ended.
    this.db.prepare('UPDATE session SET expires = ? WHERE sid = ?').run(Date.now() - 1, sid);
  }

  // ---- forms

  /** Stores a whole form definition; objects left out of `objects` become deleted. True when anything changed. */
  putForm(companyID: number, input: FormInput): boolean {
    return this.transaction(() => {
      const old = this.db.prepare('SELECT * FROM form WHERE id = ?').get(input.id) as Row | undefined;
      if (old && old.companyID !== companyID) throw new StoreError(`Form ${input.id} belongs to another company.`);
      // Includes deleted objects, so one that is listed again is brought back under its old id.
      const objects = this.db.prepare('SELECT * FROM form_object WHERE formID = ?').all(input.id) as Row[];
      const byId = new Map(objects.map((row) => [row.id as number, row]));
      let stamp = 0;
      // Takes a stamp at the first real change and reuses it for the rest of the call. Objects and
      // form thus share one stamp, and an unchanged form uses none. Zero doubles as the sign that
      // no object has changed so far.
      const next = () => (stamp ||= this.stamp());
      const seen = new Set<number>();
      for (const object of input.objects) {
        if (seen.has(object.id)) throw new StoreError(`Form object ${object.id} appears twice.`);
        seen.add(object.id);
        // Object ids are unique across all forms and companies. The second query finds an id that
        // is in use elsewhere; without it, the INSERT OR REPLACE below would silently take that
        // row away from its form.
        const other =
          byId.get(object.id) ??
          (this.db.prepare('SELECT * FROM form_object WHERE id = ?').get(object.id) as Row | undefined);
        if (other && other.formID !== input.id)
          throw new StoreError(`Form object ${object.id} belongs to another form.`);
        // The order here must match both the comparison below and the column list of the insert.
        const fields = [
          object.childOf ?? 0,
          object.name ?? '',
          object.objecttype,
          contentText(object.content),
          object.order ?? 0,
        ];
        // A deleted row is never the same, so listing its object again writes it live with a new
        // stamp.
        const same =
          other &&
          other.deleted === 0 &&
          other.childOf === fields[0] &&
          other.name === fields[1] &&
          other.objecttype === fields[2] &&
          other.content === fields[3] &&
          other.order === fields[4];
        if (same) continue;
        this.db
          .prepare(
            'INSERT OR REPLACE INTO form_object (id, companyID, formID, childOf, name, objecttype, content, "order", changed, deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)',
          )
          .run(object.id, companyID, input.id, ...fields, next());
      }
      // Works on the rows read before the writes. Objects that were deleted earlier are skipped
      // and keep their old stamp, so devices that already know of them are not told again.
      for (const row of objects) {
        if (!seen.has(row.id) && row.deleted === 0) {
          this.db.prepare('UPDATE form_object SET deleted = 1, changed = ? WHERE id = ?').run(next(), row.id);
        }
      }
      const title = input.title ?? '';
      const description = input.description ?? '';
      const version = input.version ?? 1;
      const formSame =
        old && old.deleted === 0 && old.title === title && old.description === description && old.version === version;
      // A change to an object alone must also restamp the form, because `formsSince` picks forms
      // by the form's own stamp. For example, a form stamped 100 has an object edited at stamp
      // 200: a device last synced at 150 finds the form only because it too now carries 200.
      if (formSame && !stamp) return false;
      this.db
        .prepare(
          'INSERT OR REPLACE INTO form (id, companyID, title, description, version, changed, deleted) VALUES (?, ?, ?, ?, ?, ?, 0)',
        )
        .run(input.id, companyID, title, description, version, next());
      return true;
    });
  }

  /** Marks a form and its objects deleted; false when there was no such live form. */
  deleteForm(companyID: number, formID: number): boolean {
    return this.transaction(() => {
      const row = this.db
        .prepare('SELECT * FROM form WHERE id = ? AND companyID = ? AND deleted = 0')
        .get(formID, companyID);
      if (!row) return false;
      // Taken after the check for a live form, so a refused delete uses no stamp.
      const stamp = this.stamp();
      this.db.prepare('UPDATE form SET deleted = 1, changed = ? WHERE id = ?').run(stamp, formID);
      // Objects deleted earlier keep the stamp of their own removal.
      this.db
        .prepare('UPDATE form_object SET deleted = 1, changed = ? WHERE formID = ? AND deleted = 0')
        .run(stamp, formID);
      return true;
    });
  }

  /**
   * Returns the row even when it is deleted or belongs to another company; callers have to check
   * both.
   */
  form(formID: number): Row | undefined {
    return this.db.prepare('SELECT * FROM form WHERE id = ?').get(formID) as Row | undefined;
  }

  /** Form records changed after `time`; a first sync (time 0) gets live records only. */
  formsSince(companyID: number, time: number): Row[] {
    const forms = this.db
      .prepare('SELECT * FROM form WHERE companyID = ? AND changed > ? AND (deleted = 0 OR ? > 0) ORDER BY id')
      .all(companyID, time, time) as Row[];
    // A changed form is sent with all its live objects, not just the changed ones, plus tombstones
    // newer than `time`. A device at time 150 hears of an object deleted at 200 but not of one
    // deleted at 120, and a first sync gets no tombstones.
    const objects = this.db.prepare(
      'SELECT * FROM form_object WHERE formID = ? AND (deleted = 0 OR (changed > ? AND ? > 0)) ORDER BY childOf, "order", id',
    );
    // A deleted form goes out without objects; its own `deleted` flag tells the device enough.
    return forms.map((form) => ({
      id: form.id,
      companyID: form.companyID,
      title: form.title,
      description: form.description,
      version: form.version,
      deleted: form.deleted,
      object: form.deleted
        ? []
        : (objects.all(form.id, time, time) as Row[]).map((o) => ({
            id: o.id,
            companyID: o.companyID,
            formID: o.formID,
            childOf: o.childOf,
            name: o.name,
            objecttype: o.objecttype,
            content: o.content,
            order: o.order,
            deleted: o.deleted,
          })),
    }));
  }

  /**
   * Has to keep the same conditions as `formsSince`, or the count will disagree with the records
   * sent.
   */
  countFormsSince(companyID: number, time: number): number {
    return (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM form WHERE companyID = ? AND changed > ? AND (deleted = 0 OR ? > 0)')
        .get(companyID, time, time) as Row
    ).n;
  }

  // ---- jobs

  job(jobID: number): Row | undefined {
    // Also returns closed and deleted jobs, of whatever company; `putJob` and `closeJob` do their
    // own checks on the result.
    return this.db.prepare('SELECT * FROM job WHERE id = ?').get(jobID) as Row | undefined;
  }

  /** Stores a job; a job moved to another user reaches its former user as deleted. True when anything changed. */
  putJob(companyID: number, input: JobInput): boolean {
    return this.transaction(() => {
      const old = this.job(input.id);
      if (old && old.companyID !== companyID) throw new StoreError(`Job ${input.id} belongs to another company.`);
      const assignee = this.user(input.assignedTo);
      if (!assignee || assignee.companyID !== companyID)
        throw new StoreError(`Job ${input.id}: unknown user ${input.assignedTo}.`);
      // Ids become keys of an object, so `[7, 3, 7]` is stored as `{"3":1,"7":1}`: duplicates
      // collapse and integer keys come out in ascending order. Listing the same forms in another
      // order is therefore no change.
      const forms = JSON.stringify(Object.fromEntries(input.forms.map((id) => [String(id), 1])));
      const fields = [
        input.title ?? '',
        input.description ?? '',
        input.assignedTo,
        forms,
        input.dueDate ?? 0,
        JSON.stringify(input.prefill ?? {}),
      ];
      // `closedAt` is not compared, so loading an unchanged job again after the user closed it
      // writes nothing and leaves it closed.
      const same =
        old &&
        old.deleted === 0 &&
        old.title === fields[0] &&
        old.description === fields[1] &&
        old.assignedTo === fields[2] &&
        old.forms === fields[3] &&
        old.dueDate === fields[4] &&
        old.prefill === fields[5];
      if (same) return false;
      const stamp = this.stamp();
      // The job row names only its present user, so `jobsSince` could not tell the former one that
      // the job is gone. If job 9 moves from user 5 to user 8, a release row (9, 5) carries that
      // news, under the same stamp as the job.
      if (old && old.deleted === 0 && old.assignedTo !== input.assignedTo) {
        this.db
          .prepare('INSERT OR REPLACE INTO job_release (jobID, userID, companyID, changed) VALUES (?, ?, ?, ?)')
          .run(input.id, old.assignedTo, companyID, stamp);
      }
      // If the job comes back to a user who once lost it, the old release row must go; otherwise
      // one sync could deliver the job both as live and as deleted.
      this.db.prepare('DELETE FROM job_release WHERE jobID = ? AND userID = ?').run(input.id, input.assignedTo);
      // An upsert instead of INSERT OR REPLACE, because REPLACE would drop the old row and with it
      // `closedAt` and `closedBy`. As it is, editing a closed job leaves it closed.
      this.db
        .prepare(
          `INSERT INTO job (id, companyID, title, description, assignedTo, forms, dueDate, prefill, changed, deleted)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
           ON CONFLICT (id) DO UPDATE SET title = excluded.title, description = excluded.description,
             assignedTo = excluded.assignedTo, forms = excluded.forms, dueDate = excluded.dueDate,
             prefill = excluded.prefill, changed = excluded.changed, deleted = 0`,
        )
        .run(input.id, companyID, ...fields, stamp);
      return true;
    });
  }

  /**
   * Keeps the row as a tombstone, from which `jobsSince` tells the assigned user. False means
   * there was no live job with this id in the company, and then no stamp is taken.
   */
  deleteJob(companyID: number, jobID: number): boolean {
    const result = this.transaction(() => {
      const row = this.db
        .prepare('SELECT 1 FROM job WHERE id = ? AND companyID = ? AND deleted = 0')
        .get(jobID, companyID);
      return row
        ? this.db.prepare('UPDATE job SET deleted = 1, changed = ? WHERE id = ?').run(this.stamp(), jobID)
        : undefined;
    });
    return !!result;
  }

  /** Job records of one user changed after `time`; closed, deleted and reassigned jobs come as deleted. */
  jobsSince(companyID: number, userID: number, time: number): Row[] {
    // Despite its name, the list also holds closed and deleted jobs when `time` is above 0. A job
    // closed at stamp 500 reaches a device at 400 as deleted, is left out for a device at 500
    // because the comparison is strict, and is left out of a first sync.
    const live = this.db
      .prepare(
        `SELECT * FROM job WHERE companyID = ? AND assignedTo = ? AND changed > ?
           AND ((deleted = 0 AND closedAt IS NULL) OR ? > 0) ORDER BY dueDate, id`,
      )
      .all(companyID, userID, time, time) as Row[];
    // A first sync skips releases, since that device has no job to remove.
    const released = this.db
      .prepare(
        'SELECT jobID FROM job_release WHERE companyID = ? AND userID = ? AND changed > ? AND ? > 0 ORDER BY jobID',
      )
      .all(companyID, userID, time, time) as Row[];
    // `forms` goes out as the stored JSON text while the prefill is parsed and sent as `form`.
    // Release records carry only the id, the company and the deleted flag.
    return [
      ...live.map((job) => ({
        id: job.id,
        companyID: job.companyID,
        title: job.title,
        description: job.description,
        assignedTo: job.assignedTo,
        forms: job.forms,
        dueDate: job.dueDate,
        deleted: job.deleted || job.closedAt !== null ? 1 : 0,
        form: JSON.parse(job.prefill),
      })),
      ...released.map((row) => ({ id: row.jobID, companyID, deleted: 1 })),
    ];
  }

  /**
   * Builds the full records just to count them, so the number always matches what `jobsSince`
   * returns.
   */
  countJobsSince(companyID: number, userID: number, time: number): number {
    return this.jobsSince(companyID, userID, time).length;
  }

  /** Marks the user's job closed. */
  closeJob(companyID: number, userID: number, jobID: number): { ok: true } | { error: string } {
    return this.transaction(() => {
      const job = this.job(jobID);
      // Refusals are returned, not thrown: nothing has been written yet, so there is nothing to
      // roll back.
      if (!job || job.companyID !== companyID || job.deleted) return { error: 'This job is not known to the service.' };
      if (job.assignedTo !== userID) return { error: 'This job is not assigned to you.' };
      // Closing twice is harmless: the second call also answers ok, but keeps the first closing
      // time and takes no stamp, so the job is not sent again.
      if (job.closedAt === null) {
        this.db
          .prepare('UPDATE job SET closedAt = ?, closedBy = ?, changed = ? WHERE id = ?')
          .run(Date.now(), userID, this.stamp(), jobID);
      }
      return { ok: true as const };
    });
  }

  /**
   * Newest closing first. The deleted flag is not looked at, so a job that was closed and later
   * removed is still listed.
   */
  closedJobs(): ClosedJobRow[] {
    return this.db
      .prepare(
        `SELECT job.id, job.companyID, job.title, job.closedAt, job.closedBy, COALESCE(user.username, '') AS username
         FROM job LEFT JOIN user ON user.id = job.closedBy WHERE job.closedAt IS NOT NULL ORDER BY job.closedAt DESC`,
      )
      .all() as ClosedJobRow[];
  }

  // ---- resources

  resource(id: number): Row | undefined {
    // Finds deleted resources and those of other companies too; the caller must check.
    return this.db.prepare('SELECT * FROM resource WHERE id = ?').get(id) as Row | undefined;
  }

  putResource(companyID: number, input: ResourceInput): boolean {
    return this.transaction(() => {
      const old = this.resource(input.id);
      if (old && old.companyID !== companyID) throw new StoreError(`Resource ${input.id} belongs to another company.`);
      // If a file's contents change under the same name, only a different `fileHash` reveals it;
      // without one, the resource counts as unchanged and devices are not told.
      const fields = [input.name ?? '', input.description ?? '', input.file, input.url ?? '', input.fileHash ?? ''];
      const same =
        old &&
        old.deleted === 0 &&
        old.name === fields[0] &&
        old.description === fields[1] &&
        old.file === fields[2] &&
        old.url === fields[3] &&
        old.fileHash === fields[4];
      if (same) return false;
      // Replaces the entire row, which loses nothing because the insert names all its columns. It
      // also revives a deleted resource.
      this.db
        .prepare(
          'INSERT OR REPLACE INTO resource (id, companyID, name, description, file, url, fileHash, changed, deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)',
        )
        .run(input.id, companyID, ...fields, this.stamp());
      return true;
    });
  }

  /**
   * Leaves a tombstone for `resourcesSince`; false when the company has no live resource with this
   * id.
   */
  deleteResource(companyID: number, id: number): boolean {
    const result = this.transaction(() => {
      const row = this.db
        .prepare('SELECT 1 FROM resource WHERE id = ? AND companyID = ? AND deleted = 0')
        .get(id, companyID);
      return row
        ? this.db.prepare('UPDATE resource SET deleted = 1, changed = ? WHERE id = ?').run(this.stamp(), id)
        : undefined;
    });
    return !!result;
  }

  /** Resource rows changed after `time`; `url` is left as stored (empty: the caller fills the download address). */
  resourcesSince(companyID: number, time: number): Row[] {
    return this.db
      .prepare('SELECT * FROM resource WHERE companyID = ? AND changed > ? AND (deleted = 0 OR ? > 0) ORDER BY id')
      .all(companyID, time, time) as Row[];
  }

  // ---- lookup tables

  putLookupTable(companyID: number, table: string, rows: Record<string, unknown>[]): void {
    this.transaction(() => {
      // The new rows replace the whole table. Inside the transaction other connections see either
      // the old rows or the new ones, and a failing insert brings the old ones back.
      this.db.prepare('DELETE FROM lookup_row WHERE companyID = ? AND tableName = ?').run(companyID, table);
      const insert = this.db.prepare(
        'INSERT INTO lookup_row (companyID, tableName, position, data) VALUES (?, ?, ?, ?)',
      );
      // The array index becomes `position`, which decides which row `lookup` finds first when
      // several match.
      rows.forEach((row, position) => insert.run(companyID, table, position, JSON.stringify(row)));
    });
  }

  /**
   * A table exists only through its rows, so one stored with an empty list is reported as absent.
   */
  hasLookupTable(companyID: number, table: string): boolean {
    return !!this.db
      .prepare('SELECT 1 FROM lookup_row WHERE companyID = ? AND tableName = ? LIMIT 1')
      .get(companyID, table);
  }

  /** The first row of the table whose `key` column equals the searched text (both trimmed). */
  lookup(companyID: number, table: string, key: string, search: string): Record<string, unknown> | undefined {
    // Reads every row of the table and parses them one by one until a match, so the cost grows
    // with the table's size.
    const rows = this.db
      .prepare('SELECT data FROM lookup_row WHERE companyID = ? AND tableName = ? ORDER BY position')
      .all(companyID, table) as Row[];
    const wanted = search.trim();
    for (const { data } of rows) {
      const row = JSON.parse(data) as Record<string, unknown>;
      // Values are compared as text, so a stored number 12 matches the search ` 12 `. Case
      // matters. The own-property test keeps a key such as `toString` from reaching members that
      // every object inherits.
      if (Object.hasOwn(row, key) && String(row[key]).trim() === wanted) return row;
    }
    return undefined;
  }

  // ---- upload slots and submissions

  createSlot(companyID: number, userID: number, record: unknown): string {
    // 16 random bytes as 32 hex digits, so ids cannot be counted up from one another.
    const id = randomBytes(16).toString('hex');
    this.db
      .prepare('INSERT INTO slot (id, companyID, userID, record, created) VALUES (?, ?, ?, ?, ?)')
      .run(id, companyID, userID, JSON.stringify(record), Date.now());
    return id;
  }

  slot(id: string): SlotRow | undefined {
    return this.db.prepare('SELECT * FROM slot WHERE id = ?').get(id) as SlotRow | undefined;
  }

  /** Forgets unfinished slots made before `cutoff`; returns their ids so their folders can go too. */
  removeStaleSlots(cutoff: number): string[] {
    return this.transaction(() => {
      // Both statements use the same condition within one transaction, so the returned ids are
      // exactly the rows deleted. Finished slots are kept whatever their age.
      const rows = this.db
        .prepare('SELECT id FROM slot WHERE submissionID IS NULL AND created < ?')
        .all(cutoff) as Row[];
      this.db.prepare('DELETE FROM slot WHERE submissionID IS NULL AND created < ?').run(cutoff);
      return rows.map((row) => row.id as string);
    });
  }

  /** Records the submission and closes its slot in one transaction; returns the submission id. */
  finishSlot(
    slot: SlotRow,
    details: { formID: number; jobID: number; title: string; answers: string; files: string[]; missing: string[] },
  ): number {
    return this.transaction(() => {
      // Reads the slot again, because the caller's copy may date from before another request
      // finished it.
      const current = this.slot(slot.id);
      // Makes a repeated finish harmless: the second call gets the first submission's id and its
      // own details are ignored. The plain truth test works because AUTOINCREMENT ids start at 1.
      // The UNIQUE `slotID` column backs this up.
      if (current?.submissionID) return current.submissionID;
      const result = this.db
        .prepare(
          `INSERT INTO submission (slotID, companyID, userID, formID, jobID, title, record, answers, files, missing, received)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          slot.id,
          slot.companyID,
          slot.userID,
          details.formID,
          details.jobID,
          details.title,
          slot.record,
          details.answers,
          JSON.stringify(details.files),
          JSON.stringify(details.missing),
          Date.now(),
        );
      const id = Number(result.lastInsertRowid);
      // Links the slot to its submission, which is what the check above and `removeStaleSlots`
      // rely on.
      this.db.prepare('UPDATE slot SET submissionID = ? WHERE id = ?').run(id, slot.id);
      return id;
    });
  }

  /**
   * Newest first. The outer joins keep a submission in the list even if its user, company or form
   * has no row, with empty text in place of the name. A deleted form still supplies its title,
   * since its row remains.
   */
  submissions(): (SubmissionRow & { username: string; companyName: string; formTitle: string })[] {
    return this.db
      .prepare(
        `SELECT submission.*, COALESCE(user.username, '') AS username, COALESCE(company.name, '') AS companyName,
           COALESCE(form.title, '') AS formTitle
         FROM submission LEFT JOIN user ON user.id = submission.userID
           LEFT JOIN company ON company.id = submission.companyID LEFT JOIN form ON form.id = submission.formID
         ORDER BY submission.id DESC`,
      )
      .all() as any[];
  }

  /**
   * Applies no company or user filter, so access has to be decided by the caller.
   */
  submission(id: number): SubmissionRow | undefined {
    return this.db.prepare('SELECT * FROM submission WHERE id = ?').get(id) as SubmissionRow | undefined;
  }
}
