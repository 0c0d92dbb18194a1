// A calculation's expression compiled once: the text around its references is parsed by the same grammar as
// `evaluateArith` (numbers, + - * /, unary signs, parentheses), with each reference standing where a number may.
// Evaluating it then takes the references' numbers and builds no text. A text where a reference does not stand
// alone as a number (for example "1[a]", which the substituted text would read as one number) does not compile,
// and its calculation keeps the text path.
import { isDigit, isSpace, followsNumber, numberEnd } from './numberLiteral';

/** Evaluates the expression for the numbers of its distinct names (indexed as in the template's `names`). */
export type CompiledArith = (numbers: readonly number[]) => number;

const MAX_DEPTH = 500;
const SLOT = '\u0001';

class CompileError extends Error {}

/**
 * Compiles literals and slots (the literal before each occurrence, the literal after the last, and for each
 * occurrence the index of its name) into an evaluator, or null when the text is not an expression of that grammar
 * with each reference as a number.
 */
export function compileArithTemplate(literals: readonly string[], slots: readonly number[]): CompiledArith | null {
  if (literals.some((l) => l.includes(SLOT))) return null;
  let source = literals[0];
  for (let i = 0; i < slots.length; i++) source += SLOT + literals[i + 1];
  try {
    return new Compiler(source, slots).compile();
  } catch (err) {
    if (err instanceof CompileError) return null;
    throw err;
  }
}

type Node = (v: readonly number[]) => number;

class Compiler {
  private pos = 0;
  private depth = 0;
  private occurrence = 0;
  constructor(
    private readonly src: string,
    private readonly slots: readonly number[],
  ) {}

  compile(): Node {
    const node = this.expr();
    this.peek();
    if (this.pos < this.src.length) throw new CompileError();
    return node;
  }

  private expr(): Node {
    let node = this.term();
    for (;;) {
      const op = this.peek();
      if (op !== '+' && op !== '-') return node;
      this.pos++;
      const left = node;
      const right = this.term();
      node = op === '+' ? (v) => left(v) + right(v) : (v) => left(v) - right(v);
    }
  }

  private term(): Node {
    let node = this.unary();
    for (;;) {
      const op = this.peek();
      if (op !== '*' && op !== '/') return node;
      this.pos++;
      const left = node;
      const right = this.unary();
      node = op === '*' ? (v) => left(v) * right(v) : (v) => left(v) / right(v);
    }
  }

  private unary(): Node {
    const op = this.peek();
    if (op === '+' || op === '-') {
      this.pos++;
      if (++this.depth > MAX_DEPTH) throw new CompileError();
      const inner = this.unary();
      this.depth--;
      return op === '-' ? (v) => -inner(v) : inner;
    }
    return this.primary();
  }

  private primary(): Node {
    const ch = this.peek();
    if (ch === SLOT) {
      this.pos++;
      const next = this.src[this.pos];
      // A number or another reference right after a reference would join it in the substituted text.
      if (next !== undefined && (isDigit(next.charCodeAt(0)) || next === '.' || next === SLOT))
        throw new CompileError();
      const index = this.slots[this.occurrence++];
      return (v) => v[index];
    }
    if (ch === '(') {
      this.pos++;
      if (++this.depth > MAX_DEPTH) throw new CompileError();
      const inner = this.expr();
      this.depth--;
      if (this.peek() !== ')') throw new CompileError();
      this.pos++;
      return inner;
    }
    const src = this.src;
    const start = this.pos;
    const i = numberEnd(src, start);
    if (i < 0 || followsNumber(src, i) || src[i] === SLOT) throw new CompileError();
    this.pos = i;
    const value = Number(src.slice(start, i));
    return () => value;
  }

  private peek(): string | undefined {
    const src = this.src;
    while (this.pos < src.length && isSpace(src.charCodeAt(this.pos))) this.pos++;
    return src[this.pos];
  }
}
