// The settings screen through the real screens on the Node host against the reference service.
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type App } from '../../test/appHarness';
import { myNS, TABLE_ORDER } from '../base/store';
import { index } from './login';
import { form } from './form';
import { drivePosition, lineTitles, startForm } from './newItemFixture';
import { fieldOf, typeAnswer } from '../base/form/formFixture';

/**
 * Reassigned before each test, so the helpers below read whichever app is current when they are
 * called, not when they are defined.
 */
let app: App;
beforeEach(async () => {
  app = await startApp();
});
afterEach(() => app.close());

/**
 * Folds the key/value rows into one object. A key with no row reads as undefined, which the check
 * for an unsaved origin relies on.
 */
const config = () => Object.fromEntries(app.query('SELECT key, value FROM config').map((r) => [r.key, r.value]));
/**
 * A table name cannot be bound as an SQL parameter, so it is put into the text; callers pass only
 * literals or names from TABLE_ORDER.
 */
const rows = (table: string) => Number(app.query(`SELECT COUNT(*) AS n FROM ${table}`)[0].n);

describe('the settings screen', () => {
  it('shows the version and the Auto Sync choice, stores each change, and goes back to the login screen', async () => {
    app.tap('Settings');
    expect(app.screen()).toBe('settings');
    expect(app.text('h1')).toBe('Settings');
    expect(app.text('.q-version')).toBe('Version 31');
    expect(app.field('Yes').checked).toBe(true);
    app.choose('Auto Sync', 'No');
    // The radio's change handler saves through settingsSave, so the table is read only after the
    // app has settled.
    await app.settle();
    expect(config().autosync).toBe('0');
    app.tap('Back');
    expect(app.screen()).toBe('index');
    // After a restart the "No" has to come from the stored setting, since showValues sets the
    // radios from myNS.settings.
    await app.restart();
    app.tap('Settings');
    expect(app.field('No').checked).toBe(true);
    app.choose('Auto Sync', 'Yes');
    await app.settle();
    expect(config().autosync).toBe('1');
  });

  it('stores a usable service address and refuses anything else', async () => {
    app.tap('Settings');
    const refused = [
      ['javascript:alert(1)', 'Please enter an http or https address.'],
      ['ftp://x', 'Please enter an http or https address.'],
      ['http://user:pw@host', 'Please enter the address without a user name or password.'],
      [
        'http://forms.example.com',
        'HTTPS is required: plain http addresses are accepted only for this device (localhost, 127.0.0.1, [::1]).',
      ],
      [
        'http://192.168.1.20:8080',
        'HTTPS is required: plain http addresses are accepted only for this device (localhost, 127.0.0.1, [::1]).',
      ],
      [
        'http://127.0.0.1.example.com',
        'HTTPS is required: plain http addresses are accepted only for this device (localhost, 127.0.0.1, [::1]).',
      ],
    ];
    // The address is passed as the message of the expectation, so a failure names the case that
    // broke.
    for (const [address, message] of refused) {
      app.fill('Service address:', address);
      app.tap('Save Address');
      await app.settle();
      expect(app.text('.q-status'), address).toBe(message);
    }
    // saveAddress returns before settingsSave on a refusal, so six refusals in a row must leave no
    // origin row at all.
    expect(config().origin).toBeUndefined();
    const accepted = [
      ['https://forms.example.com', 'https://forms.example.com'],
      ['http://localhost:8080', 'http://localhost:8080'],
      ['http://127.0.0.2:9000', 'http://127.0.0.2:9000'],
      ['http://[::1]:8080', 'http://[::1]:8080'],
    ];
    for (const [address, stored] of accepted) {
      app.fill('Service address:', address);
      app.tap('Save Address');
      await app.settle();
      expect(app.text('.q-status'), address).toBe('Service address saved.');
      expect(config().origin).toBe(stored);
    }
  });
});

describe('Clear Cache', () => {
  // Leaves the app on the settings screen with downloaded tables and one started form. The row
  // count is checked because the later "is empty" expectations would prove nothing on tables that
  // were never filled.
  async function loggedInWithData(): Promise<void> {
    await app.login();
    expect(rows('form')).toBeGreaterThan(0);
    // The folder number and the user_form id below must match, as together they stand for one
    // started form.
    app.host.writeFixture('zovData/77/data.json', '{}');
    app.query('INSERT INTO user_form (id, userID, formID) VALUES (77, 1, 11)');
    app.tap('Logout');
    app.tap('Settings');
  }

  it('answered "No" changes nothing', async () => {
    await loggedInWithData();
    const before = { config: config(), forms: rows('form'), users: rows('user'), jobs: rows('job') };
    // The answer is queued before the tap that raises the question. Buttons count from 1 in
    // "Yes,No", so 2 is "No", and clearStorage acts only on "1".
    app.host.script.confirm.push(2);
    app.tap('Clear Cache');
    await app.settle();
    expect(app.confirms()).toEqual([
      'WARNING: This will wipe out all of the data that has been downloaded by Plenova. Unfinished forms stay on ' +
        'this device and open again after the next sync. Are you sure you wish to continue?',
    ]);
    expect(app.host.asked.find((c) => c.method === 'confirm')!.args.title).toBe('Reset');
    expect({ config: config(), forms: rows('form'), users: rows('user'), jobs: rows('job') }).toEqual(before);
    expect(app.screen()).toBe('settings');
  });

  it('answered "Yes" shows the reset Auto Sync choice on the screen that stays shown', async () => {
    app.tap('Settings');
    // Moves the setting off its reset value first; with "Yes" still chosen, the test would pass
    // even if nothing were reset.
    app.choose('Auto Sync', 'No');
    await app.settle();
    app.host.script.confirm.push(1);
    app.tap('Clear Cache');
    await app.settle();
    expect(config().autosync).toBe('1');
    expect([app.field('Yes').checked, app.field('No').checked]).toEqual([true, false]);
  });

  it('answered "Yes" empties the downloaded tables, resets the settings and keeps the started forms', async () => {
    await loggedInWithData();
    app.host.script.confirm.push(1);
    app.tap('Clear Cache');
    await app.settle();
    expect(app.screen()).toBe('settings');
    // config is left out because it is filled again with the reset settings, and user_form because
    // it holds the started forms.
    for (const table of TABLE_ORDER) {
      if (table !== 'config' && table !== 'user_form') expect(rows(table)).toBe(0);
    }
    // A started form keeps its row and its files; it opens again once a sync has brought its form back.
    expect(app.query('SELECT id FROM user_form')).toEqual([{ id: 77 }]);
    // Compares the whole table, so a leftover key such as a stored origin would fail too. The
    // password is not among these keys and is checked in memory instead.
    expect(config()).toEqual({ version: '31', autosync: '1', remember: '1', company: '', username: '' });
    expect(myNS.settings.password).toBe('');
    expect(existsSync(app.host.path('zovData/77/data.json'))).toBe(true);

    expect(app.text('.q-status')).toBe('Cache cleared.');
    // The login screen still held what was typed at login; showCleared blanks those fields, so
    // they must be empty without a restart.
    app.tap('Back');
    expect([app.field('Company:').value, app.field('Username:').value, app.field('Password:').value]).toEqual([
      '',
      '',
      '',
    ]);

    await app.restart();
    expect(index.rememberYes!.checked).toBe(true);
    expect([app.field('Company:').value, app.field('Username:').value, app.field('Password:').value]).toEqual([
      '',
      '',
      '',
    ]);
    // An offline login depends on a user already known to the device, and clearing has emptied
    // that table.
    await app.login({ offline: true });
    expect(app.text('.q-error')).toBe('This user has not logged into the phone prior.');
  });
});

describe('a started form through Clear Cache', () => {
  it('is listed and opens again with its answers once the next sync has brought its form back', async () => {
    // Undone in the finally block, so a failed expectation cannot leave the replaced position
    // behind for later tests.
    const position = drivePosition();
    try {
      await app.login();
      // Kept to show at the end that the same stored form is reopened, not a new one with the same
      // title.
      const storedID = await startForm(app, 'Vehicle Check', 'Van 9');
      typeAnswer(411, 'QC-1');
      form.saveExit();
      await app.settle();
      app.tap('Logout');
      app.tap('Settings');
      app.host.script.confirm.push(1);
      app.tap('Clear Cache');
      await app.settle();
      app.tap('Back');
      // This second login brings the form definitions back; the kept user_form row alone is not
      // enough to open the form.
      await app.login();
      app.tap('Load');
      await app.settle();
      expect(lineTitles()).toEqual(['Title: Van 9']);
      app.tap('Title: Van 9');
      await app.settle();
      expect(app.screen()).toBe('form');
      expect(form.storedID).toBe(storedID);
      expect(fieldOf(411).value).toBe('QC-1');
    } finally {
      position.restore();
    }
  });
});
