/*
 * Checks the event table rules without a page or a registry. Effect records are run against a
 * recording target, whose list of calls shows both what changed and in which order. Routing is run
 * against a small in-memory lookup that follows the same contract as `RouteLookup`, so the
 * expected instances can be read straight from its data.
 */
import { describe, expect, it } from 'vitest';
import { doEffect, routeTargets, undoEffect, type EffectTarget, type RouteLookup } from './eventsTable';

function target() {
  const calls: string[] = [];
  const t: EffectTarget = {
    setRequired: (v) => void calls.push(`required=${v}`),
    setVisible: (v) => void calls.push(`visible=${v}`),
    // Quoting the text through JSON makes an emptied field visible in the log as `text=""`.
    setText: (v) => void calls.push(`text=${JSON.stringify(v)}`),
  };
  return { t, calls };
}

describe('Do and Undo of an effect record', () => {
  // Do and Undo are not mirror images for empty values: an empty `visible` changes nothing on Do,
  // yet hides on Undo, because Undo shows the target only for "0". The number 0 must behave like
  // the text "0", and unknown fields such as `colour` are ignored both ways.
  it.each([
    [{ visible: '1' }, ['visible=true'], ['visible=false']],
    [{ visible: '0' }, ['visible=false'], ['visible=true']],
    [{ visible: 0 }, ['visible=false'], ['visible=true']],
    [{ visible: '' }, [], ['visible=false']],
    [{ required: 'yes' }, ['required=true'], ['required=false']],
    [{ required: '0' }, ['required=false'], ['required=true']],
    [{ required: '' }, [], ['required=false']],
    [{ set_value: 'Hi' }, ['text="Hi"'], ['text=""']],
    [{ set_value: '' }, ['text=""'], ['text=""']],
    [{ colour: 'red' }, [], []],
  ])('%j: Do %j, Undo %j', (record, done, undone) => {
    const d = target();
    doEffect(record, d.t);
    expect(d.calls).toEqual(done);
    const u = target();
    undoEffect(record, u.t, true);
    expect(u.calls).toEqual(undone);
  });

  it('applies fields in the record order and keeps the text when told not to empty it', () => {
    const d = target();
    doEffect({ set_value: 'x', visible: '1', required: '1' }, d.t);
    expect(d.calls).toEqual(['text="x"', 'visible=true', 'required=true']);
    const u = target();
    undoEffect({ set_value: 'x', visible: '1' }, u.t, false);
    // With `emptyText` false only the `set_value` field is skipped; the other fields of the record
    // are still undone.
    expect(u.calls).toEqual(['visible=false']);
  });
});

describe('routing across repeats', () => {
  // target 5 lives in a repeatable section with instances 0, 2 and 3; target 6 only outside repeats
  const instances: Record<string, number[]> = { 5: [0, 2, 3], 6: [0] };
  const lookup: RouteLookup<string> = {
    isRepeated: (id) => (instances[id] ?? []).some((r) => r !== 0),
    all: (id) => (instances[id] ?? []).map((r) => `${id}@${r}`),
    // Mirrors the fallback rule: a missing repeat such as 3 for target 6 yields instance 0, but a
    // missing repeat 0 has nothing to fall back to and gives false.
    one: (id, r) => {
      const list = instances[id] ?? [];
      if (list.includes(r)) return `${id}@${r}`;
      return r !== 0 && list.includes(0) ? `${id}@0` : false;
    },
  };

  // Target 5 from repeat 0 fans out to all its instances, since 2 and 3 mark it as repeated.
  // Target 6 has only instance 0, so from repeat 0 it takes the single lookup instead.
  it.each([
    ['5', 0, ['5@0', '5@2', '5@3']],
    ['5', 2, ['5@2']],
    ['6', 0, ['6@0']],
    ['6', 3, ['6@0']],
    ['99', 0, []],
    ['99', 2, []],
  ])('target %s from repeat %d reaches %j', (id, r, expected) => {
    expect(routeTargets(lookup, id, r)).toEqual(expected);
  });
});
