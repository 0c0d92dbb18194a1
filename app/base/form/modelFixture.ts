// Drivers for the form model built without a page: what a user's actions amount to once a view has committed them.
import { liveObject } from './formFixture';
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
