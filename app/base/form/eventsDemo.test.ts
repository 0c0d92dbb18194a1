// @vitest-environment happy-dom
// The reference service's demo "Site Inspection" form, built and used end to end for its choices and calculations.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordMessageBoxes } from '../../ui/messageBox';
import { buildForm } from './build';
import type { FormDefinition } from './definitions';
import { fieldOf, liveObject, tapRepeat, typeAnswer } from './formFixture';
import { formObject } from './formObject';
import type { formCalculate } from './calculate';
import type { formMultiple } from './multiple';
import { choose, labelsOf, pickEntry } from './multipleFixture';
import { demoSeed } from '../../../service/seed/demoSeed';

const demo = demoSeed();
const inspection = demo.forms.find((f: { id: number }) => f.id === 11);

function definitionList(): Record<string, FormDefinition> {
  // The spread copies each seed object before the two ids are stamped on, so the shared seed keeps
  // its own objects unchanged.
  const defs: FormDefinition[] = inspection.objects.map((o: FormDefinition) => ({ ...o, companyID: 1, formID: 11 }));
  // Groups children of the same parent together, lower parent ids first, and orders them by
  // `order` within the group; a missing `order` counts as 0.
  defs.sort((a, b) => a.childOf - b.childOf || (a.order ?? 0) - (b.order ?? 0));
  // The "_" prefix matters for order: JavaScript walks integer-like keys in ascending number
  // order, which would undo the sort, while text keys such as "_131" keep the order in which they
  // were inserted.
  return Object.fromEntries(defs.map((d) => ['_' + d.id, d]));
}

let boxes: ReturnType<typeof recordMessageBoxes>;
// The recorder has to be in place before `buildForm` runs, because the first test reads the
// messages that building itself raised. Building again for each test also keeps one test's answers
// out of the next.
beforeEach(() => {
  document.body.replaceChildren();
  boxes = recordMessageBoxes();
  buildForm(definitionList(), {}, document.body.appendChild(document.createElement('div')));
});
afterEach(() => boxes.restore());

const choice = (id: number) => liveObject(id) as formMultiple;
const result = (id: number, repeat = 0) => (liveObject(id, repeat) as formCalculate).resultText;

describe('the demo Site Inspection form', () => {
  it('builds its choices and calculations with nothing reported but types not built yet', () => {
    // Messages with the ending '::does not exist.' are let through; one with any other ending is
    // left in the array and fails the test, with its text in the output.
    expect(boxes.shown.filter((t) => !t.endsWith('::does not exist.'))).toEqual([]);
    expect(labelsOf(choice(131))).toEqual(['Asbestos', 'Working at height', 'Live electrical']);
    // The drop-down lists "-1" last, yet a new form starts on it: nothing chosen, so "Dry" fills nothing yet.
    expect(labelsOf(choice(138))).toEqual(['Dry', 'Rain', 'Snow', '-']);
    expect(
      choice(138)
        .chosenOptions()
        .map((o) => o.text),
    ).toEqual(['-']);
    expect(fieldOf(142).value).toBe('');
    expect(liveObject(139).visible).toBe(false);
  });

  it('shows, requires and fills questions from the hazards, risk and weather, and feeds the linked list', () => {
    choose(choice(131), '1');
    choose(choice(131), '3');
    expect([liveObject(132).visible, liveObject(132).required]).toEqual([true, true]);
    expect(fieldOf(136).value).toBe('Isolate supply before work');
    // The linked list offers just what is chosen in 131 at this moment, so "Working at height",
    // never ticked, is absent.
    expect(labelsOf(choice(133))).toEqual(['Asbestos', 'Live electrical']);
    choose(choice(134), '3');
    expect([liveObject(135).visible, fieldOf(137).value]).toEqual([true, 'Escalate to supervisor']);
    // Nothing here unticks 3: choosing 1 must by itself hide 135 again and empty the text that 3
    // had put into 137.
    choose(choice(134), '1');
    expect([liveObject(135).visible, fieldOf(137).value]).toEqual([false, '']);
    pickEntry(choice(138), '2');
    expect([liveObject(139).visible, liveObject(139).required, fieldOf(142).value]).toEqual([
      true,
      true,
      'Wet, slippery',
    ]);
    // Unticking must work back through both consequences: 132 hides again, and the linked list
    // loses "Asbestos" but keeps the hazard that is still ticked.
    choose(choice(131), '1', false);
    expect([liveObject(132).visible, labelsOf(choice(133))]).toEqual([false, ['Live electrical']]);
    const saved = formObject.returnSaveData();
    expect(saved[131][0].value).toEqual({ other: {}, 3: 'Live electrical' });
    // The same text is saved differently by the two questions: 131 stores it under its option key
    // 3, while the linked list stores it inside `other`, under 4.
    expect(saved[133][0].value).toEqual({ other: { 4: 'Live electrical' } });
  });

  it('computes line totals per material, the materials total over them and the total with labour', () => {
    typeAnswer(212, '12.5');
    typeAnswer(213, '4');
    // The second material line exists only after this tap, so it must come before the answers that
    // are typed with repeat 1.
    tapRepeat(210);
    typeAnswer(212, '1,000', 1);
    typeAnswer(213, '2', 1);
    typeAnswer(118, '3');
    typeAnswer(222, '40');
    // Line totals are 12.5 * 4 = 50 and 1,000 * 2 = 2,000, the typed comma being read as grouping.
    // Their sum is 2,050, and 3 * 40 = 120 on top gives 2,170.
    expect([result(214), result(214, 1)]).toEqual(['50.00', '2,000.00']);
    expect(result(221)).toBe('2,050.00');
    expect(result(223)).toBe('2,170.00');
    // The "$" belongs to the drawn answer only; `resultText` for the same question is "50.00"
    // without it.
    expect(liveObject(214).object.querySelector('.form-answer')!.textContent).toBe('$50.00');
  });
});
