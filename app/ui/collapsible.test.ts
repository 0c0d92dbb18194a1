// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { accordionSet, collapsible } from './collapsible';

/**
 * Builds closed sections that share one new set and puts them in the document. The body is not
 * emptied between tests, but sections left there belong to other sets, so they cannot close these.
 */
function formWithSections(...titles: string[]) {
  const set = accordionSet();
  const sections = titles.map((title) => collapsible({ title, set }));
  document.body.append(...sections.map((s) => s.root));
  return { set, sections };
}

describe('accordion set', () => {
  it('starts closed; opening one by its heading closes the one open before', () => {
    const {
      sections: [a, b, c],
    } = formWithSections('Site', 'Hazards', 'Sign-off');
    expect([a!.isOpen(), b!.isOpen(), c!.isOpen()]).toEqual([false, false, false]);
    a!.toggle.click();
    b!.toggle.click();
    expect([a!.isOpen(), b!.isOpen(), c!.isOpen()]).toEqual([false, true, false]);
    expect(a!.body.hidden).toBe(true);
    expect(b!.toggle.getAttribute('aria-expanded')).toBe('true');
    // A second click on the open section closes it, so a set may have none open.
    b!.toggle.click();
    expect(b!.isOpen()).toBe(false);
  });

  it('programmatic expand closes the others too, but keeps open a section that encloses it', () => {
    const set = accordionSet();
    const outer = collapsible({ title: 'Outer', set });
    const inner = collapsible({ title: 'Inner', set });
    const other = collapsible({ title: 'Other', set });
    // Nesting is read from the DOM: the set spares a section whose root contains the one being
    // opened, so inner has to sit in outer's body before it expands.
    outer.body.append(inner.root);
    document.body.append(outer.root, other.root);
    other.expand();
    outer.expand();
    inner.expand();
    expect([outer.isOpen(), inner.isOpen(), other.isOpen()]).toEqual([true, true, false]);
    // Neither outer nor inner contains other, so both close.
    other.expand();
    expect([outer.isOpen(), inner.isOpen(), other.isOpen()]).toEqual([false, false, true]);
  });

  it('sections of separate sets do not close each other; onExpand runs once per opening', () => {
    const onExpand = vi.fn();
    const a = collapsible({ title: 'A', set: accordionSet(), onExpand });
    const b = collapsible({ title: 'B', set: accordionSet() });
    a.expand();
    // On an open section expand returns at once, before it reaches onExpand.
    a.expand();
    b.expand();
    expect(a.isOpen() && b.isOpen()).toBe(true);
    expect(onExpand).toHaveBeenCalledTimes(1);
  });
});
