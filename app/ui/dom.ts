// Small DOM helpers of the screen toolkit. Texts always go in as plain text (textContent), never as markup.

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

let sequence = 0;

/** A fresh element id with the given prefix, unique within the run (ties labels to fields). */
export function uid(prefix = 'q'): string {
  sequence += 1;
  return `${prefix}-${sequence}`;
}

/**
 * Whether transitions and animated scrolls should run. Off when the user asks for reduced motion, when the
 * platform cannot animate (no matchMedia or requestAnimationFrame, as in happy-dom tests).
 */
export function motionAllowed(): boolean {
  const win = globalThis.window as (Window & typeof globalThis) | undefined;
  if (!win || typeof win.matchMedia !== 'function' || typeof win.requestAnimationFrame !== 'function') return false;
  if (/HappyDOM|jsdom/i.test(win.navigator?.userAgent ?? '')) return false;
  return !win.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** An element for an error text (red, bold); announced to screen readers when it changes. */
export function errorText(text = ''): HTMLElement {
  const node = el('div', 'q-error', text);
  node.setAttribute('role', 'alert');
  return node;
}
