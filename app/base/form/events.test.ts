// Choice events on the form model, without a page: choices are made as a tap commits them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordMessageBoxes } from '../../core/dialogs';
import { buildFormModel } from './build';
import { formDraft, liveObject } from './formFixture';
import { addRepeat, answer, choose, labelsOf, pickEntry, removeRepeat, textOf } from './modelFixture';
import { formMultiple } from './multiple';
import type { EventTable } from './options';

/**
 * Failures inside the change steps are caught and turned into message boxes, so a broken step
 * would not make `choose` throw. The recorder is what makes them visible to a test, and a fresh
 * one per test keeps the lists apart.
 */
let boxes: ReturnType<typeof recordMessageBoxes>;
beforeEach(() => (boxes = recordMessageBoxes()));
afterEach(() => boxes.restore());

/**
 * Looks the instance up on each call, so a test reads the object registered at that moment. The
 * cast is unchecked: an id of another question type would fail later, at the first choice method
 * called on it.
 */
const q = (id: number, repeat = 0) => liveObject(id, repeat) as formMultiple;
const visible = (id: number, repeat = 0) => liveObject(id, repeat).visible;

/** Question 7 with options 1 and 2 (their event tables given) and text targets 8 and 9 beside it. */
function choiceWithTargets(
  choiceType: string,
  events: { 1?: EventTable; 2?: EventTable },
  extra: Record<string, unknown> = {},
) {
  // An option without a given table gets {}, which has no targets: choosing it still runs Undo for
  // the other option but has no Do of its own.
  const list = formDraft()
    .header(1, 'H')
    .object(7, 'formMultiple', 'pick', 1, {
      choiceType,
      value: { 1: { item: 'One', event: events[1] ?? {} }, 2: { item: 'Two', event: events[2] ?? {} } },
      ...extra,
    })
    .text(8, 't8', 1)
    .text(9, 't9', 1)
    .list();
  buildFormModel(list, {});
}

describe('Do and Undo on every change', () => {
  it('an option showing a target hides it while unchosen, shows it when ticked, hides it when unticked', () => {
    choiceWithTargets('checkbox', { 1: { 8: { visible: '1' } } });
    expect(visible(8)).toBe(true); // nothing chosen at drawing: the target keeps its definition
    // Option 2 has an empty table, so the hiding comes from Undo alone: it goes through every
    // defined option, chosen or not, and reverses option 1's "1".
    choose(q(7), '2');
    expect(visible(8)).toBe(false);
    choose(q(7), '1');
    expect(visible(8)).toBe(true);
    choose(q(7), '1', false);
    expect(visible(8)).toBe(false);
  });

  it('an empty `visible` or `required` changes nothing when chosen, but its undo hides the target or makes it optional', () => {
    choiceWithTargets('checkbox', { 1: { 8: { visible: '' }, 9: { required: '' } } });
    // Set by hand so that the false at the end can be put down to the undo and not to the starting
    // state.
    liveObject(9).required = true;
    // Undo runs first and hides 8 and makes 9 optional; the Do of an empty text then changes
    // nothing, so the undone state stays.
    choose(q(7), '1');
    expect(visible(8)).toBe(false);
    expect(liveObject(9).required).toBe(false);
  });

  it('lets the last chosen option win the Do for the same target and field', () => {
    choiceWithTargets('checkbox', { 1: { 8: { visible: '0', required: '1' } }, 2: { 8: { visible: '1' } } });
    choose(q(7), '1');
    // Both options are chosen now, and Do runs them in order: option 1 hides 8 and makes it
    // required, then option 2 shows it. Option 2 does not name `required`, so option 1's value
    // stands.
    choose(q(7), '2');
    expect(visible(8)).toBe(true);
    expect(liveObject(8).required).toBe(true);
  });

  it('a drop-down runs Undo and Do when the form is drawn, so targets start as its selected entry implies', () => {
    choiceWithTargets('dropdown', { 1: { 8: { visible: '0' } }, 2: { 9: { visible: '1' } } });
    expect(visible(8)).toBe(false); // entry 1 selected by default: its Do hides 8
    expect(visible(9)).toBe(false); // undo of option 2 hides 9
    // Undo shows 8 (reverse of "0") and hides 9 (reverse of "1"); the Do of entry 2 then shows 9
    // again.
    pickEntry(q(7), '2');
    expect(visible(8)).toBe(true);
    expect(visible(9)).toBe(true);
  });

  it('radio buttons undo the options they replace, added options included', () => {
    choiceWithTargets('radio', { 1: { 8: { visible: '0' } } });
    choose(q(7), '1');
    expect(visible(8)).toBe(false);
    choose(q(7), '2');
    expect(visible(8)).toBe(true);
    q(7).addOption('Mine');
    choose(q(7), '1');
    expect(visible(8)).toBe(false);
    // An added option has no effects to apply, yet it must run Undo too: that is what reverses
    // option 1's "0" and brings 8 back.
    choose(q(7), '_2');
    expect(visible(8)).toBe(true);
  });

  it('skips targets that are not in the form', () => {
    choiceWithTargets('checkbox', { 1: { 404: { visible: '0' }, 8: { visible: '0' } } });
    choose(q(7), '1');
    expect(visible(8)).toBe(false);
    // A throw on the absent target 404 would be caught and end up here as a box, so the empty list
    // shows it was passed over.
    expect(boxes.shown).toEqual([]);
  });
});

describe('set_value', () => {
  it('on check boxes: ticking puts the text, another change puts it again over typing, unticking empties', () => {
    choiceWithTargets('checkbox', { 1: { 8: { set_value: 'Filled' } } });
    choose(q(7), '1');
    expect(textOf(8)).toBe('Filled');
    answer(8, 'typed over');
    // Option 1 is still ticked, so Undo leaves its text target alone and Do writes "Filled" over
    // the typed text. Once it is unticked below, Undo empties the target and no Do refills it.
    choose(q(7), '2');
    expect(textOf(8)).toBe('Filled');
    choose(q(7), '1', false);
    expect(textOf(8)).toBe('');
  });

  it('on a drop-down: every change empties every target, then puts the selected option text', () => {
    choiceWithTargets('dropdown', { 1: { 8: { set_value: 'from one' } }, 2: { 9: { set_value: 'from two' } } });
    expect([textOf(8), textOf(9)]).toEqual(['from one', '']);
    pickEntry(q(7), '2');
    expect([textOf(8), textOf(9)]).toEqual(['', 'from two']);
  });

  it('raises the change and leave of the target field, so its formatting and calculations run', () => {
    const list = formDraft()
      .header(1, 'H')
      .object(7, 'formMultiple', 'pick', 1, { value: { 1: { item: 'One', event: { 8: { set_value: '4' } } } } })
      .text(8, 'n', 1, { stringFormat: 'value = value + "0"' })
      .object(9, 'formCalculate', 'c', 1, { calculation: '[n] * 2' })
      .list();
    buildFormModel(list, {});
    // The text "4" is formatted to "40" before the calculation reads it, giving 40 * 2 = 80.00.
    // Putting the text without raising the field's change would leave "4".
    choose(q(7), '1');
    expect(textOf(8)).toBe('40');
    expect((liveObject(9) as unknown as { resultText: string }).resultText).toBe('80.00');
  });
});

describe('routing across repeats', () => {
  function repeatedTargets(choiceInRepeat: boolean) {
    const list = formDraft()
      .header(1, 'H')
      .section(10, 'R', 1, { repeatable: true })
      .object(choiceInRepeat ? 11 : 7, 'formMultiple', 'pick', choiceInRepeat ? 10 : 1, {
        value: { 1: { item: 'Hide', event: { 12: { visible: '0' }, 5: { visible: '0' } } } },
      })
      .text(12, 'inside', 10)
      .text(5, 'outside', 1)
      .list();
    buildFormModel(list, {});
    // Two additions give repeats 0, 1 and 2 of section 10. Target 5 lies outside the section and
    // has one instance.
    addRepeat(10);
    addRepeat(10);
  }

  it('a choice at repeat 0 reaches every instance of a target in repeats', () => {
    repeatedTargets(false);
    choose(q(7), '1');
    expect([visible(12), visible(12, 1), visible(12, 2), visible(5)]).toEqual([false, false, false, false]);
  });

  it('a choice in repeat r reaches only repeat r of its section, and the single instance outside', () => {
    repeatedTargets(true);
    choose(q(11, 2), '1');
    expect([visible(12), visible(12, 1), visible(12, 2), visible(5)]).toEqual([true, true, false, false]);
  });

  it('removing a repeat undoes the events of its choices', async () => {
    repeatedTargets(true);
    choose(q(11, 2), '1');
    expect(visible(5)).toBe(false);
    // The choice has to be cleared before its change steps run: with nothing chosen, Undo shows 5
    // and no Do hides it again.
    removeRepeat(2);
    // the removed choice's undo of "0" shows its target again
    expect(visible(5)).toBe(true);
  });
});

describe('linked lists', () => {
  function linked(extraFollower: Record<string, unknown> = {}, sourceInRepeat = false) {
    const list = formDraft()
      .header(1, 'H')
      .section(10, 'R', 1, { repeatable: true })
      .object(7, 'formMultiple', 'source', sourceInRepeat ? 10 : 1, {
        value: { 1: { item: 'Hammer' }, 2: { item: 'Saw' } },
        allowOther: true,
      })
      .object(8, 'formMultiple', 'follower', 1, { value: { 1: { item: 'Own' } }, linkedList: 7, ...extraFollower })
      .list();
    buildFormModel(list, {});
  }

  it('adds a ticked text once, even when the source is applied again, and removes every option of that text', () => {
    // The follower starts with its own added "Saw" under key 6, the same text as source option 2.
    // The next added key is 8, so keys need not be consecutive.
    linked({ other: { 6: 'Saw' } });
    choose(q(7), '1');
    expect(labelsOf(q(8))).toEqual(['Own', 'Saw', 'Hammer']);
    expect(q(8).getData().value).toEqual({ other: { 6: 'Saw', 8: 'Hammer' } });
    q(7).applyEvents();
    q(8).applyEvents();
    expect(labelsOf(q(8))).toEqual(['Own', 'Saw', 'Hammer']);
    choose(q(7), '2');
    expect(labelsOf(q(8))).toEqual(['Own', 'Saw', 'Hammer']);
    // Removal goes by text, not by who added it: the "Saw" under key 6 goes although the source
    // never put it there.
    choose(q(7), '2', false);
    expect(labelsOf(q(8))).toEqual(['Own', 'Hammer']);
  });

  it('keeps the follower choices across redraws, and a removed chosen option is no longer chosen', () => {
    linked();
    choose(q(7), '1');
    choose(q(7), '2');
    choose(q(8), '_2');
    choose(q(8), '1');
    // Option 2 is ticked already; its text is found in the follower, which is then left as it is,
    // choices included.
    choose(q(7), '2');
    expect(q(8).getData().value).toEqual({ other: { 2: 'Hammer', 4: 'Saw' }, 1: 'Own', _2: 'Hammer' });
    choose(q(7), '1', false);
    choose(q(7), '2', false);
    choose(q(7), '1');
    // "Hammer" comes back under key 2, but the earlier choice of _2 does not come back with it
    expect(q(8).getData().value).toEqual({ other: { 2: 'Hammer' }, 1: 'Own' });
  });

  it('feeds added options of the source too, and only from check boxes', () => {
    linked();
    q(7).addOption('Drill');
    expect(labelsOf(q(8))).toEqual(['Own', 'Drill']);
    // An added box skips validation, Undo and Do and goes straight to the linked lists, where its
    // text is looked up and removed from the follower.
    choose(q(7), '_2', false);
    expect(labelsOf(q(8))).toEqual(['Own']);
  });

  it('removing a repeat withdraws the texts its check boxes fed into a follower outside the repeat', async () => {
    linked({}, true);
    addRepeat(10);
    choose(q(7, 1), '2');
    choose(q(7), '1');
    expect(labelsOf(q(8))).toEqual(['Own', 'Saw', 'Hammer']);
    // Both repeats feed the one follower. Removing repeat 1 unticks its "Saw" first, while
    // "Hammer" from repeat 0 stays.
    removeRepeat(1);
    expect(labelsOf(q(8))).toEqual(['Own', 'Hammer']);
  });

  it('stops at a ring of questions that follow each other', () => {
    const list = formDraft()
      .header(1, 'H')
      .object(7, 'formMultiple', 'a', 1, { value: { 1: { item: 'A1' } }, linkedList: 8 })
      .object(8, 'formMultiple', 'b', 1, { value: { 1: { item: 'B1' } }, linkedList: 7 })
      .list();
    buildFormModel(list, {});
    choose(q(7), '1');
    choose(q(8), '1');
    // Applying 7 applies its source 8, which applies 7 again; that second call returns at once
    // because 7 is still marked as under way. Without the mark the two would call each other
    // without end.
    q(7).applyEvents();
    expect(labelsOf(q(7))).toEqual(['A1', 'B1']);
    expect(labelsOf(q(8))).toEqual(['B1', 'A1']);
  });
});

describe('failures in the change steps of a check box', () => {
  it('are shown one box per detail and leave the box in its new state', () => {
    choiceWithTargets('checkbox', { 1: { 8: { visible: '0' } } });
    const target = liveObject(8);
    // Undo of "0" calls this first, so the error leaves the steps before Do runs. The catch around
    // them reports it, and the tick made earlier is kept.
    target._setVisible = () => {
      throw new TypeError('broken view');
    };
    choose(q(7), '1');
    expect(boxes.shown).toEqual([
      'formMultiple.checkboxOnChange::name:TypeError',
      'formMultiple.checkboxOnChange::message:broken view',
    ]);
    expect(q(7).isChosen('1')).toBe(true);
  });
});
