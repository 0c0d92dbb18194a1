// Modal popups: role="dialog" with aria-modal, a title tied by aria-labelledby, focus kept inside while open,
// closed by Escape (or the back key) and by their own buttons; on close the focus goes back where it was.
import { installBackKey, pushBackLayer } from './backKey';
import { button } from './button';
import { el, uid } from './dom';

export interface PopupButton {
  label: string;
  /** Runs at the first touch. The popup stays open unless the action closes it (or `closes` is true). */
  action?: (popup: Popup) => void;
  closes?: boolean;
  primary?: boolean;
}

export interface PopupOptions {
  title: string;
  /** Content put in the popup's body (more can be added to `body` later). */
  content?: Node[];
  buttons?: PopupButton[];
  /** Runs after every close, whatever closed it. */
  onClose?: (popup: Popup) => void;
  /** Puts the focus back where it was on close (default true); a popup that does it itself says false. */
  returnFocus?: boolean;
  /** A tap on the dimmed backdrop closes the popup (default false). */
  closeOnBackdrop?: boolean;
  className?: string;
}

export interface Popup {
  /** The backdrop; it holds the dialog. */
  readonly root: HTMLElement;
  readonly dialog: HTMLElement;
  readonly titleElement: HTMLElement;
  readonly body: HTMLElement;
  readonly buttons: HTMLButtonElement[];
  /** Opens the popup and puts the focus on `focus`, or on its first focusable element. */
  open(focus?: HTMLElement): void;
  close(): void;
  isOpen(): boolean;
  setTitle(title: string): void;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => !e.closest('[hidden]'));
}

export function popup(options: PopupOptions): Popup {
  const root = el('div', 'q-popup-backdrop');
  root.hidden = true;
  const dialog = el('div', 'q-popup');
  if (options.className) dialog.classList.add(...options.className.split(/\s+/).filter(Boolean));
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.tabIndex = -1;
  const titleElement = el('h2', 'q-popup-title', options.title);
  titleElement.id = uid('q-popup-title');
  dialog.setAttribute('aria-labelledby', titleElement.id);
  const body = el('div', 'q-popup-body');
  if (options.content) body.append(...options.content);
  const buttonRow = el('div', 'q-popup-buttons');
  dialog.append(titleElement, body, buttonRow);
  root.append(dialog);

  let returnFocus: Element | null = null;
  let releaseLayer: (() => void) | null = null;

  const self: Popup = {
    root,
    dialog,
    titleElement,
    body,
    buttons: [],
    open(focus) {
      if (!releaseLayer) {
        installBackKey();
        returnFocus = document.activeElement;
        if (!root.isConnected) document.body.append(root);
        root.hidden = false;
        releaseLayer = pushBackLayer(() => self.close(), root);
        document.addEventListener('focusin', keepFocusInside);
      }
      (focus ?? focusables(dialog)[0] ?? dialog).focus();
    },
    close() {
      if (!releaseLayer) return;
      releaseLayer();
      releaseLayer = null;
      document.removeEventListener('focusin', keepFocusInside);
      root.hidden = true;
      const back = returnFocus as HTMLElement | null;
      returnFocus = null;
      if (options.returnFocus !== false && back && back.isConnected && typeof back.focus === 'function') back.focus();
      options.onClose?.(self);
    },
    isOpen: () => releaseLayer !== null,
    setTitle(title) {
      titleElement.textContent = title;
    },
  };

  for (const spec of options.buttons ?? []) {
    const b = button(
      spec.label,
      () => {
        spec.action?.(self);
        if (spec.closes) self.close();
      },
      spec.primary ? { className: 'q-primary' } : {},
    );
    self.buttons.push(b);
    // On screen the affirmative (primary) buttons come first, as in every dialog of the app and its hosts;
    // `buttons` keeps the order given.
    if (spec.primary) buttonRow.insertBefore(b, buttonRow.querySelector(':scope > :not(.q-primary)'));
    else buttonRow.append(b);
  }
  if (!self.buttons.length) buttonRow.hidden = true;

  // Focus stays inside: Tab and Shift+Tab wrap around, and focus that lands outside is brought back.
  dialog.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Tab') return;
    const list = focusables(dialog);
    if (!list.length) {
      ev.preventDefault();
      dialog.focus();
      return;
    }
    const first = list[0]!;
    const last = list[list.length - 1]!;
    const active = document.activeElement;
    if (ev.shiftKey && (active === first || active === dialog)) {
      ev.preventDefault();
      last.focus();
    } else if (!ev.shiftKey && active === last) {
      ev.preventDefault();
      first.focus();
    }
  });
  const keepFocusInside = (ev: FocusEvent) => {
    if (!self.isOpen() || !(ev.target instanceof Node) || root.contains(ev.target)) return;
    // Another open popup above this one keeps its own focus.
    if ((ev.target as Element).closest?.('.q-popup-backdrop')) return;
    (focusables(dialog)[0] ?? dialog).focus();
  };
  if (options.closeOnBackdrop) {
    root.addEventListener('pointerdown', (ev) => {
      if (ev.target === root) self.close();
    });
  }
  return self;
}
