// Building a form without a page (no DOM in this file): repeats and their numbers, reopening saved answers, save
// data and validation, text formatting and location lookups, on the model the views draw. What the page shows of
// the same (buttons, fields, error lines, section marks) is in build.test.ts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordMessageBoxes } from '../../core/dialogs';
import { buildFormModel } from './build';
import { formDraft, liveObject, repeatsOf, twoSections } from './formFixture';
import { formObject } from './formObject';
import { addRepeat, answer, removeRepeat, textOf } from './modelFixture';
import { isPlaceholder, registryEntries } from './registry';
import { formSubheader } from './sections';
import { configureFormServices } from './services';
import { scriptedLocationEachTest } from './locationFixture';
import { dateText, formText } from './text';

let boxes: ReturnType<typeof recordMessageBoxes>;
beforeEach(() => {
  // Guards the purpose of this file: if it were run in an environment with a DOM, each test would
  // fail here instead of quietly using a page.
  expect(typeof document).toBe('undefined');
  boxes = recordMessageBoxes();
});
// The arrow function reads the variable when the hook runs. Passing boxes.restore directly would
// read it while the file loads, before beforeEach has set it.
afterEach(() => boxes.restore());

describe('repeats on the model', () => {
  // The counter is shared by all sections, so B takes 2 between the two repeats of A, and A has no
  // 2. The questions of a repeat are saved under its number.
  it('numbers repeats form-wide: A, B, A give A 0, 1, 3 and B 0, 2', () => {
    buildFormModel(twoSections(), {});
    addRepeat(10);
    addRepeat(20);
    addRepeat(10);
    const data = formObject.returnSaveData();
    expect(repeatsOf(data, 10)).toEqual(['0', '1', '3']);
    expect(repeatsOf(data, 11)).toEqual(['0', '1', '3']);
    expect(repeatsOf(data, 20)).toEqual(['0', '2']);
  });

  // The slots of removed objects are kept, so a position found earlier still points to the same
  // object afterwards.
  it('removing a repeat leaves placeholders, keeps every later position and never reuses the number', () => {
    buildFormModel(twoSections(), {});
    addRepeat(10);
    addRepeat(10);
    const length = registryEntries().length;
    const lastPos = formObject.returnObjectIndexByID(12, 2);
    // The number alone is enough to name the repeat, because no two added repeats in the form
    // share one.
    removeRepeat(1);
    expect(registryEntries()).toHaveLength(length);
    // Section 10 and its questions 11 and 12 each leave one placeholder for repeat 1.
    expect(registryEntries().filter(isPlaceholder)).toHaveLength(3);
    expect(formObject.returnObjectIndexByID(12, 2)).toBe(lastPos);
    expect(repeatsOf(formObject.returnSaveData(), 12)).toEqual(['0', '2']);
    addRepeat(10);
    // The counter was at 2 and the removal did not lower it, so the next repeat is 3 and number 1
    // stays unused.
    expect(repeatsOf(formObject.returnSaveData(), 10)).toEqual(['0', '2', '3']);
  });

  // Question 11 takes its text from question 5, which has just one instance, so both repeats
  // receive the same answer. Question 12 has no source and stays empty.
  it('copies the answer of a question outside the section into every new repeat, without formatting', () => {
    buildFormModel(twoSections(), {});
    answer(5, 'North yard');
    addRepeat(10);
    addRepeat(10);
    expect([textOf(11, 1), textOf(11, 2), textOf(12, 1)]).toEqual(['North yard', 'North yard', '']);
  });

  // With copyFrom pointing at the question itself, the source is the latest remaining instance:
  // repeat 1 copies from 0, repeat 2 copies "one" from 1, and once both are gone repeat 3 copies
  // "first" from 0 again.
  it('copies from the latest instance still there: after removing the others, from the first', () => {
    const list = formDraft()
      .header(1, 'H')
      .section(30, 'C', 1, { repeatable: true })
      .text(31, 'c', 30, { copyFrom: 31 })
      .list();
    buildFormModel(list, { 31: { 0: { value: { text: 'first' } } } });
    addRepeat(30);
    expect(textOf(31, 1)).toBe('first');
    answer(31, 'one', 1);
    addRepeat(30);
    expect(textOf(31, 2)).toBe('one');
    removeRepeat(2);
    removeRepeat(1);
    addRepeat(30);
    expect(textOf(31, 3)).toBe('first');
  });

  // Number 0 is shared by the first instances of all sections, so unlike a later number it does
  // not name a single repeat. The call must leave the registry without any placeholder.
  it('the first instance cannot be removed', () => {
    buildFormModel(twoSections(), {});
    formSubheader.removeRepeat(0);
    expect(registryEntries().some(isPlaceholder)).toBe(false);
  });
});

describe('reopening saved answers on the model', () => {
  // Section 10 was saved with gaps and question 12 only under 0 and 9, so each definition is
  // restored from its own saved numbers.
  it('restores repeats under their numbers and continues the counter from the highest', () => {
    const answers = {
      10: { 0: {}, 2: {}, 9: {}, 10: {} },
      12: { 0: { value: { text: 'first' } }, 9: { value: { text: 'ninth' } } },
    };
    buildFormModel(twoSections(), answers);
    // The highest number restored anywhere becomes the counter, which is why the next repeat of B
    // is 11 and cannot clash with a repeat of A.
    expect(formObject.repeatCount).toBe(10);
    expect(textOf(12, 9)).toBe('ninth');
    expect(repeatsOf(formObject.returnSaveData(), 10)).toEqual(['0', '2', '9', '10']);
    addRepeat(20);
    expect(repeatsOf(formObject.returnSaveData(), 20)).toEqual(['0', '11']);
  });

  // No repeat 3 of section 10 is created for the sake of the question. It is linked to instance 0
  // instead but keeps its own number, so saving again writes it back under 3.
  it('keeps a question saved in repeat 3 whose section has no repeat 3, linked to the first instance', () => {
    buildFormModel(twoSections(), { 12: { 3: { value: { text: 'orphan' } } } });
    expect(textOf(12, 3)).toBe('orphan');
    expect(liveObject(12, 3).parent).toBe(liveObject(10));
    expect(formObject.returnSaveData()[12]![3]!.value).toEqual({ text: 'orphan' });
  });

  // Question 12 has no saved entry at all, so it is built once for instance 0. Repeat 4 of the
  // section is restored without it, while 11, which has an entry for 4, appears there.
  it('gives a question added to the definition after saving only the first instance', () => {
    buildFormModel(twoSections(), { 10: { 0: {}, 4: {} }, 11: { 0: {}, 4: {} } });
    expect(repeatsOf(formObject.returnSaveData(), 12)).toEqual(['0']);
    expect(repeatsOf(formObject.returnSaveData(), 11)).toEqual(['0', '4']);
  });

  // The parent is looked up before the type is checked. Object 2 has a parent and reaches the type
  // check, which shows the box, while question 3 names a missing parent 99 and is dropped without
  // a message.
  it('reports an unknown type by name and skips it and objects outside any group silently', () => {
    const list = formDraft().header(1, 'H').object(2, 'formWidget', 'w', 1).text(3, 'lost', 99).list();
    buildFormModel(list, {});
    expect(boxes.shown).toEqual(['formWidget::does not exist.']);
    // Only the header was built, and headers have no entry in the save data.
    expect(formObject.returnSaveData()).toEqual({});
  });
});

describe('save data and validation on the model', () => {
  // The comparison covers the whole result, so an entry for the header or the label would fail it.
  // It also fixes the form of an entry: id, name, type, repeat number and value.
  it('gives a header, a label and a text question exactly one member, the question, under "0"', () => {
    const list = formDraft().header(1, 'H').label(2, 'Read me', 1).text(3, 'q', 1).list();
    buildFormModel(list, {});
    answer(3, 'North yard');
    expect(formObject.returnSaveData()).toEqual({
      3: { 0: { id: 3, objectname: 'q', type: 'formText', repeatedCount: 0, value: { text: 'North yard' } } },
    });
  });

  // Being hidden excuses the question from validation but not from saving: its empty text is still
  // written. Once shown, the same empty answer fails.
  it('passes a hidden required question and still saves it', () => {
    const list = formDraft().header(1, 'H').text(3, 'q', 1, { required: 'true', visible: 'false' }).list();
    buildFormModel(list, {});
    const q = liveObject(3);
    expect(q.validate!()).toBe(true);
    expect(formObject.returnSaveData()[3]![0]!.value).toEqual({ text: '' });
    q._setVisible(true);
    expect(q.validate!()).toBe(false);
  });

  // The question's own visibility is never touched. Its validation has to take the section it sits
  // in into account.
  it('passes a required question inside a hidden section, which the user could never reach', () => {
    const list = formDraft().header(1, 'H').section(10, 'A', 1).text(11, 'q', 10, { required: true }).list();
    buildFormModel(list, {});
    liveObject(10)._setVisible(false);
    expect(liveObject(11).validate!()).toBe(true);
    liveObject(10)._setVisible(true);
    expect(liveObject(11).validate!()).toBe(false);
    answer(11, 'done');
    expect(liveObject(11).validate!()).toBe(true);
  });

  // Each instance is judged by what encloses it. With repeat 1 hidden only the middle one passes,
  // and with the header hidden all three do, since the header encloses every repeat.
  it('passes a required question of a hidden repeat only in that repeat, and in every one under a hidden header', () => {
    const list = formDraft()
      .header(1, 'H')
      .section(10, 'A', 1, { repeatable: true })
      .text(11, 'q', 10, { required: true })
      .list();
    buildFormModel(list, {});
    addRepeat(10);
    addRepeat(10);
    liveObject(10, 1)._setVisible(false);
    expect([0, 1, 2].map((r) => liveObject(11, r).validate!())).toEqual([false, true, false]);
    liveObject(1)._setVisible(false);
    expect([0, 1, 2].map((r) => liveObject(11, r).validate!())).toEqual([true, true, true]);
  });

  it('cannot move a question to another id or repeat, nor replace its behaviour, from its definition', () => {
    const list = formDraft()
      .header(1, 'H')
      .text(3, 'q', 1, { id: 99, repeatedCount: 5, validate: 'x', __proto__: { polluted: true } } as never)
      .list();
    // The content is written straight into the definition as JSON text, so the conflicting keys
    // reach the build whatever the draft helper does with its own argument.
    list._3.content = JSON.stringify({ id: 99, repeatedCount: 5, validate: 'x', __proto__: { polluted: true } });
    buildFormModel(list, {});
    // The id and repeat number come from the definition and the build, not from the content: the
    // answer is saved under 3 and not 99, and the object is instance 0 and not 5.
    expect(Object.keys(formObject.returnSaveData())).toEqual(['3']);
    expect(liveObject(3).repeatedCount).toBe(0);
    // Had the text "x" replaced the method, validating the form would fail on a value that cannot
    // be called.
    expect(typeof liveObject(3).validate).toBe('function');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('text answers on the model', () => {
  // The default applies only where nothing was saved. An entry with an empty text is a saved
  // answer too, so the second build shows an empty date instead of today.
  it('an autoDefault date is today unless a saved answer (even empty) exists', () => {
    const list = formDraft().header(1, 'H').text(3, 'd', 1, { choiceType: 'date', autoDefault: 'true' }).list();
    buildFormModel(list, {});
    expect(textOf(3)).toBe(dateText(new Date()));
    buildFormModel(list, { 3: { 0: { value: { text: '' } } } });
    expect(textOf(3)).toBe('');
  });

  // A format that throws or cannot be parsed must neither change the answer nor show a box, since
  // the person filling in the form cannot correct the definition.
  it.each([
    ['a failing one', 'value = value.nothing()'],
    ['a hostile one', 'value = globalThis.document.title'],
    ['one that does not parse', 'value = (value'],
  ])('%s leaves the text unchanged', (_n, stringFormat) => {
    buildFormModel(formDraft().header(1, 'H').text(3, 'q', 1, { stringFormat }).list(), {});
    answer(3, 'abc');
    expect(textOf(3)).toBe('abc');
    expect(boxes.shown).toEqual([]);
  });

  // Both instances share one format from the definition, but only the answered one is run through
  // it. The formatted text replaces the typed one, so _value gives "ABC" as well.
  it('formats the text of this repeat instance only', () => {
    const list = formDraft()
      .header(1, 'H')
      .section(10, 'A', 1, { repeatable: true })
      .text(11, 'q', 10, { stringFormat: 'value = value.toUpperCase()' })
      .list();
    buildFormModel(list, {});
    addRepeat(10);
    answer(11, 'abc', 1);
    expect([textOf(11, 0), textOf(11, 1)]).toEqual(['', 'ABC']);
    expect(liveObject(11, 1)._value()).toBe('ABC');
  });
});

describe('location answers on the model', () => {
  const location = scriptedLocationEachTest();

  // The format replaces any text by "X". It serves as a tripwire: if the fetched address were
  // formatted, the tests below would read "X".
  const locationForm = () =>
    formDraft()
      .header(1, 'H')
      .section(10, 'A', 1, { repeatable: true })
      .text(11, 'where', 10, { choiceType: 'location', stringFormat: 'value = "X"' })
      .list();

  it('fetches the address into that repeat only, without formatting', () => {
    buildFormModel(locationForm(), {});
    addRepeat(10);
    // The question object is passed in, and it decides which repeat receives the address. Instance
    // 0 has the same id and must stay empty.
    formText.returnGeolocation(liveObject(11, 1) as formText);
    expect(textOf(11, 1)).toBe('12 Main St, Springfield, Queensland, Australia ');
    expect(textOf(11, 0)).toBe('');
    // The address has to reach the answer record too, so that saving includes it.
    expect(formObject.returnSaveData()[11]![1]!.value).toEqual({
      text: '12 Main St, Springfield, Queensland, Australia ',
    });
    expect(location.urls).toEqual(['https://geo.example/maps/api/geocode/json?latlng=-27.5,153&sensor=true']);
  });

  // The position service hands over just a code, and each code has its own wording, compared here
  // in full.
  it.each([
    [1, 'Unable to retrieve Geolocation. Please enable location services.'],
    [3, 'Unable to retrieve Geolocation. Are you sure your connected to the internet?'],
    [2, 'Unable to retrieve Location. Please make sure you are connected to the internet.'],
  ])('a position failure with code %i shows its message', (code, message) => {
    // The failure callback runs at once and the success callback never does, so no position is
    // delivered and one box is all the user sees.
    configureFormServices({ getPosition: (_ok, fail) => fail({ code }) });
    buildFormModel(locationForm(), {});
    formText.returnGeolocation(liveObject(11) as formText);
    expect(boxes.shown).toEqual([message]);
  });

  // A failed request is passed on to networkError with its body and status intact, and the answer
  // stays as it was.
  it('reports a failed geocoding request through the network failure report', () => {
    const reported: unknown[] = [];
    configureFormServices({
      getJson: (_u, _t, _ok, fail) => fail({ body: '', status: 'timeout' }),
      networkError: (f) => reported.push(f),
    });
    buildFormModel(locationForm(), {});
    formText.returnGeolocation(liveObject(11) as formText);
    expect(reported).toEqual([{ body: '', status: 'timeout' }]);
    expect(textOf(11)).toBe('');
  });

  // This reply comes through the success callback, so it is the status in its body that has to be
  // checked. Otherwise the empty result list could overwrite the restored answer.
  it('leaves the answer unchanged when the reply status is not ok', () => {
    configureFormServices({ getJson: (_u, _t, ok) => ok({ status: 'ZERO_RESULTS', results: [] }) });
    buildFormModel(locationForm(), { 11: { 0: { value: { text: 'kept' } } } });
    formText.returnGeolocation(liveObject(11) as formText);
    expect(textOf(11)).toBe('kept');
  });
});
