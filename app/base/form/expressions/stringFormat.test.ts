/*
 * Runs format expressions through `applyStringFormat` and compares the text that comes back. The
 * first table holds programs that finish, the second programs that fail with the text still
 * untouched. The last two cases cover a failure after a completed assignment, and names from
 * outside the language.
 */
import { describe, expect, it } from 'vitest';
import { applyStringFormat } from './stringFormat';

describe('format expressions', () => {
  it.each([
    ['value = value.toUpperCase()', 'ab c', 'AB C'],
    ['value = value.trim().replaceAll(" ", "-")', ' a b ', 'a-b'],
    ['value = "(" + value.substring(0, 3) + ") " + value.substring(3)', '0123456', '(012) 3456'],
    ['value = number(value).toFixed(2)', '3.14159', '3.14'],
    ['if (value.length > 3) value = value.slice(0, 3); else value = "short"', 'abcdef', 'abc'],
    ['if (value.length > 3) { value = value.slice(0, 3) } else { value = "short" }', 'ab', 'short'],
    ['value += "!"; value = value + value.length', 'hi', 'hi!3'],
    ['value = value == 5 ? "five" : Math.max(1, 2) * 2', '5', 'five'],
    ['return upper(value); value = "never"', 'x', 'X'],
    ['value = value.split(",").join(" / ")', 'a,b,c', 'a / b / c'],
    ['value = value.replace("$", "$&$&")', 'a$b', 'a$&$&b'],
  ])('%s', (expr, input, out) => {
    expect(applyStringFormat(expr, input)).toBe(out);
  });

  // The computed property and the huge repeat fail while running, before their assignment is made;
  // the other rows are refused by the parser.
  it.each([
    ['a syntax error', 'value = value.toUpperCase('],
    ['an unknown name', 'value = nothing'],
    ['a hostile reach for globals', 'value = globalThis.process.exit()'],
    ['the constructor chain', 'value = value.constructor.constructor("return this")()'],
    ['a computed property', 'value = value["constructor"]'],
    ['a regular expression', 'value = value.replace(/a/g, "b")'],
    ['a huge repeat', 'value = value.repeat(1e9)'],
  ])('%s leaves the text as it was', (_name, expr) => {
    expect(applyStringFormat(expr, 'abc')).toBe('abc');
  });

  // Method names are checked only when called, so `value.nope()` parses and the first assignment
  // has already been made when it fails.
  it('keeps the value held at the moment of a failure while running', () => {
    expect(applyStringFormat('value = "first"; value = value.nope()', 'abc')).toBe('first');
  });

  it('cannot touch anything outside', () => {
    const before = Object.keys(globalThis).length;
    // The parser knows no name `this`, so none of the three statements runs.
    applyStringFormat('value = this; value = window; value = __proto__', 'x');
    expect(Object.keys(globalThis).length).toBe(before);
    expect(applyStringFormat('value = this', 'x')).toBe('x');
  });
});
