// @vitest-environment happy-dom
// The calculation's view on a page: its result view, built when it can be seen, follows the answer record; a
// field's typing recomputes nothing until it is committed.
import { describe, expect, it } from 'vitest';
import { buildForm } from './build';
import type { formCalculate } from './calculate';
import { fieldOf, formDraft, liveObject, openSection, typeAnswer } from './formFixture';
import { answerOf } from './model/answers';
import { freshPageEachTest } from './pageFixture';
import type { formSlider } from './slider';

let root: HTMLElement;
// The parentheses make the braces a destructuring assignment to root; without them they would be
// the body of the arrow function.
freshPageEachTest((page) => ({ root } = page));

const calc = (id: number, repeat = 0) => liveObject(id, repeat) as formCalculate;
/**
 * Reads the answer record, which exists without any view, whereas resultView looks in the page and
 * gives null until the inside is built.
 */
const shown = (id: number, repeat = 0) => calc(id, repeat).resultText;
const resultView = (id: number, repeat = 0) => calc(id, repeat).object.querySelector('.form-calc-result');

/** Inputs a (3) and b (4) and calculation 9 in a plain section. */
function twoInputs(calculation: string) {
  const list = formDraft()
    .header(1, 'H')
    .section(2, 'S', 1)
    .text(3, 'a', 2)
    .text(4, 'b', 2)
    .object(9, 'formCalculate', 'sum', 2, { calculation })
    .list();
  buildForm(list, {}, root);
}

describe('the result view', () => {
  it('is built when its closed section opens, shows the record, and follows it', () => {
    twoInputs('[a] + [b]');
    // The section is still closed, so the calculation's element is there but has no result inside.
    expect(resultView(9)).toBeNull();
    // Committed while no view exists: the result 2 + 0 goes to the record alone, and opening the
    // section then draws "2.00" from it.
    typeAnswer(3, '2');
    openSection(2);
    expect(resultView(9)!.textContent).toBe('2.00');
    typeAnswer(4, '3');
    // This time the view is already built, so the new text arrives through its subscription to the
    // record, not through another drawing.
    expect(resultView(9)!.textContent).toBe('5.00');
    expect(answerOf(calc(9))?.value).toBe('5.00');
  });

  it('is built at once outside a closed section', () => {
    buildForm(formDraft().header(1, 'H').object(9, 'formCalculate', 'c', 1, { calculation: '1 + 1' }).list(), {}, root);
    expect(resultView(9)!.textContent).toBe('2.00');
  });
});

describe('on the page', () => {
  it('shows preText and postText around the result and the saved text until it is evaluated', () => {
    // The blank calculation is deliberate to the case: applyEvents returns early for it, so the
    // saved "12.00" stays. A real expression would replace it as soon as the form is built.
    const list = formDraft()
      .header(1, 'H')
      .object(9, 'formCalculate', 'c', 1, { calculation: '', preText: '$', postText: 'total' })
      .list();
    buildForm(list, { 9: { 0: { value: { text: '12.00' } } } }, root);
    const area = calc(9).object.querySelector('.form-answer')!;
    // The order of the children matters: text before, result, text after.
    expect([...area.children].map((n) => n.textContent)).toEqual(['$', '12.00', 'total']);
  });

  it('recomputes both calculations fed by a field when it is left, and none while typing', () => {
    const list = formDraft()
      .header(1, 'H')
      .text(3, 'a', 1)
      .object(8, 'formCalculate', 'x', 1, { calculation: '[a] + 1' })
      .object(9, 'formCalculate', 'y', 1, { calculation: '[a] * 10' })
      .list();
    buildForm(list, {}, root);
    const field = fieldOf(3);
    field.value = '2';
    // An input event is typing without a commit, so both results keep what the build computed from
    // an empty a: 0 + 1 and 0 * 10. typeAnswer then commits the same text and both change.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect([shown(8), shown(9)]).toEqual(['1.00', '0.00']);
    typeAnswer(3, '2');
    expect([shown(8), shown(9)]).toEqual(['3.00', '20.00']);
  });

  it('reads a slider from its answer and recomputes when its number field changes', () => {
    const list = formDraft()
      .header(1, 'H')
      .object(3, 'formSlider', 'confidence', 1, { value: 5 })
      .object(9, 'formCalculate', 'pct', 1, { calculation: '[confidence] * 10', decimalSpaces: 0 })
      .list();
    buildForm(list, {}, root);
    // The slider's starting value 5 already counts as its answer, so 5 * 10 shows without any user
    // action, and without decimals as decimalSpaces is 0.
    expect(shown(9)).toBe('50');
    const input = (liveObject(3) as formSlider).control!.number;
    input.value = '7';
    // Setting value from code fires no event, so the change event has to be sent by hand to commit
    // the 7; the slider's record then holds it as text.
    input.dispatchEvent(new Event('change'));
    expect(shown(9)).toBe('70');
    expect(answerOf(liveObject(3))?.value).toBe('7');
  });
});
