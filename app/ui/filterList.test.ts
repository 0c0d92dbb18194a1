// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { filterableList } from './filterList';

function formsList() {
  const f = filterableList({ label: 'Forms' });
  f.list.heading('Safety');
  f.list.line({ title: 'Site Inspection', lines: ['Weekly walk-round'], id: 11 });
  f.list.line({ title: 'Incident Report', id: 12 });
  f.list.heading('Quality');
  f.list.line({ title: 'Café Audit', id: 13 });
  document.body.append(f.root);
  // Reads this list's own children, so lists left in the body by earlier tests don't count. Taking
  // the first child's text gives a line's title without its further lines.
  const visible = () =>
    [...f.list.element.children]
      .filter((e) => !(e as HTMLElement).hidden)
      .map((e) => e.firstChild?.textContent ?? e.textContent);
  return { f, visible };
}

describe('filterable list', () => {
  // The cases cover an empty query, ignored case, a match in a line's second text ('walk' in
  // 'Weekly walk-round'), ignored accents and trimmed spaces.
  it.each([
    ['', ['Safety', 'Site Inspection', 'Incident Report', 'Quality', 'Café Audit']],
    ['REPORT', ['Safety', 'Incident Report']],
    ['walk', ['Safety', 'Site Inspection']],
    ['cafe', ['Quality', 'Café Audit']],
    ['  audit ', ['Quality', 'Café Audit']],
  ])('filter %j shows %j, hiding headings with no line left', (query, shown) => {
    const { f, visible } = formsList();
    f.filter(query);
    expect(visible()).toEqual(shown);
  });

  it('typing filters, a text with no match says so, and clearing it shows everything again', () => {
    const { f, visible } = formsList();
    f.input.value = 'zzz';
    // Setting the value from a script fires no input event, so it is dispatched by hand to reach
    // the listener.
    f.input.dispatchEvent(new Event('input'));
    expect(visible()).toEqual([]);
    expect((f.root.querySelector('.q-filter-empty') as HTMLElement).hidden).toBe(false);
    f.filter('');
    expect(visible()).toHaveLength(5);
  });

  it('rows keep their record ids through filtering', () => {
    const { f } = formsList();
    f.filter('audit');
    const shown = f.list.lines().filter((l) => !l.element.hidden);
    // The index counts lines without headings and isn't renumbered by filtering: the three lines
    // are 0, 1 and 2, so Café Audit keeps '2'.
    expect(shown.map((l) => [l.id, l.element.dataset.index])).toEqual([[13, '2']]);
  });
});
