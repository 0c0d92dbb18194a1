// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordMessageBoxes } from '../../ui/messageBox';
import { buildForm } from './build';
import { formDraft, liveObject, tapRepeat } from './formFixture';
import { formObject } from './formObject';
import { formMultiple } from './multiple';
import { addOtherPopupView } from './multiplePopup';
import { choose, labelsOf, pickEntry, tapAddOther, type Options } from './multipleFixture';

let root: HTMLElement;
let boxes: ReturnType<typeof recordMessageBoxes>;
beforeEach(() => {
  document.body.replaceChildren();
  root = document.body.appendChild(document.createElement('div'));
  boxes = recordMessageBoxes();
});
afterEach(() => boxes.restore());

const colours: Options = { 1: { item: 'Red' }, 3: { item: 'Blue' } };

function oneQuestion(content: Record<string, unknown>, answers: Record<string, unknown> = {}) {
  const list = formDraft()
    .header(1, 'H')
    .section(2, 'S', 1, { repeatable: true })
    .object(7, 'formMultiple', 'colour', 2, { question: 'Colour', value: colours, ...content })
    .list();
  buildForm(list, answers as never, root);
  return liveObject(7) as formMultiple;
}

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
    const value = JSON.parse('{"-1":{"item":"None"},"10":{"item":"Ten"},"2":{"item":"Two"}}');
    for (const choiceType of ['checkbox', 'radio', 'dropdown']) {
      const q = oneQuestion({ value, choiceType, other: { 5: 'Mine' } });
      expect(labelsOf(q)).toEqual(['Two', 'Ten', 'None', 'Mine']);
    }
  });

  it('falls back to one "Checkbox" option and draws nothing for an unknown display mode', () => {
    const list = formDraft().header(1, 'H').object(7, 'formMultiple', 'm', 1, {}).object(8, 'formMultiple', 'n', 1, { choiceType: 'stars' }).list();
    buildForm(list, {}, root);
    expect(labelsOf(liveObject(7) as formMultiple)).toEqual(['Checkbox']);
    const odd = liveObject(8) as formMultiple;
    expect(labelsOf(odd)).toEqual([]);
    expect(odd.getData().value).toEqual({ other: {} });
    odd.required = true;
    expect(odd.validate()).toBe(true);
  });
});

describe('"Add Other"', () => {
  it('saves the first text under key 2 and the second, after the redraw, under key 4', () => {
    const q = oneQuestion({ allowOther: 'true' });
    addOther(q, '  Teal ');
    expect(q.getData().value).toEqual({ other: { 2: 'Teal' }, _2: 'Teal' });
    addOther(q, 'Plum');
    expect(q.getData().value).toEqual({ other: { 2: 'Teal', 4: 'Plum' }, _2: 'Teal', _4: 'Plum' });
  });

  it('keeps the ticked boxes of a check-box question but replaces the choice of a radio group', () => {
    const boxesQ = oneQuestion({ allowOther: true });
    choose(boxesQ, '1');
    addOther(boxesQ, 'Teal');
    expect(boxesQ.getData().value).toEqual({ other: { 2: 'Teal' }, 1: 'Red', _2: 'Teal' });

    const radio = oneQuestion({ allowOther: true, choiceType: 'radio' });
    choose(radio, '1');
    addOther(radio, 'Teal');
    expect(radio.getData().value).toEqual({ other: { 2: 'Teal' }, _2: 'Teal' });

    const list = oneQuestion({ allowOther: true, choiceType: 'dropdown' });
    pickEntry(list, '3');
    addOther(list, 'Teal');
    expect(list.getData().value).toEqual({ other: { 2: 'Teal' }, _2: 'Teal' });
  });

  it('only closes the popup for a blank text, and on Cancel; Enter acts as Add', () => {
    const q = oneQuestion({ allowOther: true });
    addOther(q, '   ');
    expect(q.getData().value).toEqual({ other: {} });
    tapAddOther(q);
    const popup = addOtherPopupView();
    popup.field.value = 'Ignored';
    popup.cancelButton.click();
    expect(popup.isOpen()).toBe(false);
    expect(q.getData().value).toEqual({ other: {} });
    tapAddOther(q);
    expect(popup.field.value).toBe('');
    popup.field.value = 'Olive';
    popup.field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
    expect(q.getData().value).toEqual({ other: { 2: 'Olive' }, _2: 'Olive' });
  });

  it('keeps separate choices and added options per repeat', () => {
    const q = oneQuestion({ allowOther: true });
    tapRepeat(2);
    const r1 = liveObject(7, 1) as formMultiple;
    addOther(r1, 'Teal');
    choose(q, '3');
    expect(q.getData().value).toEqual({ other: {}, 3: 'Blue' });
    expect(r1.getData().value).toEqual({ other: { 2: 'Teal' }, _2: 'Teal' });
  });
});

describe('saved value and reopening', () => {
  it('restores added options from the saved `other` and chooses the saved identifiers that still exist', () => {
    const saved = { 7: { 0: { value: { other: { 2: 'Teal' }, 1: 'Red', _2: 'Teal', 9: 'Gone' } } } };
    const q = oneQuestion({ other: { 8: 'From definition' } }, saved);
    expect(labelsOf(q)).toEqual(['Red', 'Blue', 'Teal']);
    expect(q.getData().value).toEqual({ other: { 2: 'Teal' }, 1: 'Red', _2: 'Teal' });
    expect(formObject.returnSaveData()[7][0].value).toEqual({ other: { 2: 'Teal' }, 1: 'Red', _2: 'Teal' });
  });

  it('selects the saved entry of a drop-down and the saved button of a radio group', () => {
    const list = oneQuestion({ choiceType: 'dropdown' }, { 7: { 0: { value: { 3: 'Blue' } } } });
    expect(list.getData().value).toEqual({ other: {}, 3: 'Blue' });
    const radio = oneQuestion({ choiceType: 'radio' }, { 7: { 0: { value: { 3: 'Blue' } } } });
    expect(radio.getData().value).toEqual({ other: {}, 3: 'Blue' });
  });
});

describe('validation', () => {
  const withPlaceholders: Options = { '-1': { item: 'Choose one' }, 0: { item: '-' }, 1: { item: 'Red' } };

  it.each([
    ['-1', 'Please select a choice.'],
    ['0', 'Please select a choice'],
  ])('a required drop-down on entry %s fails with %j', (entry, message) => {
    const q = oneQuestion({ choiceType: 'dropdown', required: 'true', value: withPlaceholders });
    pickEntry(q, entry);
    expect(q.validate()).toBe(false);
    expect(q.errorLine?.textContent).toBe(message);
    pickEntry(q, '1');
    expect(q.validate()).toBe(true);
    expect(q.errorLine).toBeUndefined();
  });

  it.each(['checkbox', 'radio'])('a required %s question needs a choice unless it is hidden', (choiceType) => {
    const q = oneQuestion({ choiceType, required: true });
    expect(q.validate()).toBe(false);
    expect(q.errorLine?.textContent).toBe('Please select a choice.');
    choose(q, '3');
    expect(q.validate()).toBe(true);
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
    expect(r1.getData().value).toEqual({ other: {}, 3: 'Blue' });
  });
});
