// The few screen pieces the login, settings and status screens share: the screen shell, labelled fields, radio
// pairs, check boxes, the first-touch tap and the back key.
import { checkBox as toolkitCheckBox, radioGroup, textField } from '../ui/fields';
import { onFirstTouch } from '../ui/button';
import { onBackKey } from '../ui/backKey';
import { createPage, showPage, type Page } from '../ui/pages';

export type Screen = Page;

/** A screen: a toolkit page with its title in the header; not shown yet. */
export function makeScreen(id: string, title: string): Screen {
  return createPage({ id, title });
}

/** Shows a screen with a slide (reverse: the other way, as when going back). */
export function showScreen(screen: Screen, transition: 'slide' | 'reverse' = 'slide'): void {
  showPage(screen, { transition: 'slide', reverse: transition === 'reverse' });
}

/** Runs the action at the first touch (or a click, Enter or Space). */
export function onTap(target: HTMLElement, action: () => void): void {
  onFirstTouch(target, () => action());
}

export function labeledInput(label: string, type: string, id?: string) {
  const field = textField({ label, type, ...(id ? { id } : {}) });
  return { row: field.root, input: field.input as HTMLInputElement };
}

/** "Yes" and "No" radios side by side under a legend. */
export function radioPair(legend: string, name: string) {
  const group = radioGroup({
    legend,
    name,
    options: [
      { value: '1', label: 'Yes' },
      { value: '0', label: 'No' },
    ],
  });
  return { row: group.root, yes: group.inputs[0]!, no: group.inputs[1]! };
}

export function checkBox(text: string, id?: string) {
  const box = toolkitCheckBox(text, id ? { id } : {});
  return { row: box.root, input: box.input };
}

/** Binds the back key of a screen; a screen without one leaves the one beneath it in force. */
export function setBackKey(screen: Screen, handler: () => void): void {
  onBackKey(handler, screen);
}
