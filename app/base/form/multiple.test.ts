// @vitest-environment happy-dom
// Multiple-choice questions on a page: the controls, the "Add Other" popup, error lines and questions in closed
// sections as the page draws them, driven by taps. The same answers on the model alone, without a DOM, are in
// multipleModel.test.ts.
import { describe, expect, it } from 'vitest';
import { buildForm } from './build';
import { formDraft, liveObject, openSection, tapRepeat } from './formFixture';
import { formObject } from './formObject';
import { formMultiple } from './multiple';
import { addOtherPopupView } from './views/multiplePopup';
import { choose, isChosen, labelsOf, pickEntry, tapAddOther, type Options } from './multipleFixture';
import { formSubheader } from './sections';
import { freshPageEachTest, type MessageBoxRecord } from './pageFixture';

let root: HTMLElement;
let boxes: MessageBoxRecord;
// The parentheses make this an assignment to the two variables above; without them the braces
// would be read as a function body. Tests must read root and boxes while running, not while the
// file loads.
freshPageEachTest((page) => ({ root, boxes } = page));

/**
 * The keys leave a gap, so key and position differ: Blue has key 3 but is the second option. Code
 * that mixes the two up fails in these tests.
 */
const colours: Options = { 1: { item: 'Red' }, 3: { item: 'Blue' } };

/**
 * `content` is spread last, so a test can replace the question text and the options. The section
 * is repeatable for the tests that add a repeat, and the instance returned is the one of repeat 0.
 */
function oneQuestion(content: Record<string, unknown>, answers: Record<string, unknown> = {}) {
  const list = formDraft()
    .header(1, 'H')
    .section(2, 'S', 1, { repeatable: true })
    .object(7, 'formMultiple', 'colour', 2, { question: 'Colour', value: colours, ...content })
    .list();
  buildForm(list, answers as never, root);
  return liveObject(7) as formMultiple;
}

/**
 * Goes through the popup as a user would and checks that it opens and closes. It closes for a
 * blank text too, so the caller has to check whether an option was really added.
 */
function addOther(q: formMultiple, text: string) {
  tapAddOther(q);
  const popup = addOtherPopupView();
  expect(popup.isOpen()).toBe(true);
  popup.field.value = text;
  popup.addButton.click();
  expect(popup.isOpen()).toBe(false);
}

describe('drawing the options', () => {
  it('lists "-1" after every whole-number key, then added options', () => {
    // JavaScript lists whole-number keys in ascending order and puts other string keys after them.
    // "-1" is not an array index, so it ends up behind 2 and 10 although the text names it first.
    const value = JSON.parse('{"-1":{"item":"None"},"10":{"item":"Ten"},"2":{"item":"Two"}}');
    for (const choiceType of ['checkbox', 'radio', 'dropdown']) {
      const q = oneQuestion({ value, choiceType, other: { 5: 'Mine' } });
      // 'Mine' comes from the `other` of the definition and stands after the options from `value`,
      // the "-1" entry included.
      expect(labelsOf(q)).toEqual(['Two', 'Ten', 'None', 'Mine']);
    }
  });

  it('falls back to one "Checkbox" option and draws nothing for an unknown display mode', () => {
    const list = formDraft()
      .header(1, 'H')
      .object(7, 'formMultiple', 'm', 1, {})
      .object(8, 'formMultiple', 'n', 1, { choiceType: 'stars' })
      .list();
    buildForm(list, {}, root);
    expect(labelsOf(liveObject(7) as formMultiple)).toEqual(['Checkbox']);
    const odd = liveObject(8) as formMultiple;
    expect(labelsOf(odd)).toEqual([]);
    expect(odd.getData().value).toEqual({ other: {} });
    // With no option to choose, a required question could never be answered; validation passes so
    // that it does not block the form.
    odd.required = true;
    expect(odd.validate()).toBe(true);
  });
});

describe('"Add Other"', () => {
  it('saves the first text under key 2 and the second, after the redraw, under key 4', () => {
    const q = oneQuestion({ allowOther: 'true' });
    addOther(q, '  Teal ');
    // The text is trimmed. It is saved twice: under `other` as an option that exists, and under
    // the key with an underscore because it is also chosen.
    expect(q.getData().value).toEqual({ other: { 2: 'Teal' }, _2: 'Teal' });
    addOther(q, 'Plum');
    // The keys of added options are not consecutive, here 2 and then 4, so nothing should work out
    // the next key by adding one.
    expect(q.getData().value).toEqual({ other: { 2: 'Teal', 4: 'Plum' }, _2: 'Teal', _4: 'Plum' });
  });

  it('keeps the ticked boxes of a check-box question but replaces the choice of a radio group', () => {
    const boxesQ = oneQuestion({ allowOther: true });
    choose(boxesQ, '1');
    addOther(boxesQ, 'Teal');
    // No display mode is given, so this question uses check boxes: Red stays ticked and the added
    // option is ticked beside it.
    expect(boxesQ.getData().value).toEqual({ other: { 2: 'Teal' }, 1: 'Red', _2: 'Teal' });

    const radio = oneQuestion({ allowOther: true, choiceType: 'radio' });
    choose(radio, '1');
    addOther(radio, 'Teal');
    // One choice at a time: Red is gone from the saved value, and the drop-down below loses Blue
    // in the same way.
    expect(radio.getData().value).toEqual({ other: { 2: 'Teal' }, _2: 'Teal' });

    const list = oneQuestion({ allowOther: true, choiceType: 'dropdown' });
    pickEntry(list, '3');
    addOther(list, 'Teal');
    expect(list.getData().value).toEqual({ other: { 2: 'Teal' }, _2: 'Teal' });
  });

  it('only closes the popup for a blank text, and on Cancel; Enter acts as Add', () => {
    const q = oneQuestion({ allowOther: true });
    addOther(q, '   ');
    // Three spaces trim to nothing, so no option is added and nothing becomes chosen.
    expect(q.getData().value).toEqual({ other: {} });
    tapAddOther(q);
    const popup = addOtherPopupView();
    popup.field.value = 'Ignored';
    popup.cancelButton.click();
    expect(popup.isOpen()).toBe(false);
    expect(q.getData().value).toEqual({ other: {} });
    tapAddOther(q);
    // The same popup object serves every opening, so the cancelled text must have been cleared or
    // it would show up here.
    expect(popup.field.value).toBe('');
    popup.field.value = 'Olive';
    // Both `key` and `keyCode` are filled in, so the test does not depend on which of them the
    // handler reads.
    popup.field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
    expect(q.getData().value).toEqual({ other: { 2: 'Olive' }, _2: 'Olive' });
  });

  it('keeps separate choices and added options per repeat', () => {
    const q = oneQuestion({ allowOther: true });
    tapRepeat(2);
    // The repeat made from section 2 gets number 1, and its question is a separate object with the
    // same id 7.
    const r1 = liveObject(7, 1) as formMultiple;
    addOther(r1, 'Teal');
    choose(q, '3');
    expect(q.getData().value).toEqual({ other: {}, 3: 'Blue' });
    // Teal exists in repeat 1 only: the first instance has an empty `other`, so added options are
    // not shared through the common definition.
    expect(r1.getData().value).toEqual({ other: { 2: 'Teal' }, _2: 'Teal' });
  });
});

describe('saved value and reopening', () => {
  it('restores added options from the saved `other` and chooses the saved identifiers that still exist', () => {
    // Key 9 is saved as chosen but matches no option, neither from the definition nor from
    // `other`, so it is dropped when the form opens.
    const saved = { 7: { 0: { value: { other: { 2: 'Teal' }, 1: 'Red', _2: 'Teal', 9: 'Gone' } } } };
    const q = oneQuestion({ other: { 8: 'From definition' } }, saved);
    // The saved `other` replaces the one in the definition instead of being merged with it: 'From
    // definition' does not appear.
    expect(labelsOf(q)).toEqual(['Red', 'Blue', 'Teal']);
    expect(q.getData().value).toEqual({ other: { 2: 'Teal' }, 1: 'Red', _2: 'Teal' });
    expect(formObject.returnSaveData()[7][0].value).toEqual({ other: { 2: 'Teal' }, 1: 'Red', _2: 'Teal' });
  });

  it('selects the saved entry of a drop-down and the saved button of a radio group', () => {
    // The saved value has no `other` here; reading the question back fills in an empty one.
    const list = oneQuestion({ choiceType: 'dropdown' }, { 7: { 0: { value: { 3: 'Blue' } } } });
    expect(list.getData().value).toEqual({ other: {}, 3: 'Blue' });
    const radio = oneQuestion({ choiceType: 'radio' }, { 7: { 0: { value: { 3: 'Blue' } } } });
    expect(radio.getData().value).toEqual({ other: {}, 3: 'Blue' });
  });
});

describe('validation', () => {
  // Two kinds of no-answer entry: one marked by the key "-1" and one by the text "-". Red is the
  // only real answer.
  const withPlaceholders: Options = { '-1': { item: 'Choose one' }, 0: { item: '-' }, 1: { item: 'Red' } };

  it.each([
    ['-1', 'Please select a choice.'],
    ['0', 'Please select a choice'],
  ])('a required drop-down on entry %s fails with %j', (entry, message) => {
    const q = oneQuestion({ choiceType: 'dropdown', required: 'true', value: withPlaceholders });
    pickEntry(q, entry);
    expect(q.validate()).toBe(false);
    // The two messages differ in their final full stop, so the exact text tells which of the two
    // checks failed.
    expect(q.errorLine?.textContent).toBe(message);
    pickEntry(q, '1');
    expect(q.validate()).toBe(true);
    // A validation that passes removes the earlier error line, so it does not stay beside a
    // corrected answer.
    expect(q.errorLine).toBeUndefined();
  });

  // The starting entry need not be the first: "-1" is listed last and "-" second, yet each is what
  // the question starts on. Without such an entry Red is selected from the start and counts as an
  // answer.
  it.each([
    ['a "-1" entry', { 0: { item: 'Red' }, 1: { item: 'Blue' }, '-1': { item: 'Choose one' } }, 'Choose one', false],
    ['a "-" entry', { 0: { item: 'Red' }, 1: { item: '-' } }, '-', false],
    ['no such entry', { 0: { item: 'Red' }, 1: { item: 'Blue' } }, 'Red', true],
  ] as [string, Options, string, boolean][])(
    'a new required drop-down with %s starts on it and is not complete until a choice',
    (_case, value, shown, passes) => {
      const q = oneQuestion({ choiceType: 'dropdown', required: 'true', value });
      expect(q.chosenOptions().map((o) => o.text)).toEqual([shown]);
      expect(q.validate()).toBe(passes);
    },
  );

  it('a prefilled drop-down starts on its answer, not on the no-answer entry', () => {
    const value: Options = { 0: { item: 'Red' }, 1: { item: 'Blue' }, '-1': { item: '-' } };
    // The definition offers a no-answer entry, but the saved key 1 takes precedence over it.
    const q = oneQuestion({ choiceType: 'dropdown', value }, { 7: { 0: { value: { 1: 'Blue' } } } });
    expect(q.chosenOptions().map((o) => o.text)).toEqual(['Blue']);
  });

  it.each(['checkbox', 'radio'])('a required %s question needs a choice unless it is hidden', (choiceType) => {
    const q = oneQuestion({ choiceType, required: true });
    expect(q.validate()).toBe(false);
    expect(q.errorLine?.textContent).toBe('Please select a choice.');
    choose(q, '3');
    expect(q.validate()).toBe(true);
    // The choice is taken back first, so that the pass below is owed to the question being hidden
    // and not to Blue still being chosen.
    choose(q, '3', false);
    q._setVisible(false);
    expect(q.validate()).toBe(true);
  });

  it('keeps the radio groups of two repeats apart', () => {
    const q = oneQuestion({ choiceType: 'radio', required: true });
    tapRepeat(2);
    const r1 = liveObject(7, 1) as formMultiple;
    choose(q, '1');
    choose(r1, '3');
    expect(q.getData().value).toEqual({ other: {}, 1: 'Red' });
    // Had the two repeats shared one radio group, choosing Blue here would have cleared Red in the
    // first.
    expect(r1.getData().value).toEqual({ other: {}, 3: 'Blue' });
  });
});

// Here the model has to work ahead of the page. Restored answers, events, linked lists and
// validation are checked while hasControls() is still false, and opening the section must then
// draw exactly what the model already holds.
describe('questions in closed sections (controls built when the section opens)', () => {
  /** A repeatable section 2 with a check-box, a radio and a drop-down question (10, 11, 12) and a text 13; a text 5 outside. */
  function closedForm(answers: Record<string, unknown>, events: Options[string]['event'] = {}) {
    // The events given by a test hang on Red of question 10, so they act in just those repeats
    // where Red is chosen.
    const list = formDraft()
      .header(1, 'H')
      .section(2, 'S', 1, { repeatable: true })
      .object(10, 'formMultiple', 'boxes', 2, { value: { 1: { item: 'Red', event: events }, 3: { item: 'Blue' } } })
      .object(11, 'formMultiple', 'radio', 2, { choiceType: 'radio', value: colours })
      .object(12, 'formMultiple', 'list', 2, { choiceType: 'dropdown', value: colours })
      .text(13, 'note', 2)
      .text(5, 'outside', 1)
      .list();
    buildForm(list, answers as never, root);
  }
  const choice = (id: number, repeat = 0) => liveObject(id, repeat) as formMultiple;
  // The repeats are numbered 0 and 4. The gap makes sure that instances are found by their repeat
  // number and not by their position.
  const saved = {
    2: { 0: {}, 4: {} },
    10: { 0: { value: { other: { 2: 'Teal' }, 1: 'Red', _2: 'Teal' } }, 4: { value: { other: {}, 3: 'Blue' } } },
    11: { 0: { value: { other: {}, 3: 'Blue' } }, 4: { value: { other: { 6: 'Mine' }, _6: 'Mine' } } },
    12: { 0: { value: { other: {}, 3: 'Blue' } }, 4: { value: { other: {} } } },
  };

  it('saves the restored answers of questions never shown, and shows the same choices once opened', () => {
    closedForm(saved);
    const ids = [10, 11, 12];
    // Checks all six instances before saving, so the data below is known to come from the model
    // and not from controls.
    expect(ids.flatMap((id) => [choice(id), choice(id, 4)]).some((q) => q.hasControls())).toBe(false);
    const data = formObject.returnSaveData();
    // The second value of question 12 differs from what was saved: no choice was stored for repeat
    // 4, and a drop-down without a no-answer entry starts on its first one, Red.
    const expected = {
      10: [
        { other: { 2: 'Teal' }, 1: 'Red', _2: 'Teal' },
        { other: {}, 3: 'Blue' },
      ],
      11: [
        { other: {}, 3: 'Blue' },
        { other: { 6: 'Mine' }, _6: 'Mine' },
      ],
      12: [
        { other: {}, 3: 'Blue' },
        { other: {}, 1: 'Red' },
      ],
    };
    for (const id of ids) expect([data[id][0].value, data[id][4].value]).toEqual(expected[id as 10 | 11 | 12]);
    liveObject(2).object.querySelector<HTMLElement>('.form-section-heading')!.click();
    expect(ids.every((id) => choice(id).hasControls() && choice(id, 4).hasControls())).toBe(true);
    expect(labelsOf(choice(11, 4))).toEqual(['Red', 'Blue', 'Mine']);
    // Added options carry an underscore in their id, so the ticked boxes are '1' for Red and '_2'
    // for Teal.
    expect(
      choice(10)
        .controls.filter((c) => (c.input as HTMLInputElement).checked)
        .map((c) => c.option.id),
    ).toEqual(['1', '_2']);
    // The drawn list agrees with what was saved before it existed: index 0 is Red.
    expect(choice(12, 4).select!.selectedIndex).toBe(0);
    // Comparing the JSON text also catches a change in the order of keys, which toEqual would let
    // through. Opening a section must not alter the saved data at all.
    expect(JSON.stringify(formObject.returnSaveData())).toBe(JSON.stringify(data));
  });

  it('draws every repeat with its own choice, radio group and control ids when the section opens', () => {
    // Repeat 2 of question 11 has no saved value, so its radio group must stay empty even though
    // the groups of the other repeats have a choice.
    const answers = {
      2: { 0: {}, 1: {}, 2: {} },
      10: { 0: { value: { 1: 'Red' } }, 1: { value: { 3: 'Blue' } }, 2: { value: { 1: 'Red', 3: 'Blue' } } },
      11: { 0: { value: { 1: 'Red' } }, 1: { value: { 3: 'Blue' } }, 2: {} },
      12: { 0: { value: { 3: 'Blue' } }, 1: { value: { 1: 'Red' } }, 2: { value: { 3: 'Blue' } } },
    };
    closedForm(answers);
    openSection(2);
    const chosen = (id: number, r: number) =>
      choice(id, r)
        .chosenOptions()
        .map((o) => o.id);
    // Each row is a repeat and each column one of the questions 10, 11 and 12. The last row reads:
    // Red and Blue ticked, no radio button, Blue in the list.
    expect([0, 1, 2].map((r) => [10, 11, 12].map((id) => chosen(id, r)))).toEqual([
      [['1'], ['1'], ['3']],
      [['3'], ['3'], ['1']],
      [['1', '3'], [], ['3']],
    ]);
    const controls = [
      ...root.querySelectorAll<HTMLInputElement | HTMLSelectElement>('.form-multiple input, .form-multiple select'),
    ];
    // A set drops duplicates, so equal sizes prove that no id occurs twice across repeats. With a
    // shared id, a tap on a label would reach the control of another repeat.
    expect(new Set(controls.map((c) => c.id)).size).toBe(controls.length);
    for (const c of controls) expect(root.querySelector(`label[for="${c.id}"]`)).not.toBeNull();
    const groups = new Set(controls.filter((c) => c.type === 'radio').map((c) => (c as HTMLInputElement).name));
    // One group name for each of the three repeats. The browser lets one button be checked within
    // a name, so a shared name would wipe out the restored choices of the other repeats.
    expect(groups.size).toBe(3);
    choose(choice(11, 2), '1');
    expect([chosen(11, 0), chosen(11, 1), chosen(11, 2)]).toEqual([['1'], ['3'], ['1']]);
  });

  it('takes the events aimed at it while unopened: shown, hidden and required by a choice elsewhere', () => {
    const list = formDraft()
      .header(1, 'H')
      .object(3, 'formMultiple', 'driver', 1, {
        value: { 1: { item: 'Require', event: { 10: { required: '1' }, 11: { visible: '0' } } } },
      })
      .section(2, 'S', 1)
      .object(10, 'formMultiple', 'boxes', 2, { value: colours })
      .object(11, 'formMultiple', 'radio', 2, { choiceType: 'radio', value: colours })
      .list();
    // The driver is restored as chosen, so its events have to reach questions 10 and 11 during
    // building, before section 2 has ever been opened.
    buildForm(list, { 3: { 0: { value: { 1: 'Require' } } } } as never, root);
    expect([choice(10).required, choice(11).visible]).toEqual([true, false]);
    // Hiding acts on the outer element of the question, which exists although the controls inside
    // it do not.
    expect(choice(11).object.classList.contains('form-not-visible')).toBe(true);
    expect([choice(10).hasControls(), choice(11).hasControls()]).toEqual([false, false]);
    expect(choice(10).validate()).toBe(false);
    choose(choice(3), '1', false);
    // Unticking the driver undoes both effects: question 10 is optional again and question 11 is
    // visible.
    expect([choice(10).required, choice(11).visible]).toEqual([false, true]);
    expect(choice(11).hasControls()).toBe(false);
  });

  it('validates without its controls and shows a failure in a built question block', () => {
    closedForm({});
    const q = choice(10);
    q.required = true;
    expect(choice(12).validate()).toBe(true);
    // Validating a question that passes must not build its controls as a side effect.
    expect(choice(12).hasControls()).toBe(false);
    expect(q.validate()).toBe(false);
    expect(q.errorLine?.textContent).toBe('Please select a choice.');
    // The error line has to sit inside the question's own block, otherwise the user would not see
    // which question it belongs to.
    expect(q.questionArea?.contains(q.errorLine!)).toBe(true);
    choose(q, '3');
    expect(q.validate()).toBe(true);
  });

  it('runs the events of restored choices at drawing and withdraws them with their repeat, unopened', () => {
    // Red hides the note of its own repeat and the question 5 outside the section.
    const answers = {
      2: { 0: {}, 1: {}, 2: {} },
      10: { 0: {}, 1: { value: { 1: 'Red' } }, 2: {} },
      13: { 0: {}, 1: {}, 2: {} },
    };
    closedForm(answers, { 13: { visible: '0' }, 5: { visible: '0' } });
    // Question 13 lies in the same section, so the event from repeat 1 hides the note of repeat 1
    // and leaves those of 0 and 2 alone.
    expect([0, 1, 2].map((r) => liveObject(13, r).visible)).toEqual([true, false, true]);
    expect(liveObject(5).visible).toBe(false);
    formSubheader.removeRepeat(1);
    // Removing the repeat takes away the choice that hid question 5. Without undoing its events,
    // question 5 would stay hidden with nothing left that could show it.
    expect(liveObject(5).visible).toBe(true);
    expect([choice(10).hasControls(), choice(10, 2).hasControls()]).toEqual([false, false]);
    expect(boxes.shown).toEqual([]);
  });

  it('feeds a linked list between unopened questions and withdraws the texts of a removed repeat', () => {
    const list = formDraft()
      .header(1, 'H')
      .section(2, 'S', 1, { repeatable: true })
      .object(10, 'formMultiple', 'source', 2, { value: colours })
      .section(3, 'T', 1)
      .object(20, 'formMultiple', 'follower', 3, { value: { 1: { item: 'Own' } }, linkedList: 10 })
      .list();
    const answers = {
      2: { 0: {}, 5: {} },
      10: { 0: { value: { 1: 'Red' } }, 5: { value: { 3: 'Blue' } } },
      20: { 0: { value: { 1: 'Own' } } },
    };
    buildForm(list, answers as never, root);
    const follower = choice(20);
    // drawing re-applies the source instance of the follower's repeat number only
    expect(follower.getData().value).toEqual({ other: { 2: 'Red' }, 1: 'Own' });
    // Applies the choices of repeat 5 by hand. Blue joins the follower as an added option under
    // key 4, while its own choice stays untouched.
    choice(10, 5).applyEvents();
    expect(follower.getData().value).toEqual({ other: { 2: 'Red', 4: 'Blue' }, 1: 'Own' });
    expect([choice(10, 5).hasControls(), follower.hasControls()]).toEqual([false, false]);
    formSubheader.removeRepeat(5);
    // Only the text from the removed repeat is withdrawn; Red comes from repeat 0 and keeps its
    // key 2.
    expect(follower.getData().value).toEqual({ other: { 2: 'Red' }, 1: 'Own' });
    expect(follower.hasControls()).toBe(false);
    expect(labelsOf(follower)).toEqual(['Own', 'Red']);
    // The follower's own choice has survived options coming and going, and it is read here from
    // the model, as no control has been built.
    expect(isChosen(follower, '1')).toBe(true);
  });
});
