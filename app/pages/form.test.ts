// @vitest-environment happy-dom
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodeHost, startClientBridge, type InstalledNodeHost } from '../../host/node';
import { loadFormEngine } from './formEngine';
import { formDraft, fieldOf, typeAnswer, liveObject } from '../base/form/formFixture';
import { formSubheader } from '../base/form/sections';
import { dateText } from '../base/form/text';
import { myNS } from '../base/store/namespace';
import { recordMessageBoxes } from '../ui/messageBox';
import { form, loadSavedAnswers } from './form';
import { formScreens } from './formNavigation';

/**
 * Host, message box recorder and list of exits are made anew before each test, while `form` is one
 * shared object that carries its fields from test to test.
 */
let host: InstalledNodeHost;
let boxes: ReturnType<typeof recordMessageBoxes>;
/**
 * Takes one entry per hook call: "status" for the status screen, "job 7" for the brief of job 7.
 * An empty list means that the form was not left.
 */
let left: string[];

const STORED_ID = 41;

/**
 * The row gives leaving something to delete or update. Its status is not given, so it starts at
 * the default 0. `form` takes its job from the argument of `init`, not from this row's jobID.
 */
function insertStoredForm(id = STORED_ID, jobID = 0) {
  host.db.run([
    {
      sql: 'CREATE TABLE IF NOT EXISTS user_form (id INTEGER PRIMARY KEY NOT NULL, userID INTEGER NOT NULL, jobID INTEGER NOT NULL DEFAULT 0, timezone CHAR, status INTEGER NOT NULL DEFAULT 0, formID INTEGER NOT NULL, title CHAR, description CHAR, latitude CHAR, longitude CHAR, dateCreated CHAR, timeCreated CHAR, location CHAR, version INTEGER DEFAULT 0)',
      params: [],
    },
    {
      sql: 'INSERT INTO user_form (id, userID, jobID, formID, title) VALUES (?, 1, ?, 1, ?)',
      params: [id, jobID, 'Site visit'],
    },
  ]);
}

const storedRows = () => host.db.run([{ sql: 'SELECT id, status FROM user_form', params: [] }])[0].rows;

/** A site visit: a required text question, an automatic date, and a repeatable room section. */
const siteVisit = () =>
  formDraft()
    .header(1, 'Site')
    .text(2, 'site', 1, { required: true })
    .text(3, 'visited', 1, { choiceType: 'date', autoDefault: true })
    .section(10, 'Rooms', 1, { repeatable: true })
    .text(11, 'room', 10, { required: true })
    .list();

/**
 * Reads the file as it is at this moment, so the write it looks for must have ended first; hence
 * the waits before its calls.
 */
const readJson = (name: string) => JSON.parse(host.readText(`zovData/${STORED_ID}/${name}`));
const tap = (el: HTMLElement) => el.click();

// The engine is loaded first because `init` without it puts off the building to a later promise,
// and `openForm` does not wait for that. Only two hooks are replaced; `closeViewer` keeps its
// default.
beforeEach(async () => {
  await loadFormEngine();
  document.body.replaceChildren();
  host = installNodeHost();
  await startClientBridge(host);
  boxes = recordMessageBoxes();
  left = [];
  form.hooks.showStatus = () => left.push('status');
  form.hooks.openJobBrief = (jobID) => left.push('job ' + jobID);
  myNS.b_OfflineMode = '0';
  insertStoredForm();
});

// `discard` comes first: it clears the dump interval while the faked `clearInterval` that belongs
// to it is still in place, and before the host that a dump would write to is closed.
afterEach(async () => {
  form.discard();
  vi.useRealTimers();
  boxes.restore();
  await host.close();
});

/**
 * `firstRun` is set by hand because `init` leaves it alone. True stands for a form never saved,
 * whose row `exit` deletes; false keeps the row. The wait at the end lets the "data.json" write of
 * the opening finish.
 */
async function openForm(answers = {}, firstRun = true, jobID = 0) {
  form.firstRun = firstRun;
  form.init(STORED_ID, siteVisit(), answers, jobID);
  await host.idle();
}

describe('opening a form', () => {
  it('builds the form, writes data.json and shows Submit', async () => {
    // Answers are keyed by question id and then by an index, so this gives question 2 the text
    // "Depot" at index 0.
    await openForm({ 2: { 0: { value: { text: 'Depot' } } } });
    expect(fieldOf(2).value).toBe('Depot');
    expect(readJson('data.json')[2][0].value).toEqual({ text: 'Depot' });
    expect(formScreens().form.actionButton.textContent).toBe('Submit');
    expect(formScreens().form.root.hidden).toBe(false);
  });

  it('hides Complete of a job form until job completion is wired', async () => {
    await openForm({}, true, 7);
    expect(formScreens().form.actionButton.textContent).toBe('Complete');
    expect(formScreens().form.actionButton.hidden).toBe(true);
  });
});

it('a date field opens the date box on focus and takes the picked date as a date text', async () => {
  await openForm();
  const field = fieldOf(3);
  // Emptied so that the date checked below can only come from the box, not from the automatic
  // default.
  field.value = '';
  field.focus();
  const box = document.querySelector('.q-datebox')!;
  expect(box).not.toBeNull();
  const set = [...box.querySelectorAll('button')].find((b) => b.textContent === 'Set Date')!;
  set.click();
  expect(field.value).toBe(dateText(new Date()));
  expect(document.querySelector('.q-datebox')).toBeNull();
  // The box has closed by now, so the click must open it again, and just once.
  field.click();
  expect(document.querySelectorAll('.q-datebox')).toHaveLength(1);
});

describe('leaving a form', () => {
  it('"Exit Without Save" on a new form deletes its row and keeps the folder and data.json', async () => {
    await openForm();
    form.showMenu();
    // The answer is laid down before the tap, ready for the question that the tap brings up.
    boxes.answer(true);
    tap(formScreens().menu.exitButton);
    expect(boxes.questions).toEqual(['Discard the changes made since the last save?']);
    await host.idle();
    // `exit` calls the hook last, after the dump and then the row have been deleted, so once
    // "status" is there the row can be checked.
    await vi.waitFor(() => expect(left).toEqual(['status']));
    expect(storedRows()).toEqual([]);
    expect(existsSync(host.path(`zovData/${STORED_ID}/data.json`))).toBe(true);
  });

  // The two cases reach the question by different halves of the same test: the first because
  // `firstRun` is true, the second because the typed "Depot" makes the save data differ from the
  // text kept at opening.
  it.each([
    ['a new form', true, ''],
    ['a saved form with a change', false, 'Depot'],
  ])('"Exit Without Save" on %s asks first and, answered "No", keeps everything', async (_case, first, answer) => {
    await openForm({}, first);
    if (answer) typeAnswer(2, answer);
    form.showMenu();
    boxes.answer(false);
    tap(formScreens().menu.exitButton);
    await host.idle();
    expect(boxes.questions).toEqual(['Discard the changes made since the last save?']);
    expect(left).toEqual([]);
    expect(storedRows()).toHaveLength(1);
    form.showForm();
    if (answer) expect(fieldOf(2).value).toBe(answer);
    // The item keeps its text and carries the toolkit's destructive look.
    expect(formScreens().menu.exitButton.textContent).toBe('Exit Without Save');
    expect(formScreens().menu.exitButton.classList.contains('q-destructive')).toBe(true);
  });

  // The text compared against is taken from the built form, not from the answers passed in, so
  // whatever building itself fills in does not count as a change.
  it('"Exit Without Save" on a saved form without changes leaves without asking', async () => {
    await openForm({}, false);
    form.showMenu();
    tap(formScreens().menu.exitButton);
    await host.idle();
    await vi.waitFor(() => expect(left).toEqual(['status']));
    expect(boxes.questions).toEqual([]);
  });

  it('"Exit Without Save" on a saved form keeps its row and deletes dump.json', async () => {
    await openForm({}, false);
    // Called directly in place of waiting for the 15 s timer. `exit` below is also called
    // directly, which passes by the question.
    form.saveDump();
    await host.idle();
    expect(existsSync(host.path(`zovData/${STORED_ID}/dump.json`))).toBe(true);
    form.exit();
    await host.idle();
    await vi.waitFor(() => expect(left).toEqual(['status']));
    expect(storedRows()).toHaveLength(1);
    expect(existsSync(host.path(`zovData/${STORED_ID}/dump.json`))).toBe(false);
  });

  it('"Save & Exit" of a job form that fails validation sets status 0 and still leaves', async () => {
    // Status starts at 1 so that the 0 found at the end proves a write. Questions 2 and 11 are
    // required and empty, so validation fails. It has to run before `exit`, which discards the
    // screens it looks at.
    host.db.run([{ sql: 'UPDATE user_form SET status = 1, jobID = 7', params: [] }]);
    await openForm({}, false, 7);
    form.saveExit();
    await host.idle();
    await vi.waitFor(() => expect(left).toEqual(['job 7']));
    expect(storedRows()).toEqual([{ id: STORED_ID, status: 0 }]);
    expect(form.firstRun).toBe(false);
  });

  it('an autoDefault date cleared and saved reopens empty', async () => {
    await openForm();
    expect(fieldOf(3).value).toBe(dateText(new Date()));
    fieldOf(3).value = '';
    form.saveExit();
    await host.idle();
    await vi.waitFor(() => expect(left).toEqual(['status']));
    const saved = readJson('data.json');
    // The cleared date is stored as an entry with empty text. Reopening with that entry must not
    // fill in today's date again.
    expect(saved[3][0].value).toEqual({ text: '' });
    await openForm(saved, false);
    expect(fieldOf(3).value).toBe('');
  });
});

describe('the dump', () => {
  it('is written after 15 s and preferred over data.json on reopening', async () => {
    // Faked before the form opens, because `drawPage` starts the interval. Only the interval
    // functions are replaced, so other timers keep running for the waits.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openForm();
    typeAnswer(2, 'Depot');
    // 14999 ms is one short of `DUMP_INTERVAL_MS`; the single millisecond further down makes 15000
    // and fires the first dump.
    vi.advanceTimersByTime(14999);
    await host.idle();
    expect(existsSync(host.path(`zovData/${STORED_ID}/dump.json`))).toBe(false);
    vi.advanceTimersByTime(1);
    await host.idle();
    expect(readJson('dump.json')[2][0].value).toEqual({ text: 'Depot' });
    // The timer writes the dump alone, so "data.json" still holds the empty text from the opening.
    expect(readJson('data.json')[2][0].value).toEqual({ text: '' });
    // The program "ends" here with the form open; reopening prefers the dump.
    form.discard();
    const reopened = await new Promise<[unknown, string | null]>((resolve) =>
      loadSavedAnswers(STORED_ID, (answers, from) => resolve([answers, from])),
    );
    expect(reopened[1]).toBe('dump.json');
    await openForm(reopened[0] as object, false);
    expect(fieldOf(2).value).toBe('Depot');
  });

  it('started just before the form is left, it leaves no "dump.json" behind', async () => {
    await openForm({}, false);
    // There is no wait between the two calls: `exit` raises the count of openings, so a dump file
    // that opens after that is deleted instead of written.
    form.saveDump();
    form.exit();
    await host.idle();
    await vi.waitFor(() => expect(left).toEqual(['status']));
    // The hook waits only for the deletion made by `exit`; this second wait leaves time for the
    // late dump to remove its own file.
    await host.idle();
    expect(existsSync(host.path(`zovData/${STORED_ID}/dump.json`))).toBe(false);
  });

  it('stops when the form is saved and left', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await openForm();
    form.saveExit();
    await host.idle();
    await vi.waitFor(() => expect(left).toEqual(['status']));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('submitting', () => {
  it('in offline mode shows the menu with the warning and validates nothing', async () => {
    myNS.b_OfflineMode = '1';
    await openForm();
    tap(formScreens().form.actionButton);
    expect(formScreens().menu.root.hidden).toBe(false);
    expect(formScreens().menu.warning.hidden).toBe(false);
    // Question 2 is required and empty, so it would show an error had validation run. With
    // `readyToSend` not set, the menu comes up before that step.
    expect(liveObject(2).object.querySelector('.form-error')).toBeNull();
  });

  it('validates first, opening the section of the first failing question', async () => {
    // Question 2 is answered, which leaves the room question 11, inside section 10, as the first
    // to fail.
    await openForm({ 2: { 0: { value: { text: 'Depot' } } } });
    tap(formScreens().form.actionButton);
    const rooms = liveObject(10) as formSubheader;
    expect(rooms.isOpen()).toBe(true);
    expect(liveObject(11).object.querySelector('.form-error')!.textContent).toBe('Please do not leave empty.');
    expect(formScreens().submit.root.hidden).toBe(true);
    typeAnswer(11, 'Kitchen');
    tap(formScreens().form.actionButton);
    expect(formScreens().submit.root.hidden).toBe(false);
    // `completeButton` is null here, so the submit screen opens without its button.
    expect(formScreens().submit.submitButton.hidden).toBe(true);
  });

  it('Close returns to the form unless an upload runs', async () => {
    await openForm({ 2: { 0: { value: { text: 'a' } } }, 11: { 0: { value: { text: 'b' } } } });
    form.showSubmit();
    // Set after the opening, since `init` puts it back to false. On the submit screen the Back key
    // takes the same way as Close.
    form.uploadInProgress = true;
    document.dispatchEvent(new Event('backbutton'));
    await host.idle();
    expect(host.asked.at(-1)).toEqual({
      method: 'alert',
      args: { message: 'Can not close while upload is in progress.', title: 'Error', button: 'Ok' },
    });
    expect(formScreens().submit.root.hidden).toBe(false);
    form.uploadInProgress = false;
    tap(formScreens().submit.closeButton);
    expect(formScreens().form.root.hidden).toBe(false);
  });

  it('"Submit" on the submit screen runs the wired submission, refusing a second one while it runs', async () => {
    const runs: number[] = [];
    // Must be set before `showSubmit`, which decides there whether the button is shown.
    form.completeButton = () => runs.push(1);
    try {
      await openForm({ 2: { 0: { value: { text: 'a' } } }, 11: { 0: { value: { text: 'b' } } } });
      form.showSubmit();
      tap(formScreens().submit.submitButton);
      form.uploadInProgress = true;
      tap(formScreens().submit.submitButton);
      await host.idle();
      expect(runs).toEqual([1]);
      expect(host.asked.at(-1)?.args.message).toBe('An upload is already in progress.');
    } finally {
      // `form` outlives the test; a function left here would show the Submit button in later ones.
      form.completeButton = null;
    }
  });
});

it('"Complete" ends the editing of a focused answer before the job form is validated and saved', async () => {
  const list = formDraft()
    .header(1, 'Costs')
    .text(2, 'a', 1, { choiceType: 'number' })
    .text(3, 'b', 1, { choiceType: 'number' })
    .object(9, 'formCalculate', 'sum', 1, { calculation: '[a] + [b]' })
    .list();
  // Read when the job completion runs, so it catches the sum as it stands at that moment.
  const total = () => (liveObject(9) as unknown as { resultText: string }).resultText;
  const seen: string[] = [];
  const wired = form.jobCompleteButton;
  // Set before `init`, because `drawPage` hides Complete while no function is there.
  form.jobCompleteButton = () => seen.push(total());
  try {
    form.firstRun = true;
    form.init(STORED_ID, list, { 3: { 0: { value: { text: '3' } } } }, 7);
    await host.idle();
    fieldOf(2).focus();
    fieldOf(2).value = '2'; // typed: the field has not been left yet
    // A finger's first touch: the button acts before anything moves the focus.
    formScreens().form.actionButton.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, isPrimary: true, button: 0 }),
    );
  } finally {
    form.jobCompleteButton = wired;
  }
  // The touch blurs field 2 first, so its 2 is added to the stored 3 and the sum reads "5.00" by
  // the time the completion is called.
  expect(seen).toEqual(['5.00']);
});

it('the Back key on the form screen shows the menu, and on the menu returns', async () => {
  await openForm();
  // With no photo viewer open, `closeViewer` gives false and the key goes on to the menu.
  document.dispatchEvent(new Event('backbutton'));
  expect(formScreens().menu.root.hidden).toBe(false);
  document.dispatchEvent(new Event('backbutton'));
  expect(formScreens().form.root.hidden).toBe(false);
});
