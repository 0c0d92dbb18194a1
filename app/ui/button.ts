// Buttons that act at the first touch. A touch (or mouse press) acts on pointerdown, or on touchstart where there
// are no pointer events; the click that the platform sends after that same gesture is swallowed, so an action
// never runs twice. A click with no touch before it (keyboard Enter/Space, assistive tools) acts as a fallback.
import { el } from './dom';

type Action = (ev: Event) => void;

/** How long after a touch gesture's end its trailing click may still arrive. */
const CLICK_AFTER_RELEASE_MS = 700;

/**
 * Makes `target` run `action` at the first touch. Returns a function that detaches the handlers.
 * Disabled buttons (and elements with aria-disabled="true") do not act.
 */
export function onFirstTouch(target: HTMLElement, action: Action): () => void {
  // State of one gesture: idle → fired (by pointerdown or touchstart) → released → idle once its click is seen,
  // the release window passes, or a new gesture or a keypress starts.
  let fired = false;
  let pointerFired = false;
  let releaseTimer: ReturnType<typeof setTimeout> | undefined;

  const disabled = () =>
    (target as HTMLButtonElement).disabled === true || target.getAttribute('aria-disabled') === 'true';
  const reset = () => {
    fired = false;
    pointerFired = false;
    if (releaseTimer !== undefined) clearTimeout(releaseTimer);
    releaseTimer = undefined;
  };
  const fire = (ev: Event) => {
    if (disabled()) return;
    action(ev);
  };

  const onPointerDown = (ev: PointerEvent) => {
    if (ev.isPrimary === false || (ev.button !== undefined && ev.button > 0)) return;
    reset();
    fired = true;
    pointerFired = true;
    // No mouse-press default: it would move the focus to the pressed button after the action ran, which may have
    // shown another screen and put the focus on its heading (a hidden button gives it to the page body instead).
    if (ev.cancelable) ev.preventDefault();
    fire(ev);
  };
  const onTouchStart = (ev: TouchEvent) => {
    // A touch also sends pointerdown first where pointer events exist; that one already acted.
    if (pointerFired) return;
    if (ev.touches && ev.touches.length > 1) return;
    reset();
    fired = true;
    fire(ev);
  };
  const onRelease = (ev: Event) => {
    if (!fired) return;
    // Cancelling a touch's end stops the platform's mouse emulation and its click, which would otherwise land on
    // whatever the action put under the finger (the next page's button).
    if (ev.type === 'touchend' && ev.cancelable) ev.preventDefault();
    if (releaseTimer !== undefined) clearTimeout(releaseTimer);
    releaseTimer = setTimeout(reset, CLICK_AFTER_RELEASE_MS);
  };
  const onClick = (ev: MouseEvent) => {
    if (fired) {
      // The trailing click of a gesture that already acted.
      ev.preventDefault();
      reset();
      return;
    }
    fire(ev);
  };

  target.addEventListener('pointerdown', onPointerDown);
  target.addEventListener('touchstart', onTouchStart, { passive: true });
  target.addEventListener('pointerup', onRelease);
  target.addEventListener('touchend', onRelease, { passive: false });
  target.addEventListener('pointercancel', reset);
  target.addEventListener('touchcancel', reset);
  target.addEventListener('keydown', reset);
  target.addEventListener('click', onClick);
  return () => {
    reset();
    target.removeEventListener('pointerdown', onPointerDown);
    target.removeEventListener('touchstart', onTouchStart);
    target.removeEventListener('pointerup', onRelease);
    target.removeEventListener('touchend', onRelease);
    target.removeEventListener('pointercancel', reset);
    target.removeEventListener('touchcancel', reset);
    target.removeEventListener('keydown', reset);
    target.removeEventListener('click', onClick);
  };
}

export interface ButtonOptions {
  /** Extra class names (for example 'q-inline' for a compact button, 'q-primary', 'q-destructive'). */
  className?: string;
  /** Full width (the default) or inline. */
  inline?: boolean;
  /** The look of an action that throws work away (class 'q-destructive'). */
  destructive?: boolean;
  /** An accessible name when the visible label is not enough. */
  ariaLabel?: string;
  id?: string;
}

/** A <button type="button"> with the label as plain text, acting at the first touch. */
export function button(label: string, action: Action, options: ButtonOptions = {}): HTMLButtonElement {
  const b = el('button', 'q-button', label);
  b.type = 'button';
  if (options.inline) b.classList.add('q-inline');
  if (options.destructive) b.classList.add('q-destructive');
  if (options.className) b.classList.add(...options.className.split(/\s+/).filter(Boolean));
  if (options.ariaLabel) b.setAttribute('aria-label', options.ariaLabel);
  if (options.id) b.id = options.id;
  onFirstTouch(b, action);
  return b;
}
