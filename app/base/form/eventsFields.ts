// The text answers that choice events write into: a `set_value` effect commits its text to the answer records of
// a text or barcode question, or of every such question inside a header or section.
import type { formObject } from './formObject';
import { forEachLiveObject } from './registry';

/** Types whose answer takes a text from a `set_value` effect. */
const TEXT_TYPES = new Set(['formText', 'formBarcode']);

/** Whether `inner` sits inside `group` (its chain of parents reaches it). */
function isInside(inner: formObject, group: formObject): boolean {
  for (let p = inner.parent; p; p = p.parent) if (p === group) return true;
  return false;
}

/**
 * The questions whose answers a `set_value` effect reaches: a text or barcode question itself, or those inside a
 * header or section, found through the registry, in registry order.
 */
export function textQuestionsOf(obj: formObject): formObject[] {
  if (TEXT_TYPES.has(obj.type)) return [obj];
  if (obj.type !== 'formSubheader' && obj.type !== 'formHeader') return [];
  const found: formObject[] = [];
  forEachLiveObject((inner) => {
    if (TEXT_TYPES.has(inner.type) && isInside(inner, obj)) found.push(inner);
  });
  return found;
}

/**
 * Commits a text to a question's answer as an event: the question's own change handling runs (format, validation)
 * and then its leave, so the calculations that read it recompute.
 */
export function putQuestionText(obj: formObject, text: string): void {
  if (typeof obj.setAnswerText === 'function') {
    (obj.setAnswerText as (text: string, leave: boolean) => void).call(obj, text, true);
  }
}
