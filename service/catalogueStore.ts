/*
 * Keeps what a company's devices download and answers what changed after the time of their last
 * sync. The put methods for forms, jobs and resources compare the input with the stored row and
 * write, under a fresh stamp, only when something differs, so storing the same input twice returns
 * false and causes no new download. The delete methods set a flag under a new stamp, and the
 * methods ending in Since select by that stamp. Lookup tables stand outside this scheme: they
 * carry no stamp, are replaced whole and are searched here.
 */
import type { SqlRow as Row } from './db/sql';
import { StoreBase, StoreError } from './storeBase';
import type { ClosedJobRow, FormInput, JobInput, ResourceInput } from './storeTypes';

// What devices sync: form definitions with their objects, jobs, resources, and the lookup tables of the barcode
// question. Every changeable record carries `changed`, a stamp that only grows, and `deleted`, so removed records
// stay as tombstones and reach each device once as deleted.

function contentText(content: unknown): string {
  // Text is kept exactly as given, so the same JSON with other spacing counts as a change in
  // putForm. Null or undefined content becomes '{}'.
  if (typeof content === 'string') {
    JSON.parse(content); // refuse content that is not JSON text
    return content;
  }
  return JSON.stringify(content ?? {});
}

/** 1 when a sync time asks for changes since an earlier sync, 0 for a first sync. */
const since = (time: number) => (time > 0 ? 1 : 0);

/**
 * An id belongs to one company: the put methods for forms, jobs and resources throw StoreError
 * when the stored row has another companyID, while the delete methods answer false as if nothing
 * were there.
 */
export abstract class CatalogueStore extends StoreBase {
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
      // Takes the stamp on first use and then repeats it, so everything one call changes shares
      // one stamp and a call that changes nothing takes none. After the loops, a stamp of 0
      // therefore means that no object was written.
      const next = async () => (stamp ||= await store.stamp());
      const seen = new Set<number>();
      for (const object of input.objects) {
        if (seen.has(object.id)) throw new StoreError(`Form object ${object.id} appears twice.`);
        seen.add(object.id);
        // Object ids are unique across all forms. The second query finds an id held by a different
        // form, which the upsert below would otherwise move into this one.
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
        // A deleted object that is sent again differs through `deleted` alone, so it is written
        // and becomes live under the new stamp.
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
      // Objects that were deleted earlier keep their old stamp; a new one would send them to the
      // devices as deleted a second time.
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
      // The form row must be written even when only an object changed, because formsSince picks
      // forms by the form's own stamp. If one object was written with stamp 41, the form gets 41
      // too.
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
      // The form and its live objects share one stamp; objects deleted before keep theirs.
      const stamp = await store.stamp();
      await store.sql.run('UPDATE form SET deleted = 1, changed = ? WHERE id = ?', [stamp, formID]);
      await store.sql.run('UPDATE form_object SET deleted = 1, changed = ? WHERE formID = ? AND deleted = 0', [
        stamp,
        formID,
      ]);
      return true;
    });
  }

  /**
   * Returns deleted forms too and does not look at the company, so the caller must check both.
   */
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
      // A deleted form goes out with no objects. A live one brings all its live objects, changed
      // or not, and on later syncs also those deleted since. With time 40, an object last changed
      // at 10 is sent, one deleted at 45 is sent as deleted, and one deleted at 30 is left out.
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

  /**
   * The condition must stay the same as in formsSince, or the announced count and the delivered
   * forms would differ.
   */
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
      const assignee = await sql.get('SELECT companyID FROM "user" WHERE id = ?', [input.assignedTo]);
      if (!assignee || assignee.companyID !== companyID)
        throw new StoreError(`Job ${input.id}: unknown user ${input.assignedTo}.`);
      // Becomes a map such as {"11":1,"12":1}. Whole-number keys come out in ascending order and
      // duplicates merge, so [12, 11] and [11, 12, 11] give the same text and do not count as a
      // change.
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
      // jobsSince finds jobs by their present user, so the former one would never hear of the
      // move. This row tells that user's device to drop the job.
      if (old && old.deleted === 0 && old.assignedTo !== input.assignedTo) {
        await sql.run(
          `INSERT INTO job_release (jobID, userID, companyID, changed) VALUES (?, ?, ?, ?)
           ON CONFLICT (jobID, userID) DO UPDATE SET companyID = excluded.companyID, changed = excluded.changed`,
          [input.id, old.assignedTo, companyID, stamp],
        );
      }
      // Clears an older release of the new user. When a job goes from user 1 to 2 and back to 1,
      // the row for user 1 would otherwise report the job as deleted next to the live record.
      await sql.run('DELETE FROM job_release WHERE jobID = ? AND userID = ?', [input.id, input.assignedTo]);
      // The update leaves closedAt and closedBy alone, so storing a closed job again does not
      // reopen it.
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

  /**
   * The row keeps its assignedTo, which is how jobsSince can still deliver the deletion to that
   * user. False when the company has no such live job.
   */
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
    // On a first sync only open jobs qualify. Later, closed and deleted ones pass as well, so that
    // the device can remove them.
    const live = await this.sql.all(
      `SELECT * FROM job WHERE companyID = ? AND assignedTo = ? AND changed > ?
         AND ((deleted = 0 AND closedAt IS NULL) OR ? = 1) ORDER BY dueDate, id`,
      [companyID, userID, time, since(time)],
    );
    // A first sync gets no releases, since the device holds nothing to remove yet.
    const released = await this.sql.all(
      'SELECT jobID FROM job_release WHERE companyID = ? AND userID = ? AND changed > ? AND ? = 1 ORDER BY jobID',
      [companyID, userID, time, since(time)],
    );
    // Closing is reported as deletion, whatever the row's own flag says. `forms` goes out as the
    // stored JSON text, but the prefill is parsed and sent as `form`. A released job carries just
    // its id, company and flag, so the former user sees none of its new contents.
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
   * Builds the full list to count it, so the number includes released jobs and agrees with
   * jobsSince.
   */
  async countJobsSince(companyID: number, userID: number, time: number): Promise<number> {
    return (await this.jobsSince(companyID, userID, time)).length;
  }

  /** Marks the user's job closed. */
  closeJob(companyID: number, userID: number, jobID: number): Promise<{ ok: true } | { error: string }> {
    return this.transaction(async (store) => {
      const job = await store.job(jobID);
      // Another company's job gets the same answer as a missing or deleted one, so the reply does
      // not reveal that it exists.
      if (!job || job.companyID !== companyID || job.deleted) return { error: 'This job is not known to the service.' };
      if (job.assignedTo !== userID) return { error: 'This job is not assigned to you.' };
      // Closing twice succeeds, but the first time and user stay and no new stamp is taken. A
      // device may therefore repeat the command when it did not get the reply.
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

  /**
   * Covers all companies, latest closing first. The left join keeps a job whose closing user has
   * no row any more, with an empty username.
   */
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
      // Missing optional fields were turned into '' above, so leaving one out equals sending it
      // empty. A different fileHash alone is enough to send the resource to the devices again.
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

  /**
   * A second deletion answers false and keeps the first stamp.
   */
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
      // The new rows replace the old ones as a whole, and `position` records their order for
      // lookup. An empty `rows` leaves nothing behind, and hasLookupTable then answers false for
      // that name.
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
    // Only outer blanks are ignored: '  GR-101 ' finds 'GR-101', but 'gr-101' does not.
    const wanted = search.trim();
    for (const { data } of rows) {
      const row = JSON.parse(data) as Record<string, unknown>;
      // The own-property test keeps a key such as 'constructor' from matching something inherited.
      // String() lets a stored number 101 match the text '101'. With duplicates, the row with the
      // lowest position wins.
      if (Object.hasOwn(row, key) && String(row[key]).trim() === wanted) return row;
    }
    return undefined;
  }
}
