// Test drivers for multiple-choice questions: tick, select and read options as a user sees them.
import type { formMultiple } from './multiple';
import type { OptionMap } from './options';
import { formSubheader } from './sections';

export type Options = OptionMap;

/** The option labels in display order. */
export function labelsOf(q: formMultiple): string[] {
  return q.controls.map((c) => c.label.textContent ?? '');
}

function controlOf(q: formMultiple, id: string) {
  const control = q.controls.find((c) => c.option.id === id);
  if (!control) throw new Error(`question ${q.id} has no option ${id}`);
  return control;
}

/** Ticks (or unticks) a check box, or selects a radio button, as a tap would. */
export function choose(q: formMultiple, id: string, checked = true): void {
  const input = controlOf(q, id).input as HTMLInputElement;
  input.checked = checked;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Picks a drop-down entry. */
export function pickEntry(q: formMultiple, id: string): void {
  const index = q.controls.findIndex((c) => c.option.id === id);
  if (index < 0 || !q.select) throw new Error(`question ${q.id} has no entry ${id}`);
  q.select.selectedIndex = index;
  q.select.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Whether an option is chosen now. */
export function isChosen(q: formMultiple, id: string): boolean {
  return q.isChosen(id);
}

/** Taps the question's "Add Other" button, opening the sections around it first as a user must. */
export function tapAddOther(q: formMultiple): void {
  formSubheader.expandAround(q.object);
  const add = q.object.querySelector<HTMLButtonElement>('.form-add-other');
  if (!add) throw new Error(`question ${q.id} has no "Add Other" button`);
  add.click();
}
