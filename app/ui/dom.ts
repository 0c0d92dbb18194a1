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

/** Forces transitions on (true) or off (false); null returns to the automatic choice. */
export function setMotion(allowed: boolean | null): void {
  motionOverride = allowed;
}

export type TextStyle = 'error' | 'success' | 'plain';

/** Shows a status text in the error style (red, bold), the success style (green, bold) or plainly. */
export function setStatusText(target: HTMLElement, text: string, style: TextStyle = 'plain'): void {
  target.textContent = text;
  target.classList.toggle('q-error', style === 'error');
  target.classList.toggle('q-success', style === 'success');
}

/** An element for an error text (red, bold); announced to screen readers when it changes. */
export function errorText(text = ''): HTMLElement {
  const node = el('div', 'q-error', text);
  node.setAttribute('role', 'alert');
  return node;
}

/** An element for a success text (green, bold). */
export function successText(text = ''): HTMLElement {
  return el('div', 'q-success', text);
}

/**
 * Scrolls the window until `target`'s top is `offset` pixels below the top of the screen, animated over `ms`
 * when motion is allowed, at once otherwise.
 */
export function scrollToOffset(target: Element, offset = 0, ms = 0): void {
  const win = target.ownerDocument?.defaultView;
  if (!win) return;
  const from = win.scrollY || 0;
  const to = Math.max(0, from + target.getBoundingClientRect().top - offset);
  if (ms <= 0 || from === to || !motionAllowed()) {
    win.scrollTo?.(0, to);
    return;
  }
  const start = win.performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    const eased = t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
    win.scrollTo(0, from + (to - from) * eased);
    if (t < 1) win.requestAnimationFrame(step);
  };
  win.requestAnimationFrame(step);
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
