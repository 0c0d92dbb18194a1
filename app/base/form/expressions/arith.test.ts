/*
 * Pins down the arithmetic used by calculation questions: which expressions are accepted and their
 * values, how answer texts become numbers, and how results are rounded and written. Expected
 * values are mostly written out by hand. The last group instead compares the digit-based rounding
 * with `Intl.NumberFormat`, so the two ways of rounding cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { evaluateArith, formatResult, plainNumber, readInputNumber, roundTo } from './arith';

function value(text: string): number {
  const r = evaluateArith(text);
  // Throwing here makes an unexpected rejection fail with the parser's own message and position.
  if (!r.ok) throw new Error(r.error);
  return r.value;
}

describe('evaluateArith', () => {
  // The chained rows fix left-to-right order: 10 - 4 - 3 is (10 - 4) - 3 = 3, where grouping from
  // the right would give 9. In "1--5" the second minus is a unary sign, hence 6.
  it.each([
    ['2 + 3', 5],
    ['2 + 3 * 4', 14],
    ['(2 + 3) * 4', 20],
    ['10 - 4 - 3', 3],
    ['24 / 4 / 2', 3],
    ['1--5', 6],
    ['1 - -5', 6],
    ['2*-3', -6],
    ['-(2+3)', -5],
    ['+4 - +1', 3],
    ['--2', 2],
    ['.5 + 1.', 1.5],
    ['(1.5)*(2)+(0)', 3],
    ['  7  ', 7],
  ])('%s gives %d', (text, expected) => {
    expect(value(text)).toBeCloseTo(expected, 12);
  });

  it('gives non-finite values for division by zero rather than failing', () => {
    expect(value('1/0')).toBe(Infinity);
    expect(Number.isNaN(value('0/0'))).toBe(true);
  });

  // Exponents are refused here although `readInputNumber` accepts "2e3" as 2000; numbers put into
  // an expression therefore have to go through `plainNumber`.
  it.each([
    ['alert(1)'],
    ['constructor.constructor("return process")()'],
    ['1; process.exit()'],
    ['2 ** 3'],
    ['1e3'],
    ['[a] + 1'],
    ['(1 + 2'],
    ['1 + 2)'],
    [''],
    ['1 +'],
    ['1.2.3'],
    ['0x10'],
    ['1 2'],
    ['Infinity'],
  ])('rejects %j', (text) => {
    expect(evaluateArith(text).ok).toBe(false);
  });

  it('rejects hostile nesting without exhausting the stack', () => {
    // At 200,001 characters this text is well under the length limit, so it is the depth limit
    // that stops it, at the 501st open parenthesis.
    expect(evaluateArith('('.repeat(100000) + '1' + ')'.repeat(100000)).ok).toBe(false);
    expect(evaluateArith('-'.repeat(100000) + '1').ok).toBe(false);
  });

  it('evaluates a long flat sum such as a total over many repeats', () => {
    // Length alone must not count as nesting: each pair closes before the next opens, so depth
    // never passes 1. The sum is 5000 * 6 = 30000.
    const text = Array.from({ length: 5000 }, () => '(2 * 3)').join(' + ');
    expect(value(text)).toBe(30000);
  });
});

describe('readInputNumber', () => {
  // "1,234.50" is a properly grouped text, but "1,2" is not and counts as 0. A time only swaps ":"
  // for ".", so "8:30" reads as 8.3 and not as eight and a half.
  it.each([
    ['', 'text', 0],
    ['   ', 'text', 0],
    ['abc', 'text', 0],
    ['12abc', 'text', 0],
    ['42', 'text', 42],
    [' -3.25 ', 'text', -3.25],
    ['1,234.50', 'text', 1234.5],
    ['1,2', 'text', 0],
    ['1.123456789', 'text', 1.12345679],
    ['2e3', 'text', 2000],
    ['8:30', 'time', 8.3],
    ['8:05', 'time', 8.05],
    ['', 'time', 0],
    ['1,234.50', 'calculation', 1234.5],
    ['-1,234,567.00', 'calculation', -1234567],
    ['', 'calculation', 0],
  ] as const)('%j as %s reads %d', (text, kind, expected) => {
    expect(readInputNumber(text, kind)).toBe(expected);
  });

  it('counts overflowing texts as 0', () => {
    // The text has the form of a number, but `Number` turns it into Infinity, which is caught by
    // the finite check.
    expect(readInputNumber('1e400')).toBe(0);
  });
});

describe('formatResult and rounding', () => {
  // 1.005 is stored slightly below its written value, so rounding the binary number would give
  // 1.00; working on its decimal text gives 1.01. An empty decimals setting falls back to 2, and a
  // result rounding to zero loses its minus sign.
  it.each([
    [5, 2, '5.00'],
    [1234.5, 2, '1,234.50'],
    [1234.5, 3, '1,234.500'],
    [1234.5, 0, '1,235'],
    [-1234567.891, 2, '-1,234,567.89'],
    [1.005, 2, '1.01'],
    [-0.001, 2, '0.00'],
    [0, 0, '0'],
    [0.1 + 0.2, 2, '0.30'],
    [5, '', '5.00'],
    [5, '1', '5.0'],
  ] as const)('%d with %j decimals shows %s', (n, d, text) => {
    expect(formatResult(n, d)).toBe(text);
  });

  it.each([[Infinity], [-Infinity], [NaN]])('shows %d as an empty result', (n) => {
    expect(formatResult(n, 2)).toBe('');
  });

  it('rounds and writes numbers for substitution without exponents or groups', () => {
    expect(roundTo(2.345, 2)).toBe(2.35);
    expect(plainNumber(1e-8)).toBe('0.00000001');
    expect(plainNumber(1e21)).toBe('1000000000000000000000');
    expect(plainNumber(-5)).toBe('-5');
    // The negative number lands right after an operator, "1 - -5", which the parser must read as a
    // unary sign.
    expect(value(`1 - ${plainNumber(-5)}`)).toBe(6);
  });
});

describe('formatResult without a formatter agrees with the platform formatter', () => {
  // The value is passed as text so that the platform rounds the same decimal digits; given the
  // number itself it could round the binary value instead.
  const platform = (value: number, d: number) =>
    new Intl.NumberFormat('en-US', {
      minimumFractionDigits: d,
      maximumFractionDigits: d,
      useGrouping: true,
      signDisplay: 'negative',
    } as unknown as Intl.NumberFormatOptions).format(String(value) as unknown as number);

  // 999.995 makes the carry run through every digit and add a new one, giving 1,000.00. The last
  // two rows have an exponent in their text and so take the formatter branch.
  it.each([
    [0, 2],
    [-0, 2],
    [1.005, 2],
    [-1.005, 2],
    [999.995, 2],
    [-0.004, 2],
    [-0.005, 2],
    [1234567.891, 0],
    [0.5, 0],
    [9.9999, 3],
    [99999999.995, 2],
    [123.456, 20],
    [1e21, 2],
    [1.5e-7, 4],
  ])('%d with %d decimals', (value, d) => {
    expect(formatResult(value, d)).toBe(platform(value, d));
  });

  it('rounds 3,000 random values as the platform does', () => {
    // The fixed seed yields the same values on every run, so a failure can be repeated. They lie
    // within a million either side of zero and have at most three decimals, while `d` cycles
    // through 0 to 3.
    let seed = 7;
    const next = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 2e6;
    for (let i = 0; i < 3000; i++) {
      const value = Math.round(next() * 1000) / 1000;
      const d = i % 4;
      expect(formatResult(value, d)).toBe(platform(value, d));
      expect(roundTo(value, d)).toBe(Number(platform(value, d).replace(/,/g, '')));
    }
  });
});
