// @vitest-environment happy-dom
// Building a form on a page: what the page shows of repeats, saved answers, validation, text and location
// questions (buttons, fields, error lines, section marks), driven by taps and typing. The same behaviours on the
// model alone, without a DOM, are in buildModel.test.ts.
import { describe, expect, it } from 'vitest';
import { buildForm } from './build';
import {
  fieldOf,
  formDraft,
  liveObject,
  repeatsOf,
  tapRemove,
  tapRepeat,
  twoSections,
  typeAnswer,
} from './formFixture';
import { formObject, MARK_COMPLETE_COLOUR, MARK_ERROR_COLOUR } from './formObject';
import { isPlaceholder, registryEntries } from './registry';
import { formSubheader } from './sections';
import { configureFormServices } from './services';
import { scriptedLocationEachTest } from './locationFixture';
import { dateText, formText } from './text';
import { freshPageEachTest, type MessageBoxRecord } from './pageFixture';

/**
 * Both are assigned anew before each test, so read them inside a test body. At describe level they
 * are still undefined.
 */
let root: HTMLElement;
let boxes: MessageBoxRecord;
// The parentheses around the assignment are needed: without them the braces would be read as the
// function body and nothing would be assigned.
freshPageEachTest((page) => ({ root, boxes } = page));

describe('a user adding and removing repeats', () => {
  // One counter serves the whole form: the first tap on A takes 1, the tap on B takes 2 and the
  // second tap on A takes 3. Questions in a section carry the number of their repeat, so 11 has
  // the same numbers as 10.
  it('numbers repeats form-wide: A, B, A give A 0, 1, 3 and B 0, 2', () => {
    buildForm(twoSections(), {}, root);
    tapRepeat(10);
    tapRepeat(20);
    tapRepeat(10);
    const data = formObject.returnSaveData();
    expect(repeatsOf(data, 10)).toEqual(['0', '1', '3']);
    expect(repeatsOf(data, 11)).toEqual(['0', '1', '3']);
    expect(repeatsOf(data, 20)).toEqual(['0', '2']);
    expect(liveObject(20).object.querySelector('.form-repeat-button')!.textContent).toBe('Add B');
  });

  // Positions in the registry must stay stable, so a removed object leaves a placeholder in its
  // slot and the list never shrinks.
  it('removing a repeat leaves placeholders, keeps every later position and never reuses the number', async () => {
    buildForm(twoSections(), {}, root);
    tapRepeat(10);
    tapRepeat(10);
    // Length and position are taken before the removal, so the checks below compare against the
    // untouched registry.
    const length = registryEntries().length;
    const lastPos = formObject.returnObjectIndexByID(12, 2);
    await tapRemove(10, 1);
    expect(registryEntries()).toHaveLength(length);
    // The three slots belong to repeat 1: section 10 and its questions 11 and 12.
    expect(registryEntries().filter(isPlaceholder)).toHaveLength(3);
    expect(formObject.returnObjectIndexByID(12, 2)).toBe(lastPos);
    expect(repeatsOf(formObject.returnSaveData(), 12)).toEqual(['0', '2']);
    // The one button left belongs to repeat 2, because the first instance offers no removal.
    expect(root.querySelectorAll('.form-remove-repeat')).toHaveLength(1);
    // The counter stood at 2 and does not go back on removal, so the new repeat is 3 although 1 is
    // free again.
    tapRepeat(10);
    expect(repeatsOf(formObject.returnSaveData(), 10)).toEqual(['0', '2', '3']);
  });

  // Question 5 stands outside the section and has a single instance, which feeds 11 in both
  // repeats. Question 12 copies nothing and starts empty.
  it('copies the answer of a question outside the section into every new repeat, without formatting', () => {
    buildForm(twoSections(), {}, root);
    typeAnswer(5, 'North yard');
    tapRepeat(10);
    tapRepeat(10);
    expect(fieldOf(11, 1).value).toBe('North yard');
    expect(fieldOf(11, 2).value).toBe('North yard');
    expect(fieldOf(12, 1).value).toBe('');
  });

  // Question 31 names itself as its copy source, so a new repeat takes over what an earlier repeat
  // of the same question holds.
  it('copies from the latest instance still there: after removing the others, from the first', async () => {
    const list = formDraft()
      .header(1, 'H')
      .section(30, 'C', 1, { repeatable: true })
      .text(31, 'c', 30, { copyFrom: 31 })
      .list();
    buildForm(list, { 31: { 0: { value: { text: 'first' } } } }, root);
    tapRepeat(30);
    expect(fieldOf(31, 1).value).toBe('first');
    typeAnswer(31, 'one', 1);
    // Repeat 1 is now the latest instance and holds "one", so repeat 2 gets "one" and not "first"
    // from instance 0.
    tapRepeat(30);
    expect(fieldOf(31, 2).value).toBe('one');
    await tapRemove(30, 2);
    // Repeat 1 holds a typed answer, so this asks first, and the helper has to confirm by default.
    // Were repeat 1 kept, the last check would read "one".
    await tapRemove(30, 1);
    tapRepeat(30);
    expect(fieldOf(31, 3).value).toBe('first');
  });

  it('asks before removing a repeat that holds an answer, and keeps it on "No"; an empty one goes at once', async () => {
    buildForm(twoSections(), {}, root);
    tapRepeat(10);
    tapRepeat(10);
    // The helper resolves to the questions that were shown, so an empty list means the repeat went
    // without asking.
    expect(await tapRemove(10, 2)).toEqual([]);
    expect(repeatsOf(formObject.returnSaveData(), 12)).toEqual(['0', '1']);
    typeAnswer(12, 'kept', 1);
    // The third argument is the user's reply. After "No" both the repeat and its answer must
    // survive, and the next attempt must ask again.
    expect(await tapRemove(10, 1, false)).toEqual(['Remove this section and the answers in it?']);
    expect(fieldOf(12, 1).value).toBe('kept');
    expect(await tapRemove(10, 1, true)).toEqual(['Remove this section and the answers in it?']);
    expect(repeatsOf(formObject.returnSaveData(), 12)).toEqual(['0']);
  });
});

describe('reopening saved answers', () => {
  // The saved numbers have gaps, and these must survive reopening because the answers of the
  // questions are stored under the same numbers.
  it('restores repeats under their numbers and continues the counter from the highest', () => {
    const answers = {
      10: { 0: {}, 2: {}, 9: {}, 10: {} },
      12: { 0: { value: { text: 'first' } }, 9: { value: { text: 'ninth' } } },
    };
    buildForm(twoSections(), answers, root);
    // The highest restored number is 10, and the counter goes on from there for every section: the
    // first added repeat of B becomes 11 although B had none saved.
    expect(formObject.repeatCount).toBe(10);
    expect(fieldOf(12, 9).value).toBe('ninth');
    // Repeats sit in the first instance's repeat area, in ascending order.
    const area = (liveObject(10) as formSubheader).repeatArea!;
    // Instance 0 is absent because it owns this area. The order has to be numeric, since sorting
    // as text would put 10 before 2.
    expect([...area.children].map((c) => objectRepeat(c))).toEqual([2, 9, 10]);
    tapRepeat(20);
    expect(repeatsOf(formObject.returnSaveData(), 20)).toEqual(['0', '11']);
  });

  // Only question 12 has an entry for 3, so section 10 is built with instance 0 alone. The lookup
  // of its repeat 3 finds nothing and falls back to that first instance, which keeps the answer
  // from being lost.
  it('attaches a question saved in repeat 3 to the first instance when its section has no repeat 3', () => {
    buildForm(twoSections(), { 12: { 3: { value: { text: 'orphan' } } } }, root);
    const q = liveObject(12, 3);
    expect((liveObject(10) as formSubheader).contentArea!.contains(q.object)).toBe(true);
    expect(fieldOf(12, 3).value).toBe('orphan');
  });
});

/**
 * The objectid attribute is the same for all repeats of a definition, so it only narrows the
 * search. The view element itself then tells which instance it is.
 */
function objectRepeat(view: Element): number {
  const id = view.getAttribute('objectid');
  return Object.values(formObject.returnObjectsByID(id)).find((o) => o.object === view)!.repeatedCount;
}

describe('save data and validation', () => {
  // Required and visible arrive here as the texts "true" and "false", which have to work like
  // booleans.
  it('passes a hidden required question and still saves it', () => {
    const list = formDraft().header(1, 'H').text(3, 'q', 1, { required: 'true', visible: 'false' }).list();
    buildForm(list, {}, root);
    const q = liveObject(3);
    expect(q.object.classList.contains('form-not-visible')).toBe(true);
    expect(q.validate!()).toBe(true);
    expect(formObject.returnSaveData()[3][0].value).toEqual({ text: '' });
    // The answer is still empty. Only the visibility changes, and that alone turns the result from
    // passed to failed.
    q._setVisible(true);
    expect(q.validate!()).toBe(false);
  });

  it('marks the section heading red on an empty required answer and blue once answered', () => {
    const list = formDraft().header(1, 'H').section(10, '', 1).text(11, 'q', 10, { required: true }).list();
    buildForm(list, {}, root);
    const section = liveObject(10) as formSubheader;
    // The section was given an empty name, and its heading still has to offer something to click.
    expect(section.heading!.textContent).toContain('Click to Expand');
    expect(liveObject(11).validate!()).toBe(false);
    expect(liveObject(11).object.querySelectorAll('.form-error')).toHaveLength(1);
    expect(liveObject(11).object.querySelector('.form-error')!.textContent).toBe('Please do not leave empty.');
    // A style read back from the element may be spaced differently from the constant, so
    // whitespace is removed on both sides before comparing.
    expect(section.mark!.style.color.replace(/\s/g, '')).toBe(MARK_ERROR_COLOUR.replace(/\s/g, ''));
    // Two spaces count as an answer: they remove the error line and complete the section.
    typeAnswer(11, '  ');
    expect(liveObject(11).object.querySelector('.form-error')).toBeNull();
    expect(section.mark!.style.color.replace(/\s/g, '')).toBe(MARK_COMPLETE_COLOUR.replace(/\s/g, ''));
  });
});

describe('questions in closed sections', () => {
  // The object and its answer exist from the start, only the input element waits for the section
  // to open. Code that reads answers must therefore go through the object and not the field.
  it('are built when their section opens, and answer, save and validate the same before', () => {
    const list = formDraft().header(1, 'H').section(10, 'A', 1).text(11, 'q', 10, { required: true }).list();
    buildForm(list, { 11: { 0: { value: { text: 'kept' } } } }, root);
    const q = liveObject(11) as formText;
    expect(q.object.querySelector('input')).toBeNull();
    expect(formObject.returnSaveData()[11][0].value).toEqual({ text: 'kept' });
    // Emptying the answer validates at once, and the error line appears in the question's view
    // even though there is no field yet.
    q.setAnswerText('');
    expect(q.object.querySelector('.form-error')!.textContent).toBe('Please do not leave empty.');
    q.setAnswerText('new');
    (liveObject(10) as formSubheader).heading!.click();
    // The field is filled from the current answer when it is built, so it shows "new" and not the
    // saved "kept".
    expect(q.object.querySelector('input')!.value).toBe('new');
  });
});

describe('sections as an accordion', () => {
  // The two sections sit under different headers, so closing the other one has to work across the
  // whole form and not just among siblings.
  it('opening one section closes the one open before, also under another header', () => {
    const list = formDraft().header(1, 'H1').header(2, 'H2').section(10, 'A', 1).section(20, 'B', 2).list();
    buildForm(list, {}, root);
    const a = liveObject(10) as formSubheader;
    const b = liveObject(20) as formSubheader;
    expect(a.isOpen()).toBe(false);
    a.heading!.click();
    expect(a.isOpen()).toBe(true);
    b.heading!.click();
    expect([a.isOpen(), b.isOpen()]).toEqual([false, true]);
  });
});

describe('text questions', () => {
  // Each row gives the choiceType, the expected input type and the expected kind. An unknown
  // choiceType falls back to plain text.
  it.each([
    ['text', 'text', 'text'],
    ['email', 'email', 'email'],
    ['tel', 'tel', 'tel'],
    // Numbers get the numeric keyboard on a text field, which keeps texts such as "1,234.50" a number field drops.
    ['number', 'text', 'number'],
    ['currency', 'text', 'number'],
    ['nonsense', 'text', 'text'],
  ])('choiceType %s gives a field of type %s, kind %s', (choiceType, type, kind) => {
    buildForm(formDraft().header(1, 'H').text(3, 'q', 1, { choiceType }).list(), {}, root);
    const field = fieldOf(3) as HTMLInputElement;
    expect([field.type, field.dataset.kind]).toEqual([type, kind]);
    if (kind === 'number') expect(field.inputMode).toBe('decimal');
  });

  // A saved empty date means the user cleared it, so today must not come back on reopening.
  it('an autoDefault date shows today unless a saved answer (even empty) exists', () => {
    const list = formDraft().header(1, 'H').text(3, 'd', 1, { choiceType: 'date', autoDefault: 'true' }).list();
    buildForm(list, {}, root);
    expect(fieldOf(3).value).toBe(dateText(new Date()));
    // The saved value is an object with an empty text, not an empty text itself, so it counts as a
    // restored answer and suppresses the default. Building again in the same root is fine because
    // buildForm empties the registry and container first.
    buildForm(list, { 3: { 0: { value: { text: '' } } } }, root);
    expect(fieldOf(3).value).toBe('');
  });

  // A format is code held in the definition. The first one throws when run and the last one cannot
  // be parsed, and in each case the typed text has to stay, with no message box for the user.
  it.each([
    ['a failing one', 'value = value.nothing()'],
    ['a hostile one', 'value = globalThis.document.title'],
    ['one that does not parse', 'value = (value'],
  ])('%s leaves the text unchanged', (_n, stringFormat) => {
    buildForm(formDraft().header(1, 'H').text(3, 'q', 1, { stringFormat }).list(), {}, root);
    typeAnswer(3, 'abc');
    expect(fieldOf(3).value).toBe('abc');
    expect(boxes.shown).toEqual([]);
  });

  // The question has one definition but two live objects. Typing in repeat 1 must run the format
  // on that object and leave instance 0 empty.
  it('formats the text of this repeat instance only', () => {
    const list = formDraft()
      .header(1, 'H')
      .section(10, 'A', 1, { repeatable: true })
      .text(11, 'q', 10, { stringFormat: 'value = value.toUpperCase()' })
      .list();
    buildForm(list, {}, root);
    tapRepeat(10);
    typeAnswer(11, 'abc', 1);
    expect([fieldOf(11, 0).value, fieldOf(11, 1).value]).toEqual(['', 'ABC']);
    expect(liveObject(11, 1)._value()).toBe('ABC');
  });
});

describe('location questions', () => {
  const location = scriptedLocationEachTest();

  // The format would turn any text into "X", so an address that arrives intact proves that
  // formatting was skipped. Content is spread last, which lets a test override these settings.
  const locationForm = (content = {}) =>
    formDraft()
      .header(1, 'H')
      .section(10, 'A', 1, { repeatable: true })
      .text(11, 'where', 10, { choiceType: 'location', stringFormat: 'value = "X"', ...content })
      .list();

  it('fetches the address into that repeat only, without formatting, with one Fetch button each', () => {
    buildForm(locationForm({ multiline: true }), {}, root);
    tapRepeat(10);
    // The search is limited to the view of repeat 1, so a second button there would fail the test,
    // while the one of instance 0 is not counted.
    const fetches = liveObject(11, 1).object.querySelectorAll<HTMLButtonElement>('.form-fetch');
    expect(fetches).toHaveLength(1);
    fetches[0].click();
    expect(fieldOf(11, 1).tagName).toBe('TEXTAREA');
    // The checks follow the click without waiting, so the scripted services have to answer
    // synchronously. The trailing space is part of the expected text.
    expect(fieldOf(11, 1).value).toBe('12 Main St, Springfield, Queensland, Australia ');
    expect(fieldOf(11, 0).value).toBe('');
    expect(location.urls).toEqual(['https://geo.example/maps/api/geocode/json?latlng=-27.5,153&sensor=true']);
  });

  it('reports a failed geocoding request through the network failure report', () => {
    const reported: unknown[] = [];
    configureFormServices({
      // The request fails at once with a fixed failure object. The same content has to reach
      // networkError, and the answer has to stay empty.
      getJson: (_u, _t, _ok, fail) => fail({ body: '', status: 'timeout' }),
      networkError: (f) => reported.push(f),
    });
    buildForm(locationForm(), {}, root);
    formText.returnGeolocation(liveObject(11) as formText);
    expect(reported).toEqual([{ body: '', status: 'timeout' }]);
    expect(fieldOf(11).value).toBe('');
  });

  it('leaves the field unchanged when the reply status is not ok', () => {
    // The reply itself arrives through the success callback, so the status inside it is what must
    // stop the empty result from replacing "kept".
    configureFormServices({ getJson: (_u, _t, ok) => ok({ status: 'ZERO_RESULTS', results: [] }) });
    buildForm(locationForm(), { 11: { 0: { value: { text: 'kept' } } } }, root);
    formText.returnGeolocation(liveObject(11) as formText);
    expect(fieldOf(11).value).toBe('kept');
  });
});
