// Arithmetic for calculation questions: a small parser and evaluator of our own, the reading of input texts as
// numbers, and the shown text of a result. Expressions come from form definitions written on the service, so they
// are never handed to eval or Function: anything but numbers, + - * /, unary signs, parentheses and spaces is
// rejected.
import { followsNumber, isSpace, numberEnd } from './numberLiteral';

export type ArithResult = { ok: true; value: number } | { ok: false; error: string };

/** Longest expression accepted; summing over many repeats gives long but well-formed texts. */
const MAX_LENGTH = 1_000_000;
/** Deepest nesting of parentheses and unary signs; keeps a hostile text from exhausting the stack. */
const MAX_DEPTH = 500;

class ArithSyntaxError extends Error {}

/**
 * Evaluates an arithmetic expression: decimal numbers, the two-operand operators + - * / (with * and / binding
 * tighter, equal strengths applied left to right), unary minus and plus (also right after another operator), and
 * parentheses. Returns the value, or an error for any text outside that language.
 */
export function evaluateArith(text: string): ArithResult {
  if (typeof text !== 'string') return { ok: false, error: 'expression is not a text' };
  if (text.length > MAX_LENGTH) return { ok: false, error: 'expression too long' };
  const parser = new Parser(text);
  try {
    const value = parser.parse();
    return { ok: true, value };
  } catch (err) {
    if (err instanceof ArithSyntaxError) return { ok: false, error: err.message };
    throw err;
  }
}

// Recursive descent over the text itself; each level returns the value of what it consumed.
//   expr   := term (('+' | '-') term)*
//   term   := unary (('*' | '/') unary)*
//   unary  := ('+' | '-') unary | primary
//   primary:= number | '(' expr ')'
class Parser {
  private pos = 0;
  private depth = 0;
  constructor(private readonly src: string) {}

  parse(): number {
    const value = this.expr();
    this.peek();
    if (this.pos < this.src.length) this.fail(`unexpected "${this.src[this.pos]}"`);
    return value;
  }

  private expr(): number {
    let value = this.term();
    for (;;) {
      const op = this.peek();
      if (op !== '+' && op !== '-') return value;
      this.pos++;
      const right = this.term();
      value = op === '+' ? value + right : value - right;
    }
  }

  private term(): number {
    let value = this.unary();
    for (;;) {
      const op = this.peek();
      if (op !== '*' && op !== '/') return value;
      this.pos++;
      const right = this.unary();
      value = op === '*' ? value * right : value / right;
    }
  }

  private unary(): number {
    const op = this.peek();
    if (op === '+' || op === '-') {
      this.pos++;
      this.enter();
      const value = this.unary();
      this.depth--;
      return op === '-' ? -value : value;
    }
    return this.primary();
  }

  private primary(): number {
    const ch = this.peek();
    if (ch === '(') {
      this.pos++;
      this.enter();
      const value = this.expr();
      this.depth--;
      if (this.peek() !== ')') this.fail('missing ")"');
      this.pos++;
      return value;
    }
    // A number: digits with an optional point and fraction, or a point followed by digits.
    const src = this.src;
    const start = this.pos;
    const i = numberEnd(src, start);
    if (i < 0) this.fail(ch === undefined ? 'unexpected end of expression' : `unexpected "${ch}"`);
    if (followsNumber(src, i)) this.fail('malformed number');
    this.pos = i;
    return Number(src.slice(start, i));
  }

  private enter(): void {
    if (++this.depth > MAX_DEPTH) this.fail('expression nested too deeply');
  }

  private peek(): string | undefined {
    const src = this.src;
    while (this.pos < src.length && isSpace(src.charCodeAt(this.pos))) this.pos++;
    return src[this.pos];
  }

  private fail(message: string): never {
    throw new ArithSyntaxError(`${message} at position ${this.pos}`);
  }
}

/** How an input question's text is read: a time question's "8:30" reads as 8.30, a calculation ignores ",". */
export type InputKind = 'text' | 'time' | 'calculation';

const NUMBER_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const GROUPED_TEXT = /^[+-]?\d{1,3}(,\d{3})+(\.\d*)?$/;

/**
 * Reads the number of an input's text. Empty texts and texts that are not numbers count as 0. A text question may
 * group its whole part with "," ("1,234.50"); a calculation's shown result always does and is read without them.
 * Time texts round to 2 decimals, all others to 8.
 */
export function readInputNumber(text: unknown, kind: InputKind = 'text'): number {
  let s = text === undefined || text === null ? '' : String(text).trim();
  if (kind === 'time') s = s.replace(':', '.');
  if (kind === 'calculation') s = s.replace(/,/g, '');
  else if (GROUPED_TEXT.test(s)) s = s.replace(/,/g, '');
  if (!NUMBER_TEXT.test(s)) return 0;
  const value = Number(s);
  if (!Number.isFinite(value)) return 0;
  return roundTo(value, kind === 'time' ? 2 : 8);
}

const formatters = new Map<string, Intl.NumberFormat>();

function formatter(decimals: number, grouping: boolean, exact: boolean): Intl.NumberFormat {
  const key = `${decimals}/${grouping}/${exact}`;
  let f = formatters.get(key);
  if (!f) {
    // signDisplay "negative" (newer than the compiler's lib) keeps "-" off results that round to zero.
    const options = {
      minimumFractionDigits: exact ? decimals : 0,
      maximumFractionDigits: decimals,
      useGrouping: grouping,
      signDisplay: 'negative',
    } as unknown as Intl.NumberFormatOptions;
    f = new Intl.NumberFormat('en-US', options);
    formatters.set(key, f);
  }
  return f;
}

// Numbers go to the formatter as their shortest decimal text, so 1.005 rounds as the 1.005 the user sees, not as
// the binary value just below it. Halves round away from zero.
function decimalText(value: number): string {
  return String(value);
}

/** Decimals of a number's shortest text, or -1 when it is written with an exponent. */
function decimalsOf(text: string): number {
  if (text.includes('e')) return -1;
  const point = text.indexOf('.');
  return point < 0 ? 0 : text.length - point - 1;
}

/**
 * Rounds a plain decimal text (no exponent) to `d` decimals, halves away from zero, on its digits: the sign, the
 * whole digits and exactly `d` decimals. The same rounding as the formatter's on a decimal text, without creating
 * one (the first `Intl.NumberFormat` of a page costs milliseconds).
 */
function roundDecimalText(text: string, d: number): { negative: boolean; whole: string; fraction: string } {
  const negative = text.startsWith('-');
  const body = negative ? text.slice(1) : text;
  const point = body.indexOf('.');
  let whole = point < 0 ? body : body.slice(0, point);
  let fraction = point < 0 ? '' : body.slice(point + 1);
  if (fraction.length <= d) return { negative, whole, fraction: fraction.padEnd(d, '0') };
  const up = fraction.charCodeAt(d) >= 53; // "5" or more in the first dropped decimal
  fraction = fraction.slice(0, d);
  if (up) {
    const digits = (whole + fraction).split('');
    let i = digits.length - 1;
    while (i >= 0 && digits[i] === '9') digits[i--] = '0';
    if (i >= 0) digits[i] = String.fromCharCode(digits[i].charCodeAt(0) + 1);
    else digits.unshift('1');
    const joined = digits.join('');
    whole = joined.slice(0, joined.length - d);
    fraction = joined.slice(joined.length - d);
  }
  return { negative, whole, fraction };
}

function isZeroText(whole: string, fraction: string): boolean {
  return /^0*$/.test(whole) && /^0*$/.test(fraction);
}

/** Rounds to the given number of decimals (halves away from zero). */
export function roundTo(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return value;
  const d = clampDecimals(decimals);
  const text = decimalText(value);
  // Most inputs already have no more decimals than asked for; the formatter is only needed to round.
  const own = decimalsOf(text);
  if (own >= 0 && own <= d) return value;
  if (own < 0) return Number(formatter(d, false, false).format(text as unknown as number));
  const r = roundDecimalText(text, d);
  return Number(`${r.negative ? '-' : ''}${r.whole || '0'}.${r.fraction || '0'}`);
}

/** Writes a number as plain decimal text: "." as the point, no grouping, no exponent ("1e-8" becomes "0.00000001"). */
export function plainNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = decimalText(value);
  if (!text.includes('e')) return text;
  return formatter(20, false, false).format(text as unknown as number);
}

/**
 * The shown text of a result: rounded to `decimals` decimals and written with exactly that many, "." as the point,
 * "," between groups of three digits, a leading "-" when negative. A result that is not a finite number (a division
 * by zero, a sum with a missing term) shows as an empty text rather than "NaN" or "Infinity".
 */
export function formatResult(value: number, decimals: unknown = 2): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const d = clampDecimals(decimals);
  const text = decimalText(value);
  if (text.includes('e')) return formatter(d, true, true).format(text as unknown as number);
  const r = roundDecimalText(text, d);
  const whole = r.whole.replace(/^0+(?=\d)/, '') || '0';
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  // A result that rounds to zero shows no sign.
  const sign = r.negative && !isZeroText(r.whole, r.fraction) ? '-' : '';
  return sign + grouped + (d > 0 ? '.' + r.fraction : '');
}

function clampDecimals(decimals: unknown): number {
  if (decimals === undefined || decimals === null || String(decimals).trim() === '') return 2;
  const n = Math.trunc(Number(decimals));
  if (!Number.isFinite(n) || n < 0) return Number.isFinite(n) ? 0 : 2;
  return Math.min(n, 20);
}
