// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, settle, type TestStore } from './testSupport';
import { DATA_VERSION, TABLES, TABLE_ORDER, piDB_init, piDB_update, storeState, transaction_error } from './schema';
import { piDB_destroy } from './destroy';
import { config_load, config_save, settingsSave } from './settings';
import { myNS } from './namespace';
import { dbLoginUser } from './users';
import { createDirectoryEx, fileWriter_saveForm } from './datadir';

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(async () => {
  await store.close();
});

/**
 * Reads the names from SQLite's own catalogue, so the checks see what really exists in the
 * database and not what the schema constants claim.
 */
function tables(): string[] {
  return store
    .query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .map((row) => String(row.name));
}

/**
 * The table name is put straight into the SQL because SQLite cannot bind an identifier as a
 * parameter. Pass only the fixed table names used in these tests.
 */
function count(table: string): number {
  return Number(store.query(`SELECT COUNT(*) AS n FROM ${table}`)[0].n);
}

/** The start-up sequence's store steps: load, migrate when the version differs, store 31. */
async function startUp(): Promise<void> {
  // Loading comes first because the stored version decides whether a migration is needed.
  const [loaded] = await settle<[Record<string, string>]>((done) => config_load(done));
  Object.assign(myNS.settings, loaded);
  // Compared as text because the config table holds the version as text: '31' must equal the
  // number 31.
  if (String(myNS.settings.version) !== String(DATA_VERSION)) {
    // piDB_update calls done only when it succeeds or has nothing to do. After a failed migration
    // this wait does not end, so the new version is neither set nor saved.
    await settle((done) => piDB_update(myNS.settings.version, done));
    myNS.settings.version = DATA_VERSION;
  }
  await settle((done) => settingsSave(done));
}

/**
 * Puts one row into each of the eight tables, so a test can tell by counting which ones were
 * emptied. It writes to the host database directly and does not go through piDB_init, so the
 * tables must have been created before it is called.
 */
function seedAllTables(): void {
  store.host.db.run([
    { sql: "INSERT INTO form (id, companyID, version, title, description) VALUES (1, 2, '3', 't', 'd')", params: [] },
    { sql: 'INSERT INTO form_object (id, formID, "order") VALUES (10, 1, 0)', params: [] },
    {
      sql: "INSERT INTO user (id, companyID, companyName, username, password) VALUES (5, 2, 'Acme', 'ann', 'x')",
      params: [],
    },
    { sql: "INSERT INTO config (key, value) VALUES ('autosync', '0')", params: [] },
    { sql: 'INSERT INTO user_form (id, userID, formID) VALUES (7, 5, 1)', params: [] },
    { sql: "INSERT INTO job (id, title) VALUES (8, 'j')", params: [] },
    { sql: "INSERT INTO timestamps (type, time, companyID) VALUES ('forms', '99', 2)", params: [] },
    { sql: "INSERT INTO resources (id, name) VALUES (9, 'r')", params: [] },
  ]);
}

describe('tables', () => {
  // Exact columns: name, declared type, not null, default, primary key. `order` stays a plain column name.
  const expected: Record<string, [string, string, number, string | null, number][]> = {
    form: [
      ['id', 'INTEGER', 1, null, 1],
      ['companyID', 'INTEGER', 0, null, 0],
      ['version', 'CHAR', 0, null, 0],
      ['title', 'CHAR', 0, null, 0],
      ['description', 'CHAR', 0, null, 0],
    ],
    form_object: [
      ['id', 'INTEGER', 1, null, 1],
      ['companyID', 'INTEGER', 0, null, 0],
      ['formID', 'INTEGER', 0, null, 0],
      ['childOf', 'INTEGER', 0, null, 0],
      ['name', 'CHAR', 0, null, 0],
      ['objecttype', 'CHAR', 0, null, 0],
      ['order', 'INTEGER', 0, null, 0],
      ['content', 'TEXT', 0, null, 0],
    ],
    user: [
      ['id', 'INTEGER', 1, null, 1],
      ['companyID', 'INTEGER', 0, null, 0],
      ['companyName', 'CHAR', 0, null, 0],
      ['username', 'CHAR', 0, null, 0],
      ['password', 'CHAR', 0, null, 0],
    ],
    config: [
      ['key', 'CHAR', 1, null, 1],
      ['value', 'CHAR', 0, null, 0],
    ],
    user_form: [
      ['id', 'INTEGER', 1, null, 1],
      ['userID', 'INTEGER', 1, null, 0],
      ['jobID', 'INTEGER', 1, '0', 0],
      ['timezone', 'CHAR', 0, null, 0],
      ['status', 'INTEGER', 1, '0', 0],
      ['formID', 'INTEGER', 1, null, 0],
      ['title', 'CHAR', 0, null, 0],
      ['description', 'CHAR', 0, null, 0],
      ['latitude', 'CHAR', 0, null, 0],
      ['longitude', 'CHAR', 0, null, 0],
      ['dateCreated', 'CHAR', 0, null, 0],
      ['timeCreated', 'CHAR', 0, null, 0],
      ['location', 'CHAR', 0, null, 0],
      ['version', 'INTEGER', 0, '0', 0],
    ],
    job: [
      ['id', 'INTEGER', 1, null, 1],
      ['companyID', 'INTEGER', 0, null, 0],
      ['assignedTo', 'INTEGER', 0, null, 0],
      ['title', 'CHAR', 0, null, 0],
      ['description', 'CHAR', 0, null, 0],
      ['forms', 'CHAR', 0, null, 0],
      ['dueDate', 'CHAR', 0, '0', 0],
      ['status', 'INTEGER', 0, '0', 0],
    ],
    timestamps: [
      ['id', 'INTEGER', 1, null, 1],
      ['userID', 'INTEGER', 1, '0', 0],
      ['type', 'TEXT', 1, null, 0],
      ['time', 'TEXT', 1, '0', 0],
      ['companyID', 'INTEGER', 1, '0', 0],
    ],
    resources: [
      ['id', 'INTEGER', 1, null, 1],
      ['companyID', 'INTEGER', 1, '0', 0],
      ['name', 'TEXT', 0, null, 0],
      ['description', 'TEXT', 0, null, 0],
      ['file', 'TEXT', 0, null, 0],
      ['url', 'TEXT', 0, null, 0],
      ['downloaded', '', 1, '0', 0],
    ],
  };

  it('creates the eight tables with their exact columns on the first open of a run', async () => {
    // The transaction is empty on purpose. piDB_init queues the table creation ahead of it, so
    // once this one is done the tables exist.
    await settle((done) => piDB_init().transaction(() => undefined, undefined, done));
    expect(storeState._db_Created).toBe(true);
    // sort works in place, so it gets a copy; sorting TABLE_ORDER itself would change the creation
    // order for later tests.
    expect(tables()).toEqual([...TABLE_ORDER].sort());
    for (const table of TABLE_ORDER) {
      const columns = store
        .query(`PRAGMA table_info(${table})`)
        .map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]);
      // The second argument labels a failure with the table name, which the loop would otherwise
      // hide.
      expect(columns, table).toEqual(expected[table]);
    }
  });
});

describe('migration', () => {
  it('first start on an empty store: tables made, the three definition tables rebuilt, version 31 stored', async () => {
    await startUp();
    expect(tables()).toEqual([...TABLE_ORDER].sort());
    // Reduces each recorded transaction to its list of SQL statements, so the check below can
    // require all six rebuild statements in a single batch, with the drops ahead of the creations.
    const batches = store.host.calls
      .filter((call) => call.method === 'dbTransaction')
      .map((call) => (call.args.ops as { sql: string }[]).map((op) => op.sql));
    expect(batches).toContainEqual([
      'DROP TABLE IF EXISTS form',
      'DROP TABLE IF EXISTS form_object',
      'DROP TABLE IF EXISTS timestamps',
      TABLES.form,
      TABLES.form_object,
      TABLES.timestamps,
    ]);
    // The version is saved as the number 31, but a CHAR column has text affinity in SQLite, so it
    // reads back as '31'.
    expect(store.query("SELECT value FROM config WHERE key = 'version'")).toEqual([{ value: '31' }]);
    expect(store.boxes.shown).toEqual([]);
  });

  // The two versions lie on either side of the limit of 26: 25 rebuilds the three definition
  // tables and empties them, while 28 returns early and keeps their rows.
  it.each([
    [25, { form: 0, form_object: 0, timestamps: 0 }],
    [28, { form: 1, form_object: 1, timestamps: 1 }],
  ])('stored version %s', async (version, definitions) => {
    await settle((done) => piDB_init().transaction(() => undefined, undefined, done));
    seedAllTables();
    // Written after the seeding and before startUp, so that config_load finds this version as the
    // stored one.
    store.host.db.run([
      { sql: "INSERT OR REPLACE INTO config (key, value) VALUES ('version', ?)", params: [String(version)] },
    ]);
    await startUp();
    expect({ form: count('form'), form_object: count('form_object'), timestamps: count('timestamps') }).toEqual(
      definitions,
    );
    // These tables are not part of the rebuild, so their seeded row has to survive for both
    // versions.
    for (const table of ['user', 'user_form', 'job', 'resources']) expect(count(table), table).toBe(1);
    // Ordered by key, autosync comes before version: the '0' shows that the user's setting was
    // kept, and the '31' that the new version is stored even when nothing was rebuilt.
    expect(store.query("SELECT value FROM config WHERE key IN ('version', 'autosync') ORDER BY key")).toEqual([
      { value: '0' },
      { value: '31' },
    ]);
  });
});

describe('piDB_destroy', () => {
  // Each pair is the flag handed to piDB_destroy and the number of user_form rows expected to
  // remain.
  it.each([
    [true, 0],
    [false, 1],
  ])(
    'with user_form dropped %s: empties the store, restores the defaults, leaves the data directory',
    async (dropForms, formsLeft) => {
      await settle((done) => piDB_init().transaction(() => undefined, undefined, done));
      seedAllTables();
      // These values all differ from the defaults, and extra is not a default key at all, so the
      // later checks can tell a full reset from a partial one.
      Object.assign(myNS.settings, {
        company: 'Acme',
        username: 'ann',
        password: 'kept-secret',
        autosync: '0',
        extra: 'x',
      });
      await settle((done) => settingsSave(done));
      // Confirms that saving put the password into the secret store. Without this, the null check
      // after the destroy could pass for a password that was never there.
      expect(await store.host.secrets.read()).toBe('kept-secret');
      // The folder is made before its writer is requested. The id 7 is also that of the seeded
      // user_form row, so the file stands for that form's data.
      await settle<[unknown]>((done) => createDirectoryEx(7, done));
      const [writer] = await settle<[any]>((done) => fileWriter_saveForm(7, done));
      await settle((done) => {
        // The handler is set before write is called, so the end of the write cannot be missed.
        writer.onwriteend = done;
        writer.write('{"a":1}');
      });

      await settle((done) => piDB_destroy(done, dropForms));
      // Lets host work that is still running finish before the tables, secrets and files are
      // examined.
      await store.host.idle();

      // The cleared tables must exist again, not merely be gone.
      expect(tables()).toEqual([...TABLE_ORDER].sort());
      // config is left out because it is refilled with defaults, and user_form because its count
      // depends on the flag.
      for (const table of ['form', 'form_object', 'user', 'job', 'timestamps', 'resources'])
        expect(count(table), table).toBe(0);
      expect(count('user_form')).toBe(formsLeft);
      // There is no password row and no row for extra. The values are text here, whereas the
      // settings object below holds 31 and 1 as numbers.
      expect(store.query('SELECT key, value FROM config ORDER BY key')).toEqual([
        { key: 'autosync', value: '1' },
        { key: 'company', value: '' },
        { key: 'remember', value: '1' },
        { key: 'username', value: '' },
        { key: 'version', value: '31' },
      ]);
      expect(myNS.settings).toEqual({ version: 31, autosync: 1, remember: 1, company: '', username: '', password: '' });
      expect(await store.host.secrets.read()).toBeNull();
      // The form's data file has to survive in both cases, even when its user_form row is dropped.
      expect(store.host.readText('zovData/7/data.json')).toBe('{"a":1}');
      // An offline login afterwards fails as for an unknown user.
      const [failure] = await settle<[unknown]>((done) =>
        dbLoginUser('Acme', 'ann', 'pw', () => done('logged in'), done),
      );
      expect(failure).toEqual({ msg: 'This user has not logged into the phone prior.' });
    },
  );
});

describe('transaction_error', () => {
  it('a failing batch shows one dialog per field, then the host alert; the operation goes no further', async () => {
    // Creates the tables first, which also marks them as made for this run. A later piDB_init then
    // does not bring config back, and the save really fails.
    await settle((done) => piDB_init().transaction(() => undefined, undefined, done));
    store.host.db.run([{ sql: 'DROP TABLE config', params: [] }]);
    let called = false;
    config_save({ version: 31 }, () => (called = true));
    await store.host.idle();
    // transaction_error runs in place of the success callback, so the caller is never told that
    // the save went through.
    expect(called).toBe(false);
    // The error record has a single field here, message, so one box appears in the form
    // prefix::field::value. The alert then repeats the text in its own wording.
    expect(store.boxes.shown).toEqual(['transaction_error::message::no such table: config']);
    expect(store.alerts()).toEqual(['Database Error: no such table: config']);
    // The handle is cleared after a failure; the next operation opens its own through piDB_init.
    expect(storeState._db).toBeNull();
  });

  it('a fault in a fill step shows no field dialog, only the host alert', async () => {
    // The message of a plain Error is not enumerable, so Object.entries finds no field and no box
    // is shown. The alert still gets 'boom' because it reads message directly.
    piDB_init().transaction(() => {
      throw new Error('boom');
    }, transaction_error);
    await store.host.idle();
    expect(store.boxes.shown).toEqual([]);
    expect(store.alerts()).toEqual(['Database Error: boom']);
  });

  it('a failed migration leaves the stored version as it was', async () => {
    // 21 is below 26, so the call to piDB_update further down takes the rebuild path and does not
    // return early.
    await settle((done) => config_save({ version: 21 }, done));
    // A view named like a rebuilt table cannot be dropped with DROP TABLE: the batch fails.
    store.host.db.run([
      { sql: 'DROP TABLE timestamps', params: [] },
      { sql: 'CREATE VIEW timestamps AS SELECT 1 AS id', params: [] },
    ]);
    let migrated = false;
    // Called directly and not through startUp, because a failed migration never calls done and
    // startUp would wait for it.
    piDB_update('21', () => (migrated = true));
    await store.host.idle();
    expect(migrated).toBe(false);
    expect(store.alerts()).toHaveLength(1);
    // piDB_update does not write the version itself; startUp does so after done. The stored '21'
    // therefore remains, and a later start finds the migration still to be made.
    expect(store.query("SELECT value FROM config WHERE key = 'version'")).toEqual([{ value: '21' }]);
  });
});
