// Calculations on the form model, without a page: answers are committed as a field commits them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordMessageBoxes } from '../../core/dialogs';
import { buildFormModel } from './build';
import { formDraft, liveObject } from './formFixture';
import { addRepeat, answer, removeRepeat } from './modelFixture';
import { formCalculate } from './calculate';
import { formObject } from './formObject';

/**
 * Reassigned before each test, so an assertion on boxes.shown sees only the messages of its own
 * test.
 */
let boxes: ReturnType<typeof recordMessageBoxes>;
beforeEach(() => (boxes = recordMessageBoxes()));
afterEach(() => boxes.restore());

/**
 * The cast is not checked at run time: the id of another kind of question would give an object
 * without resultText, and shown would return undefined.
 */
const calc = (id: number, repeat = 0) => liveObject(id, repeat) as formCalculate;
/** The result a calculation shows: its answer record's text (its view follows the record). */
const shown = (id: number, repeat = 0) => calc(id, repeat).resultText;

/** Inputs a (3) and b (4) and calculation 9 in a plain section. */
function twoInputs(calculation: string, content: Record<string, unknown> = {}, a: Record<string, unknown> = {}) {
  // content is spread after calculation, so a caller can add members such as decimalSpaces or even
  // replace the expression; a goes to the first text question alone.
  const list = formDraft()
    .header(1, 'H')
    .section(2, 'S', 1)
    .text(3, 'a', 2, a)
    .text(4, 'b', 2)
    .object(9, 'formCalculate', 'sum', 2, { calculation, ...content })
    .list();
  buildFormModel(list, {});
}

describe('outside repeatable sections', () => {
  it('[a] + [b] with 2 and 3 shows 5.00, recomputed when a field is left', () => {
    twoInputs('[a] + [b]');
    // A new answer record holds "0", so the two decimals prove that building the model already
    // evaluated the sum, with both empty inputs counted as 0.
    expect(shown(9)).toBe('0.00');
    answer(3, '2');
    answer(4, '3');
    expect(shown(9)).toBe('5.00');
    // Saved data is indexed by question id and then by repeat number; the value is the formatted
    // text, not a number.
    expect(formObject.returnSaveData()[9][0].value).toEqual({ text: '5.00' });
  });

  // Each row fixes one reading rule: a negative input keeps its sign (1 - -5 = 6), empty text and
  // words count as 0, a time reads as hours.minutes (8:30 gives 8.30, not 8.50), grouping commas
  // are accepted on input, and a division by zero shows an empty text.
  it.each([
    ['[a]-[b]', '1', '-5', {}, '6.00'],
    ['[a] * [b]', '', 'seven', {}, '0.00'],
    ['[a] + [b]', '8:30', '', { choiceType: 'time' }, '8.30'],
    ['[a] + [b]', '1,234.5', '0', {}, '1,234.50'],
    ['[a] / [b]', '1', '0', {}, ''],
  ] as const)('%s with a=%j, b=%j (%j) shows %j', (expression, a, b, aContent, expected) => {
    twoInputs(expression, {}, aContent);
    answer(3, a);
    answer(4, b);
    expect(shown(9)).toBe(expected);
  });

  // The value is 1234.5 in both rows: three decimals pad it with zeros, while none rounds the half
  // up to 1,235.
  it.each([
    [3, '1,234.500'],
    [0, '1,235'],
  ])('shows %d decimals', (decimalSpaces, expected) => {
    twoInputs('[a] * [b]', { decimalSpaces });
    answer(3, '1234.5');
    answer(4, '1');
    expect(shown(9)).toBe(expected);
  });

  it('reads another calculation through its shown text, and recomputes when that one changes', () => {
    const list = formDraft()
      .header(1, 'H')
      .object(9, 'formCalculate', 'double', 1, { calculation: '[base] * 2' }) // applied before the one it reads
      .text(3, 'a', 1)
      .object(8, 'formCalculate', 'base', 1, { calculation: '[a] * 1' })
      .list();
    buildFormModel(list, {});
    // The commit reaches base through the listener map of a, then double through the updateStack
    // of base. The text "1,234.50" must be read back as 1234.5, comma included, for the doubling
    // to give 2,469.00.
    answer(3, '1234.5');
    expect(shown(8)).toBe('1,234.50');
    expect(shown(9)).toBe('2,469.00');
  });
});

describe('other inputs', () => {
  it('evaluates a constant expression, and counts a choice question as 0', () => {
    const list = formDraft()
      .header(1, 'H')
      .object(3, 'formMultiple', 'pick', 1, {})
      .object(8, 'formCalculate', 'k', 1, { calculation: '2 * (3 + 1)' })
      .object(9, 'formCalculate', 'p', 1, { calculation: '[pick] + 1' })
      .list();
    // A constant expression has no names, so it runs once without looking for input instances. A
    // choice question is neither text, slider nor calculation, so inputNumber gives 0 and the
    // second result is 0 + 1.
    buildFormModel(list, {});
    expect([shown(8), shown(9)]).toEqual(['8.00', '1.00']);
  });
});

describe('failures', () => {
  it.each(['[a] + alert(1)', '[a]; process.exit()', 'constructor.constructor("return this")()[a]', '[a] ** 2'])(
    'rejects %j: the result keeps its text and nothing is shown',
    (expression) => {
      twoInputs(expression);
      answer(3, '5');
      // The bare "0" is the record's starting text. A rejected expression returns from evaluate
      // before showResult, so not even the decimals are applied, and the error goes to the log
      // instead of a message box.
      expect(shown(9)).toBe('0');
      expect(boxes.shown).toEqual([]);
    },
  );

  it('stops a ring of calculations that read each other', () => {
    const list = formDraft()
      .header(1, 'H')
      .text(3, 'a', 1)
      .object(8, 'formCalculate', 'x', 1, { calculation: '[y] + [a]' })
      .object(9, 'formCalculate', 'y', 1, { calculation: '[x] + 1' })
      .list();
    buildFormModel(list, {});
    answer(3, '1');
    // Only positive values are checked, because the exact numbers in a ring depend on where the
    // evaluation enters it and when it stops. Reaching these lines at all shows that it ended.
    expect(Number(shown(8))).toBeGreaterThan(0);
    expect(Number(shown(9))).toBeGreaterThan(0);
  });

  it('reports an updateStack entry that names something other than a calculation', () => {
    const list = formDraft()
      .header(1, 'H')
      .text(3, 'a', 1)
      .object(8, 'formCalculate', 'base', 1, { calculation: '[a]' })
      .object(9, 'formCalculate', 'total', 1, { calculation: '[base]' })
      .text(4, 'total', 1)
      .list();
    buildFormModel(list, {});
    // Discards whatever the build recorded, so the assertion covers the commit alone. Calculation
    // 9 and text question 4 share the name total; readers looks entries up by name, meets the text
    // question and reports it.
    boxes.shown.length = 0;
    answer(3, '2');
    expect(boxes.shown).toEqual(['stackupdate::total is not a calculation']);
  });
});

describe('over repeatable sections', () => {
  /** price (11) and qty (12) in repeatable section 10, with a per-repeat line (13) and a total (20) outside. */
  function order(total: Record<string, unknown> = {}) {
    // Question 13 sits inside the repeatable section and multiplies within its own repeat; 20 and
    // 21 sit outside and add up one group per repeat number.
    const list = formDraft()
      .header(1, 'H')
      .section(10, 'Items', 1, { repeatable: true })
      .text(11, 'price', 10)
      .text(12, 'qty', 10)
      .object(13, 'formCalculate', 'line', 10, { calculation: '[price] * [qty]' })
      .object(20, 'formCalculate', 'total', 1, { calculation: '[price] * [qty]', ...total })
      .object(21, 'formCalculate', 'sumOfLines', 1, { calculation: '[line]' })
      .list();
    buildFormModel(list, {});
    // The section already has repeat 0 after the build, so two additions give the repeats 0, 1 and
    // 2 that are answered below.
    addRepeat(10);
    addRepeat(10);
    [
      [0, '2', '3'],
      [1, '4', '5'],
      [2, '1.5', '2'],
    ].forEach(([r, price, qty]) => {
      answer(11, price as string, r as number);
      answer(12, qty as string, r as number);
    });
  }

  it.each([
    [false, '(2 * 3) + (4 * 5) + (1.5 * 2)'],
    [true, '2 * 3 + 4 * 5 + 1.5 * 2'],
  ])('sums the products of every instance (removeGroup %s)', (removeGroup, expression) => {
    order({ removeGroup });
    expect(shown(20)).toBe('29.00');
    // removeGroup only drops the parentheses around each group. The sum stays 6 + 20 + 3 = 29
    // because multiplication binds tighter than the joining plus signs.
    expect(calc(20).buildExpression()).toBe(expression);
  });

  it('computes each repeat on its own inside the section, and totals the per-repeat results', () => {
    order();
    expect([shown(13), shown(13, 1), shown(13, 2)]).toEqual(['6.00', '20.00', '3.00']);
    expect(shown(21)).toBe('29.00');
    // Changes repeat 1 from 4 * 5 to 4 * 10. Both totals rise by 20 to 49: one reads price and qty
    // directly, the other follows the changed line result.
    answer(12, '10', 1);
    expect([shown(13, 1), shown(20), shown(21)]).toEqual(['40.00', '49.00', '49.00']);
  });

  it('drops a removed repeat from the sums and includes a new one', async () => {
    order();
    removeRepeat(1);
    // Without repeat 1 the groups are 0 and 2, so 6 + 3 = 9; a gap in the repeat numbers is no
    // missing term.
    expect([shown(20), shown(21)]).toEqual(['9.00', '9.00']);
    addRepeat(10);
    // The added repeat gets number 3: the number of the removed one is not used again.
    answer(11, '10', 3);
    answer(12, '1', 3);
    expect([shown(13, 3), shown(20), shown(21)]).toEqual(['10.00', '19.00', '19.00']);
  });

  it('recomputes every repeat when a question outside the section that they all read is left', () => {
    const list = formDraft()
      .header(1, 'H')
      .text(5, 'rate', 1)
      .section(10, 'Items', 1, { repeatable: true })
      .text(11, 'price', 10)
      .object(13, 'formCalculate', 'line', 10, { calculation: '[price] * [rate]' })
      .list();
    buildFormModel(list, {});
    addRepeat(10);
    answer(11, '2');
    answer(11, '3', 1);
    // rate has a single instance that both repeats read. Its listener map is keyed by calculation
    // id and repeat number, so one commit recomputes both lines; a key without the repeat would
    // keep just the last one registered.
    answer(5, '10');
    expect([shown(13), shown(13, 1)]).toEqual(['20.00', '30.00']);
  });

  it('shows an empty result when a summing group lacks one of its names', () => {
    const list = formDraft()
      .header(1, 'H')
      .text(5, 'rate', 1)
      .section(10, 'Items', 1, { repeatable: true })
      .text(11, 'price', 10)
      .object(20, 'formCalculate', 'total', 1, { calculation: '[price] * [rate]' })
      .object(21, 'formCalculate', 'nothing', 1, { calculation: '[missing] + 1' })
      .list();
    buildFormModel(list, {});
    answer(5, '2');
    answer(11, '3');
    expect(shown(20)).toBe('6.00');
    addRepeat(10);
    // Repeat 1 has a price but no rate, and a summing group does not fall back to the first
    // instance as a per-repeat calculation does. One incomplete group makes the whole sum NaN,
    // shown as empty; a name with no instance at all ends the same way.
    expect(shown(20)).toBe('');
    expect(shown(21)).toBe('');
  });
});

describe('evaluation count', () => {
  /** Counts the evaluations of each calculation by name while `run` runs. */
  function countEvaluations(run: () => void): Map<string, number> {
    const counts = new Map<string, number>();
    const original = formCalculate.prototype.evaluate;
    // Replacing the prototype method catches every instance, also those created while run is
    // running. Counts are kept by objectname, so all repeats of one calculation add to one number.
    formCalculate.prototype.evaluate = function (this: formCalculate) {
      counts.set(this.objectname, (counts.get(this.objectname) ?? 0) + 1);
      original.call(this);
    };
    try {
      run();
    } finally {
      // Restored in finally, so a run that throws does not leave the counting version in place for
      // later tests.
      formCalculate.prototype.evaluate = original;
    }
    return counts;
  }

  it('opening 40 restored repeats evaluates each line once and the total over them once', () => {
    const list = formDraft()
      .header(1, 'H')
      .section(10, 'Items', 1, { repeatable: true })
      .text(11, 'price', 10)
      .text(12, 'qty', 10)
      .object(13, 'formCalculate', 'line', 10, { calculation: '[price] * [qty]' })
      .object(20, 'formCalculate', 'total', 1, { calculation: '[line]' })
      .list();
    const answers: Record<string, Record<string, object>> = { 10: {}, 11: {}, 12: {}, 13: {} };
    // Repeats 0 to 40 make 41 instances. The saved line results are all "0", so the right total
    // can only come from evaluating the lines first: 2 * (0 + 1 + ... + 40) = 2 * 820 = 1,640.
    for (let r = 0; r <= 40; r++) {
      answers[10][r] = { repeatedCount: r };
      answers[11][r] = { value: { text: String(r) } };
      answers[12][r] = { value: { text: '2' } };
      answers[13][r] = { value: { text: '0' } };
    }
    const counts = countEvaluations(() => buildFormModel(list, answers as never));
    expect([counts.get('line'), counts.get('total')]).toEqual([41, 1]);
    expect(shown(20)).toBe('1,640.00');
    // Repeat 40 goes from 40 * 2 to 40 * 3, which adds 40 to the total. The other 40 lines read
    // nothing that changed and must not run.
    const change = countEvaluations(() => answer(12, '3', 40));
    expect([change.get('line'), change.get('total')]).toEqual([1, 1]);
    expect(shown(20)).toBe('1,680.00');
    // Adding a repeat evaluates its new line; lines already registered are skipped by updateAll,
    // and the total runs once for the whole batch.
    const added = countEvaluations(() => addRepeat(10));
    expect([added.get('line'), added.get('total')]).toEqual([1, 1]);
  });

  it('a change feeding a chain of 25 calculations, each adding the two before it, evaluates each once', () => {
    const draft = formDraft().header(1, 'H').text(2, 'a', 1);
    // Indexes 0 and -1 both stand for the input a, so c1 = a + a, c2 = c1 + a and c3 = c2 + c1: 2,
    // 3 and 5 when a is 1.
    const name = (k: number) => (k <= 0 ? 'a' : `c${k}`);
    for (let k = 1; k <= 25; k++) {
      draft.object(10 + k, 'formCalculate', name(k), 1, {
        calculation: `[${name(k - 1)}] + [${name(k - 2)}]`,
        decimalSpaces: 0,
      });
    }
    buildFormModel(draft.list(), {});
    const counts = countEvaluations(() => answer(2, '1'));
    // Each result is read by the next two, so following every reader at once would repeat work
    // along ever more paths; evaluating by rank runs each after both of its inputs. Comparing the
    // whole list also fails if a calculation is skipped.
    expect([...counts.values()]).toEqual(new Array(25).fill(1));
    // c_k = F(k + 2) · a: c25 = F(27) = 196,418.
    expect(shown(35)).toBe('196,418');
  });
});
