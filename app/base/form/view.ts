// Small view helpers shared by the form object types: plain DOM, texts always set as plain text.
import { onFirstTouch } from '../../ui/button';
import { el, focusByTab, isOpenKey, watchTabbing } from '../../ui/dom';

export { el };
// The toolkit's first-touch and keyboard helpers, for the question types that wire their own fields.
export { focusByTab, isOpenKey, onFirstTouch, watchTabbing };

/** A question's block: the question area with its text, above the answer area. */
export function questionField(
  className: string,
  question: unknown,
): { field: HTMLDivElement; questionArea: HTMLDivElement; answerArea: HTMLDivElement } {
  const field = el('div', className);
  const questionArea = el('div', 'form-question');
  questionArea.append(el('span', 'form-question-text', String(question ?? '')));
  const answerArea = el('div', 'form-answer');
  field.append(questionArea, answerArea);
  return { field, questionArea, answerArea };
}

/** A button that acts at a touch's release (a click, which also serves keyboards). Pictures taken from a file
 *  picker need this: a browser opens one only at the end of a tap, not at its start. */
export function button(label: string, className: string, action: (ev: Event) => void): HTMLButtonElement {
  const b = el('button', className, label);
  b.type = 'button';
  b.addEventListener('click', (ev) => {
    ev.preventDefault();
    action(ev);
  });
  return b;
}

/** A button that acts at the first touch (pointerdown), once per gesture, and by keyboard (click). */
export function touchButton(label: string, className: string, action: (ev: Event) => void): HTMLButtonElement {
  const b = el('button', className, label);
  b.type = 'button';
  onFirstTouch(b, action);
  return b;
}

/** Scrolls the window, animated over `ms`, until the element's top is `offset` pixels below the top of the screen. */
export function scrollToElement(target: Element, offset: number, ms: number): void {
  const win = target.ownerDocument?.defaultView;
  if (!win) return;
  const from = win.scrollY || 0;
  const to = Math.max(0, from + target.getBoundingClientRect().top - offset);
  const raf = win.requestAnimationFrame?.bind(win);
  if (!raf || ms <= 0 || from === to) {
    win.scrollTo?.(0, to);
    return;
  }
  const start = win.performance?.now?.() ?? Date.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    const eased = t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
    win.scrollTo(0, from + (to - from) * eased);
    if (t < 1) raf(step);
  };
  raf(step);
}
