// Starting a form: the form list, the details screen with its position and address, and the stored form that
// "Begin" creates, through the real screens on the Node host against the reference service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../test/appHarness';
import { returnTimezone } from '../base/store';
import { drivePosition, folderFiles, lineTitles, loggedInApp, storedForms } from './newItemFixture';
import { newItem } from './newItem';
import { POSITION_FAILED, timeText12 } from './newItemDetails';
import { page } from './page';

let app: App;
let position: ReturnType<typeof drivePosition>;

/** Each test of the block gets the demo user logged in, with the position service in the test's hands. */
function withApp(): void {
  // The hooks belong to the `describe` block that calls `withApp()`, so the time table below runs
  // without starting an app.
  beforeEach(async () => {
    position = drivePosition();
    app = await loggedInApp();
  });
  afterEach(async () => {
    position.restore();
    await app.close();
  });
}

// Midnight and noon are both written as 12, and other hours are padded to two digits: 14:30 gives
// 14 - 12 = 2, hence "02:30 pm".
it.each([
  [0, 0, '12:00 am'],
  [0, 1, '12:01 am'],
  [9, 5, '09:05 am'],
  [11, 59, '11:59 am'],
  [12, 0, '12:00 pm'],
  [14, 30, '02:30 pm'],
  [23, 59, '11:59 pm'],
])('writes the time %i:%i as %s', (hours, minutes, text) => {
  expect(timeText12(new Date(2026, 0, 1, hours, minutes))).toBe(text);
});

describe('the new-form screen', () => {
  withApp();

  it('lists the company forms by title without regard to ASCII case', async () => {
    await app.service!.load({
      company: { id: 1, name: app.demo.company },
      forms: [
        { id: 31, title: 'Boiler check', description: 'B', version: 1, objects: [] },
        { id: 32, title: 'asset audit', description: 'a', version: 2, objects: [] },
      ],
    });
    // A form of another company in the device's store is not offered.
    app.query('INSERT INTO form (id, companyID, version, title, description) VALUES (?, ?, ?, ?, ?)', [
      77,
      99,
      '1',
      'Alien form',
      '',
    ]);
    // The form list is read from the device's own `form` table, so the service's new forms show up
    // only after a sync has stored them.
    app.tap('Sync');
    await app.settle();
    app.tap('New');
    await app.settle();
    expect(app.screen()).toBe('newItem');
    // A plain byte order would put "Boiler check" first, since "B" (66) sorts before "a" (97).
    expect(lineTitles()).toEqual(['asset audit', 'Boiler check', 'Site Inspection', 'Vehicle Check']);
    expect(app.text()).toContain('Version: 2');
  });
});

/** Opens the details screen of a form from the status screen. */
async function choose(formTitle: string): Promise<void> {
  // Must start on the status screen. Each tap starts a database read, and the next screen is shown
  // only in its completion callback, hence the wait after each. The closing check means this
  // helper fits only forms that can be started; tests of refused forms tap the lines themselves.
  app.tap('New');
  await app.settle();
  app.tap(formTitle);
  await app.settle();
  expect(app.screen()).toBe('newItemDetails');
}

/**
 * Reads the store anew at each call, so a test can look again after a late event. It presumes at
 * least one stored form.
 */
const lastRow = () => storedForms(app).at(-1)!;
/**
 * True while either line is visible, so a false result proves that both are hidden.
 */
const positionLinesShown = () => !newItem.details!.latitudeLine.hidden || !newItem.details!.longitudeLine.hidden;

describe('the details screen and "Begin"', () => {
  withApp();

  it('stores a form begun before the position arrived with empty position texts and a trimmed title', async () => {
    await choose('Vehicle Check');
    expect(app.text('.q-selected-form')).toBe('Vehicle Check');
    expect(app.field('Title').value).toBe('Vehicle Check');
    expect(position.requests[0].options.enableHighAccuracy).toBe(false);
    // Without a timeout the geolocation standard lets a request wait indefinitely, so "Begin" has
    // to work while no answer has come.
    expect(position.requests[0].options.timeout).toBeUndefined();
    expect(positionLinesShown()).toBe(true);
    expect(document.querySelectorAll('#newItemDetails .q-busy:not([hidden])')).toHaveLength(2);
    // Only spaces trim down to an empty title, which is stored as it is; the form's own title is
    // not put back in.
    app.fill('Title', '   ');
    app.fill('Description', '  van 12 \n');
    // `beginNewForm` takes its own clock reading for the time zone, so this one is made right
    // before the tap to match it.
    const now = new Date();
    app.tap('Begin');
    await app.settle();
    const row = lastRow();
    expect(row).toMatchObject({
      userID: 1,
      formID: 12,
      title: '',
      description: 'van 12',
      latitude: '',
      longitude: '',
      location: '',
      version: 1,
      jobID: 0,
      status: 0,
      timezone: returnTimezone(now),
    });
    // The real clock is running here, so only the shape is checked: two-digit day and month, and
    // an hour from 01 to 12.
    expect(row.dateCreated).toMatch(/^\d\d\/\d\d\/\d{4}$/);
    expect(row.timeCreated).toMatch(/^(0[1-9]|1[0-2]):[0-5]\d (am|pm)$/);
    // The form screen built the form into the new, otherwise empty folder.
    expect(app.screen()).toBe('form');
    expect(folderFiles(app, row.id as number)).toEqual(['data.json']);
    // A late position answer for the screen that is gone changes nothing.
    position.answer(45.5017, -73.5673);
    // "Begin" has set `newItem.details` to null, so the `current()` check made for that screen is
    // now false and the answer is dropped.
    await app.settle();
    expect(lastRow().latitude).toBe('');
  });

  it('empties a folder left under the same id by an earlier form', async () => {
    // Predicts the id the next insert will get; COALESCE gives 1 when the table is empty. The id
    // check after "Begin" confirms the prediction, without which the planted file would prove
    // nothing.
    const next = Number(app.query('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM user_form')[0].n);
    app.host.writeFixture(`zovData/${next}/old.jpg`, 'x');
    await choose('Vehicle Check');
    app.tap('Begin');
    await app.settle();
    expect(lastRow().id).toBe(next);
    // `old.jpg` is gone, and `data.json` was written by the form screen after the folder had been
    // emptied.
    expect(folderFiles(app, next)).toEqual(['data.json']);
  });

  it('shows the position, then the address from reverse geocoding, and stores both', async () => {
    await choose('Site Inspection');
    position.answer(45.5017, -73.5673);
    // Checked without waiting: the coordinates are on the screen as soon as the position answer is
    // delivered.
    expect(app.text()).toContain('Latitude: 45.5017');
    expect(document.querySelectorAll('#newItemDetails .q-busy:not([hidden])')).toHaveLength(0);
    // The address comes from a separate asynchronous lookup, so the test polls for it.
    await app.until(() => app.text().includes('Notre-Dame'), 'the address');
    const address = 'Rue Notre-Dame Est, Montréal, Québec, Communauté-Urbaine-de-Montréal, H2Y 1C6, Canada ';
    // The address takes the place of the coordinates on the screen only; both are still stored
    // below. The space that ends the address is part of the stored text.
    expect(positionLinesShown()).toBe(false);
    app.tap('Begin');
    await app.settle();
    expect(lastRow()).toMatchObject({ latitude: '45.5017', longitude: '-73.5673', location: address });
  });

  it('says the position failed, hides the position lines and stores empty texts', async () => {
    await choose('Site Inspection');
    position.refuse(1);
    expect(app.text('.q-error')).toBe(POSITION_FAILED);
    expect(positionLinesShown()).toBe(false);
    expect(document.querySelectorAll('#newItemDetails .q-busy:not([hidden])')).toHaveLength(0);
    // A failed position does not block the form: the texts in `newItem.shown` simply stay empty.
    app.tap('Begin');
    await app.settle();
    expect(lastRow()).toMatchObject({ latitude: '', longitude: '', location: '' });
  });

  it('makes one stored form however often "Begin" is pressed', async () => {
    await choose('Vehicle Check');
    app.tap('Begin');
    // Calls the method directly, before the first insert has settled, so that the guard in
    // `beginNewForm` is what is tested: it returns early because the first press disabled the
    // button.
    newItem.beginNewForm();
    await app.settle();
    expect(storedForms(app)).toHaveLength(1);
  });

  it('goes back to the list on "Cancel" and on the Back key, storing nothing', async () => {
    await choose('Vehicle Check');
    app.tap('Cancel');
    // No wait is needed: without a job, `cancel` shows the list screen that already exists instead
    // of querying again.
    expect(app.screen()).toBe('newItem');
    app.tap('Vehicle Check');
    await app.settle();
    // `backbutton` is the Cordova document event for the device's Back key. The first press leaves
    // the details for the form list, the second leaves the list for the status screen.
    document.dispatchEvent(new Event('backbutton'));
    expect(app.screen()).toBe('newItem');
    document.dispatchEvent(new Event('backbutton'));
    expect(app.screen()).toBe('list');
    expect(storedForms(app)).toHaveLength(0);
  });

  it('does not offer a form one of whose objects has content that is not JSON', async () => {
    // Cuts the JSON of one "Vehicle Check" object short. The form still has its line in the list,
    // because the list query does not read objects; it is `loadPage` that stops, and one
    // unreadable object is enough to stop the whole form.
    app.query('UPDATE form_object SET content = ? WHERE id = ?', ['{"question": ', 412]);
    app.tap('New');
    await app.settle();
    app.tap('Vehicle Check');
    await app.settle();
    expect(app.screen()).toBe('newItem');
  });

  it('does nothing for a form without objects', async () => {
    // This form gets a `form` row but no `form_object` rows, so `loadPage` counts zero rows and
    // returns before making a details screen.
    await app.service!.load({
      company: { id: 1, name: app.demo.company },
      forms: [{ id: 31, title: 'Empty', description: '', version: 1, objects: [] }],
    });
    app.tap('Sync');
    await app.settle();
    app.tap('New');
    await app.settle();
    app.tap('Empty');
    await app.settle();
    expect(app.screen()).toBe('newItem');
  });
});

describe('the date and time of a new form', () => {
  withApp();

  afterEach(() => void vi.useRealTimers());

  it('keeps the date of the details screen and the time of "Begin" (23:59, then 00:01)', async () => {
    // Only `Date` is faked; real timers keep running so the app's asynchronous work can finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 23, 23, 59, 30));
    await choose('Vehicle Check');
    // The date was fixed when the details screen was made, while the time is read at the press:
    // 00:01:05 on the 24th is stored as "12:01 am" beside 23/12/2026.
    vi.setSystemTime(new Date(2026, 11, 24, 0, 1, 5));
    app.tap('Begin');
    await app.settle();
    expect(lastRow()).toMatchObject({ dateCreated: '23/12/2026', timeCreated: '12:01 am' });
  });
});

describe('a form started for a job', () => {
  withApp();

  // Installs a job brief with the members `newItem` reads: `answers` for the prefill, `formData`
  // for the title and `data` to hand back on cancel. It must be in place before `loadPage`, which
  // picks up the answers when called.
  const brief = (answers: unknown, jobID: number) => {
    const jobBrief = {
      answers,
      formData: { 11: { id: 11, title: 'Site Inspection' }, 12: { id: 12, title: 'Vehicle Check' } },
      data: { id: jobID },
      open: vi.fn(),
      discard: vi.fn(),
    };
    (page as Record<string, unknown>).jobBrief = jobBrief;
    return jobBrief;
  };
  // Removes the brief so that it cannot reach a later test through the shared `page` object.
  afterEach(() => void delete (page as Record<string, unknown>).jobBrief);

  it('prefills from the form member only, splitting choices, and names types it cannot prefill', async () => {
    brief(
      {
        11: { siteName: 'Pump 4', hazards: 'a,b', intro: 'x', contactEmail: '' },
        common: { notes: 'c', siteName: 'no' },
      },
      501,
    );
    // The nonzero job id is what turns prefilling on; with 0 the brief's answers are not read.
    newItem.loadPage(11, 3, 501);
    await app.settle();
    expect(app.screen()).toBe('newItemDetails');
    expect(app.text('.q-selected-form')).toBe('Site Inspection');
    // Member 11 matches the form id, so `common` is ignored: its `notes` adds nothing and its
    // `siteName` "no" does not replace "Pump 4". The choice text "a,b" becomes one entry per
    // choice, and the empty `contactEmail` leaves no answer.
    expect(newItem.answers).toEqual({
      112: { 0: { value: { text: 'Pump 4' } } },
      131: { 0: { value: { a: 'a', b: 'b' }, other: {} } },
    });
    expect(app.boxes.shown).toContain('formLabel');
  });

  it('gives each job its own prefill and stores the job id', async () => {
    // There is no member for form 12 here, so the answers come from `common`.
    brief({ common: { registration: 'QC-1', fuel: '5' } }, 601);
    newItem.loadPage(12, 1, 601);
    await app.settle();
    expect(app.boxes.shown).toContain('formSlider');
    app.tap('Begin');
    await app.settle();
    // This brief has no `registration`, so a "QC-1" in the second form could only be left over
    // from the first job.
    brief({ common: { driver: 'Tom' } }, 602);
    newItem.loadPage(12, 1, 602);
    await app.settle();
    app.tap('Begin');
    await app.settle();
    const [first, second] = storedForms(app);
    expect([first.jobID, second.jobID]).toEqual([601, 602]);
    // The saved file is keyed by object id and then by 0. An object without a prefill is still
    // saved, with an empty text.
    const saved = (id: unknown) => JSON.parse(app.host.readText(`zovData/${id}/data.json`));
    expect(saved(first.id)[411][0].value.text).toBe('QC-1');
    expect(saved(first.id)[412][0].value.text).toBe('');
    expect(saved(second.id)[411][0].value.text).toBe('');
    expect(saved(second.id)[412][0].value.text).toBe('Tom');
  });

  it('returns to the job brief on "Cancel"', async () => {
    const jobBrief = brief({}, 501);
    newItem.loadPage(11, 3, 501);
    await app.settle();
    app.tap('Cancel');
    expect(jobBrief.discard).toHaveBeenCalled();
    // A job form does not go back to the form list: the brief is reopened with the same `data` it
    // held.
    expect(jobBrief.open).toHaveBeenCalledWith({ id: 501 });
  });
});
