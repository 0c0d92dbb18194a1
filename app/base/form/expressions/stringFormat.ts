// The format language of text questions (`stringFormat`): a small expression language of our own, parsed and
// evaluated here. It sees one variable, `value` (the field's text), and nothing else of the program.
//
// Language
//   program    statements separated by ";" (a trailing ";" is fine)
//   statement  value = expr | value += expr | if (expr) statement [else statement] | { program } | return expr
//              | expr            (evaluated, result dropped)
//              `return expr` sets value and ends the program.
//   expr       literals: numbers (12, 1.5), texts ('a' or "a", with \n \t \\ \' \"), true, false
//              the variable `value`; parentheses; cond ? a : b; || && !; == != === !== < <= > >=
//              + (joins texts when either side is a text, else adds), - * / %, unary - and +
//              text[i], text.length, list[i], list.length
//              methods of texts: toUpperCase toLowerCase trim trimStart trimEnd charAt indexOf lastIndexOf includes
//                startsWith endsWith slice substring substr padStart padEnd repeat replace replaceAll split concat
//                toString; of numbers: toFixed toString; of lists (from split): join slice indexOf includes
//              functions: upper lower trim len number string round(x, digits) floor ceil abs min max
//                parseInt parseFloat Number String isNaN, and Math.round floor ceil abs min max pow sqrt trunc
//   Patterns of replace/replaceAll/split are plain texts (there are no regular expressions).
// Anything else (other names, other properties, calls on other values) is an error: the program stops, `value`
// keeps what it held at that moment, and nothing is reported. Texts and lists are capped in size.

type Val = string | number | boolean | Val[];
/**
 * The expression tree that `parse` builds and `ev` walks. `math` is useful only as the owner of a
 * method call; evaluated by itself it fails. Running a program only reads its nodes, so one cached
 * tree can serve many calls.
 */
type Node =
  | { k: 'lit'; v: Val }
  | { k: 'value' }
  | { k: 'math' }
  | { k: 'un'; op: string; a: Node }
  | { k: 'bin'; op: string; a: Node; b: Node }
  | { k: 'cond'; c: Node; a: Node; b: Node }
  | { k: 'index'; o: Node; i: Node }
  | { k: 'prop'; o: Node; name: string }
  | { k: 'call'; fn: string; args: Node[] }
  | { k: 'method'; o: Node; name: string; args: Node[] };
type Stmt =
  | { k: 'assign'; add: boolean; e: Node }
  | { k: 'return'; e: Node }
  | { k: 'if'; c: Node; t: Stmt; f?: Stmt }
  | { k: 'block'; body: Stmt[] }
  | { k: 'expr'; e: Node };

const MAX_SOURCE = 4000;
const MAX_TEXT = 100_000;
const MAX_DEPTH = 64;

/**
 * Marks the failures raised through `fail`, so that `formatExpressionProblem` can return their
 * message and pass other exceptions on.
 */
class FormatError extends Error {}
/**
 * Returns `never`, so a call can stand where a value is expected, as in a conditional branch or
 * after `return`.
 */
const fail = (msg: string): never => {
  throw new FormatError(msg);
};

interface Token {
  t: 'num' | 'str' | 'id' | 'op' | 'end';
  v: string;
}

/**
 * Longer operators must stand before their own prefixes, because the tokenizer takes the first
 * entry that matches. With `=` ahead of `==`, the text `==` would be read as two assignments
 * signs.
 */
const OPS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '+=',
  '<',
  '>',
  '+',
  '-',
  '*',
  '/',
  '%',
  '!',
  '?',
  ':',
  '(',
  ')',
  '[',
  ']',
  '{',
  '}',
  '.',
  ',',
  ';',
  '=',
];

function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    // A point starts a number only when a digit follows it; otherwise it is the member operator.
    // "1.2.3" becomes the two numbers 1.2 and .3, which the parser then refuses because no
    // operator or ";" stands between them.
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(src[i + 1] ?? ''))) {
      const m = /^(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(src.slice(i));
      out.push({ t: 'num', v: m![0] });
      i += m![0].length;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(src.slice(i))!;
      out.push({ t: 'id', v: m[0] });
      i += m[0].length;
      continue;
    }
    if (c === "'" || c === '"') {
      let s = '';
      i++;
      while (i < src.length && src[i] !== c) {
        if (src[i] === '\\') {
          const e = src[i + 1];
          // Only n and t have a special meaning after a backslash. Another character stands for
          // itself, which covers the quotes and the backslash; a backslash at the very end of the
          // source is an error.
          s += e === 'n' ? '\n' : e === 't' ? '\t' : e === undefined ? fail('bad escape') : e;
          i += 2;
        } else s += src[i++];
      }
      if (src[i] !== c) fail('unterminated text');
      i++;
      out.push({ t: 'str', v: s });
      continue;
    }
    const op = OPS.find((o) => src.startsWith(o, i));
    if (!op) fail('unexpected character');
    out.push({ t: 'op', v: op! });
    i += op!.length;
  }
  // The closing `end` token lets the parser look at the current token without a bounds check.
  // Looking one token further still needs `?.`, since `end` has no successor.
  out.push({ t: 'end', v: '' });
  return out;
}

function parse(src: string): Stmt[] {
  // Measured before tokenizing, so the length limit also bounds the tokenizer's work, which copies
  // the rest of the source for each number and name.
  if (src.length > MAX_SOURCE) fail('too long');
  const toks = tokenize(src);
  let p = 0;
  let depth = 0;
  const peek = () => toks[p];
  const isOp = (v: string) => toks[p].t === 'op' && toks[p].v === v;
  const isId = (v: string) => toks[p].t === 'id' && toks[p].v === v;
  const expect = (v: string) => (isOp(v) ? p++ : fail('expected ' + v));
  // Statements, expressions and unary signs share this one count, which bounds the parser's
  // recursion. In `value = ((1))` the statement takes 1, its expression 2 and the parentheses 3
  // and 4, so 62 nested pairs still pass and the 63rd fails. Each caller gives its level back in a
  // `finally`.
  const deeper = () => {
    if (++depth > MAX_DEPTH) fail('too deep');
  };

  // Reads statements up to `endOp`, or up to the end of the source when none is given. The closing
  // token is left for the caller, and reaching the source's end inside a block is an error. Empty
  // statements are skipped, so an empty program is valid.
  function program(endOp?: string): Stmt[] {
    const body: Stmt[] = [];
    while (!(endOp ? isOp(endOp) : peek().t === 'end')) {
      if (peek().t === 'end') fail('unexpected end');
      if (isOp(';')) {
        p++;
        continue;
      }
      body.push(statement());
      // A statement needs ";" after it unless the program or block ends there. A block or an `if`
      // may be followed directly by the next statement.
      if (
        !isOp(';') &&
        !(endOp ? isOp(endOp) : peek().t === 'end') &&
        body[body.length - 1].k !== 'block' &&
        body[body.length - 1].k !== 'if'
      )
        fail('expected ;');
    }
    return body;
  }

  function statement(): Stmt {
    deeper();
    try {
      if (isOp('{')) {
        p++;
        const body = program('}');
        expect('}');
        return { k: 'block', body };
      }
      if (isId('if')) {
        p++;
        expect('(');
        const c = expr();
        expect(')');
        const t = statement();
        // The ";" before `else` is consumed only when `else` really follows; otherwise it stays as
        // the separator that `program` expects. An `else` belongs to the nearest `if`, because the
        // inner `statement` call sees it first.
        if (isOp(';') && toks[p + 1]?.t === 'id' && toks[p + 1].v === 'else') p++;
        if (isId('else')) {
          p++;
          return { k: 'if', c, t, f: statement() };
        }
        return { k: 'if', c, t };
      }
      if (isId('return')) {
        p++;
        return { k: 'return', e: expr() };
      }
      // Looks one token ahead to tell an assignment from an expression that merely begins with
      // `value`, such as `value == 5`. No other name can be assigned to.
      if (isId('value') && toks[p + 1]?.t === 'op' && (toks[p + 1].v === '=' || toks[p + 1].v === '+=')) {
        const add = toks[p + 1].v === '+=';
        p += 2;
        return { k: 'assign', add, e: expr() };
      }
      return { k: 'expr', e: expr() };
    } finally {
      depth--;
    }
  }

  function expr(): Node {
    deeper();
    try {
      const c = binary(0);
      if (!isOp('?')) return c;
      p++;
      // Both branches are full expressions, so conditionals chain to the right: `a ? 1 : b ? 2 :
      // 3` reads as `a ? 1 : (b ? 2 : 3)`.
      const a = expr();
      expect(':');
      return { k: 'cond', c, a, b: expr() };
    } finally {
      depth--;
    }
  }

  // Ordered from the loosest binding to the tightest; the position in this list is the precedence
  // that `binary` works with.
  const LEVELS = [['||'], ['&&'], ['==', '!=', '===', '!=='], ['<', '<=', '>', '>='], ['+', '-'], ['*', '/', '%']];
  function binary(level: number): Node {
    if (level === LEVELS.length) return unary();
    let a = binary(level + 1);
    // Folding in a loop makes operators of one level group to the left: `10 - 3 - 2` becomes `(10
    // - 3) - 2`, which is 5. The right operand is read one level tighter, so `1 + 2 * 3` keeps its
    // product together.
    while (peek().t === 'op' && LEVELS[level].includes(peek().v)) {
      const op = toks[p++].v;
      a = { k: 'bin', op, a, b: binary(level + 1) };
    }
    return a;
  }

  function unary(): Node {
    if (isOp('-') || isOp('+') || isOp('!')) {
      const op = toks[p++].v;
      deeper();
      try {
        return { k: 'un', op, a: unary() };
      } finally {
        depth--;
      }
    }
    // Member access is applied before any sign in front of it, so `-value.length` negates the
    // length.
    return postfix(primary());
  }

  function args(): Node[] {
    expect('(');
    const list: Node[] = [];
    while (!isOp(')')) {
      list.push(expr());
      // After a comma the loop tests for ")" again, so a trailing comma in an argument list is
      // accepted.
      if (!isOp(')')) expect(',');
    }
    p++;
    return list;
  }

  function postfix(o: Node): Node {
    for (;;) {
      if (isOp('.')) {
        p++;
        const name = peek();
        if (name.t !== 'id') fail('expected a name');
        p++;
        // The member name is not checked here. An unknown property or method therefore parses and
        // fails only when it is evaluated.
        o = isOp('(') ? { k: 'method', o, name: name.v, args: args() } : { k: 'prop', o, name: name.v };
      } else if (isOp('[')) {
        p++;
        const i = expr();
        expect(']');
        o = { k: 'index', o, i };
      } else return o;
    }
  }

  function primary(): Node {
    const tok = toks[p++];
    if (tok.t === 'num') return { k: 'lit', v: Number(tok.v) };
    if (tok.t === 'str') return { k: 'lit', v: tok.v };
    if (tok.t === 'op' && tok.v === '(') {
      const e = expr();
      expect(')');
      return e;
    }
    if (tok.t === 'id') {
      if (tok.v === 'value') return { k: 'value' };
      if (tok.v === 'true' || tok.v === 'false') return { k: 'lit', v: tok.v === 'true' };
      if (tok.v === 'Math') return { k: 'math' };
      // The own-property test keeps names inherited from `Object.prototype`, such as `toString`,
      // from counting as functions. A function name without "(" is refused as unknown.
      if (Object.prototype.hasOwnProperty.call(FUNCTIONS, tok.v) && isOp('('))
        return { k: 'call', fn: tok.v, args: args() };
    }
    return fail('unknown ' + (tok.v || 'end'));
  }

  const body = program();
  return body;
}

/**
 * Follows JavaScript's `Number`, so "abc" gives NaN rather than an error and true gives 1. Only
 * lists are refused.
 */
const num = (v: Val): number => {
  if (Array.isArray(v)) fail('not a number');
  return Number(v);
};
const text = (v: Val): string => (Array.isArray(v) ? v.map(text).join(',') : String(v));
/**
 * A length of exactly `MAX_TEXT` passes. For a list the number of entries counts, not the length
 * of the texts in it.
 */
const capped = <T extends Val>(v: T): T => {
  if ((typeof v === 'string' || Array.isArray(v)) && v.length > MAX_TEXT) fail('too large');
  return v;
};
/**
 * Prepares an argument for a built-in text or list method. Booleans become text; lists and missing
 * values are errors.
 */
const primitive = (v: Val | undefined): string | number => {
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'boolean') return String(v);
  return fail('bad argument');
};

/**
 * `digits` is cut to a whole number from 0 to 15. For `round(2.345, 1)` the factor is 10, 23.45
 * rounds to 23 and the result is 2.3. Ties go upward, so `round(-2.5)` is -2.
 */
function round(x: Val, digits: Val = 0): number {
  const d = Math.max(0, Math.min(15, Math.trunc(num(digits))));
  const f = Math.pow(10, d);
  return Math.round(num(x) * f) / f;
}

const FUNCTIONS: Record<string, (...a: Val[]) => Val> = {
  upper: (s) => text(s).toUpperCase(),
  lower: (s) => text(s).toLowerCase(),
  trim: (s) => text(s).trim(),
  len: (s) => (Array.isArray(s) ? s.length : text(s).length),
  number: (s) => num(s),
  Number: (s) => num(s),
  string: (s) => text(s),
  String: (s) => text(s),
  parseInt: (s) => parseInt(text(s), 10),
  parseFloat: (s) => parseFloat(text(s)),
  isNaN: (s) => Number.isNaN(num(s)),
  round,
  floor: (x) => Math.floor(num(x)),
  ceil: (x) => Math.ceil(num(x)),
  abs: (x) => Math.abs(num(x)),
  min: (...xs) => Math.min(...xs.map(num)),
  max: (...xs) => Math.max(...xs.map(num)),
};

/**
 * Reached as `Math.name(...)`, with arguments already turned into numbers. `Math.round` here takes
 * no digits, unlike the plain `round`: `Math.round(2.345, 1)` is 2.
 */
const MATH: Record<string, (...a: number[]) => number> = {
  round: Math.round,
  floor: Math.floor,
  ceil: Math.ceil,
  abs: Math.abs,
  min: Math.min,
  max: Math.max,
  pow: Math.pow,
  sqrt: Math.sqrt,
  trunc: Math.trunc,
};

/**
 * The names that may be looked up on `String.prototype`. Without this list the lookup in
 * `callStringMethod` would also find members such as `constructor`.
 */
const STRING_METHODS = new Set([
  'toUpperCase',
  'toLowerCase',
  'trim',
  'trimStart',
  'trimEnd',
  'charAt',
  'indexOf',
  'lastIndexOf',
  'includes',
  'startsWith',
  'endsWith',
  'slice',
  'substring',
  'substr',
  'padStart',
  'padEnd',
  'repeat',
  'replace',
  'replaceAll',
  'split',
  'concat',
  'toString',
]);

function callStringMethod(s: string, name: string, a: Val[]): Val {
  if (!STRING_METHODS.has(name)) fail('unknown method');
  const args = a.map(primitive);
  // Checked before the call, so that the oversized text is never built: "abc" repeated 1e9 times
  // would need 3e9 characters. The padding methods are checked by their target length in the same
  // way.
  if (name === 'repeat' && s.length * num(a[0] ?? 0) > MAX_TEXT) fail('too large');
  if ((name === 'padStart' || name === 'padEnd') && num(a[0] ?? 0) > MAX_TEXT) fail('too large');
  if (name === 'replace' || name === 'replaceAll') {
    // Plain-text patterns and replacements: no "$" substitutions.
    const pattern = text(args[0] ?? 'undefined');
    const replacement = text(args[1] ?? 'undefined');
    if (name === 'replace') {
      // Cutting and joining by hand inserts the replacement literally, so "$&" stays "$&". Only
      // the first occurrence is replaced.
      const at = s.indexOf(pattern);
      return at < 0 ? s : s.slice(0, at) + replacement + s.slice(at + pattern.length);
    }
    // An empty pattern leaves the text unchanged; splitting on it would put the replacement
    // between the characters.
    return capped(pattern === '' ? s : s.split(pattern).join(replacement));
  }
  if (name === 'split') {
    // Without a separator the result is a list holding the whole text. A second argument limits
    // the number of parts.
    const parts = args.length ? s.split(text(args[0]), args[1] === undefined ? undefined : num(args[1])) : [s];
    return capped(parts);
  }
  const method = (String.prototype as unknown as Record<string, (...x: unknown[]) => Val>)[name];
  return capped(method.apply(s, args));
}

function callMethod(o: Val, name: string, a: Val[]): Val {
  if (typeof o === 'string') return callStringMethod(o, name, a);
  if (typeof o === 'number') {
    // The digits are held between 0 and 20. This works on numbers only, and `value` starts as a
    // text, so an expression has to write `number(value).toFixed(2)`.
    if (name === 'toFixed') return o.toFixed(Math.max(0, Math.min(20, Math.trunc(num(a[0] ?? 0)))));
    if (name === 'toString') return String(o);
  }
  if (Array.isArray(o)) {
    if (name === 'join') return capped(o.map(text).join(a.length ? text(a[0]) : ','));
    if (name === 'slice') return o.slice(...a.map(num));
    if (name === 'indexOf') return o.indexOf(primitive(a[0]));
    if (name === 'includes') return o.includes(primitive(a[0]));
  }
  return fail('unknown method');
}

/**
 * Values of the same type are compared strictly; mixed types are compared as numbers, so "5"
 * equals 5 while "5" and "5.0" differ. A list equals only itself.
 */
function looseEqual(a: Val, b: Val): boolean {
  if (Array.isArray(a) || Array.isArray(b)) return a === b;
  if (typeof a === typeof b) return a === b;
  return Number(a) === Number(b);
}

/**
 * Thrown by `return` to leave nested blocks at once; `evaluate` catches it as a normal end.
 */
class Returned {}

/**
 * The caller owns `state`, so it can still read the value last assigned after an exception has
 * ended the run.
 */
function evaluate(program: Stmt[], initial: string, state: { value: Val }): void {
  const ev = (n: Node): Val => {
    switch (n.k) {
      case 'lit':
        return n.v;
      case 'value':
        return state.value;
      case 'math':
        return fail('Math is not a value');
      case 'un': {
        const a = ev(n.a);
        return n.op === '!' ? !truthy(a) : n.op === '-' ? -num(a) : num(a);
      }
      case 'cond':
        // Only the chosen branch is evaluated, so an error in the other one does not matter.
        return truthy(ev(n.c)) ? ev(n.a) : ev(n.b);
      case 'bin': {
        if (n.op === '&&') {
          // As in JavaScript, `&&` and `||` yield one of their operands, not a boolean, and skip
          // the right side when the left decides. `value || "none"` thus supplies a default for an
          // empty text.
          const a = ev(n.a);
          return truthy(a) ? ev(n.b) : a;
        }
        if (n.op === '||') {
          const a = ev(n.a);
          return truthy(a) ? a : ev(n.b);
        }
        const a = ev(n.a);
        const b = ev(n.b);
        switch (n.op) {
          case '+':
            // One text or list is enough to make this a join: "5" + 1 is "51", while `number("5")
            // + 1` is 6.
            return typeof a === 'string' || typeof b === 'string' || Array.isArray(a) || Array.isArray(b)
              ? capped(text(a) + text(b))
              : num(a) + num(b);
          case '-':
            return num(a) - num(b);
          case '*':
            return num(a) * num(b);
          case '/':
            return num(a) / num(b);
          case '%':
            return num(a) % num(b);
          case '==':
            return looseEqual(a, b);
          case '!=':
            return !looseEqual(a, b);
          case '===':
            return a === b;
          case '!==':
            return a !== b;
          case '<':
            return compare(a, b) < 0;
          case '<=':
            return compare(a, b) <= 0;
          case '>':
            return compare(a, b) > 0;
          case '>=':
            return compare(a, b) >= 0;
        }
        return fail('unknown operator');
      }
      case 'index': {
        const o = ev(n.o);
        const i = num(ev(n.i));
        if (!Number.isInteger(i) || i < 0) fail('bad index');
        // Past the end a text gives an empty text, whereas a list fails. Negative and fractional
        // positions have already been refused for both.
        if (typeof o === 'string') return o.charAt(i);
        if (Array.isArray(o)) return i < o.length ? o[i] : fail('bad index');
        return fail('not indexable');
      }
      case 'prop': {
        const o = ev(n.o);
        if (n.name === 'length' && (typeof o === 'string' || Array.isArray(o))) return o.length;
        return fail('unknown property');
      }
      case 'call':
        // Needs no check of the name, because the parser makes `call` nodes only for entries of
        // `FUNCTIONS`.
        return FUNCTIONS[n.fn](...n.args.map(ev));
      case 'method': {
        // Handled before the owner is evaluated, since evaluating a `math` node fails.
        if (n.o.k === 'math') {
          if (!Object.prototype.hasOwnProperty.call(MATH, n.name)) fail('unknown function');
          return MATH[n.name](...n.args.map((x) => num(ev(x))));
        }
        return callMethod(ev(n.o), n.name, n.args.map(ev));
      }
    }
  };
  const run = (s: Stmt): void => {
    switch (s.k) {
      case 'assign': {
        // The right side is evaluated in full before `value` changes, so a failure in it keeps the
        // previous value. `+=` adds only when both sides are numbers and otherwise joins them as
        // texts.
        const v = ev(s.e);
        state.value = s.add
          ? typeof state.value === 'number' && typeof v === 'number'
            ? state.value + v
            : capped(text(state.value) + text(v))
          : v;
        return;
      }
      case 'return':
        state.value = ev(s.e);
        throw new Returned();
      case 'if':
        if (truthy(ev(s.c))) run(s.t);
        else if (s.f) run(s.f);
        return;
      case 'block':
        s.body.forEach(run);
        return;
      case 'expr':
        ev(s.e);
        return;
    }
  };
  state.value = initial;
  try {
    program.forEach(run);
  } catch (err) {
    if (!(err instanceof Returned)) throw err;
  }
}

/**
 * A list counts as true even when empty. The text "0" is true as well; the number 0 is not.
 */
function truthy(v: Val): boolean {
  return Array.isArray(v) ? true : !!v;
}

/**
 * Two texts are ordered character by character, so "10" comes before "9". With a number on either
 * side both are compared as numbers, and "10" is then greater than 9.
 */
function compare(a: Val, b: Val): number {
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  const x = num(a);
  const y = num(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Keyed by the expression's source. Failures are kept too, so a broken expression is parsed once
 * and not again for each text.
 */
const cache = new Map<string, Stmt[] | FormatError>();

/**
 * Runs a format expression over a text and returns the new text. A program that does not parse leaves the text as
 * it was; one that fails while running leaves `value` as it was at that moment. Never throws.
 */
export function applyStringFormat(expression: string, input: string): string {
  let program = cache.get(expression);
  if (program === undefined) {
    try {
      program = parse(expression);
    } catch (err) {
      program = err instanceof FormatError ? err : new FormatError('parse');
    }
    // Bounds the memory used: the map grows to 501 entries, and the next new expression empties it
    // before being stored.
    if (cache.size > 500) cache.clear();
    cache.set(expression, program);
  }
  if (program instanceof FormatError) return input;
  const state: { value: Val } = { value: input };
  try {
    evaluate(program, input, state);
  } catch {
    // The failure is not reported; `value` keeps what it held when it happened.
  }
  // The final value may be a number, a boolean or a list. It is turned into text here, a list with
  // commas between its entries.
  return text(state.value);
}

/** Why a format expression does not parse, or undefined when it does; lets a form be checked before it is used. */
export function formatExpressionProblem(expression: string): string | undefined {
  try {
    // Finds only what the parser refuses. `value = value.nope()` yields no problem here, although
    // it fails when run.
    parse(expression);
    return undefined;
  } catch (err) {
    if (err instanceof FormatError) return err.message;
    throw err;
  }
}
