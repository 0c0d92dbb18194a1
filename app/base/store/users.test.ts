// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, settle, type TestStore } from './testSupport';
import { dbLoginUser, updateUsers, type LoginResult, type StoreFailure } from './users';
import { DEFAULT_ITERATIONS, constantTimeEqual, hashPassword, parsePasswordHash, verifyPassword } from './passwordHash';
import { piDB_init } from './schema';

/**
 * The two helpers below never use this variable: the code under test finds its database through
 * `piDB_init()`. Tests use it to look at rows, dialogs and host calls.
 */
let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(async () => {
  await store.close();
});

/**
 * Both callbacks feed one promise: success resolves to 'ok', failure to its record. A failed save
 * therefore never rejects, and a test must compare the value to notice it.
 */
function saveUser(id: number, company: string, user: string, password: string, companyID = 40): Promise<unknown> {
  return settle((done) => updateUsers(id, company, companyID, user, password, () => done('ok'), done)).then(([r]) => r);
}

/**
 * The same `done` serves as success and failure callback, so the fields of the resolved object
 * (`userID` or `msg`) tell which one ran.
 */
function login(company: string, user: string, password: string): Promise<LoginResult | StoreFailure> {
  return settle<[LoginResult | StoreFailure]>((done) => dbLoginUser(company, user, password, done, done)).then(
    ([r]) => r,
  );
}

describe('offline login', () => {
  // Hooks of the outer level run first, so the store is already open when this row is saved.
  beforeEach(async () => {
    expect(await saveUser(7, 'Acme Ltd', 'Ann', 'correct horse')).toBe('ok');
  });

  // The message tells how far the check came: the unknown-user text means the query found no row,
  // the wrong-password text that a row was found but no hash matched. The name containing quotes
  // is bound as a parameter, so it is compared as one whole company name.
  it.each([
    ['Acme Ltd', 'Ann', 'correct horse', { userID: 7, companyID: 40 }],
    ['Acme Ltd', 'Ann', 'correct horsE', { msg: 'Incorrect password entered.' }],
    ['Acme Ltd', 'Ann', '', { msg: 'Incorrect password entered.' }],
    ['Acme Ltd', 'Bob', 'correct horse', { msg: 'This user has not logged into the phone prior.' }],
    ['acme ltd', 'Ann', 'correct horse', { msg: 'This user has not logged into the phone prior.' }],
    ['Acme Ltd', 'ann', 'correct horse', { msg: 'This user has not logged into the phone prior.' }],
    ["Acme Ltd' OR '1'='1", 'Ann', 'correct horse', { msg: 'This user has not logged into the phone prior.' }],
  ])('%s / %s / %s', async (company, user, password, expected) => {
    expect(await login(company, user, password)).toEqual(expected);
  });

  it('checks every row with the names in row order and takes the first match', async () => {
    // A different id adds a second row with the same names instead of replacing row 7. 'second'
    // fails against row 7, then matches row 9, whose own companyID 41 is returned.
    await saveUser(9, 'Acme Ltd', 'Ann', 'second', 41);
    expect(await login('Acme Ltd', 'Ann', 'second')).toEqual({ userID: 9, companyID: 41 });
    expect(await login('Acme Ltd', 'Ann', 'correct horse')).toEqual({ userID: 7, companyID: 40 });
  });

  it('never matches a row that holds a password in clear', async () => {
    // Written straight into the table, because `updateUsers` stores nothing but hashes. The row is
    // still found by its names, so the answer is the wrong-password text.
    store.query("UPDATE user SET password = 'plain' WHERE id = 7");
    expect(await login('Acme Ltd', 'Ann', 'plain')).toEqual({ msg: 'Incorrect password entered.' });
  });
});

describe('updateUsers', () => {
  it('stores a self-describing salted hash, fresh at every write', async () => {
    // Emptied so that the search for the password at the end covers the calls of these two saves.
    store.host.calls.length = 0;
    await saveUser(7, 'Acme', 'Ann', 'pw');
    const first = String(store.query('SELECT password FROM user WHERE id = 7')[0].password);
    await saveUser(7, 'Acme', 'Ann', 'pw');
    const rows = store.query('SELECT * FROM user');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: 7, companyID: 40, companyName: 'Acme', username: 'Ann' });
    const second = String(rows[0].password);
    expect(second).toMatch(/^pbkdf2-sha256\$1000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(second).not.toBe(first);
    // Comparing the salts shows where the difference comes from. It also needs a readable hash: if
    // neither text could be parsed, both sides would be undefined and the check would fail.
    expect(parsePasswordHash(second)?.salt).not.toEqual(parsePasswordHash(first)?.salt);
    // The password itself never travels to the host.
    expect(JSON.stringify(store.host.calls)).not.toContain('"pw"');
  });

  it('reports a database failure through the dialogs, then to its failure callback', async () => {
    await settle((done) => piDB_init().transaction(() => undefined, undefined, done));
    store.query('DROP TABLE user');
    // The insert has no error callback of its own, so its error fails the transaction, and that
    // error's message reaches the caller in place of the general save text.
    expect(await saveUser(7, 'Acme', 'Ann', 'pw')).toEqual({ msg: 'no such table: user' });
    expect(store.boxes.shown).toEqual(['transaction_error::message::no such table: user']);
    // The dialog is recorded before the failure callback runs, but the host's alert is read only
    // once the host is idle.
    await store.host.idle();
    expect(store.alerts()).toEqual(['Database Error: no such table: user']);
  });
});

describe('password hash', () => {
  it('makes new hashes at 600,000 iterations outside tests, and they verify', async () => {
    expect(DEFAULT_ITERATIONS).toBe(600000);
    // The count is passed explicitly because hashes made by default in this run use 1000.
    // `verifyPassword` gets no count and has to take it from the text.
    const hash = await hashPassword('pw', DEFAULT_ITERATIONS);
    expect(hash.split('$')[1]).toBe('600000');
    expect(await verifyPassword('pw', hash)).toBe(true);
  });

  it.each([
    ['', false],
    ['pbkdf2-sha256$0$AAAA$AAAA', false],
    ['pbkdf2-sha256$99999999$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', false],
    ['sha1$1000$AAAA$AAAA', false],
    ['pbkdf2-sha256$1000$!!$AAAA', false],
  ])('refuses the stored text %j', async (stored, expected) => {
    // A stored text that cannot be used must give false; a rejected promise would fail the test
    // here.
    expect(await verifyPassword('pw', stored)).toBe(expected);
  });

  it('detects a changed hash byte', async () => {
    const hash = await hashPassword('pw');
    expect(await verifyPassword('pw', hash)).toBe(true);
    const parts = hash.split('$');
    const bytes = Uint8Array.from(atob(parts[3]), (c) => c.charCodeAt(0));
    // Flips one bit of the last byte of a 32-byte SHA-256 result, so a comparison that stopped
    // early would miss it. Scheme, count and salt stay as they were.
    bytes[31] ^= 1;
    parts[3] = btoa(String.fromCharCode(...bytes));
    expect(await verifyPassword('pw', parts.join('$'))).toBe(false);
  });

  it('compares bytes of unequal length as different', () => {
    // The extra byte is 0 on purpose: comparing only the shared length, or reading the absent byte
    // as 0, would call these equal.
    expect(constantTimeEqual(new Uint8Array([1, 2]), new Uint8Array([1, 2, 0]))).toBe(false);
    expect(constantTimeEqual(new Uint8Array([1, 2]), new Uint8Array([1, 2]))).toBe(true);
  });
});
