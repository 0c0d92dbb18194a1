// The answer fields that choice events write into and calculations read from.
import { objectOfView, type formObject } from './formObject';

/** Types whose answer field takes a text from a `set_value` effect. */
const TEXT_TYPES = new Set(['formText', 'formBarcode']);
/** The leave notification of an answer field; calculations listen to it. */
export const LEAVE_EVENT = 'blur';

/**
 * The answer field of a text, barcode or slider question: the type's own `answerField` when it keeps one, else the
 * first text-like control in its view.
 */
export function answerFieldOf(obj: formObject): HTMLInputElement | HTMLTextAreaElement | null {
  for (const own of [obj.field, obj.answerField]) {
    if (own instanceof HTMLInputElement || own instanceof HTMLTextAreaElement) return own;
  }
  const view = obj.object;
  if (!view) return null;
  if (obj.type === 'formSlider') {
    return (
      view.querySelector<HTMLInputElement>('input[type="number"]') ?? view.querySelector<HTMLInputElement>('input')
    );
  }
  return view.querySelector<HTMLInputElement | HTMLTextAreaElement>(
    'textarea, input:not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="hidden"]):not([type="file"])',
  );
}

/** The questions whose text fields a `set_value` effect reaches: a text or barcode question, or those in a section. */
export function textQuestionsOf(obj: formObject): formObject[] {
  if (TEXT_TYPES.has(obj.type)) return [obj];
  if (obj.type !== 'formSubheader' && obj.type !== 'formHeader') return [];
  const found: formObject[] = [];
  for (const view of obj.object.querySelectorAll('[objectid]')) {
    const inner = objectOfView(view);
    if (inner && TEXT_TYPES.has(inner.type)) found.push(inner);
  }
  return found;
}

/**
 * Puts a text into a question's field and raises its change and then its leave, as a user's edit would, so the
 * question's own change handling runs and the calculations that read it recompute.
 */
export function putQuestionText(obj: formObject, text: string): void {
  if (typeof obj.setAnswerText === 'function') {
    (obj.setAnswerText as (text: string, leave: boolean) => void).call(obj, text, true);
    return;
  }
  const field = answerFieldOf(obj);
  if (!field) return;
  field.value = text;
  field.dispatchEvent(new Event('change', { bubbles: true }));
  // A browser's leave: blur on the field, then focusout bubbling from it.
  field.dispatchEvent(new FocusEvent(LEAVE_EVENT));
  field.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
}
