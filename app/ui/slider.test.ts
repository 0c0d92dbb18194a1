// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { clampToStep, slider } from './slider';
import { typeInto } from './testDrivers';

describe('slider with its number field', () => {
  it('starts inside its range: with min 1 and no value the number field reads "1"', () => {
    const s = slider({ label: 'Rating', min: 1, max: 100, step: 1 });
    expect(s.number.value).toBe('1');
    expect(s.range.value).toBe('1');
  });

  it('moving the track updates the number field and reports the value', () => {
    const onChange = vi.fn();
    const s = slider({ label: 'Rating', min: 1, max: 100, step: 1, value: 10, onChange });
    s.range.value = '42';
    // Setting `value` from script fires no event, so the input event that a drag would cause is
    // sent by hand.
    s.range.dispatchEvent(new Event('input'));
    expect(s.number.value).toBe('42');
    expect(onChange).toHaveBeenLastCalledWith(42);
  });

  // With steps of 5 from 0, 17 is 3.4 steps, which rounds to 3 and gives 15. Text without a number
  // falls back to the current value, here the starting 20.
  it.each([
    ['above the maximum', '250', '100'],
    ['below the minimum', '-3', '0'],
    ['between steps', '17', '15'],
    ['not a number', 'abc', '20'],
    ['empty', '', '20'],
  ])('a typed value %s settles on leaving the field (%s → %s) and moves the track', (_case, typed, settled) => {
    const s = slider({ label: 'Depth', min: 0, max: 100, step: 5, value: 20 });
    // typeInto() sends input and then change; the change is what settles the text, as input alone
    // never rewrites the number field.
    typeInto(s.number, typed);
    expect(s.number.value).toBe(settled);
    expect(s.range.value).toBe(settled);
    expect(s.value).toBe(Number(settled));
  });

  it('a saved value off the range or steps is brought onto them', () => {
    // The string '12' is parsed to a number before it is clamped to 10.
    expect(slider({ label: 'x', min: 1, max: 10, step: 1, value: '12' }).number.value).toBe('10');
    expect(slider({ label: 'x', min: 0, max: 1, step: 0.1, value: 0.35 }).number.value).toBe('0.4');
  });

  // Steps count from min, not from zero: 6 with min 1 and step 4 is 1.25 steps, rounded to 1,
  // giving 5. For 99 the clamp to 10 comes first, then 3.33 steps round to 3, giving 9. NaN
  // becomes min.
  it.each([
    [0.30000000000000004, 0, 1, 0.1, 0.3],
    [99, 0, 10, 3, 9],
    [6, 1, 10, 4, 5],
    [Number.NaN, 2, 8, 1, 2],
  ])('clampToStep(%s, min %s, max %s, step %s) is %s', (value, min, max, step, expected) => {
    expect(clampToStep(value, min, max, step)).toBe(expected);
  });

  it('the label is tied to the number field', () => {
    const s = slider({ label: 'Depth', min: 0, max: 10 });
    expect(s.root.querySelector('label')!.htmlFor).toBe(s.number.id);
  });
});
