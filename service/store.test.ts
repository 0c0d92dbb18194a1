/*
 * Runs the same ServiceStore tests on SQLite and, where its programs are found, on PostgreSQL.
 * Every test gets a fresh database from its target, with two stores, a and b, opened on it to
 * stand for two service processes; most checks write through one and read through the other, or
 * let both write at once. The PostgreSQL cluster is shared by the tests and started here only if
 * no admin address was injected, and each test's stores are closed before its database is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import {
  createDatabase,
  dropDatabase,
  postgresBinDir,
  startPostgresCluster,
  type PostgresCluster,
} from '../test/postgresCluster';
import { SERVICE_MIGRATIONS } from './schema';
import { ServiceStore, StoreError } from './store';

// One suite for every database the service runs on: what one store writes, a second store on the same
// database (another service process) sees, and the rules hold when both write at once.

interface Target {
  name: 'sqlite' | 'postgres';
  /** Options of ServiceStore.open for a fresh database, and how to remove it. */
  fresh(): Promise<{ open: () => Promise<ServiceStore>; remove: () => Promise<void> }>;
}

/**
 * Set only when this suite starts a cluster itself; an injected one belongs to whoever provided it
 * and is not stopped here.
 */
let cluster: PostgresCluster | undefined;
const havePostgres = !!postgresBinDir();
if (!havePostgres) console.warn('PostgreSQL is not installed: the store suite runs on SQLite only.');

/**
 * A function, not a constant, because the cluster does not exist until beforeAll has run, after
 * this line is evaluated.
 */
const adminUrl = () => inject('postgresAdminUrl') || cluster!.adminUrl;

const targets: Target[] = [
  {
    name: 'sqlite',
    async fresh() {
      // A folder of its own for each database, so removing it also takes any files SQLite keeps
      // beside the main one.
      const dir = mkdtempSync(join(tmpdir(), 'quillo-store-'));
      return {
        open: () => ServiceStore.open({ file: join(dir, 'service.sqlite') }),
        remove: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'postgres',
    async fresh() {
      const url = await createDatabase(adminUrl());
      return {
        open: () => ServiceStore.open({ databaseUrl: url, file: '' }),
        remove: () => dropDatabase(adminUrl(), url),
      };
    },
  },
];

beforeAll(async () => {
  if (havePostgres && !inject('postgresAdminUrl')) cluster = await startPostgresCluster();
});
afterAll(async () => {
  await cluster?.stop();
});

// The filter runs while tests are being collected, before beforeAll, so it can rely only on
// whether PostgreSQL is installed, not on a running cluster.
describe.each(targets.filter((target) => target.name === 'sqlite' || havePostgres))('store on $name', (target) => {
  let database: Awaited<ReturnType<Target['fresh']>>;
  let a: ServiceStore;
  let b: ServiceStore;
  beforeEach(async () => {
    database = await target.fresh();
    a = await database.open();
    b = await database.open();
  });
  // Both stores close before the removal, since PostgreSQL refuses an ordinary drop of a database
  // that still has connections.
  afterEach(async () => {
    await a.close();
    await b.close();
    await database.remove();
  });

  // Makes the company and user that most tests need, through store a unless another is passed.
  const company = async (store = a) => {
    const id = await store.putCompany({ name: 'Acme' });
    const user = await store.putUser(id, { username: 'ana', passwordHash: 'scrypt$x' });
    return { id, user };
  };

  it('runs each migration once, however often and from however many processes it is opened', async () => {
    // With a and b already open, these two make four openings of one database, the last two at the
    // same time.
    const more = await Promise.all([database.open(), database.open()]);
    const rows = await a.sql.all('SELECT version FROM schema_migration ORDER BY version');
    // The whole list is compared, so a migration recorded twice or left out fails here.
    expect(rows.map((row) => row.version)).toEqual(SERVICE_MIGRATIONS.map((m) => m.version));
    await Promise.all(more.map((store) => store.close()));
  });

  it('gives back rows with the column names of the schema', async () => {
    const { id, user } = await company();
    // The exact spelling matters: PostgreSQL folds unquoted names to lower case, so companyID
    // would otherwise come back as companyid. The name, role and disabled values were not given to
    // putUser and show the defaults.
    expect(await b.user(user)).toEqual({
      id: user,
      companyID: id,
      username: 'ana',
      name: '',
      passwordHash: 'scrypt$x',
      role: 'staff',
      disabled: 0,
    });
    expect(await b.companyByName('Acme')).toEqual({ id, name: 'Acme' });
  });

  it('follows ids given by hand with the ids it makes', async () => {
    // In PostgreSQL, inserting an id by hand does not move the sequence behind generated ids, so
    // without extra care a later generated id could run into 40.
    expect(await a.putCompany({ id: 40, name: 'Forty' })).toBe(40);
    const next = await b.putCompany({ name: 'Next' });
    expect(next).toBeGreaterThan(40);
    expect(await a.putUser(next, { id: 7, username: 'seven', passwordHash: 'h' })).toBe(7);
    expect(await b.putUser(next, { username: 'eight', passwordHash: 'h' })).toBeGreaterThan(7);
  });

  it('gives stamps that only grow, to writers of both stores at once, and syncs see each change once', async () => {
    const { id, user } = await company();
    const job = (n: number) => ({ id: n, title: `Job ${n}`, assignedTo: user, forms: [] });
    const before = await a.currentStamp();
    // Odd numbers go through a and even ones through b: ten writes each, for jobs 100 to 119, all
    // started together.
    await Promise.all(Array.from({ length: 20 }, (_, n) => (n % 2 ? a : b).putJob(id, job(100 + n))));
    const stamps = (await a.sql.all('SELECT changed FROM job ORDER BY changed')).map((row) => Number(row.changed));
    // A set of 20 means that no two writers were given the same stamp.
    expect(new Set(stamps).size).toBe(20);
    expect(stamps[0]).toBeGreaterThan(before);
    expect(await b.currentStamp()).toBe(stamps[19]);
    // The list counts from 0, so stamps[9] is the tenth change; the ten after it are returned and
    // that one is not, which keeps a sync from seeing a change twice.
    expect(await a.jobsSince(id, user, stamps[9])).toHaveLength(10);
  });

  it('keeps a transaction whole: a refused form stores none of its objects', async () => {
    const { id } = await company();
    const object = { id: 1, childOf: 0, name: 'q', objecttype: 'formText', order: 0, content: {} };
    // The same object twice repeats id 1 within one form. The checks after it show that neither
    // the form nor the first of the two objects was kept.
    await expect(a.putForm(id, { id: 9, title: 'Twice', objects: [object, object] })).rejects.toThrow(StoreError);
    expect(await b.form(9)).toBeUndefined();
    expect(await b.sql.all('SELECT id FROM form_object')).toEqual([]);
    expect(await a.putForm(id, { id: 9, title: 'Once', objects: [object] })).toBe(true);
    // Putting the identical form a second time resolves to false, where the first time gave true.
    expect(await b.putForm(id, { id: 9, title: 'Once', objects: [object] })).toBe(false);
  });

  it('finishes a slot once when two processes finish it at the same moment', async () => {
    const { id, user } = await company();
    const slotID = await a.createSlot(id, user, { title: 'Pump' });
    // Read once, before the race, so both calls start from the same unfinished copy and neither
    // can learn from it that the other has won.
    const slot = (await b.slot(slotID))!;
    const details = { formID: 1, jobID: 0, title: 'Pump', answers: '{}', files: ['data.json'], missing: [] };
    const [first, second] = await Promise.all([a.finishSlot(slot, details), b.finishSlot(slot, details)]);
    // The later call must return the submission already made, not fail or store a second one.
    expect(second).toBe(first);
    expect(await a.submissions()).toHaveLength(1);
    expect((await b.slot(slotID))!.submissionID).toBe(first);
  });

  it('shares sessions and failed log ins between processes, and forgets failures after their window', async () => {
    const { id, user } = await company();
    const sid = await a.createSession(user, id, 60_000);
    expect(await b.hasLiveSession(user, id)).toBe(true);
    // The session was made through a and is ended through b, so a must not answer from something
    // it remembers itself.
    await b.expireSession(sid);
    expect(await a.hasLiveSession(user, id)).toBe(false);

    // Four failures noted at once must add up to 4; reading the count and writing it back in
    // separate steps could lose some.
    await Promise.all([a, b, a, b].map((store) => store.noteLoginFailure('acme/ana', 60_000)));
    expect(await b.loginFailures('acme/ana', 60_000)).toBe(4);
    // Moves the start of the window 120 seconds back, past its length of 60, instead of waiting
    // for it to run out.
    await a.sql.run('UPDATE login_failure SET since = ?', [Date.now() - 120_000]);
    expect(await b.loginFailures('acme/ana', 60_000)).toBe(0);
    // The count starts again at 1, not at 5: a failure after the window opens a new one.
    await b.noteLoginFailure('acme/ana', 60_000);
    expect(await a.loginFailures('acme/ana', 60_000)).toBe(1);
    await a.clearLoginFailures('acme/ana');
    expect(await b.loginFailures('acme/ana', 60_000)).toBe(0);
  });

  it('makes one secret even when both processes ask for it first at once', async () => {
    // Whichever store comes second must return the secret the first one saved, not its own.
    const [one, two] = await Promise.all([a.secret('files'), b.secret('files')]);
    expect(one).toBe(two);
    expect(one).toMatch(/^[0-9a-f]{64}$/);
  });

  it('sweeps only unfinished slots older than the cut-off', async () => {
    const { id, user } = await company();
    const old = await a.createSlot(id, user, {});
    const fresh = await a.createSlot(id, user, {});
    const done = await a.createSlot(id, user, {});
    await a.finishSlot((await a.slot(done))!, {
      formID: 0,
      jobID: 0,
      title: '',
      answers: '{}',
      files: [],
      missing: [],
    });
    // Both slots get the same old creation time, so being finished is the only thing that can save
    // the done one, and being recent the fresh one.
    await a.sql.run('UPDATE slot SET created = 0 WHERE id IN (?, ?)', [old, done]);
    expect(await b.removeStaleSlots(1000)).toEqual([old]);
    expect(await a.slot(fresh)).toBeDefined();
    expect(await a.slot(done)).toBeDefined();
  });
});
