import { randomBytes } from 'node:crypto';
import type { SqlRunner } from './db/sql';
import { openDatabase, type DatabaseOptions } from './db/open';
import { CatalogueStore } from './catalogueStore';
import { SERVICE_MIGRATIONS } from './schema';
import { StoreError } from './storeBase';
import type { CompanyRow, SessionRow, SlotRow, SubmissionRow, UserRow } from './storeTypes';

export type * from './storeTypes';
export { StoreError };

// The service's own data: companies, users, sessions, login failures, upload slots and submissions here, the
// synced records in catalogueStore.ts, on SQLite or PostgreSQL alike (see db/sql.ts). Nothing another service
// process must see is kept in memory: several processes may share one database and answer any request.

export class ServiceStore extends CatalogueStore {
  /** Opens the database, runs its migrations and returns the store over it. */
  static async open(options: DatabaseOptions): Promise<ServiceStore> {
    const database = openDatabase(options);
    try {
      await database.migrate(SERVICE_MIGRATIONS);
    } catch (error) {
      await database.close();
      throw error;
    }
    return new ServiceStore(database, database, new Map());
  }

  protected boundTo(tx: SqlRunner): this {
    return new ServiceStore(tx, this.database, this.secrets) as this;
  }

  // ---- companies and users

  async companyCount(): Promise<number> {
    return Number((await this.sql.get('SELECT COUNT(*) AS n FROM company'))!.n);
  }

  companyByName(name: string): Promise<CompanyRow | undefined> {
    return this.sql.get<CompanyRow>('SELECT id, name FROM company WHERE name = ?', [name.normalize('NFC')]);
  }

  company(id: number): Promise<CompanyRow | undefined> {
    return this.sql.get<CompanyRow>('SELECT id, name FROM company WHERE id = ?', [id]);
  }

  /** Creates the company or renames the one with that id; returns its id. */
  putCompany(input: { id?: number; name: string }): Promise<number> {
    return this.transaction(async (store) => {
      const name = input.name.normalize('NFC').trim();
      if (!name) throw new StoreError('A company needs a name.');
      const existing = input.id ? await store.company(input.id) : await store.companyByName(name);
      if (existing) {
        if (existing.name !== name)
          await store.sql.run('UPDATE company SET name = ? WHERE id = ?', [name, existing.id]);
        return existing.id;
      }
      if (input.id === undefined) {
        return (await store.sql.get('INSERT INTO company (name) VALUES (?) RETURNING id', [name]))!.id as number;
      }
      await store.sql.run('INSERT INTO company (id, name) VALUES (?, ?)', [input.id, name]);
      await store.sql.syncIdSequence('company');
      return input.id;
    });
  }

  user(id: number): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM "user" WHERE id = ?', [id]);
  }

  userByName(companyID: number, username: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM "user" WHERE companyID = ? AND username = ?', [companyID, username]);
  }

  /** Creates or updates a user; a missing hash keeps the stored one. Returns the user id. */
  putUser(
    companyID: number,
    input: { id?: number; username: string; name?: string; passwordHash?: string; role?: string },
  ): Promise<number> {
    return this.transaction(async (store) => {
      const existing = input.id ? await store.user(input.id) : await store.userByName(companyID, input.username);
      if (existing) {
        if (existing.companyID !== companyID) throw new StoreError(`User ${existing.id} belongs to another company.`);
        await store.sql.run('UPDATE "user" SET username = ?, name = ?, passwordHash = ?, role = ? WHERE id = ?', [
          input.username,
          input.name ?? existing.name,
          input.passwordHash ?? existing.passwordHash,
          input.role ?? existing.role ?? 'staff',
          existing.id,
        ]);
        return existing.id;
      }
      if (!input.passwordHash) throw new StoreError(`New user ${input.username} needs a password.`);
      const values = [companyID, input.username, input.name ?? '', input.passwordHash, input.role ?? 'staff'];
      if (input.id === undefined) {
        return (await store.sql.get(
          'INSERT INTO "user" (companyID, username, name, passwordHash, role) VALUES (?, ?, ?, ?, ?) RETURNING id',
          values,
        ))!.id as number;
      }
      await store.sql.run(
        'INSERT INTO "user" (id, companyID, username, name, passwordHash, role) VALUES (?, ?, ?, ?, ?, ?)',
        [input.id, ...values],
      );
      await store.sql.syncIdSequence('user');
      return input.id;
    });
  }

  // ---- sessions

  async createSession(userID: number, companyID: number, ttlMs: number): Promise<string> {
    const sid = randomBytes(24).toString('hex');
    const now = Date.now();
    await this.sql.run('DELETE FROM session WHERE expires < ?', [now]);
    await this.sql.run('INSERT INTO session (sid, userID, companyID, created, expires) VALUES (?, ?, ?, ?, ?)', [
      sid,
      userID,
      companyID,
      now,
      now + ttlMs,
    ]);
    return sid;
  }

  session(sid: string): Promise<SessionRow | undefined> {
    return this.sql.get<SessionRow>('SELECT * FROM session WHERE sid = ?', [sid]);
  }

  /** Moves a live session's end to `ttlMs` from now: sessions end after a spell of disuse, not of use. */
  async touchSession(sid: string, ttlMs: number): Promise<void> {
    const now = Date.now();
    await this.sql.run('UPDATE session SET expires = ? WHERE sid = ? AND expires > ?', [now + ttlMs, sid, now]);
  }

  async hasLiveSession(userID: number, companyID: number): Promise<boolean> {
    return !!(await this.sql.get('SELECT 1 AS live FROM session WHERE userID = ? AND companyID = ? AND expires > ?', [
      userID,
      companyID,
      Date.now(),
    ]));
  }

  /** Ends a session early (tests use it to see the expired-session reply). */
  async expireSession(sid: string): Promise<void> {
    await this.sql.run('UPDATE session SET expires = ? WHERE sid = ?', [Date.now() - 1, sid]);
  }

  // ---- failed log ins, for the guard against password guessing

  /** Failures counted for `key` within the window that ends now. */
  async loginFailures(key: string, windowMs: number): Promise<number> {
    const row = await this.sql.get('SELECT count FROM login_failure WHERE key = ? AND since > ?', [
      key,
      Date.now() - windowMs,
    ]);
    return row ? Number(row.count) : 0;
  }

  /** Counts one failure; a window that has passed starts again at one. */
  async noteLoginFailure(key: string, windowMs: number): Promise<void> {
    const now = Date.now();
    const start = now - windowMs;
    // Names typed at log in are outside input: rows whose window has passed are dropped as new ones come.
    await this.sql.run('DELETE FROM login_failure WHERE since <= ?', [start]);
    await this.sql.run(
      `INSERT INTO login_failure (key, count, since) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN login_failure.since > ? THEN login_failure.count + 1 ELSE 1 END,
         since = CASE WHEN login_failure.since > ? THEN login_failure.since ELSE excluded.since END`,
      [key, now, start, start],
    );
  }

  async clearLoginFailures(key: string): Promise<void> {
    await this.sql.run('DELETE FROM login_failure WHERE key = ?', [key]);
  }

  // ---- upload slots and submissions

  async createSlot(companyID: number, userID: number, record: unknown): Promise<string> {
    const id = randomBytes(16).toString('hex');
    await this.sql.run('INSERT INTO slot (id, companyID, userID, record, created) VALUES (?, ?, ?, ?, ?)', [
      id,
      companyID,
      userID,
      JSON.stringify(record),
      Date.now(),
    ]);
    return id;
  }

  slot(id: string): Promise<SlotRow | undefined> {
    return this.sql.get<SlotRow>('SELECT * FROM slot WHERE id = ?', [id]);
  }

  /** Forgets unfinished slots made before `cutoff`; returns their ids so their folders can go too. */
  async removeStaleSlots(cutoff: number): Promise<string[]> {
    const rows = await this.sql.all('DELETE FROM slot WHERE submissionID IS NULL AND created < ? RETURNING id', [
      cutoff,
    ]);
    return rows.map((row) => row.id as string);
  }

  /** Records the submission and closes its slot in one transaction; returns the submission id. */
  finishSlot(
    slot: SlotRow,
    details: { formID: number; jobID: number; title: string; answers: string; files: string[]; missing: string[] },
  ): Promise<number> {
    return this.transaction(async (store) => {
      // Writing the slot's row first holds it until the end: a second finish of the same slot, from this
      // process or another, waits here and then finds the submission made.
      const locked = await store.sql.get('UPDATE slot SET created = created WHERE id = ? RETURNING submissionID', [
        slot.id,
      ]);
      if (!locked) throw new StoreError('The upload slot is gone.');
      if (locked.submissionID) return locked.submissionID as number;
      const row = await store.sql.get(
        `INSERT INTO submission (slotID, companyID, userID, formID, jobID, title, record, answers, files, missing, received)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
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
        ],
      );
      const id = row!.id as number;
      await store.sql.run('UPDATE slot SET submissionID = ? WHERE id = ?', [id, slot.id]);
      return id;
    });
  }

  submissions(): Promise<(SubmissionRow & { username: string; companyName: string; formTitle: string })[]> {
    return this.sql.all(
      `SELECT submission.*, COALESCE("user".username, '') AS username, COALESCE(company.name, '') AS companyName,
         COALESCE(form.title, '') AS formTitle
       FROM submission LEFT JOIN "user" ON "user".id = submission.userID
         LEFT JOIN company ON company.id = submission.companyID LEFT JOIN form ON form.id = submission.formID
       ORDER BY submission.id DESC`,
    );
  }

  submission(id: number): Promise<SubmissionRow | undefined> {
    return this.sql.get<SubmissionRow>('SELECT * FROM submission WHERE id = ?', [id]);
  }
}
