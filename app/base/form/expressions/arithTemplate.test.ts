// The compiled calculation expressions agree with the text path they replace.
import { describe, expect, it } from 'vitest';
import { evaluateArith, plainNumber } from './arith';
import { compileArithTemplate } from './arithTemplate';

/** Splits "[a] * ([b] + 1)" at its references, as the calculation question does. */
function split(text: string) {
  // For "[a] - [b] - [a]" this ends with literals "", " - ", " - ", "", slots 0, 1, 0 and names a,
  // b. There is always one literal more than there are slots.
  const literals: string[] = [];
  const slots: number[] = [];
  const names: string[] = [];
  let last = 0;
  for (const m of text.matchAll(/\[([^\]\r\n]+)\]/g)) {
    literals.push(text.slice(last, m.index));
    // A repeated name reuses its first index, so its number is supplied once however often it
    // occurs.
    let at = names.indexOf(m[1]);
    if (at < 0) at = names.push(m[1]) - 1;
    slots.push(at);
    last = (m.index ?? 0) + m[0].length;
  }
  literals.push(text.slice(last));
  return { literals, slots, names };
}

/**
 * The reference result: numbers are written into the text and the whole is parsed afresh. A
 * rejected text returns 'error', which no compiled number can equal, so such a row fails instead
 * of passing by chance.
 */
function viaText(text: string, numbers: number[]): number | string {
  const { literals, slots } = split(text);
  let out = literals[0];
  slots.forEach((slot, i) => (out += plainNumber(numbers[slot]) + literals[i + 1]));
  const r = evaluateArith(out);
  return r.ok ? r.value : 'error';
}

describe('compileArithTemplate', () => {
  // Negative numbers after a minus check that a reference acts as one signed value: "2 - [a]" with
  // -3 is 5. Two rows divide by zero, and both paths must then agree on Infinity.
  it.each([
    ['[price] * [qty]', [2.5, 4]],
    ['[a] - [b] - [a]', [-3, 2]],
    ['2 - [a]', [-3]],
    ['-[a] * 2', [-0.5]],
    ['([a] + 1) / [b]', [3, 0]],
    ['[a] / (1 - [a])', [1]],
    ['  [x]  ', [7]],
    ['1.5 * [x] + .5', [2]],
    ['--[x]', [-4]],
  ])('%s with %j gives what the substituted text gives', (text, numbers) => {
    const { literals, slots } = split(text);
    const run = compileArithTemplate(literals, slots);
    expect(run).not.toBeNull();
    expect(run!(numbers)).toBe(viaText(text, numbers));
  });

  // With 2 for a, "1[a]" would become "12" once substituted, a meaning that a separate number node
  // cannot reproduce, so it must give null. The rows with a dangling operator, "**", a call or an
  // open parenthesis fall outside the grammar altogether.
  it.each(['1[a]', '[a]2', '[a][b]', '[a].5', '.[a]', '[a] +', '[a] ** 2', 'alert([a])', '([a]'])(
    'does not compile %j, so the calculation keeps the text path',
    (text) => {
      const { literals, slots } = split(text);
      expect(compileArithTemplate(literals, slots)).toBeNull();
    },
  );
});
