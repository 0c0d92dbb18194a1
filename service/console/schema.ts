import type Database from 'better-sqlite3';

// The console's tables beside the service's, migrated with the service's store when it opens. Kept apart from
// the console store, which reads the service store's row types, so that the two modules do not import each other.

type Row = Record<string, any>;

/** Adds the console's columns and tables; safe to run on every start. */
export function migrateConsoleTables(db: Database.Database): void {
  const columns = (db.prepare('PRAGMA table_info(user)').all() as Row[]).map((row) => row.name as string);
  if (!columns.includes('role')) db.exec("ALTER TABLE user ADD COLUMN role TEXT NOT NULL DEFAULT 'staff'");
  if (!columns.includes('disabled')) db.exec('ALTER TABLE user ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0');
  db.exec(`
CREATE TABLE IF NOT EXISTS console_session (
  tokenHash TEXT PRIMARY KEY, userID INTEGER NOT NULL, companyID INTEGER NOT NULL, csrf TEXT NOT NULL,
  created INTEGER NOT NULL, expires INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS form_draft (
  id TEXT PRIMARY KEY, companyID INTEGER NOT NULL, formID INTEGER NOT NULL, title TEXT NOT NULL,
  description TEXT NOT NULL, sheet TEXT NOT NULL, created INTEGER NOT NULL);
`);
}
