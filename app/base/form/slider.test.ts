// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { buildForm } from './build';
import type { ContentRecord } from './definitions';
import { formDraft, liveObject } from './formFixture';
import { formObject, type SaveData } from './formObject';
import { formSlider } from './slider';
import './calculate';
import { freshPageEachTest } from './pageFixture';

let root: HTMLElement;
freshPageEachTest((page) => ({ root } = page));

/**
 * Puts a calculation beside the slider, so a test can see whether a committed answer reaches a
 * question that reads it. `content` is spread last and may override the question text.
 */
function build(content: ContentRecord = {}, answers: SaveData = {}) {
  const list = formDraft()
    .header(1, 'H')
    .object(5, 'formSlider', 'conf', 1, { question: 'Confidence', ...content })
    .object(9, 'formCalculate', 'pct', 1, { calculation: '[conf] * 10', decimalSpaces: 0 })
    .list();
  buildForm(list, answers, root);
}

const slider = () => liveObject(5) as formSlider;
const saved = () => formObject.returnSaveData()[5]![0]!.value;

describe('the starting position', () => {
  // Steps count from the minimum, not from zero: with minimum 1 and step 5 the stops are 1, 6, 11,
  // 16, so 12 becomes 11. An unreadable saved answer falls back to the minimum, not to the
  // definition's value 5.
  it.each([
    ['the defaults', {}, undefined, '1'],
    ['a value above the maximum', { value: 150 }, undefined, '100'],
    ['a value below the minimum', { value: -5 }, undefined, '1'],
    ['a value between steps', { value: 12, slideStep: 5 }, undefined, '11'],
    ['half steps', { value: '2.3', slideMin: '0', slideStep: '0.5' }, undefined, '2.5'],
    ['a maximum below the minimum', { slideMin: 10, slideMax: 5, value: 7 }, undefined, '10'],
    ['a step of 0', { slideStep: 0, value: 3 }, undefined, '3'],
    ['a saved answer', { value: 5 }, '37', '37'],
    ['a saved answer that is no number', { value: 5 }, 'abc', '1'],
  ])('%s', (_name, content, answer, expected) => {
    // Without a saved entry the constructor starts from the definition's value.
    build(content, answer === undefined ? {} : ({ 5: { 0: { value: answer } } } as never));
    expect(saved()).toBe(expected);
    expect(slider().field!.value).toBe(expected);
    expect(Number(slider().control!.range.value)).toBe(Number(expected));
  });
});

it('moving the track changes the saved number and the calculation that reads it', () => {
  build({ slideMin: 0, slideMax: 10, value: 5 });
  const result = () => liveObject(9).object.querySelector('.form-calc-result')!.textContent;
  expect(result()).toBe('50');
  const range = slider().control!.range;
  // Setting `value` from code fires no event, so the input event is dispatched by hand. The commit
  // reads the number field, so the track's value must have been copied there first.
  range.value = '7';
  range.dispatchEvent(new Event('input'));
  expect(saved()).toBe('7');
  expect(result()).toBe('70');
});

it('always passes validation, even when required', () => {
  build({ required: true });
  // Without an existing error line, the null check below would pass even if `validate` cleared
  // nothing.
  slider().appendError('old');
  expect(slider().validate()).toBe(true);
  expect(slider().object.querySelector('.form-error')).toBeNull();
});
