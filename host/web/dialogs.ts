// The browser host's own modal dialogs, drawn over the page: one at a time, in the order asked, with plain
// text only (textContent). They carry the attribute data-host-dialog so the page's own screens never mistake
// them for theirs, and keys pressed inside them stay inside them. The host's message and question and the
// platform's simple boxes (installPageBoxes) all use them, in the look of the app's own popups: a title bar, the
// text, and full-width buttons with the affirmative one first, so every dialog of the browser host looks and
// answers alike and the browser's own alert and confirm are never used.
import { setMessageBoxDriver } from '../../app/ui/messageBox';

const STYLE_ID = 'quillo-host-style';
const CSS = `
.qh-overlay{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;
  padding:16px;background:rgba(10,20,30,.55);font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.qh-dialog{background:#fff;color:#1b1f24;border-radius:12px;box-shadow:0 10px 30px rgba(0,0,0,.3);
  width:100%;max-width:420px;max-height:100%;overflow:auto}
.qh-title{margin:0;padding:12px 16px;font-size:1.1rem;font-weight:700;background:#16324f;color:#fff;
  border-radius:12px 12px 0 0}
.qh-message{margin:0;padding:12px 16px;white-space:pre-wrap;overflow-wrap:break-word}
.qh-body{margin:0;padding:0 16px 12px;display:flex;flex-direction:column;gap:10px}
.qh-message+.qh-body{padding-top:0}
.qh-title+.qh-body{padding-top:12px}
.qh-body input{font:inherit;min-height:44px;padding:8px 10px;border:1px solid #8f98a3;border-radius:8px}
.qh-body video{width:100%;max-height:50vh;background:#000;border-radius:8px}
.qh-buttons{display:flex;gap:8px;padding:4px 16px 12px}
.qh-buttons button{flex:1;font:inherit;font-weight:600;min-height:44px;padding:10px 16px;border-radius:8px;
  border:1px solid #c9ced6;background:#fff;color:#1b1f24;cursor:pointer;touch-action:manipulation}
.qh-buttons button.qh-primary{background:#0b5cad;border-color:#0b5cad;color:#fff}
.qh-buttons button:focus-visible{outline:3px solid #f0a500;outline-offset:2px}
.qh-note{color:#4d5560;font-size:.9em}
.qh-closed{position:fixed;inset:0;z-index:2147483001;display:flex;flex-direction:column;gap:14px;align-items:center;
  justify-content:center;background:#f4f5f7;color:#222;text-align:center;padding:24px;
  font:17px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
.qh-closed button{font:inherit;padding:8px 16px;border-radius:6px;border:1px solid #2a5db0;background:#2a5db0;
  color:#fff}
`;

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.append(style);
}

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

export interface DialogButton<T> {
  label: string;
  value: T;
}

export interface DialogOptions<T> {
  title: string;
  message?: string;
  /** Extra content (inputs, a video); built by the caller with textContent only. */
  body?: HTMLElement[];
  /** The first is the affirmative one and has the focus. */
  buttons: DialogButton<T>[];
  /** The value of the Escape key; no Escape when absent. */
  escape?: T;
  /** Called once the dialog is on the page, with a function that closes it with a value. */
  onShown?: (close: (value: T) => void) => void;
  /** The element to focus instead of the first button. */
  focus?: HTMLElement;
  /** Marks the overlay as a simple box (data-simple-box="message" or "question"). */
  simpleBox?: 'message' | 'question';
}

let queue: Promise<unknown> = Promise.resolve();

/** Shows a dialog after any shown before it has closed; resolves with the value of the button chosen. */
export function showDialog<T>(options: DialogOptions<T>): Promise<T> {
  const shown = queue.then(() => present(options));
  queue = shown.catch(() => undefined);
  return shown;
}

function present<T>(options: DialogOptions<T>): Promise<T> {
  ensureStyle();
  return new Promise<T>((resolve) => {
    const overlay = node('div', 'qh-overlay');
    overlay.setAttribute('data-host-dialog', '');
    if (options.simpleBox) overlay.setAttribute('data-simple-box', options.simpleBox);
    const box = node('div', 'qh-dialog');
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    const title = node('h2', 'qh-title', options.title);
    title.id = `qh-title-${Math.random().toString(36).slice(2)}`;
    box.setAttribute('aria-labelledby', title.id);
    box.append(title);
    if (options.message !== undefined && options.message !== '') {
      const message = box.appendChild(node('p', 'qh-message', options.message));
      message.id = `${title.id}-text`;
      box.setAttribute('aria-describedby', message.id);
    }
    if (options.body?.length) {
      const body = node('div', 'qh-body');
      body.append(...options.body);
      box.append(body);
    }
    const row = node('div', 'qh-buttons');
    let done = false;
    let returnFocus = document.activeElement as HTMLElement | null;
    // The dialog is modal: a focus the page moves meanwhile (a new screen focusing its heading) is kept for the
    // close, and the focus goes back into the dialog.
    const keepFocus = (ev: FocusEvent) => {
      const target = ev.target as HTMLElement | null;
      if (!target || target === document.body || overlay.contains(target) || target.closest('[data-host-dialog]'))
        return;
      returnFocus = target;
      (options.focus ?? buttons[0])?.focus();
    };
    // Tab from outside the dialog (the focus on the page's body) goes into it, not to the page behind.
    const tabInto = (ev: KeyboardEvent) => {
      if (ev.key !== 'Tab' || overlay.contains(document.activeElement)) return;
      ev.preventDefault();
      (options.focus ?? buttons[0])?.focus();
    };
    const close = (value: T) => {
      if (done) return;
      done = true;
      document.removeEventListener('focusin', keepFocus);
      document.removeEventListener('keydown', tabInto, true);
      overlay.remove();
      if (returnFocus?.isConnected) returnFocus.focus?.();
      resolve(value);
    };
    const buttons = options.buttons.map((b, i) => {
      const button = node('button', i === 0 ? 'qh-primary' : undefined, b.label);
      button.type = 'button';
      button.addEventListener('click', (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        close(b.value);
      });
      row.append(button);
      return button;
    });
    box.append(row);
    overlay.append(box);
    overlay.addEventListener('keydown', (ev) => {
      ev.stopPropagation();
      if (ev.key === 'Escape' && 'escape' in options) {
        ev.preventDefault();
        close(options.escape as T);
      } else if (ev.key === 'Tab') {
        // Keep the focus inside the dialog.
        const focusable = [...box.querySelectorAll<HTMLElement>('button, input, video[controls]')];
        const first = focusable[0];
        const last = focusable[focusable.length - 1];
        if (ev.shiftKey && document.activeElement === first) {
          ev.preventDefault();
          last?.focus();
        } else if (!ev.shiftKey && document.activeElement === last) {
          ev.preventDefault();
          first?.focus();
        }
      }
    });
    for (const type of ['click', 'touchstart', 'mousedown'] as const) {
      overlay.addEventListener(type, (ev) => ev.stopPropagation());
    }
    document.body.append(overlay);
    (options.focus ?? buttons[0])?.focus();
    document.addEventListener('focusin', keepFocus);
    document.addEventListener('keydown', tabInto, true);
    options.onShown?.(close);
  });
}

export function alertDialog(message: string, title: string, button: string): Promise<null> {
  return showDialog({
    title: title || 'Quillo',
    message,
    buttons: [{ label: button || 'OK', value: null }],
    escape: null,
  });
}

/** The host's question: the first button is the affirmative one (1), the second the negative one (2). */
export function confirmDialog(message: string, title: string): Promise<1 | 2> {
  return showDialog<1 | 2>({
    title: title || 'Quillo',
    message,
    buttons: [
      { label: 'Yes', value: 1 },
      { label: 'No', value: 2 },
    ],
    escape: 2,
  });
}

/** The title of the simple boxes: the app's screen title. */
export const SIMPLE_BOX_TITLE = 'Plenova';

/** A simple box in the host's dialog: a message with "OK", or a question with "Yes" (true) and "No" (false). */
export function simpleBox(text: string, question: boolean): Promise<boolean> {
  return showDialog<boolean>({
    title: SIMPLE_BOX_TITLE,
    message: text,
    buttons: question
      ? [
          { label: 'Yes', value: true },
          { label: 'No', value: false },
        ]
      : [{ label: 'OK', value: true }],
    escape: !question,
    simpleBox: question ? 'question' : 'message',
  });
}

/** Makes the app's simple message and question boxes the host's in-page dialogs. */
export function installPageBoxes(): void {
  setMessageBoxDriver({
    alert: (text) => void simpleBox(text, false),
    confirm: (text) => simpleBox(text, true),
  });
}

/** Replaces the page with a plain screen saying the app has ended. */
export function showClosedScreen(text: string, againLabel?: string): void {
  ensureStyle();
  for (const overlay of document.querySelectorAll('[data-host-dialog]')) overlay.remove();
  const screen = node('div', 'qh-closed');
  screen.setAttribute('data-host-closed', '');
  screen.setAttribute('role', 'status');
  screen.append(node('p', undefined, text));
  if (againLabel) {
    const again = node('button', undefined, againLabel);
    again.type = 'button';
    again.addEventListener('click', () => location.reload());
    screen.append(again);
  }
  const app = document.getElementById('app');
  if (app) app.hidden = true;
  document.body.append(screen);
}

export function labelledInput(label: string, type: string, value = ''): { row: HTMLElement; input: HTMLInputElement } {
  const row = node('label');
  row.append(node('span', undefined, label));
  const input = node('input');
  input.type = type;
  input.value = value;
  row.style.display = 'flex';
  row.style.flexDirection = 'column';
  row.style.gap = '4px';
  row.append(input);
  return { row, input };
}

export function note(text: string): HTMLElement {
  return node('p', 'qh-note', text);
}

export { node as element };
