// The loading indicator: one overlay per document with a spinner and a caption, announced politely to screen
// readers. `show` and `hide` are not counted: one `hide` takes it down whatever number of `show`s came before.
// Every showing sets its own caption (none when not given): a caption never outlives the work it named, so a
// form upload never reads "Syncing Resources".
import { el } from './dom';

interface Indicator {
  root: HTMLElement;
  caption: HTMLElement;
}

let indicator: Indicator | null = null;

function ensure(): Indicator {
  if (indicator && indicator.root.ownerDocument === document && indicator.root.isConnected) return indicator;
  const root = el('div', 'q-loading');
  root.hidden = true;
  root.setAttribute('role', 'status');
  root.setAttribute('aria-live', 'polite');
  root.setAttribute('aria-busy', 'false');
  const spinner = el('div', 'q-spinner');
  spinner.setAttribute('aria-hidden', 'true');
  const caption = el('div', 'q-loading-caption');
  const box = el('div', 'q-loading-box');
  box.append(spinner, caption);
  root.append(box);
  document.body.append(root);
  indicator = { root, caption };
  return indicator;
}

export const loading = {
  /** Shows the indicator with this caption, or none. */
  show(caption = ''): void {
    const ind = ensure();
    ind.caption.textContent = caption;
    ind.root.hidden = false;
    ind.root.setAttribute('aria-busy', 'true');
  },
  /** Changes the caption of the indicator shown now, or of the one about to be shown by the same work. */
  caption(text: string): void {
    ensure().caption.textContent = text;
  },
  /** Takes the indicator down and forgets its caption. */
  hide(): void {
    if (!indicator) return;
    indicator.caption.textContent = '';
    indicator.root.hidden = true;
    indicator.root.setAttribute('aria-busy', 'false');
  },
  isShown(): boolean {
    return !!indicator && indicator.root.isConnected && !indicator.root.hidden;
  },
  /** The caption now set. */
  text(): string {
    return indicator?.caption.textContent ?? '';
  },
};
