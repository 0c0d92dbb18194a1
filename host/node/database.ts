// The Node host's database: one SQLite file through better-sqlite3. Each "dbTransaction" call runs its
// statements in order inside one transaction; the first failing statement rolls the whole call back.
import Database from 'better-sqlite3';
import type { DbOp, DbStatementResult } from '../contract';

const INSERT = /^\s*(insert|replace)\b/i;

function bindable(value: unknown): unknown {
  if (value === true) return 1;
  if (value === false) return 0;
  if (value === undefined) return null;
  // Whole numbers go in as SQLite integers, as a phone's SQLite binds them; otherwise 4 stored in a TEXT column
  // would read back as "4.0".
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return value;
}

function jsonSafeRow(row: Record<string, unknown>): Record<string, unknown> {
  for (const [key, value] of Object.entries(row)) {
    if (typeof value === 'bigint') row[key] = Number(value);
    else if (value instanceof Uint8Array) row[key] = Buffer.from(value).toString('base64');
  }
  return row;
}

export class NodeDatabase {
  readonly path: string;
  private readonly db: Database.Database;
  /** Prepared statements by SQL text; batches repeat the same few statements many times. */
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(path: string) {
    this.path = path;
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
  }

  /** Runs the statements as one transaction and gives one result per statement. */
  run(ops: DbOp[]): DbStatementResult[] {
    const all = this.db.transaction((list: DbOp[]) => list.map((op) => this.runOne(op)));
    return all(ops);
  }

  private runOne(op: DbOp): DbStatementResult {
    // prepare() accepts exactly one statement, so a value can never smuggle in a second one.
    const statement = this.statement(op.sql);
    const params = op.params.map(bindable);
    if (statement.reader) {
      const rows = (statement.all(...params) as Record<string, unknown>[]).map(jsonSafeRow);
      return { rows, length: rows.length };
    }
    const info = statement.run(...params);
    const result: DbStatementResult = { rows: [], length: 0, rowsAffected: info.changes };
    if (INSERT.test(op.sql)) result.insertId = Number(info.lastInsertRowid);
    return result;
  }

  private statement(sql: string): Database.Statement {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      if (this.prepared.size >= 200) this.prepared.delete(this.prepared.keys().next().value!);
      this.prepared.set(sql, statement);
    }
    return statement;
  }

  close(): void {
    this.prepared.clear();
    if (this.db.open) this.db.close();
  }
}
