// The form engine's own interpreters, used to check a sheet's calculations and format expressions before a form
// is stored: what passes here is what the phones will run. The one place the service reaches into the engine's
// expression modules.
import { evaluateArith } from '../../app/base/form/expressions/arith';
import { formatExpressionProblem } from '../../app/base/form/expressions/stringFormat';

const REFERENCE = /\[([^\]\r\n]+)\]/g;

/** The names a calculation refers to in square brackets, each once. */
export function calculationReferences(text: string): string[] {
  return [...new Set([...text.matchAll(REFERENCE)].map((m) => m[1]))];
}

/** Why a calculation cannot run, or undefined: its references are filled with numbers and the result parsed. */
export function calculationProblem(text: string): string | undefined {
  const filled = text.replace(REFERENCE, '1');
  if (/[[\]]/.test(filled)) return 'a square bracket is not closed';
  const result = evaluateArith(filled);
  return result.ok ? undefined : result.error;
}

export function formatProblem(text: string): string | undefined {
  return formatExpressionProblem(text);
}
