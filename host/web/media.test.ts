/*
 * Checks the conversions around the date and time pickers: month/day/year text into an input's
 * value, and input values back into epoch seconds in local time.
 */
import { describe, expect, it } from 'vitest';
import { pickerDate, secondsOfDate, secondsOfTime } from './media';

describe('picker values', () => {
  // Date would roll 2/29/2026 over to March 1, so that row needs the read-back check in
  // pickerDate.
  it.each([
    ['3/1/2026', '2026-03-01'],
    ['12/31/1999', '1999-12-31'],
    [' 2/29/2024 ', '2024-02-29'],
    ['2/29/2026', ''],
    ['13/1/2026', ''],
    ['2026-03-01', ''],
    ['', ''],
  ])('the initial date %j shows as %j', (text, value) => {
    expect(pickerDate(text)).toBe(value);
  });

  it('answers local midnight of the date and the chosen time on the initial day', () => {
    expect(secondsOfDate('2026-03-17')).toBe(new Date(2026, 2, 17).getTime() / 1000);
    expect(secondsOfTime(new Date(2026, 2, 1, 9, 5, 33), '14:30')).toBe(new Date(2026, 2, 1, 14, 30).getTime() / 1000);
  });
});
