// The unfinished-forms screen: the list, tap and long press, deleting, and reopening from "dump.json" or
// "data.json", through the real screens on the Node host against the reference service.
import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../test/appHarness';
import { fieldOf, typeAnswer } from '../base/form/formFixture';
import { loading } from '../ui/loading';
import { form } from './form';
import { loadItem } from './loadItem';
import { drivePosition, folderFiles, lineTitles, loggedInApp, startForm, storedForms } from './newItemFixture';

/**
 * These three variables are filled again before each test. ids[0] is the "Vehicle Check" form
 * titled "Van A" and ids[1] the "Site Inspection" form titled "Depot", both already left with
 * "Save & Exit".
 */
let app: App;
let position: ReturnType<typeof drivePosition>;
let ids: number[];

/** Starts a form from the status screen and leaves it with "Save & Exit". */
async function savedForm(formTitle: string, title: string): Promise<number> {
  // The id returned here is the stored form's row id, which also names its folder under zovData.
  // The wait after saveExit lets the file write finish, so callers can count on a "data.json"
  // being there.
  const id = await startForm(app, formTitle, title);
  form.saveExit();
  await app.settle();
  return id;
}

async function openList(): Promise<void> {
  app.tap('Load');
  await app.settle();
  expect(app.screen()).toBe('loadItem');
}

/**
 * Works only after openList: before that the screen may still be null, and an id that has no line
 * makes byId return nothing, so the test stops with an error here.
 */
const line = (storedID: number) => loadItem.screen!.list.byId(storedID)!.element;

function pointer(target: HTMLElement, type: string, x = 10, y = 10): void {
  // The event class is taken from the target's own window, so the event belongs to the same DOM as
  // the screen under test.
  const win = target.ownerDocument.defaultView as Window & typeof globalThis;
  target.dispatchEvent(
    new win.PointerEvent(type, { bubbles: true, isPrimary: true, button: 0, clientX: x, clientY: y }),
  );
}

beforeEach(async () => {
  position = drivePosition();
  app = await loggedInApp();
  // The two forms are started one after the other, so "Van A" gets the lower id. The list runs in
  // ascending id order, and the order expected in the tests below depends on this.
  ids = [await savedForm('Vehicle Check', 'Van A'), await savedForm('Site Inspection', 'Depot')];
});
afterEach(async () => {
  // A test that fails halfway can leave the clock faked. The real one is put back first, so that
  // closing the app does not wait on timers that never run.
  vi.useRealTimers();
  position.restore();
  await app.close();
});

describe('the list', () => {
  it('shows the user forms in the order they were started, without forms whose definition is gone', async () => {
    // Another user's form and a form of a removed definition stay in the database, unlisted.
    app.query('INSERT INTO user_form (userID, formID, title) VALUES (?, ?, ?)', [2, 12, 'Not mine']);
    // User 1 is the logged-in user, so this row is read into loadedList. No definition has the id
    // 999, so peformLoad finds no "_999" in formList and draws no line for it.
    app.query('INSERT INTO user_form (userID, formID, title) VALUES (?, ?, ?)', [1, 999, 'Orphan']);
    await openList();
    expect(lineTitles()).toEqual(['Title: Van A', 'Title: Depot']);
    const [dateCreated, timeCreated] = [storedForms(app)[0].dateCreated, storedForms(app)[0].timeCreated];
    // textContent joins the title and the three lines without a separator, hence "Van AForm:". The
    // last line reads "Draft" because a form without a queue record gets draftEntry.
    expect(line(ids[0]).textContent).toBe(`Title: Van AForm: Vehicle Check${dateCreated} ${timeCreated}Draft`);
    // The orphan is left out only when the lines are drawn. It stays in loadedList, and comes last
    // because it has the highest id.
    expect(Object.values(loadItem.loadedList).map((f) => f.title)).toEqual(['Van A', 'Depot', 'Orphan']);
  });
});

describe('a touch on an entry', () => {
  beforeEach(async () => {
    // The list is opened on the real clock, because settling needs it. Only then are the timer
    // functions and Date faked, which are enough to steer the long press.
    await openList();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  it('opens the form when lifted after 499 ms', async () => {
    pointer(line(ids[1]), 'pointerdown');
    // One millisecond below the 500 ms limit, so the release still counts as a tap.
    vi.advanceTimersByTime(499);
    pointer(line(ids[1]), 'pointerup');
    vi.useRealTimers();
    await app.settle();
    expect(app.screen()).toBe('form');
    expect(form.storedID).toBe(ids[1]);
    // loadFormFromJSON clears firstRun before it calls form.init, which tells a reopened form from
    // a newly started one.
    expect(form.firstRun).toBe(false);
    expect(app.boxes.questions).toEqual([]);
  });

  it('asks to delete at 500 ms while the finger is down; lifting it then does nothing more', async () => {
    pointer(line(ids[1]), 'pointerdown');
    // The timer fires at exactly 500 ms, so the question appears without waiting for the finger to
    // lift.
    vi.advanceTimersByTime(500);
    expect(app.boxes.questions).toEqual(['Are you sure you wish to delete this entry?']);
    pointer(line(ids[1]), 'pointerup');
    vi.useRealTimers();
    await app.settle();
    expect(app.screen()).toBe('loadItem');
    // Still one question and still on the list: the release after a long press neither asks again
    // nor opens the form.
    expect(app.boxes.questions).toHaveLength(1);
    expect(storedForms(app)).toHaveLength(2);
  });

  it('does nothing when the finger moved, however long it stayed', async () => {
    pointer(line(ids[1]), 'pointerdown');
    // The finger goes from y 10 to y 60, which makes the touch a scroll and ends the press. The
    // 900 ms that follow are well past the limit, so a press still alive would have asked to
    // delete.
    pointer(line(ids[1]), 'pointermove', 10, 60);
    vi.advanceTimersByTime(900);
    pointer(line(ids[1]), 'pointerup');
    vi.useRealTimers();
    await app.settle();
    expect(app.screen()).toBe('loadItem');
    expect(app.boxes.questions).toEqual([]);
  });
});

describe('deleting an entry', () => {
  it('removes its row and "data.json" only, and its line, leaving the others', async () => {
    // The photo and the dump are put beside "data.json" to show that deleting an entry leaves
    // every other file in the folder.
    app.host.writeFixture(`zovData/${ids[0]}/12.1.0.jpg`, 'photo');
    app.host.writeFixture(`zovData/${ids[0]}/dump.json`, '{}');
    await openList();
    // The answer is lined up before the touch, because the question is asked as soon as the long
    // press is recognised.
    app.boxes.answer(true);
    // Held 600 ms, lifted before the timer had its turn.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked and nothing is awaited up to onTE, so the 500 ms timer cannot run in
    // between. The release itself has to see that 600 ms have passed and treat the touch as a long
    // press.
    loadItem.onTS(ids[0], 0);
    vi.setSystemTime(Date.now() + 600);
    loadItem.onTE();
    vi.useRealTimers();
    await app.settle();
    expect(storedForms(app).map((r) => r.id)).toEqual([ids[1]]);
    expect(folderFiles(app, ids[0])).toEqual(['12.1.0.jpg', 'dump.json']);
    expect(folderFiles(app, ids[1])).toEqual(['data.json']);
    expect(lineTitles()).toEqual(['Title: Depot']);
  });
});

describe('reopening a form', () => {
  // Builds an answer file in its stored shape: question id, then repeat index, then the answer.
  // Here that is question 411, repeat 0, with the given registration as its text.
  const answerFile = (registration: string) =>
    JSON.stringify({
      411: {
        0: { id: 411, objectname: 'registration', type: 'formText', repeatedCount: 0, value: { text: registration } },
      },
    });

  it('prefers "dump.json" to "data.json" and writes its answers into "data.json"', async () => {
    app.host.writeFixture(`zovData/${ids[0]}/data.json`, answerFile('OLD-1'));
    app.host.writeFixture(`zovData/${ids[0]}/dump.json`, answerFile('NEW-2'));
    // loadForm is called without opening the list first, as it needs only the stored form's id and
    // files.
    loadItem.loadForm(ids[0], 0);
    await app.settle();
    expect(app.screen()).toBe('form');
    expect(fieldOf(411).value).toBe('NEW-2');
    // Opening from the dump also brings "data.json" up to date, so OLD-1 is gone from both places
    // a later opening could read.
    expect(JSON.parse(app.host.readText(`zovData/${ids[0]}/data.json`))[411][0].value.text).toBe('NEW-2');
    expect(loading.isShown()).toBe(false);
  });

  // In both cases parseSaveData returns null for the dump, and loadForm then falls back to the
  // answer file instead of reporting a failure.
  it.each([
    ['empty', ''],
    ['cut short', '{"411":{"0":{"id":41'],
  ])('opens from "data.json" when "dump.json" is %s', async (_case, dump) => {
    app.host.writeFixture(`zovData/${ids[0]}/data.json`, answerFile('OLD-1'));
    app.host.writeFixture(`zovData/${ids[0]}/dump.json`, dump);
    loadItem.loadForm(ids[0], 0);
    await app.settle();
    expect(app.screen()).toBe('form');
    expect(fieldOf(411).value).toBe('OLD-1');
    expect(loading.isShown()).toBe(false);
  });

  it.each([
    ['"Save & Exit"', () => form.saveExit()],
    ['"Submit" writing the answers', () => form.writeSaveData()],
  ])('reopens the newer answers when the program ends after %s wrote "data.json"', async (_case, save) => {
    loadItem.loadForm(ids[0], 0);
    await app.settle();
    typeAnswer(411, 'OLDER-1');
    // OLDER-1 is now in the dump, while NEWER-2, typed next, exists only in the open form until
    // one of the two saves runs.
    form.saveDump();
    await app.settle();
    typeAnswer(411, 'NEWER-2');
    // The program ends before the dump is removed: its removal never happens.
    const impl = app.host.impl as unknown as Record<string, (args: { path: string }) => Promise<unknown>>;
    const realDelete = impl.deleteFile;
    // Only the removal of "dump.json" fails; other deletions still reach the real host. As
    // loadForm prefers a readable dump, NEWER-2 can come back only if the save leaves no readable
    // dump holding OLDER-1.
    impl.deleteFile = async (args) => {
      if (String(args.path).endsWith('dump.json')) throw new Error('ended');
      return realDelete(args);
    };
    try {
      save();
      await app.settle();
    } finally {
      // Put back before the restart, so that the next start and later deletions work normally.
      impl.deleteFile = realDelete;
    }
    await app.restart();
    await app.login();
    loadItem.loadForm(ids[0], 0);
    await app.settle();
    expect(fieldOf(411).value).toBe('NEWER-2');
  });

  it('opens a form of a job as a job form', async () => {
    app.query('UPDATE user_form SET jobID = ? WHERE id = ?', [501, ids[0]]);
    await openList();
    // The job id travels with the touch: onTS gives it to the press, the tap passes it to
    // loadForm, and form.init receives it at the end. Lifting at once makes this a tap.
    loadItem.onTS(ids[0], 501);
    loadItem.onTE();
    await app.settle();
    expect(form.jobID).toBe(501);
  });

  it.each([
    ['a "dump.json" that cannot be read', 'dump', 'Failed to load dump.'],
    ['a missing "data.json"', 'data', 'Failed to load form.'],
  ])('says so for %s and stays closed', async (_case, broken, message) => {
    // A folder with the name of the dump is found by the existence check but cannot be read as a
    // file, which leads to the dump message rather than the fallback to "data.json".
    if (broken === 'dump') mkdirSync(app.host.path(`zovData/${ids[0]}/dump.json`));
    else await app.host.files.deleteFile(`zovData/${ids[0]}/data.json`);
    await openList();
    loadItem.loadForm(ids[0], 0);
    await app.settle();
    expect(app.boxes.shown).toContain(message);
    expect(app.screen()).toBe('loadItem');
    expect(loading.isShown()).toBe(false);
  });

  it('takes the loading indicator down when the definitions cannot be read', async () => {
    await openList();
    // The answer file still loads, but the query for the form's definitions now fails, so the
    // transaction's error callback has to hide the indicator. The table gets its name back below,
    // before the checks can end the test.
    app.query('ALTER TABLE form_object RENAME TO form_object_gone');
    loadItem.loadForm(ids[0], 0);
    await app.settle();
    app.query('ALTER TABLE form_object_gone RENAME TO form_object');
    expect(app.boxes.shown.some((t) => t.startsWith('transaction_error::'))).toBe(true);
    expect(app.screen()).toBe('loadItem');
    expect(loading.isShown()).toBe(false);
  });

  it('stays closed without a message for an answer file that is not JSON', async () => {
    app.host.writeFixture(`zovData/${ids[0]}/data.json`, '{not json');
    await openList();
    // Counted before the attempt, so that messages shown earlier do not matter. The broken answer
    // file is noted only in the diagnostic log.
    const before = app.boxes.shown.length;
    loadItem.loadForm(ids[0], 0);
    await app.settle();
    expect(app.screen()).toBe('loadItem');
    expect(app.boxes.shown.length).toBe(before);
    expect(loading.isShown()).toBe(false);
  });
});
