// List views: headings and lines. Each line refers to its record by position and, when given, by id, so a tap
// hands back exactly which record was meant; all texts are plain text.
import { el } from './dom';

/** How far a pressed pointer may drift before the press counts as a move (a scroll). */
const MOVE_SLOP_PX = 10;

export interface LineSpec {
  /** The line's main text (its heading). */
  title: string;
  /** Further plain-text lines under the title (for example "Status: Downloaded"). */
  lines?: string[];
  /** The record id the line stands for. */
  id?: string | number;
  /** Position of the record in the screen's list; defaults to the line's index in this view. */
  index?: number;
  /** Runs at a tap (a click, which a scroll does not make) or Enter/Space. Lines with `touch` handle touches themselves. */
  onTap?: (line: ListLine) => void;
  /** Raw touch handlers, for lines that tell a tap from a long press themselves; the system menu is suppressed. */
  touch?: {
    start?: (ev: Event, line: ListLine) => void;
    move?: (ev: Event, line: ListLine) => void;
    end?: (ev: Event, line: ListLine) => void;
  };
}

export interface ListLine {
  /** The list item; its handlers see every tap and key of the line. */
  readonly element: HTMLLIElement;
  /** What holds the texts: the item itself, or for a line that acts, the button inside it that takes the focus. */
  readonly body: HTMLElement;
  readonly titleElement: HTMLElement;
  /** The elements of `lines`, in order, so a screen can update one (for example a status line). */
  readonly lineElements: HTMLElement[];
  readonly id: string | number | undefined;
  readonly index: number;
}

export interface ListView {
  readonly element: HTMLUListElement;
  heading(text: string): HTMLLIElement;
  line(spec: LineSpec): ListLine;
  /** Removes every heading and line. */
  clear(): void;
  lines(): readonly ListLine[];
  /** The line for a record id. */
  byId(id: string | number): ListLine | undefined;
}

export function listView(options: { label?: string; className?: string } = {}): ListView {
  const element = el('ul', 'q-list');
  if (options.className) element.classList.add(...options.className.split(/\s+/).filter(Boolean));
  if (options.label) element.setAttribute('aria-label', options.label);
  let all: ListLine[] = [];

  return {
    element,
    heading(text) {
      // The item stays a list item; the heading is inside it (a list holds only items).
      const item = el('li', 'q-list-heading');
      const heading = item.appendChild(el('div', 'q-list-heading-text', text));
      heading.setAttribute('role', 'heading');
      heading.setAttribute('aria-level', '2');
      element.append(item);
      return item;
    },
    line(spec) {
      const item = el('li', 'q-list-line');
      const acts = !!(spec.onTap || spec.touch);
      const body = acts ? item.appendChild(el('div', 'q-line-body')) : item;
      const titleElement = el('div', 'q-line-title', spec.title);
      const lineElements = (spec.lines ?? []).map((text) => el('div', 'q-line-text', text));
      body.append(titleElement, ...lineElements);
      const line: ListLine = {
        element: item,
        body,
        titleElement,
        lineElements,
        id: spec.id,
        index: spec.index ?? all.length,
      };
      item.dataset.index = String(line.index);
      if (spec.id !== undefined) item.dataset.id = String(spec.id);
      if (acts) {
        item.classList.add('q-list-action');
        body.tabIndex = 0;
        body.setAttribute('role', 'button');
      }
      if (spec.touch) {
        const { start, move, end } = spec.touch;
        // The line decides between tap and long press itself: keep the platform's long-press menu away.
        item.classList.add('q-no-callout');
        item.addEventListener('contextmenu', (ev) => ev.preventDefault());
        bindPress(item, {
          start: (ev) => start?.(ev, line),
          move: (ev) => move?.(ev, line),
          end: (ev) => end?.(ev, line),
        });
        if (spec.onTap) keyActivation(item, () => spec.onTap!(line));
      } else if (spec.onTap) {
        // A line acts at the platform's tap (a click), not at the first touch: a finger that lands on a line to
        // scroll the list must not open it.
        item.addEventListener('click', () => spec.onTap!(line));
        keyActivation(item, () => spec.onTap!(line));
      }
      element.append(item);
      all.push(line);
      return line;
    },
    clear() {
      element.replaceChildren();
      all = [];
    },
    lines: () => all,
    byId: (id) => all.find((l) => l.id !== undefined && String(l.id) === String(id)),
  };
}

/**
 * Feeds a line's start/move/end handlers from pointer events (touch and mouse alike) where the platform has them,
 * else from touch events. A cancelled pointer (the browser took the gesture for a scroll) counts as a move.
 */
function bindPress(item: HTMLElement, on: { start(ev: Event): void; move(ev: Event): void; end(ev: Event): void }) {
  const win = item.ownerDocument.defaultView as (Window & typeof globalThis) | null;
  if (win && typeof win.PointerEvent === 'function') {
    let pressed = false;
    let x0 = 0;
    let y0 = 0;
    item.addEventListener('pointerdown', (ev) => {
      if (ev.isPrimary === false || ev.button > 0) return;
      pressed = true;
      x0 = ev.clientX;
      y0 = ev.clientY;
      on.start(ev);
    });
    item.addEventListener('pointermove', (ev) => {
      // A finger never holds perfectly still: only a real shift counts as moving.
      if (pressed && Math.hypot(ev.clientX - x0, ev.clientY - y0) > MOVE_SLOP_PX) on.move(ev);
    });
    item.addEventListener('pointercancel', (ev) => {
      if (!pressed) return;
      pressed = false;
      on.move(ev);
      on.end(ev);
    });
    item.addEventListener('pointerup', (ev) => {
      if (!pressed) return;
      pressed = false;
      on.end(ev);
    });
    return;
  }
  item.addEventListener('touchstart', (ev) => on.start(ev), { passive: true });
  item.addEventListener('touchmove', (ev) => on.move(ev), { passive: true });
  item.addEventListener('touchend', (ev) => on.end(ev));
}

/** Enter and Space act on a focused line, as on a button. */
function keyActivation(item: HTMLElement, act: () => void): void {
  item.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    ev.preventDefault();
    act();
  });
}
