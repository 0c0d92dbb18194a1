import { randomBytes } from 'node:crypto';
import type { SqlDatabase, SqlRunner, SqlRow as Row } from './db/sql';
import { openDatabase, type DatabaseOptions } from './db/open';
import { SERVICE_MIGRATIONS } from './schema';
import type {
  ClosedJobRow,
  CompanyRow,
  FormInput,
  JobInput,
  ResourceInput,
  SessionRow,
  SlotRow,
  SubmissionRow,
  UserRow,
} from './storeTypes';

export type * from './storeTypes';

// The service's own data: companies, users, sessions, login failures, form definitions, jobs, resources, lookup
// tables, upload slots and submissions, on SQLite or PostgreSQL alike (see db/sql.ts). Nothing another service
// process must see is kept in memory: several processes may share one database and answer any request.

/** Thrown for input that breaks the store's rules (an id owned by another company, a bad reference). */
export class StoreError extends Error {}

function contentText(content: unknown): string {
  if (typeof content === 'string') {
    JSON.parse(content); // refuse content that is not JSON text
    return content;
  }
  return JSON.stringify(content ?? {});
}

/** 1 when a sync time asks for changes since an earlier sync, 0 for a first sync. */
const since = (time: number) => (time > 0 ? 1 : 0);

export class ServiceStore {
  /**
   * @param sql the database, or the transaction this store works in
   * @param secrets secrets already read; they never change once made, so every process may keep them
   */
  private constructor(
    readonly sql: SqlRunner,
    private readonly database: SqlDatabase,
    private readonly secrets: Map<string, string>,
  ) {}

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

  get dialect() {
    return this.sql.dialect;
  }

  close(): Promise<void> {
    return this.database.close();
  }

  /** Runs `work` in one transaction, with a store bound to it; inside one already, joins it. */
  transaction<T>(work: (store: ServiceStore) => Promise<T>): Promise<T> {
    return this.sql.transaction((tx) => work(tx === this.sql ? this : new ServiceStore(tx, this.database, this.secrets)));
  }

  /** The newest change stamp given so far; a sync reply hands it out as the device's next sync time. */
  async currentStamp(): Promise<number> {
    const row = await this.sql.get("SELECT value FROM meta WHERE key = 'lastStamp'");
    return row ? Number(row.value) : 0;
  }

  // Stamps look like milliseconds but never repeat or go back, even when the clock does. The update locks the
  // stamp's row until the transaction ends, so writers of every process take stamps in the order they commit,
  // and a device that synced up to a stamp can never later miss a change with a smaller one.
  private async stamp(): Promise<number> {
    const greatest = this.sql.dialect === 'postgres' ? 'GREATEST' : 'MAX';
    const row = await this.sql.get(
      `UPDATE meta SET value = CAST(${greatest}(CAST(? AS BIGINT), CAST(value AS BIGINT) + 1) AS TEXT)
       WHERE key = 'lastStamp' RETURNING value`,
      [Date.now()],
    );
    return Number(row!.value);
  }

  /** A random secret kept in the database, made on first use. */
  async secret(name: string): Promise<string> {
    const known = this.secrets.get(name);
    if (known) return known;
    const key = `secret:${name}`;
    // Two processes may make one at the same moment: the first stored wins, and both read it back.
    await this.sql.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [
      key,
      randomBytes(32).toString('hex'),
    ]);
    const row = await this.sql.get('SELECT value FROM meta WHERE key = ?', [key]);
    this.secrets.set(name, row!.value);
    return row!.value;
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
        if (existing.name !== name) await store.sql.run('UPDATE company SET name = ? WHERE id = ?', [name, existing.id]);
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
      await store.sql.run('INSERT INTO "user" (id, companyID, username, name, passwordHash, role) VALUES (?, ?, ?, ?, ?, ?)', [
        input.id,
        ...values,
      ]);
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

  // ---- forms

  /** Stores a whole form definition; objects left out of `objects` become deleted. True when anything changed. */
  putForm(companyID: number, input: FormInput): Promise<boolean> {
    return this.transaction(async (store) => {
      const { sql } = store;
      const old = await sql.get('SELECT * FROM form WHERE id = ?', [input.id]);
      if (old && old.companyID !== companyID) throw new StoreError(`Form ${input.id} belongs to another company.`);
      const objects = await sql.all('SELECT * FROM form_object WHERE formID = ?', [input.id]);
      const byId = new Map(objects.map((row) => [row.id as number, row]));
      let stamp = 0;
      const next = async () => (stamp ||= await store.stamp());
      const seen = new Set<number>();
      for (const object of input.objects) {
        if (seen.has(object.id)) throw new StoreError(`Form object ${object.id} appears twice.`);
        seen.add(object.id);
        const other = byId.get(object.id) ?? (await sql.get('SELECT * FROM form_object WHERE id = ?', [object.id]));
        if (other && other.formID !== input.id)
          throw new StoreError(`Form object ${object.id} belongs to another form.`);
        const fields = [
          object.childOf ?? 0,
          object.name ?? '',
          object.objecttype,
          contentText(object.content),
          object.order ?? 0,
        ] as const;
        const same =
          other &&
          other.deleted === 0 &&
          other.childOf === fields[0] &&
          other.name === fields[1] &&
          other.objecttype === fields[2] &&
          other.content === fields[3] &&
          other.order === fields[4];
        if (same) continue;
        await sql.run(
          `INSERT INTO form_object (id, companyID, formID, childOf, name, objecttype, content, "order", changed, deleted)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
           ON CONFLICT (id) DO UPDATE SET companyID = excluded.companyID, formID = excluded.formID,
             childOf = excluded.childOf, name = excluded.name, objecttype = excluded.objecttype,
             content = excluded.content, "order" = excluded."order", changed = excluded.changed, deleted = 0`,
          [object.id, companyID, input.id, ...fields, await next()],
        );
      }
      for (const row of objects) {
        if (!seen.has(row.id) && row.deleted === 0) {
          await sql.run('UPDATE form_object SET deleted = 1, changed = ? WHERE id = ?', [await next(), row.id]);
        }
      }
      const title = input.title ?? '';
      const description = input.description ?? '';
      const version = input.version ?? 1;
      const formSame =
        old && old.deleted === 0 && old.title === title && old.description === description && old.version === version;
      if (formSame && !stamp) return false;
      await sql.run(
        `INSERT INTO form (id, companyID, title, description, version, changed, deleted) VALUES (?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT (id) DO UPDATE SET companyID = excluded.companyID, title = excluded.title,
           description = excluded.description, version = excluded.version, changed = excluded.changed, deleted = 0`,
        [input.id, companyID, title, description, version, await next()],
      );
      return true;
    });
  }

  /** Marks a form and its objects deleted; false when there was no such live form. */
  deleteForm(companyID: number, formID: number): Promise<boolean> {
    return this.transaction(async (store) => {
      const row = await store.sql.get('SELECT id FROM form WHERE id = ? AND companyID = ? AND deleted = 0', [
        formID,
        companyID,
      ]);
      if (!row) return false;
      const stamp = await store.stamp();
      await store.sql.run('UPDATE form SET deleted = 1, changed = ? WHERE id = ?', [stamp, formID]);
      await store.sql.run('UPDATE form_object SET deleted = 1, changed = ? WHERE formID = ? AND deleted = 0', [
        stamp,
        formID,
      ]);
      return true;
    });
  }

  form(formID: number): Promise<Row | undefined> {
    return this.sql.get('SELECT * FROM form WHERE id = ?', [formID]);
  }

  /** Form records changed after `time`; a first sync (time 0) gets live records only. */
  async formsSince(companyID: number, time: number): Promise<Row[]> {
    const forms = await this.sql.all(
      'SELECT * FROM form WHERE companyID = ? AND changed > ? AND (deleted = 0 OR ? = 1) ORDER BY id',
      [companyID, time, since(time)],
    );
    const out: Row[] = [];
    for (const form of forms) {
      const objects = form.deleted
        ? []
        : await this.sql.all(
            'SELECT * FROM form_object WHERE formID = ? AND (deleted = 0 OR (changed > ? AND ? = 1)) ORDER BY childOf, "order", id',
            [form.id, time, since(time)],
          );
      out.push({
        id: form.id,
        companyID: form.companyID,
        title: form.title,
        description: form.description,
        version: form.version,
        deleted: form.deleted,
        object: objects.map((o) => ({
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
      });
    }
    return out;
  }

  async countFormsSince(companyID: number, time: number): Promise<number> {
    const row = await this.sql.get(
      'SELECT COUNT(*) AS n FROM form WHERE companyID = ? AND changed > ? AND (deleted = 0 OR ? = 1)',
      [companyID, time, since(time)],
    );
    return Number(row!.n);
  }

  // ---- jobs

  job(jobID: number): Promise<Row | undefined> {
    return this.sql.get('SELECT * FROM job WHERE id = ?', [jobID]);
  }

  /** Stores a job; a job moved to another user reaches its former user as deleted. True when anything changed. */
  putJob(companyID: number, input: JobInput): Promise<boolean> {
    return this.transaction(async (store) => {
      const { sql } = store;
      const old = await store.job(input.id);
      if (old && old.companyID !== companyID) throw new StoreError(`Job ${input.id} belongs to another company.`);
      const assignee = await store.user(input.assignedTo);
      if (!assignee || assignee.companyID !== companyID)
        throw new StoreError(`Job ${input.id}: unknown user ${input.assignedTo}.`);
      const forms = JSON.stringify(Object.fromEntries(input.forms.map((id) => [String(id), 1])));
      const fields = [
        input.title ?? '',
        input.description ?? '',
        input.assignedTo,
        forms,
        input.dueDate ?? 0,
        JSON.stringify(input.prefill ?? {}),
      ] as const;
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
      const stamp = await store.stamp();
      if (old && old.deleted === 0 && old.assignedTo !== input.assignedTo) {
        await sql.run(
          `INSERT INTO job_release (jobID, userID, companyID, changed) VALUES (?, ?, ?, ?)
           ON CONFLICT (jobID, userID) DO UPDATE SET companyID = excluded.companyID, changed = excluded.changed`,
          [input.id, old.assignedTo, companyID, stamp],
        );
      }
      await sql.run('DELETE FROM job_release WHERE jobID = ? AND userID = ?', [input.id, input.assignedTo]);
      await sql.run(
        `INSERT INTO job (id, companyID, title, description, assignedTo, forms, dueDate, prefill, changed, deleted)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT (id) DO UPDATE SET title = excluded.title, description = excluded.description,
           assignedTo = excluded.assignedTo, forms = excluded.forms, dueDate = excluded.dueDate,
           prefill = excluded.prefill, changed = excluded.changed, deleted = 0`,
        [input.id, companyID, ...fields, stamp],
      );
      return true;
    });
  }

  deleteJob(companyID: number, jobID: number): Promise<boolean> {
    return this.transaction(async (store) => {
      const row = await store.sql.get('SELECT id FROM job WHERE id = ? AND companyID = ? AND deleted = 0', [
        jobID,
        companyID,
      ]);
      if (!row) return false;
      await store.sql.run('UPDATE job SET deleted = 1, changed = ? WHERE id = ?', [await store.stamp(), jobID]);
      return true;
    });
  }

  /** Job records of one user changed after `time`; closed, deleted and reassigned jobs come as deleted. */
  async jobsSince(companyID: number, userID: number, time: number): Promise<Row[]> {
    const live = await this.sql.all(
      `SELECT * FROM job WHERE companyID = ? AND assignedTo = ? AND changed > ?
         AND ((deleted = 0 AND closedAt IS NULL) OR ? = 1) ORDER BY dueDate, id`,
      [companyID, userID, time, since(time)],
    );
    const released = await this.sql.all(
      'SELECT jobID FROM job_release WHERE companyID = ? AND userID = ? AND changed > ? AND ? = 1 ORDER BY jobID',
      [companyID, userID, time, since(time)],
    );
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

  async countJobsSince(companyID: number, userID: number, time: number): Promise<number> {
    return (await this.jobsSince(companyID, userID, time)).length;
  }

  /** Marks the user's job closed. */
  closeJob(companyID: number, userID: number, jobID: number): Promise<{ ok: true } | { error: string }> {
    return this.transaction(async (store) => {
      const job = await store.job(jobID);
      if (!job || job.companyID !== companyID || job.deleted) return { error: 'This job is not known to the service.' };
      if (job.assignedTo !== userID) return { error: 'This job is not assigned to you.' };
      if (job.closedAt === null) {
        await store.sql.run('UPDATE job SET closedAt = ?, closedBy = ?, changed = ? WHERE id = ?', [
          Date.now(),
          userID,
          await store.stamp(),
          jobID,
        ]);
      }
      return { ok: true as const };
    });
  }

  closedJobs(): Promise<ClosedJobRow[]> {
    return this.sql.all<ClosedJobRow>(
      `SELECT job.id, job.companyID, job.title, job.closedAt, job.closedBy, COALESCE("user".username, '') AS username
       FROM job LEFT JOIN "user" ON "user".id = job.closedBy WHERE job.closedAt IS NOT NULL ORDER BY job.closedAt DESC`,
    );
  }

  // ---- resources

  resource(id: number): Promise<Row | undefined> {
    return this.sql.get('SELECT * FROM resource WHERE id = ?', [id]);
  }

  putResource(companyID: number, input: ResourceInput): Promise<boolean> {
    return this.transaction(async (store) => {
      const old = await store.resource(input.id);
      if (old && old.companyID !== companyID) throw new StoreError(`Resource ${input.id} belongs to another company.`);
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
      await store.sql.run(
        `INSERT INTO resource (id, companyID, name, description, file, url, fileHash, changed, deleted)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT (id) DO UPDATE SET companyID = excluded.companyID, name = excluded.name,
           description = excluded.description, file = excluded.file, url = excluded.url,
           fileHash = excluded.fileHash, changed = excluded.changed, deleted = 0`,
        [input.id, companyID, ...fields, await store.stamp()],
      );
      return true;
    });
  }

  deleteResource(companyID: number, id: number): Promise<boolean> {
    return this.transaction(async (store) => {
      const row = await store.sql.get('SELECT id FROM resource WHERE id = ? AND companyID = ? AND deleted = 0', [
        id,
        companyID,
      ]);
      if (!row) return false;
      await store.sql.run('UPDATE resource SET deleted = 1, changed = ? WHERE id = ?', [await store.stamp(), id]);
      return true;
    });
  }

  /** Resource rows changed after `time`; `url` is left as stored (empty: the caller fills the download address). */
  resourcesSince(companyID: number, time: number): Promise<Row[]> {
    return this.sql.all(
      'SELECT * FROM resource WHERE companyID = ? AND changed > ? AND (deleted = 0 OR ? = 1) ORDER BY id',
      [companyID, time, since(time)],
    );
  }

  // ---- lookup tables

  putLookupTable(companyID: number, table: string, rows: Record<string, unknown>[]): Promise<void> {
    return this.transaction(async (store) => {
      await store.sql.run('DELETE FROM lookup_row WHERE companyID = ? AND tableName = ?', [companyID, table]);
      for (const [position, row] of rows.entries()) {
        await store.sql.run('INSERT INTO lookup_row (companyID, tableName, position, data) VALUES (?, ?, ?, ?)', [
          companyID,
          table,
          position,
          JSON.stringify(row),
        ]);
      }
    });
  }

  async hasLookupTable(companyID: number, table: string): Promise<boolean> {
    return !!(await this.sql.get('SELECT 1 AS found FROM lookup_row WHERE companyID = ? AND tableName = ? LIMIT 1', [
      companyID,
      table,
    ]));
  }

  /** The first row of the table whose `key` column equals the searched text (both trimmed). */
  async lookup(
    companyID: number,
    table: string,
    key: string,
    search: string,
  ): Promise<Record<string, unknown> | undefined> {
    const rows = await this.sql.all(
      'SELECT data FROM lookup_row WHERE companyID = ? AND tableName = ? ORDER BY position',
      [companyID, table],
    );
    const wanted = search.trim();
    for (const { data } of rows) {
      const row = JSON.parse(data) as Record<string, unknown>;
      if (Object.hasOwn(row, key) && String(row[key]).trim() === wanted) return row;
    }
    return undefined;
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
