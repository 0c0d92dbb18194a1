// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, settle, type TestStore } from './testSupport';
import { config_load, config_save, settingsSave } from './settings';
import { myNS, sameValue } from './namespace';

/**
 * Each test gets its own store. Opening it also resets the shared settings to their defaults, so
 * changes to `myNS.settings` don't carry over into the next test.
 */
let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(async () => {
  await store.close();
});

/**
 * Takes the first argument of the success callback. No failure callback is passed, so a failed
 * read leaves the promise pending and the test times out.
 */
const load = () => settle<[Record<string, string>]>((done) => config_load(done)).then(([map]) => map);

describe('config_save', () => {
  it('writes each key as text, no password row, and clears the credential storage for an empty password', async () => {
    // A secret is put there first, so the null read at the end shows that the save removed it.
    await store.host.secrets.store('old secret');
    await settle((done) => config_save({ version: 31, autosync: 1, password: '' }, done));
    // Sorting by key puts `autosync` first although the map lists `version` first.
    expect(store.query('SELECT key, value FROM config ORDER BY key')).toEqual([
      { key: 'autosync', value: '1' },
      { key: 'version', value: '31' },
    ]);
    expect(await store.host.secrets.read()).toBeNull();
  });

  it('keeps a remembered password only in the credential storage and loads it back', async () => {
    await settle((done) => config_save({ remember: 1, company: 'Acme', password: 'hunter2' }, done));
    expect(store.query("SELECT * FROM config WHERE key = 'password'")).toEqual([]);
    expect(await store.host.secrets.read()).toBe('hunter2');
    expect(await load()).toEqual({ remember: '1', company: 'Acme', password: 'hunter2' });
  });

  it('removes a password row an older version left in the table, and never loads it', async () => {
    await settle((done) => config_save({ version: 28 }, done));
    // Written straight to the table because `config_save` filters this key out and could not
    // create such a row.
    store.query("INSERT INTO config (key, value) VALUES ('password', 'clear')");
    // The row is skipped on reading, and no secret is held, so the map has no `password` key at
    // all.
    expect(await load()).toEqual({ version: '28' });
    await settle((done) => config_save({ version: 31 }, done));
    expect(store.query("SELECT * FROM config WHERE key = 'password'")).toEqual([]);
  });
});

describe('config_load', () => {
  it('gives an empty map for an empty store', async () => {
    expect(await load()).toEqual({});
  });

  it('gives texts, keeps unknown keys, and they compare with numbers by value', async () => {
    // Merged over the defaults: `remember` is not set here, yet it loads as '1', which is why the
    // check below matches only part of the map.
    Object.assign(myNS.settings, { version: 31, autosync: 0, company: 'Ça va', custom: 'kept' });
    await settle((done) => settingsSave(done));
    const loaded = await load();
    expect(loaded).toMatchObject({ version: '31', autosync: '0', remember: '1', company: 'Ça va', custom: 'kept' });
    expect(sameValue(loaded.autosync, 0)).toBe(true);
    expect(sameValue(loaded.version, 31)).toBe(true);
  });
});
