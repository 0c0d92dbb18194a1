import { createHash, randomBytes } from 'node:crypto';
import type { ServiceStore, UserRow } from '../store';

// The console's own records beside the service's: user roles and the disabled mark (added to the user table),
// coordinator sessions and unpublished form drafts. Sessions live in the database, so any service process
// sharing it knows them; only a hash of the session token is stored.

export const COORDINATOR = 'coordinator';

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

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

export class ConsoleStore {
  constructor(readonly store: ServiceStore) {}

  private get sql() {
    return this.store.sql;
  }

  // ---- users

  users(companyID: number): Promise<ConsoleUser[]> {
    return this.sql.all<ConsoleUser>('SELECT * FROM "user" WHERE companyID = ? ORDER BY username', [companyID]);
  }

  user(companyID: number, userID: number): Promise<ConsoleUser | undefined> {
    return this.sql.get<ConsoleUser>('SELECT * FROM "user" WHERE id = ? AND companyID = ?', [userID, companyID]);
  }

  userByName(companyID: number, username: string): Promise<ConsoleUser | undefined> {
    return this.sql.get<ConsoleUser>('SELECT * FROM "user" WHERE companyID = ? AND username = ?', [
      companyID,
      username,
    ]);
  }

  async addUser(
    companyID: number,
    input: { username: string; name: string; passwordHash: string; role: string },
  ): Promise<number> {
    const row = await this.sql.get(
      'INSERT INTO "user" (companyID, username, name, passwordHash, role) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [companyID, input.username, input.name, input.passwordHash, input.role],
    );
    return row!.id as number;
  }

  async updateUser(
    companyID: number,
    userID: number,
    change: { name?: string; passwordHash?: string; role?: string },
  ): Promise<void> {
    const user = await this.user(companyID, userID);
    if (!user) return;
    await this.sql.run('UPDATE "user" SET name = ?, passwordHash = ?, role = ? WHERE id = ? AND companyID = ?', [
      change.name ?? user.name,
      change.passwordHash ?? user.passwordHash,
      change.role ?? user.role,
      userID,
      companyID,
    ]);
  }

  /** Disables or enables a user; disabling ends every device and console session of the user at once. */
  setDisabled(companyID: number, userID: number, disabled: boolean): Promise<void> {
    return this.store.transaction(async (store) => {
      await store.sql.run('UPDATE "user" SET disabled = ? WHERE id = ? AND companyID = ?', [
        disabled ? 1 : 0,
        userID,
        companyID,
      ]);
      if (disabled) await new ConsoleStore(store).endSessionsOf(companyID, userID);
    });
  }

  async endSessionsOf(companyID: number, userID: number): Promise<void> {
    await this.sql.run('DELETE FROM session WHERE userID = ? AND companyID = ?', [userID, companyID]);
    await this.endConsoleSessionsOf(companyID, userID);
  }

  async endConsoleSessionsOf(companyID: number, userID: number): Promise<void> {
    await this.sql.run('DELETE FROM console_session WHERE userID = ? AND companyID = ?', [userID, companyID]);
  }

  // ---- coordinator sessions

  /** A new session; the token goes into the cookie, its hash into the database. */
  async createSession(userID: number, companyID: number, ttlMs: number): Promise<{ token: string; csrf: string }> {
    const token = randomBytes(32).toString('base64url');
    const csrf = randomBytes(24).toString('base64url');
    const now = Date.now();
    await this.sql.run('DELETE FROM console_session WHERE expires < ?', [now]);
    await this.sql.run(
      'INSERT INTO console_session (tokenHash, userID, companyID, csrf, created, expires) VALUES (?, ?, ?, ?, ?, ?)',
      [tokenHash(token), userID, companyID, csrf, now, now + ttlMs],
    );
    return { token, csrf };
  }

  /** The live session of a token, its end moved to `ttlMs` from now. */
  async session(token: string, ttlMs: number): Promise<ConsoleSession | undefined> {
    const hash = tokenHash(token);
    const row = await this.sql.get<ConsoleSession>(
      'SELECT userID, companyID, csrf, expires FROM console_session WHERE tokenHash = ? AND expires > ?',
      [hash, Date.now()],
    );
    if (row)
      await this.sql.run('UPDATE console_session SET expires = ? WHERE tokenHash = ?', [Date.now() + ttlMs, hash]);
    return row;
  }

  async endSession(token: string): Promise<void> {
    await this.sql.run('DELETE FROM console_session WHERE tokenHash = ?', [tokenHash(token)]);
  }

  // ---- drafts of forms, kept between an upload and its publishing

  async putDraft(draft: Omit<DraftRow, 'id' | 'created'>): Promise<string> {
    const id = randomBytes(12).toString('hex');
    await this.sql.run('DELETE FROM form_draft WHERE created < ?', [Date.now() - 7 * 24 * 3600_000]);
    await this.sql.run(
      'INSERT INTO form_draft (id, companyID, formID, title, description, sheet, created) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, draft.companyID, draft.formID, draft.title, draft.description, draft.sheet, Date.now()],
    );
    return id;
  }

  draft(companyID: number, id: string): Promise<DraftRow | undefined> {
    return this.sql.get<DraftRow>('SELECT * FROM form_draft WHERE id = ? AND companyID = ?', [id, companyID]);
  }

  async removeDraft(companyID: number, id: string): Promise<void> {
    await this.sql.run('DELETE FROM form_draft WHERE id = ? AND companyID = ?', [id, companyID]);
  }

  // ---- lists of the company's records

  forms(companyID: number): Promise<Row[]> {
    return this.sql.all(
      'SELECT id, title, description, version, changed FROM form WHERE companyID = ? AND deleted = 0 ORDER BY title, id',
      [companyID],
    );
  }

  formObjects(companyID: number, formID: number): Promise<Row[]> {
    return this.sql.all(
      'SELECT * FROM form_object WHERE companyID = ? AND formID = ? AND deleted = 0 ORDER BY childOf, "order", id',
      [companyID, formID],
    );
  }

  /** The next free id of a table whose ids are shared by every company. */
  async nextId(table: 'form' | 'form_object' | 'job' | 'resource'): Promise<number> {
    const row = await this.sql.get(`SELECT COALESCE(MAX(id), 0) AS n FROM ${TABLES[table]}`);
    return Number(row!.n) + 1;
  }

  jobs(companyID: number): Promise<Row[]> {
    return this.sql.all(
      `SELECT job.*, COALESCE("user".username, '') AS username FROM job LEFT JOIN "user" ON "user".id = job.assignedTo
       WHERE job.companyID = ? AND job.deleted = 0 ORDER BY job.closedAt IS NOT NULL, job.dueDate, job.id`,
      [companyID],
    );
  }

  jobSubmissions(companyID: number, jobID: number): Promise<Row[]> {
    return this.sql.all(
      `SELECT submission.id, submission.title, submission.received, submission.formID,
         COALESCE(form.title, '') AS formTitle, COALESCE("user".username, '') AS username
       FROM submission LEFT JOIN form ON form.id = submission.formID LEFT JOIN "user" ON "user".id = submission.userID
       WHERE submission.companyID = ? AND submission.jobID = ? ORDER BY submission.id`,
      [companyID, jobID],
    );
  }

  resources(companyID: number): Promise<Row[]> {
    return this.sql.all('SELECT * FROM resource WHERE companyID = ? AND deleted = 0 ORDER BY name, id', [companyID]);
  }

  async lookupTables(companyID: number): Promise<{ tableName: string; rows: number }[]> {
    const rows = await this.sql.all(
      'SELECT tableName, COUNT(*) AS n FROM lookup_row WHERE companyID = ? GROUP BY tableName ORDER BY tableName',
      [companyID],
    );
    return rows.map((row) => ({ tableName: row.tableName, rows: Number(row.n) }));
  }

  async removeLookupTable(companyID: number, table: string): Promise<void> {
    await this.sql.run('DELETE FROM lookup_row WHERE companyID = ? AND tableName = ?', [companyID, table]);
  }
}

/** The tables whose next id `nextId` gives, by name; only these names ever reach its statement. */
const TABLES = { form: 'form', form_object: 'form_object', job: 'job', resource: 'resource' } as const;
