// The form model without a page (no DOM in this file): answers in records, calculations, choice events, repeats
// and save data, driven the way the views drive them (commits through setAnswer and the questions' own methods).
import { beforeEach, describe, expect, it } from 'vitest';
import { buildFormModel } from '../build';
import type { formCalculate } from '../calculate';
import { formDraft, liveObject } from '../formFixture';
import { formObject } from '../formObject';
import type { formMultiple } from '../multiple';
import { listObjectsByID } from '../registry';
import { formSubheader } from '../sections';
import type { formText } from '../text';
import { answerOf, setAnswer } from './answers';

/**
 * Repeat 0 is the first instance of a question; the shown result is text, already rounded to its
 * decimals.
 */
const result = (id: number, repeat = 0) => (liveObject(id, repeat) as formCalculate).resultText;
const text = (id: number, repeat = 0) => liveObject(id, repeat) as formText;
/** What a field does when the user leaves it: commits its text. */
const commit = (id: number, value: string, repeat = 0) => setAnswer(liveObject(id, repeat), value, 'user');

/** An order: repeatable section 10 (price 11, qty 12, line 13 = price * qty) and a total 20 outside it. */
function order() {
  // Line multiplies the price and quantity of its own repeat, while total stands outside the
  // section and adds up the lines of all repeats, as the sums in the tests below show.
  return formDraft()
    .header(1, 'Order')
    .section(10, 'Items', 1, { repeatable: true })
    .text(11, 'price', 10, { choiceType: 'number' })
    .text(12, 'qty', 10, { choiceType: 'number' })
    .object(13, 'formCalculate', 'line', 10, { calculation: '[price] * [qty]' })
    .object(20, 'formCalculate', 'total', 1, { calculation: '[line]' })
    .list();
}

beforeEach(() => {
  // Guards the purpose of the file: under a DOM environment each test would fail here, instead of
  // passing while the model quietly leans on a page.
  expect(typeof document).toBe('undefined');
});

describe('a form model without a page', () => {
  it('builds objects with records and no views, and computes as answers are committed', () => {
    buildFormModel(order(), {});
    expect(liveObject(11).madeView()).toBeUndefined();
    expect(answerOf(liveObject(11))).toEqual({ id: 11, repeat: 0, value: '', version: 0 });
    commit(11, '2.5');
    commit(12, '4');
    // 2.5 * 4 gives 10.00 for the only line, and the total of one line is the same. Results have
    // two decimals when the definition sets none.
    expect([result(13), result(20)]).toEqual(['10.00', '10.00']);
    expect(formObject.returnSaveData()[20][0].value).toEqual({ text: '10.00' });
  });

  it('restores repeats with a total evaluated once, and saves what it restored', () => {
    const answers: Record<string, Record<string, object>> = { 10: {}, 11: {}, 12: {}, 13: {} };
    for (let r = 0; r <= 3; r++) {
      answers[10][r] = { id: 10, objectname: 's10', type: 'formSubheader', repeatedCount: r };
      answers[11][r] = {
        id: 11,
        objectname: 'price',
        type: 'formText',
        repeatedCount: r,
        value: { text: String(r + 1) },
      };
      answers[12][r] = { id: 12, objectname: 'qty', type: 'formText', repeatedCount: r, value: { text: '2' } };
      // The saved line result is deliberately the stale '0': the 20.00 and 8.00 expected below can
      // come only from calculating again, not from the restored text.
      answers[13][r] = { id: 13, objectname: 'line', type: 'formCalculate', repeatedCount: r, value: { text: '0' } };
    }
    buildFormModel(order(), answers);
    expect(result(20)).toBe('20.00');
    const saved = formObject.returnSaveData();
    expect(saved[13][3].value).toEqual({ text: '8.00' });
    // Building from the saved data and saving again must give equal data, so a form that is opened
    // and saved unchanged keeps its answers.
    buildFormModel(order(), saved as never);
    expect(formObject.returnSaveData()).toEqual(saved);
    commit(12, '3', 3);
    // The last repeat becomes 4 * 3 = 12, so the total is 2 + 4 + 6 + 12 = 24; the other lines
    // stay as they were.
    expect([result(13, 3), result(20)]).toEqual(['12.00', '24.00']);
  });

  it('adds and removes repeats: the new repeat computes on its own and the total follows', () => {
    buildFormModel(order(), {});
    commit(11, '5');
    commit(12, '1');
    const section = formSubheader.repeat(10);
    // The call can return false instead of a section, so this has to hold before the cast below.
    expect(section).not.toBe(false);
    // The number is read from the new section, not assumed, and the commits below use it to reach
    // the questions of that repeat.
    const n = (section as formSubheader).repeatedCount;
    commit(11, '2', n);
    commit(12, '3', n);
    // The new line is 2 * 3 = 6 and the first one 5 * 1 = 5, together 11.
    expect([result(13, n), result(20)]).toEqual(['6.00', '11.00']);
    formSubheader.removeRepeat(n);
    // Only the first instance of the line is left, and the total falls back to 5 without any
    // further commit.
    expect(listObjectsByID(13)).toHaveLength(1);
    expect(result(20)).toBe('5.00');
  });

  it('runs a choice event that sets a text, and a calculation reading it follows', () => {
    const list = formDraft()
      .header(1, 'H')
      .object(7, 'formMultiple', 'pick', 1, {
        choiceType: 'radio',
        value: {
          1: { item: 'Small', event: { 8: { set_value: '2' } } },
          2: { item: 'Large', event: { 8: { set_value: '9' } } },
        },
      })
      .text(8, 'size', 1)
      .object(9, 'formCalculate', 'double', 1, { calculation: '[size] * 2', decimalSpaces: 0 })
      .list();
    buildFormModel(list, {});
    const pick = liveObject(7) as formMultiple;
    pick.chooseOption('1');
    // The event writes '2' into question 8, and the calculation follows that write as it would a
    // user's: 2 * 2 = 4, without decimals because decimalSpaces is 0.
    expect([text(8).fieldText(), result(9)]).toEqual(['2', '4']);
    pick.chooseOption('2');
    expect([text(8).fieldText(), result(9)]).toEqual(['9', '18']);
    // A radio choice replaces the one before it, so Small leaves no trace in the saved value;
    // `other` is saved even when empty.
    expect(formObject.returnSaveData()[7][0].value).toEqual({ other: {}, 2: 'Large' });
  });

  it('a choice showing a question hides it while unchosen', () => {
    const list = formDraft()
      .header(1, 'H')
      .object(7, 'formMultiple', 'pick', 1, {
        choiceType: 'checkbox',
        value: { 1: { item: 'Yes', event: { 8: { visible: '1' } } }, 2: { item: 'No', event: {} } },
      })
      .text(8, 'why', 1)
      .list();
    buildFormModel(list, {});
    const pick = liveObject(7) as formMultiple;
    // Option 2 carries no event. Question 8 is hidden because option 1, which would show it, is
    // not chosen.
    pick.chooseOption('2');
    expect(liveObject(8).visible).toBe(false);
    pick.chooseOption('1');
    expect(liveObject(8).visible).toBe(true);
    // Option 2 stays ticked here, so hiding again depends on option 1 alone and not on the
    // question being left without a choice.
    pick.chooseOption('1', false);
    expect(liveObject(8).visible).toBe(false);
  });
});
