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

let motionOverride: boolean | null = null;

/**
 * Whether transitions and animated scrolls should run. Off when the user asks for reduced motion, when the
 * platform cannot animate (no matchMedia or requestAnimationFrame, as in happy-dom tests), or when switched off.
 */
export function motionAllowed(): boolean {
  if (motionOverride !== null) return motionOverride;
  const win = globalThis.window as (Window & typeof globalThis) | undefined;
  if (!win || typeof win.matchMedia !== 'function' || typeof win.requestAnimationFrame !== 'function') return false;
  if (/HappyDOM|jsdom/i.test(win.navigator?.userAgent ?? '')) return false;
  return !win.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Switches motion on or off whatever the platform says (null: the platform decides again); tests use it. */
export function setMotion(allowed: boolean | null): void {
  motionOverride = allowed;
}

/** An element for an error text (red, bold); announced to screen readers when it changes. */
export function errorText(text = ''): HTMLElement {
  const node = el('div', 'q-error', text);
  node.setAttribute('role', 'alert');
  return node;
}

/** Whether the latest focus change came from the Tab key (not a touch, a click or a script). */
let tabbing = false;
const watched = new WeakSet<Document>();

/**
 * True while the focus is moving by the Tab key. Controls that open a dialog when focused (the date fields) open
 * it only on a touch or a click then, and on Enter, Space or Arrow Down: a keyboard user tabbing through a form is
 * not pulled into a dialog at every date field.
 */
export function focusByTab(doc: Document = document): boolean {
  watchTabbing(doc);
  return tabbing;
}

/** Starts following the Tab key on a document (done by `focusByTab` itself; early callers may call it). */
export function watchTabbing(doc: Document = document): void {
  if (watched.has(doc)) return;
  watched.add(doc);
  doc.addEventListener('keydown', (ev) => (tabbing = ev.key === 'Tab'), true);
  doc.addEventListener('pointerdown', () => (tabbing = false), true);
  doc.addEventListener('mousedown', () => (tabbing = false), true);
  doc.addEventListener('touchstart', () => (tabbing = false), { capture: true, passive: true });
}

/** Keys that open a picker on a focused field, as a click would. */
export function isOpenKey(ev: KeyboardEvent): boolean {
  return ev.key === 'Enter' || ev.key === ' ' || ev.key === 'ArrowDown';
}
