import type Database from 'better-sqlite3';
import type { Migration } from '../db/sql';

// The console's tables beside the service's: user roles and the disabled mark, coordinator sessions and form
// drafts. Kept apart from the console store, which reads the service store's row types, so that the two modules
// do not import each other.

type Row = Record<string, any>;

/** SQLite: adds what is missing, since databases of earlier versions may hold part of it. */
function migrateConsoleTables(db: Database.Database): void {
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

export const CONSOLE_MIGRATION: Omit<Migration, 'version'> = {
  name: 'console: roles, coordinator sessions, form drafts',
  sqlite: migrateConsoleTables,
  postgres: `
ALTER TABLE "user" ADD COLUMN role TEXT NOT NULL DEFAULT 'staff';
ALTER TABLE "user" ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
CREATE TABLE console_session (
  tokenHash TEXT PRIMARY KEY, userID BIGINT NOT NULL, companyID BIGINT NOT NULL, csrf TEXT NOT NULL,
  created BIGINT NOT NULL, expires BIGINT NOT NULL);
CREATE TABLE form_draft (
  id TEXT PRIMARY KEY, companyID BIGINT NOT NULL, formID BIGINT NOT NULL, title TEXT NOT NULL,
  description TEXT NOT NULL, sheet TEXT NOT NULL, created BIGINT NOT NULL);
`,
};
