/*
 * Checks the rules for options as plain data: listing order, counting the keys of added options,
 * building and splitting a saved value, and reading event tables. Each test hands maps or JSON
 * text straight to the functions and compares what they return. No page, form model or shared
 * state is involved, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { collectValue, listOptions, loadAnswer, orderedKeys, otherCountFor } from './options';

describe('option order', () => {
  it('lists whole-number keys rising, then other keys in definition order, then added options', () => {
    const value = JSON.parse(
      '{"-1":{"item":"None"},"10":{"item":"Ten"},"x":{"item":"X"},"2":{"item":"Two"},"0":{"item":"Zero"}}',
    );
    const list = listOptions(value, { 4: 'Four', 2: 'Two more' });
    expect(list.map((o) => o.id)).toEqual(['0', '2', '10', '-1', 'x', '_2', '_4']);
    expect(list.filter((o) => o.isOther).map((o) => o.text)).toEqual(['Two more', 'Four']);
  });

  it('orders event targets by whole-number id', () => {
    // Ordered by number; as text, "100" and "12" would come before "3".
    expect(orderedKeys({ 12: {}, 3: {}, 100: {} })).toEqual(['3', '12', '100']);
    expect(orderedKeys(null)).toEqual([]);
  });
});

describe('keys of added options', () => {
  // Largest whole-number key plus 1, so 7 gives 8 and `junk` is ignored; an empty map gives 1.
  it.each([
    [{}, 1],
    [{ 2: 'a' }, 3],
    [{ 2: 'a', 4: 'b' }, 5],
    [{ 7: 'a', junk: 'b' }, 8],
  ])('other %j gives otherCount %d after drawing', (other, count) => {
    expect(otherCountFor(other)).toBe(count);
  });
});

describe('saved value', () => {
  const value = { 1: { item: 'Red' }, 3: { item: 'Blue' } };

  it('keeps all added options and the chosen ones with their texts, skipping unknown identifiers', () => {
    // "9" is not a defined key, and "_7" has the right shape but no entry in `other`.
    expect(collectValue(value, { 2: 'Teal' }, ['1', '_2', '9', '_7'])).toEqual({
      other: { 2: 'Teal' },
      1: 'Red',
      _2: 'Teal',
    });
  });

  it('loads `other` out of an answer, leaving exactly the chosen fields', () => {
    expect(loadAnswer({ other: { 2: 'Teal' }, 1: 'Red', _2: 'Teal' })).toEqual({
      other: { 2: 'Teal' },
      answer: { 1: 'Red', _2: 'Teal' },
    });
    expect(loadAnswer({ 1: '1' })).toEqual({ other: {}, answer: { 1: '1' } });
    expect(loadAnswer('{"other":{"4":"x"},"_4":"x"}')).toEqual({ other: { 4: 'x' }, answer: { _4: 'x' } });
    // Unreadable text gives null, which differs from an answer with nothing chosen.
    expect(loadAnswer('not json')).toBeNull();
  });
});

describe('event tables', () => {
  it('reads a table given as JSON text and ignores one that is not a map', () => {
    const [a, b, c] = listOptions(
      {
        0: { item: 'A', event: '{"5":{"visible":"0"}}' },
        1: { item: 'B', event: 'oops' },
        2: { item: 'C', event: [] },
      } as never,
      {},
    );
    expect(a.event).toEqual({ 5: { visible: '0' } });
    expect([b.event, c.event]).toEqual([null, null]);
  });
});
