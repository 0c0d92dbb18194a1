// Test drivers for toolkit tests and screen tests: say what the user does, not how events are fired.

/** A finger tap as a phone sends it: pointerdown, touchstart, pointerup, touchend, then the trailing click. */
export function tap(target: Element): void {
  const win = target.ownerDocument.defaultView as Window & typeof globalThis;
  target.dispatchEvent(
    new win.PointerEvent('pointerdown', { bubbles: true, isPrimary: true, button: 0, pointerType: 'touch' }),
  );
  target.dispatchEvent(new win.Event('touchstart', { bubbles: true }));
  target.dispatchEvent(
    new win.PointerEvent('pointerup', { bubbles: true, isPrimary: true, button: 0, pointerType: 'touch' }),
  );
  target.dispatchEvent(new win.Event('touchend', { bubbles: true }));
  target.dispatchEvent(new win.MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** A keyboard activation or an assistive tool: a click with no touch before it. */
export function keyboardClick(target: Element): void {
  const win = target.ownerDocument.defaultView as Window & typeof globalThis;
  target.dispatchEvent(new win.MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** Presses a key on the element that has the focus (or on the document). */
export function pressKey(key: string, options: { shiftKey?: boolean } = {}): KeyboardEvent {
  const target = document.activeElement ?? document.body;
  const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...options });
  target.dispatchEvent(ev);
  return ev;
}

/** Types a text into a field and sends input and change, as leaving the field does. */
export function typeInto(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}
