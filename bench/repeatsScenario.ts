// The repeats benchmark itself, run in a browser page (bundled) or under happy-dom: a repeatable section of 10
// questions (9 text questions and a per-repeat calculation) with a total over all repeats outside the section,
// filled one repeat at a time.
import { recordMessageBoxes } from '../app/ui/messageBox';
import { buildForm } from '../app/base/form/build';
import { formDraft, liveObject, typeAnswer } from '../app/base/form/formFixture';
import type { formCalculate } from '../app/base/form/calculate';
import { registryEntries } from '../app/base/form/registry';

export interface RepeatsFigures {
  repeats: number;
  /** time to add repeat k (1-based), in ms */
  add10: number;
  add100: number;
  add500: number;
  /** median of the 9 additions around the 10th, 100th and 500th (single samples are coarse in a browser) */
  around10: number;
  around100: number;
  around500: number;
  /** sum of the times of all additions, in ms */
  addAll: number;
  /** wall time of adding and filling every repeat, in ms */
  fillAll: number;
  /** median time of the change handling of one input of the last repeat (change, then leave), total updated, in ms */
  change: number;
  changeRuns: number[];
  /** the same with the browser focusing the field first and blurring it (layout of the whole page), in ms */
  changeWithFocus: number;
  /** median time of one evaluation of the total alone, in ms */
  totalEvaluation: number;
  /** the total after the change loop (the last quantity 5) and what it should be */
  afterChange: string;
  afterChangeExpected: string;
  totalShown: string;
  totalExpected: string;
  registryLength: number;
}

const SECTION = 10;
const PRICE = 11;
const QTY = 12;
const TOTAL = 30;

function form() {
  const draft = formDraft().header(1, 'Order').section(SECTION, 'Item', 1, { repeatable: true });
  draft.text(PRICE, 'price', SECTION, { choiceType: 'number' }).text(QTY, 'qty', SECTION, { choiceType: 'number' });
  for (let i = 3; i <= 9; i++) draft.text(10 + i, `note${i}`, SECTION);
  draft.object(20, 'formCalculate', 'line', SECTION, { calculation: '[price] * [qty]' });
  draft.object(TOTAL, 'formCalculate', 'total', 1, { calculation: '[line]' });
  return draft.list();
}

function fill(repeat: number): void {
  typeAnswer(PRICE, String((repeat % 7) + 1), repeat);
  typeAnswer(QTY, '2', repeat);
  typeAnswer(13, `note ${repeat}`, repeat);
}

function format2(n: number): string {
  return new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(n);
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function runRepeatsScenario(root: HTMLElement, repeats = 500): RepeatsFigures {
  const boxes = recordMessageBoxes();
  try {
    buildForm(form(), {}, root);
    // Sections start closed; open the section so the form is drawn as a user sees it.
    (liveObject(SECTION) as unknown as { open(scroll?: boolean): void }).open(false);
    fill(0);
    // The user's button; found once, since searching the growing section for it is the driver's cost, not the form's.
    const repeatButton = liveObject(SECTION).object.querySelector<HTMLButtonElement>('.form-repeat-button')!;
    const addTimes: number[] = [];
    const start = performance.now();
    for (let k = 1; k <= repeats; k++) {
      const t = performance.now();
      repeatButton.click();
      addTimes.push(performance.now() - t);
      fill(k);
    }
    const fillAll = performance.now() - start;
    let expected = 0;
    for (let r = 0; r <= repeats; r++) expected += ((r % 7) + 1) * 2;
    // Change the last repeat's quantity a few times (back and forth) and time each change with its total.
    const lastQty = liveObject(QTY, repeats).object.querySelector<HTMLInputElement>('.form-input')!;
    const changeRuns: number[] = [];
    const focusChangeRuns: number[] = [];
    for (let i = 0; i < 21; i++) {
      const t = performance.now();
      // What the field sees when the user edits it and moves on: its new text, its change, its leave.
      lastQty.value = i % 2 === 0 ? '5' : '2';
      lastQty.dispatchEvent(new Event('change', { bubbles: true }));
      lastQty.dispatchEvent(new FocusEvent('blur'));
      lastQty.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
      changeRuns.push(performance.now() - t);
    }
    const afterChange = (liveObject(TOTAL) as formCalculate).resultText;
    const afterChangeExpected = format2(expected + ((repeats % 7) + 1) * 3); // the last quantity 5 instead of 2
    for (let i = 0; i < 21; i++) {
      const qty = i % 2 === 0 ? '3' : '2';
      const t = performance.now();
      typeAnswer(QTY, qty, repeats);
      focusChangeRuns.push(performance.now() - t);
    }
    expected += ((repeats % 7) + 1) * 1; // the last change set qty 3 instead of 2
    const total = liveObject(TOTAL) as formCalculate;
    const totalRuns: number[] = [];
    for (let i = 0; i < 21; i++) {
      const t = performance.now();
      total.updateCalculation();
      totalRuns.push(performance.now() - t);
    }
    return {
      totalEvaluation: median(totalRuns),
      repeats,
      add10: addTimes[9],
      add100: addTimes[99],
      add500: addTimes[repeats - 1],
      around10: median(addTimes.slice(5, 14)),
      around100: median(addTimes.slice(95, 104)),
      around500: median(addTimes.slice(repeats - 9, repeats)),
      addAll: addTimes.reduce((a, b) => a + b, 0),
      fillAll,
      change: median(changeRuns),
      changeRuns,
      changeWithFocus: median(focusChangeRuns),
      totalShown: total.resultText,
      totalExpected: format2(expected),
      registryLength: registryEntries().length,
      afterChange,
      afterChangeExpected,
    };
  } finally {
    boxes.restore();
  }
}
