// @vitest-environment happy-dom
// Proof on real bytes: after an online login's user row, a remembered password and ordinary store work, neither
// the database file (with its journal) nor anything in the app's file area holds the password in any plain form.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import nodePath from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openTestStore, settle, type TestStore } from './testSupport';
import { updateUsers, dbLoginUser } from './users';
import { config_load, settingsSave } from './settings';
import { myNS } from './namespace';
import { updateJobData } from './records';
import { captureDiag } from '../../core/log';

/**
 * The "ä" takes two bytes in UTF-8 and one 16-bit unit in UTF-16, so the encodings searched for
 * differ in more than padding zeros.
 */
const PASSWORD = 'Zebra-Pässwort-42!';

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(async () => {
  await store.close();
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = nodePath.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

function plainForms(text: string): Buffer[] {
  // The Base64 form is that of the password's UTF-8 bytes encoded on their own, not as part of a
  // longer text.
  return [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le'), Buffer.from(Buffer.from(text).toString('base64'))];
}

it('keeps no password, hash input or remembered secret in clear in the database or the data directory', async () => {
  // Capturing starts before the first store call, so lines logged while the user row is written
  // are searched too.
  const log = captureDiag();
  await settle((done) => updateUsers(7, 'Acme', 40, 'ann', PASSWORD, done, done));
  Object.assign(myNS.settings, { company: 'Acme', username: 'ann', remember: 1, password: PASSWORD });
  await settle((done) => settingsSave(done));
  await settle((done) => updateJobData({ id: 3, form: { note: 'hello' } }, done));
  const [loaded] = await settle<[Record<string, string>]>((done) => config_load(done));
  // Reading the password back shows that it really was stored; otherwise its absence from the
  // files would prove nothing.
  expect(loaded.password).toBe(PASSWORD);
  expect(await settle((done) => dbLoginUser('Acme', 'ann', PASSWORD, done, done))).toEqual([
    { userID: 7, companyID: 40 },
  ]);
  await store.host.idle();
  log.stop();

  // The side files exist only in some journal modes and moments, hence the filter. They matter
  // because recently written pages may still be there and not in the main file.
  const dbFiles = [store.host.dbPath, `${store.host.dbPath}-wal`, `${store.host.dbPath}-journal`].filter(existsSync);
  const dbBytes = Buffer.concat(dbFiles.map((file) => readFileSync(file)));
  // These finds guard the search itself: an empty or wrong file would pass the absence checks
  // below, but it would not hold the hash prefix and the company name.
  expect(dbBytes.includes(Buffer.from('pbkdf2-sha256$'))).toBe(true);
  expect(dbBytes.includes(Buffer.from('Acme'))).toBe(true);
  const areaFiles = filesUnder(store.host.root);
  expect(areaFiles.map((f) => nodePath.relative(store.host.root, f))).toContain(
    nodePath.join('zovData', 'jobs', '3.json'),
  );

  for (const [where, bytes] of [
    ['database', dbBytes],
    ...areaFiles.map((f) => [f, readFileSync(f)] as const),
  ] as const) {
    // The file's path is passed as the message, so a failure names the place where the password
    // was found.
    for (const form of plainForms(PASSWORD)) expect(bytes.includes(form), String(where)).toBe(false);
  }
  expect(log.lines.join('\n')).not.toContain(PASSWORD);
  expect(JSON.stringify(store.host.calls)).not.toContain(PASSWORD);
});
