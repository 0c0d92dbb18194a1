// Filterable lists: a search field over a list view. Lines whose texts do not contain the typed text (ignoring
// case and accents) are hidden, and so is a heading when every line under it is hidden.
import { el, uid } from './dom';
import { listView, type ListView } from './listView';

export interface FilterableList {
  readonly root: HTMLElement;
  readonly input: HTMLInputElement;
  readonly list: ListView;
  /** Applies a filter text, as typing it would. */
  filter(text: string): void;
  /** Re-applies the current filter (after lines were added). */
  refresh(): void;
}

/** Lower case without accents, so "cafe" finds "Café". */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

export function filterableList(
  options: { label?: string; placeholder?: string; emptyText?: string } = {},
): FilterableList {
  const root = el('div', 'q-filterable');
  const id = uid('q-filter');
  const label = el('label', 'q-visually-hidden', options.label ?? 'Filter items');
  label.htmlFor = id;
  const input = el('input', 'q-input q-filter-input');
  input.type = 'search';
  input.id = id;
  input.autocomplete = 'off';
  if (options.placeholder) input.placeholder = options.placeholder;
  const list = listView(options.label ? { label: options.label } : {});
  const empty = el('div', 'q-filter-empty', options.emptyText ?? 'No matches.');
  empty.hidden = true;
  empty.setAttribute('role', 'status');
  root.append(label, input, list.element, empty);

  const apply = () => {
    const query = foldForSearch(input.value.trim());
    let shown = 0;
    let heading: HTMLElement | null = null;
    let headingHasLine = false;
    const settleHeading = () => {
      if (heading) heading.hidden = !headingHasLine;
    };
    for (const item of [...list.element.children] as HTMLElement[]) {
      if (item.classList.contains('q-list-heading')) {
        settleHeading();
        heading = item;
        headingHasLine = false;
        continue;
      }
      const match = query === '' || foldForSearch(item.textContent ?? '').includes(query);
      item.hidden = !match;
      if (match) {
        shown += 1;
        headingHasLine = true;
      }
    }
    settleHeading();
    empty.hidden = shown > 0 || list.lines().length === 0;
  };
  input.addEventListener('input', apply);
  return {
    root,
    input,
    list,
    filter(text) {
      input.value = text;
      apply();
    },
    refresh: apply,
  };
}
