// Multiple-choice questions on the form model, without a page (no DOM in this file): option order, added options
// and their keys, saved answers and reopening, validation, repeats and questions never shown. What the controls
// and the "Add Other" popup show and do is in multiple.test.ts; the choice events are in events.test.ts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordMessageBoxes } from '../../core/dialogs';
import { buildFormModel } from './build';
import { formDraft, liveObject } from './formFixture';
import { formObject } from './formObject';
import { addRepeat, choose, labelsOf, pickEntry, removeRepeat } from './modelFixture';
import type { formMultiple } from './multiple';
import type { OptionMap } from './options';

/**
 * Replaced before each test and restored after it, so boxes recorded in one test never count in
 * another. The last test reads `shown` to prove that none appeared.
 */
let boxes: ReturnType<typeof recordMessageBoxes>;
beforeEach(() => {
  // Stops the suite when a page is present: with a global `document`, passing tests would no
  // longer prove that the model works without one.
  expect(typeof document).toBe('undefined');
  boxes = recordMessageBoxes();
});
afterEach(() => boxes.restore());

/**
 * Defined keys and added keys cannot collide, even when the numbers match: a defined option 2
 * would have the identifier "2", while an added one with key 2 has "_2".
 */
const colours: OptionMap = { 1: { item: 'Red' }, 3: { item: 'Blue' } };
const choice = (id: number, repeat = 0) => liveObject(id, repeat) as formMultiple;

/**
 * Builds header 1, repeatable section 2 and question 7 inside it, then returns the question's
 * repeat 0. `content` is spread last, so a test can replace the question text or the `value` map.
 * `answers` is keyed by object id, then by repeat number.
 */
function oneQuestion(content: Record<string, unknown>, answers: Record<string, unknown> = {}) {
  const list = formDraft()
    .header(1, 'H')
    .section(2, 'S', 1, { repeatable: true })
    .object(7, 'formMultiple', 'colour', 2, { question: 'Colour', value: colours, ...content })
    .list();
  buildFormModel(list, answers as never);
  return choice(7);
}

describe('options on the model', () => {
  it('lists "-1" after every whole-number key, then added options, in every display mode', () => {
    // "-1" is not made of digits only, so it follows 2 and 10 although it is the smaller number.
    // The added option comes last whatever its key, because added options are listed after all
    // defined ones.
    const value = JSON.parse('{"-1":{"item":"None"},"10":{"item":"Ten"},"2":{"item":"Two"}}');
    for (const choiceType of ['checkbox', 'radio', 'dropdown']) {
      const q = oneQuestion({ value, choiceType, other: { 5: 'Mine' } });
      expect(labelsOf(q)).toEqual(['Two', 'Ten', 'None', 'Mine']);
    }
  });

  it('falls back to one "Checkbox" option; an unknown display mode saves nothing and passes when required', () => {
    const list = formDraft()
      .header(1, 'H')
      .object(7, 'formMultiple', 'm', 1, {})
      .object(8, 'formMultiple', 'n', 1, { choiceType: 'stars' })
      .list();
    buildFormModel(list, {});
    expect(labelsOf(choice(7))).toEqual(['Checkbox']);
    const odd = choice(8);
    // With the mode "stars" no option counts as chosen, so the value holds just the empty `other`
    // map. Making the question required afterwards must not block the form, since the user has no
    // control to answer it with.
    expect(odd.getData().value).toEqual({ other: {} });
    odd.required = true;
    expect(odd.validate()).toBe(true);
  });
});

describe('added options on the model', () => {
  // The keys fit one more than `otherCountFor`: an empty map gives 1, so the first key is 2; with
  // key 2 present it gives 3, so the next is 4. Each added option is also chosen at once, hence
  // `_2` and `_4` beside `other`.
  it('saves the first text under key 2 and the second under key 4', () => {
    const q = oneQuestion({ allowOther: 'true' });
    q.addOption('Teal');
    expect(q.getData().value).toEqual({ other: { 2: 'Teal' }, _2: 'Teal' });
    q.addOption('Plum');
    expect(q.getData().value).toEqual({ other: { 2: 'Teal', 4: 'Plum' }, _2: 'Teal', _4: 'Plum' });
    expect(labelsOf(q)).toEqual(['Red', 'Blue', 'Teal', 'Plum']);
  });

  // Check boxes allow several choices, so option 1 stays beside the new `_2`. The other two modes
  // hold a single choice, so `_2` takes the place of 1.
  it.each([
    ['checkbox', { other: { 2: 'Teal' }, 1: 'Red', _2: 'Teal' }],
    ['radio', { other: { 2: 'Teal' }, _2: 'Teal' }],
    ['dropdown', { other: { 2: 'Teal' }, _2: 'Teal' }],
  ])('a %s question keeps or replaces its earlier choice: %j', (choiceType, expected) => {
    const q = oneQuestion({ allowOther: true, choiceType });
    if (choiceType === 'dropdown') pickEntry(q, '1');
    else choose(q, '1');
    q.addOption('Teal');
    expect(q.getData().value).toEqual(expected);
  });

  it('keeps separate choices and added options per repeat', () => {
    const q = oneQuestion({ allowOther: true });
    addRepeat(2);
    // Added to the second repeat before anything is chosen in the first: if the repeats shared one
    // `other` map, "Teal" would turn up in the first one's value below.
    choice(7, 1).addOption('Teal');
    choose(q, '3');
    expect(q.getData().value).toEqual({ other: {}, 3: 'Blue' });
    expect(choice(7, 1).getData().value).toEqual({ other: { 2: 'Teal' }, _2: 'Teal' });
    expect(formObject.returnSaveData()[7]![1]!.value).toEqual({ other: { 2: 'Teal' }, _2: 'Teal' });
  });
});

describe('saved answers on the model', () => {
  it('restores added options from the saved `other` and chooses the saved identifiers that still exist', () => {
    // Identifier 9 matches no option and is dropped. The saved `other` replaces the definition's
    // map instead of merging with it, so key 8 disappears as well.
    const saved = { 7: { 0: { value: { other: { 2: 'Teal' }, 1: 'Red', _2: 'Teal', 9: 'Gone' } } } };
    const q = oneQuestion({ other: { 8: 'From definition' } }, saved);
    expect(labelsOf(q)).toEqual(['Red', 'Blue', 'Teal']);
    expect(q.getData().value).toEqual({ other: { 2: 'Teal' }, 1: 'Red', _2: 'Teal' });
    expect(formObject.returnSaveData()[7]![0]!.value).toEqual({ other: { 2: 'Teal' }, 1: 'Red', _2: 'Teal' });
  });

  it.each(['dropdown', 'radio'])('a %s question restores its saved choice', (choiceType) => {
    const q = oneQuestion({ choiceType }, { 7: { 0: { value: { 3: 'Blue' } } } });
    expect(q.getData().value).toEqual({ other: {}, 3: 'Blue' });
  });

  it('a drop-down without a saved choice saves its first entry, as the page selects it', () => {
    // Repeat numbers may have gaps, here 0 and 4, and the section lists the same numbers as the
    // question. Repeat 0 has no saved value at all and repeat 4 has one without a choice; both end
    // on the first entry, key 1.
    const q = oneQuestion({ choiceType: 'dropdown' }, { 2: { 0: {}, 4: {} }, 7: { 0: {}, 4: { value: { other: {} } } } });
    expect(choice(7, 4).getData().value).toEqual({ other: {}, 1: 'Red' });
    expect(q.getData().value).toEqual({ other: {}, 1: 'Red' });
  });

  it('saves the same answers again after a round trip through the save data, repeats included', () => {
    const saved = {
      2: { 0: {}, 4: {} },
      7: { 0: { value: { other: { 2: 'Teal' }, 1: 'Red', _2: 'Teal' } }, 4: { value: { other: {}, 3: 'Blue' } } },
    };
    oneQuestion({}, saved);
    const data = formObject.returnSaveData();
    expect([data[7]![0]!.value, data[7]![4]!.value]).toEqual([
      { other: { 2: 'Teal' }, 1: 'Red', _2: 'Teal' },
      { other: {}, 3: 'Blue' },
    ]);
    // Builds the model a second time from a JSON copy, so the new model cannot share objects with
    // the data it is compared with.
    buildFormModel(
      formDraft()
        .header(1, 'H')
        .section(2, 'S', 1, { repeatable: true })
        .object(7, 'formMultiple', 'colour', 2, { question: 'Colour', value: colours })
        .list(),
      JSON.parse(JSON.stringify(data)),
    );
    // Comparing the texts also checks the order of the fields, which `toEqual` ignores.
    expect(JSON.stringify(formObject.returnSaveData())).toBe(JSON.stringify(data));
  });
});

describe('validation on the model', () => {
  // The entries are listed as 0, 1, -1, so the one shown first is a placeholder. Both "-1" and "0"
  // count as no answer in a required drop-down.
  const withPlaceholders: OptionMap = { '-1': { item: 'Choose one' }, 0: { item: '-' }, 1: { item: 'Red' } };

  it.each(['-1', '0'])('a required drop-down on entry %s fails, and passes on a real entry', (entry) => {
    const q = oneQuestion({ choiceType: 'dropdown', required: 'true', value: withPlaceholders });
    pickEntry(q, entry);
    expect(q.validate()).toBe(false);
    pickEntry(q, '1');
    expect(q.validate()).toBe(true);
  });

  it.each(['checkbox', 'radio'])('a required %s question needs a choice unless it is hidden', (choiceType) => {
    const q = oneQuestion({ choiceType, required: true });
    expect(q.validate()).toBe(false);
    choose(q, '3');
    expect(q.validate()).toBe(true);
    choose(q, '3', false);
    expect(q.validate()).toBe(false);
    // The choice has just been taken back and validation failed, so the pass that follows comes
    // from hiding alone.
    q._setVisible(false);
    expect(q.validate()).toBe(true);
  });

  it('keeps the radio choices of two repeats apart, and a removed repeat leaves the save data', () => {
    const q = oneQuestion({ choiceType: 'radio', required: true });
    addRepeat(2);
    choose(q, '1');
    choose(choice(7, 1), '3');
    expect(q.getData().value).toEqual({ other: {}, 1: 'Red' });
    expect(choice(7, 1).getData().value).toEqual({ other: {}, 3: 'Blue' });
    // Removes the second instance, which had a choice of its own; the save data must then hold
    // repeat 0 only.
    removeRepeat(1);
    expect(Object.keys(formObject.returnSaveData()[7]!)).toEqual(['0']);
    expect(boxes.shown).toEqual([]);
  });
});
