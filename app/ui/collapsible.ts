// Collapsible sections and accordion sets: a heading button opens and closes the section's body; within one
// accordion set, opening a section closes every other section of the set (except those that enclose it).
import { el, uid } from './dom';

export interface CollapsibleOptions {
  title: string;
  /** The accordion set the section belongs to; a section without a set opens and closes on its own. */
  set?: AccordionSet;
  /** Starts open (default: closed). */
  open?: boolean;
  /** Heading level of the title, 2 by default. */
  level?: 2 | 3 | 4;
  /** Runs after the section has opened (by the user or by `expand`). */
  onExpand?: (section: Collapsible) => void;
  onCollapse?: (section: Collapsible) => void;
}

export interface Collapsible {
  readonly root: HTMLElement;
  /** The heading element; the toggle button sits inside it. */
  readonly heading: HTMLElement;
  readonly toggle: HTMLButtonElement;
  /** Where the section's content goes. */
  readonly body: HTMLElement;
  isOpen(): boolean;
  expand(): void;
  collapse(): void;
  setTitle(title: string): void;
  /** Extra content in the heading before the title (for example a status mark). */
  readonly titlePrefix: HTMLElement;
}

export interface AccordionSet {
  /** Opens `section` and closes every other open section of the set that does not enclose it. */
  expand(section: Collapsible): void;
  collapseAll(): void;
  sections(): readonly Collapsible[];
  /** @internal */
  add(section: Collapsible): void;
  /** Forgets a section (for example a removed repeat). */
  remove(section: Collapsible): void;
}

export function accordionSet(): AccordionSet {
  const members: Collapsible[] = [];
  return {
    expand(section) {
      for (const other of members) {
        if (other !== section && other.isOpen() && !other.root.contains(section.root)) other.collapse();
      }
      if (!section.isOpen()) section.expand();
    },
    collapseAll() {
      for (const s of members) if (s.isOpen()) s.collapse();
    },
    sections: () => members,
    add(section) {
      if (!members.includes(section)) members.push(section);
    },
    remove(section) {
      const at = members.indexOf(section);
      if (at >= 0) members.splice(at, 1);
    },
  };
}

export function collapsible(options: CollapsibleOptions): Collapsible {
  const root = el('div', 'q-collapsible');
  const heading = el(`h${options.level ?? 2}` as 'h2', 'q-collapsible-heading');
  const toggle = el('button', 'q-collapsible-toggle');
  toggle.type = 'button';
  const titlePrefix = el('span', 'q-collapsible-prefix');
  const titleText = el('span', 'q-collapsible-title', options.title);
  toggle.append(titlePrefix, titleText);
  heading.append(toggle);
  const body = el('div', 'q-collapsible-body');
  body.id = uid('q-section');
  toggle.setAttribute('aria-controls', body.id);
  root.append(heading, body);

  let open = false;
  const apply = () => {
    body.hidden = !open;
    toggle.setAttribute('aria-expanded', String(open));
    root.classList.toggle('q-open', open);
  };

  const section: Collapsible = {
    root,
    heading,
    toggle,
    body,
    titlePrefix,
    isOpen: () => open,
    expand() {
      if (open) return;
      if (options.set) {
        // The set closes the others, then calls back here with the set's work done.
        open = true;
        apply();
        options.set.expand(section);
      } else {
        open = true;
        apply();
      }
      options.onExpand?.(section);
    },
    collapse() {
      if (!open) return;
      open = false;
      apply();
      options.onCollapse?.(section);
    },
    setTitle(title) {
      titleText.textContent = title;
    },
  };
  options.set?.add(section);
  open = options.open === true;
  apply();
  if (open) options.set?.expand(section);
  toggle.addEventListener('click', () => (open ? section.collapse() : section.expand()));
  return section;
}
