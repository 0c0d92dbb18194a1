import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

// Submissions written straight into the service's database, many at a time, for benchmarks and tests of large
// forms: the rows the finish command would have written, with the answers and file lists the caller makes.

export interface SeedSubmission {
  userID: number;
  jobID?: number;
  title: string;
  /** The stored-form record the device sent with its slot request. */
  record: Record<string, string>;
  /** The save data (data.json). */
  answers: unknown;
  /** Files in the submission's folder, data.json included. */
  files?: string[];
  missing?: string[];
  received: number;
  /** The slot (and so the folder name under uploads/); made up when not given. */
  slotID?: string;
}

/** Inserts `count` submissions of one form made by `make(i)`, in one transaction per 10,000; returns their ids. */
export function seedSubmissions(
  db: Database.Database,
  companyID: number,
  formID: number,
  count: number,
  make: (i: number) => SeedSubmission,
): number[] {
  const insert = db.prepare(
    `INSERT INTO submission (slotID, companyID, userID, formID, jobID, title, record, answers, files, missing, received)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const ids: number[] = [];
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const s = make(i);
      const result = insert.run(
        s.slotID ?? randomBytes(16).toString('hex'),
        companyID,
        s.userID,
        formID,
        s.jobID ?? 0,
        s.title,
        JSON.stringify(s.record),
        JSON.stringify(s.answers),
        JSON.stringify(s.files ?? ['data.json']),
        JSON.stringify(s.missing ?? []),
        s.received,
      );
      ids.push(Number(result.lastInsertRowid));
    }
  });
  for (let from = 0; from < count; from += 10_000) batch(from, Math.min(from + 10_000, count));
  return ids;
}
