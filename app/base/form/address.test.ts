/*
 * Runs `addressText` on small hand-built replies, with no geocoding call. Each reply holds a
 * single result, and the list of types passed along selects the names and sets their order. The
 * cases cover punctuation, names or types that occur twice, and replies that give an empty text.
 */
import { describe, expect, it } from 'vitest';
import { addressText, FORM_ADDRESS_TYPES, QUESTION_ADDRESS_TYPES } from './address';

const reply = (components: [string, string[]][], status = 'OK') => ({
  status,
  results: [{ address_components: components.map(([long_name, types]) => ({ long_name, types })) }],
});

describe('address text of a reverse-geocoding reply', () => {
  const main: [string, string[]][] = [
    ['12', ['street_number']],
    ['Main St', ['route']],
    ['Springfield', ['locality', 'political']],
    ['Queensland', ['administrative_area_level_1', 'political']],
    ['Australia', ['country', 'political']],
  ];

  it('puts the street number first for a question, with no comma after it or the country', () => {
    expect(addressText(reply(main), QUESTION_ADDRESS_TYPES)).toBe('12 Main St, Springfield, Queensland, Australia ');
  });

  it('leaves the street number out for a new form', () => {
    expect(addressText(reply(main), FORM_ADDRESS_TYPES)).toBe('Main St, Springfield, Queensland, Australia ');
  });

  it('keeps a name given for several types only with the type recorded latest', () => {
    const same = reply([
      ['Brisbane', ['locality']],
      ['Brisbane', ['administrative_area_level_2']],
      ['4000', ['postal_code']],
    ]);
    // "Brisbane" is recorded for the locality first and the level 2 area second, so the area owns
    // the name and the locality is skipped.
    expect(addressText(same, QUESTION_ADDRESS_TYPES)).toBe('Brisbane, 4000, ');
  });

  it('lets a later component replace the name of a type', () => {
    const twice = reply([
      ['Old Rd', ['route']],
      ['New Rd', ['route']],
    ]);
    // The second route overwrites the name under the same type, so only one name is left to print.
    expect(addressText(twice, QUESTION_ADDRESS_TYPES)).toBe('New Rd, ');
  });

  it.each([
    ['a status other than ok', reply(main, 'ZERO_RESULTS')],
    ['no results', { status: 'ok', results: [] }],
    ['no reply', null],
  ])('gives no text for %s', (_n, r) => {
    // The case without results has a good status on purpose: it passes the status check and stops
    // at the absent component list.
    expect(addressText(r, QUESTION_ADDRESS_TYPES)).toBe('');
  });

  it('compares the status without regard to case', () => {
    expect(addressText(reply(main, 'ok'), QUESTION_ADDRESS_TYPES)).not.toBe('');
  });
});
