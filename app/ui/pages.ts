// Pages with a header bar, and the page stack that shows one page at a time with slide transitions.
// Showing a page that is already in the stack goes back to it (the pages above it leave the stack but stay
// made, so they can be shown again as they were); `removePage` discards a page for good.
import { installBackKey, releaseBackKey, setBackKeyOwners, setDefaultBackKey } from './backKey';
import { button } from './button';
import { el, motionAllowed } from './dom';

export interface HeaderButton {
  label: string;
  action: () => void;
  ariaLabel?: string;
}

export interface PageOptions {
  /** Element id of the page (also used to find it in the document). */
  id: string;
  title: string;
  left?: HeaderButton;
  right?: HeaderButton;
  className?: string;
}

export type Transition = 'slide' | 'none';

export interface ShowOptions {
  /** 'slide' (default) or 'none'. Transitions are instant when motion is reduced or unavailable. */
  transition?: Transition;
  /** Slide the other way, as when going back. */
  reverse?: boolean;
}

type Listener = () => void;
export type PageEventKind = 'beforeshow' | 'show' | 'hide' | 'remove';

export class Page {
  readonly id: string;
  readonly root: HTMLElement;
  readonly header: HTMLElement;
  readonly titleElement: HTMLHeadingElement;
  /** Where the page's own content goes. */
  readonly content: HTMLElement;
  leftButton: HTMLButtonElement | null = null;
  rightButton: HTMLButtonElement | null = null;
  /** Window scroll position when the page was last hidden; restored when it is shown again. */
  scrollY = 0;
  private readonly listeners: Record<PageEventKind, Set<Listener>> = {
    beforeshow: new Set(),
    show: new Set(),
    hide: new Set(),
    remove: new Set(),
  };

  constructor(options: PageOptions) {
    this.id = options.id;
    // Each page: its header bar (the banner, with the title) and its content as the main landmark. Only the page
    // on screen is shown, so there is one of each at a time.
    this.root = el('div', 'q-page');
    if (options.className) this.root.classList.add(...options.className.split(/\s+/).filter(Boolean));
    this.root.id = options.id;
    this.root.hidden = true;
    this.header = el('header', 'q-header');
    this.titleElement = el('h1', 'q-title', options.title);
    this.titleElement.id = `${options.id}-title`;
    this.titleElement.tabIndex = -1;
    this.header.append(this.titleElement);
    this.content = el('main', 'q-content');
    this.content.setAttribute('aria-labelledby', this.titleElement.id);
    this.root.append(this.header, this.content);
    if (options.left) this.setLeft(options.left);
    if (options.right) this.setRight(options.right);
  }

  get title(): string {
    return this.titleElement.textContent ?? '';
  }

  setTitle(title: string): void {
    this.titleElement.textContent = title;
  }

  /** Puts a button at the left of the header (null removes it). */
  setLeft(spec: HeaderButton | null): HTMLButtonElement | null {
    this.leftButton?.remove();
    this.leftButton = spec ? this.headerButton(spec, 'q-header-left') : null;
    if (this.leftButton) this.header.prepend(this.leftButton);
    return this.leftButton;
  }

  /** Puts a button at the right of the header (null removes it). */
  setRight(spec: HeaderButton | null): HTMLButtonElement | null {
    this.rightButton?.remove();
    this.rightButton = spec ? this.headerButton(spec, 'q-header-right') : null;
    if (this.rightButton) this.header.append(this.rightButton);
    return this.rightButton;
  }

  /** Runs before every showing, while the page is still hidden (fill in texts here). Returns an unsubscriber. */
  onBeforeShow(listener: Listener): () => void {
    return this.subscribe('beforeshow', listener);
  }

  /**
   * Runs every time the page has been shown: after its slide has ended, so the page measures itself at its final
   * place and size (at once when there is no slide).
   */
  onShow(listener: Listener): () => void {
    return this.subscribe('show', listener);
  }

  /** Runs when another page takes its place on screen. */
  onHide(listener: Listener): () => void {
    return this.subscribe('hide', listener);
  }

  /** Runs once when the page is discarded by `removePage`. */
  onRemove(listener: Listener): () => void {
    return this.subscribe('remove', listener);
  }

  isShown(): boolean {
    return current === this;
  }

  /** @internal */
  emit(kind: PageEventKind): void {
    for (const listener of [...this.listeners[kind]]) listener();
    this.root.dispatchEvent(new CustomEvent(`q-page${kind}`, { bubbles: false }));
  }

  private subscribe(kind: PageEventKind, listener: Listener): () => void {
    this.listeners[kind].add(listener);
    return () => this.listeners[kind].delete(listener);
  }

  private headerButton(spec: HeaderButton, className: string): HTMLButtonElement {
    return button(spec.label, () => spec.action(), {
      inline: true,
      className: `q-header-button ${className}`,
      ...(spec.ariaLabel ? { ariaLabel: spec.ariaLabel } : {}),
    });
  }
}

/** Makes a page (not shown yet). */
export function createPage(options: PageOptions): Page {
  return new Page(options);
}

const stack: Page[] = [];
let current: Page | null = null;
/** A removed page still on screen until the next page is shown. */
let leftover: Page | null = null;
const TRANSITION_FALLBACK_MS = 450;
/**
 * Moves the focus to the screen's own heading (the first heading of its content, "Status" say), or to its title,
 * so a screen reader announces the new screen and Tab goes on from its top.
 */
function focusHeading(page: Page): void {
  const heading = page.content.querySelector<HTMLElement>('h1, h2, h3, [role="heading"]');
  const target = heading && !heading.closest('[hidden]') ? heading : page.titleElement;
  if (target !== page.titleElement && !target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/** Ends the slide in progress at once (its page's show listeners run), when there is one. */
let finishSlide: (() => void) | null = null;

setBackKeyOwners({ current: () => current, stack: () => stack });
setDefaultBackKey(() => void goBack());

/** The element the pages live in. */
function host(): HTMLElement {
  return document.body;
}

/** The page on screen, or null. */
export function currentPage(): Page | null {
  return current;
}

/** The pages of the stack, bottom first; the last is the page on screen. */
export function pageStack(): readonly Page[] {
  return stack;
}

/** Shows a page: puts it on top of the stack, or goes back to it when it is already in the stack. */
export function showPage(page: Page, options: ShowOptions = {}): void {
  installBackKey();
  // A slide still running ends now, so its page's show comes before anything of this showing.
  finishSlide?.();
  const previous = current;
  const at = stack.indexOf(page);
  if (at >= 0) stack.splice(at + 1);
  else stack.push(page);
  if (!page.root.isConnected) host().append(page.root);
  if (previous === page) {
    page.emit('beforeshow');
    page.emit('show');
    return;
  }
  const win = page.root.ownerDocument.defaultView;
  if (previous) previous.scrollY = win?.scrollY ?? 0;
  page.emit('beforeshow');
  current = page;
  page.root.hidden = false;
  const outgoing = previous ?? leftover;
  const removed = leftover;
  leftover = null;
  const animate = options.transition !== 'none' && outgoing !== null && motionAllowed();
  const shown = () => {
    page.emit('show');
    if (current === page) focusHeading(page);
  };
  if (outgoing) {
    if (animate) slide(outgoing, page, options.reverse === true, outgoing === removed, shown);
    else {
      outgoing.root.hidden = true;
      if (outgoing === removed) outgoing.root.remove();
    }
    if (previous) previous.emit('hide');
  }
  win?.scrollTo?.(0, page.scrollY);
  // Focus goes to the new screen's heading, so a screen reader starts there and Tab continues from the top.
  page.titleElement.focus({ preventScroll: true });
  if (!animate) shown();
}

function slide(from: Page, to: Page, reverse: boolean, discard: boolean, shown: () => void): void {
  const direction = reverse ? 'q-reverse' : 'q-forward';
  to.root.classList.add('q-slide-in', direction);
  from.root.classList.add('q-slide-out', direction);
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    if (finishSlide === finish) finishSlide = null;
    clearTimeout(fallback);
    to.root.removeEventListener('animationend', onEnd);
    to.root.classList.remove('q-slide-in', 'q-forward', 'q-reverse');
    from.root.classList.remove('q-slide-out', 'q-forward', 'q-reverse');
    if (current !== from) from.root.hidden = true;
    if (discard) from.root.remove();
    shown();
  };
  // Only the page's own slide ends it, not an animation of something inside it (the spinner, say).
  const onEnd = (ev: Event) => {
    if (ev.target === to.root) finish();
  };
  to.root.addEventListener('animationend', onEnd);
  const fallback = setTimeout(finish, TRANSITION_FALLBACK_MS);
  finishSlide = finish;
}

/**
 * Shows the page beneath the current one with a reverse slide (the top of the stack when the page on screen was
 * removed); false when there is none.
 */
export function goBack(options: ShowOptions = {}): boolean {
  const top = stack[stack.length - 1];
  const below = current !== null && current === top ? stack[stack.length - 2] : top;
  if (!below) return false;
  showPage(below, { reverse: true, ...options });
  return true;
}

/**
 * Discards a page: takes it out of the stack, drops its back-key handler and runs its remove listeners. A page that
 * is not on screen leaves the document at once. The page on screen stays visible until the next `showPage`, which
 * then takes it away: removing it shows no other page by itself, so no other page's show listeners run before the
 * caller shows the page it means (for example after a file write that the leaving waits for).
 */
export function removePage(page: Page): void {
  const at = stack.indexOf(page);
  if (at >= 0) stack.splice(at, 1);
  if (current === page) {
    current = null;
    leftover = page;
  } else {
    if (leftover === page) leftover = null;
    page.root.remove();
    page.root.hidden = true;
  }
  releaseBackKey(page);
  page.emit('remove');
}

/** Forgets every page (for tests and logout flows that start afresh). Runs no listeners. */
export function resetPages(): void {
  finishSlide = null;
  for (const page of stack) releaseBackKey(page);
  stack.length = 0;
  current = null;
  leftover = null;
}
