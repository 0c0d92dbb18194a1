// Drivers for the form model built without a page: what a user's actions amount to once a view has committed them.
import { liveObject } from './formFixture';
import type { formMultiple } from './multiple';
import { formSubheader } from './sections';

/** A text question's answer as the field commits it when the user changes it and leaves (format, validation). */
export function answer(id: number, text: string, repeat = 0): void {
  const q = liveObject(id, repeat) as unknown as { setAnswerText(text: string, leave: boolean, cause: 'user'): void };
  q.setAnswerText(text, true, 'user');
}

/** The repeat button of a section: a new repeat of it. */
export function addRepeat(sectionId: number): void {
  if (formSubheader.repeat(sectionId) === false) throw new Error(`section ${sectionId} is not repeatable`);
}

/** "Remove" on a repeat. */
export function removeRepeat(repeat: number): void {
  formSubheader.removeRepeat(repeat);
}

/** A text question's answer. */
export function textOf(id: number, repeat = 0): string {
  return (liveObject(id, repeat) as unknown as { fieldText(): string }).fieldText();
}

/** Ticks (or unticks) a check box or picks a radio button of a choice question, as a tap commits it. */
export function choose(q: formMultiple, id: string, checked = true): void {
  q.chooseOption(id, checked);
}

/** Picks a drop-down entry. */
export function pickEntry(q: formMultiple, id: string): void {
  q.chooseOption(id);
}

/** The option texts in display order, as the controls would show them. */
export function labelsOf(q: formMultiple): string[] {
  return q.options().map((o) => (o.isOther ? q.addedText(o.key) : o.text));
}
