// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { listView, type ListLine } from './listView';
import { tap } from './testDrivers';

/**
 * Neither line passes an `index`, so each takes its position among the lines alone: alpha.pdf gets
 * 0 and Beta.doc gets 1, because the heading is not counted. The list stays in the document after
 * the test, so every test looks things up through the list it gets back here.
 */
function resources(onTap: (line: ListLine) => void) {
  const list = listView({ label: 'Resources' });
  list.heading('Select a Resource');
  list.line({ title: 'alpha.pdf', lines: ['Status: Downloaded'], id: 'r7', onTap });
  list.line({ title: 'Beta.doc', lines: ['Status: Not downloaded'], id: 'r3', onTap });
  document.body.append(list.element);
  return list;
}

describe('list view', () => {
  it('a tap hands back the record the line stands for, once', () => {
    const onTap = vi.fn();
    const list = resources(onTap);
    tap(list.byId('r3')!.element);
    expect(onTap).toHaveBeenCalledTimes(1);
    // The index is 1 because one line was already stored when Beta.doc was added; the id comes
    // through as given.
    expect([onTap.mock.calls[0]![0].id, onTap.mock.calls[0]![0].index]).toEqual(['r3', 1]);
  });

  it('a touch that becomes a scroll (no click follows) opens nothing; Enter on a focused line does', () => {
    const onTap = vi.fn();
    const list = resources(onTap);
    const line = list.lines()[0]!.element;
    // These lines have no `touch`, so the pointer events reach no handler of the list; only a
    // click or a key runs `onTap`.
    line.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true, button: 0 }));
    line.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true }));
    expect(onTap).not.toHaveBeenCalled();
    // The key listener sits on the list item itself, so the event can be sent straight to it.
    line.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('lines with their own touch handling get start, move (past the slop) and end, and no system menu', () => {
    const events: string[] = [];
    const list = listView();
    const line = list.line({
      title: 'Form 1',
      touch: { start: () => events.push('start'), move: () => events.push('move'), end: () => events.push('end') },
    });
    const at = (type: string, x: number) =>
      line.element.dispatchEvent(
        new PointerEvent(type, { bubbles: true, isPrimary: true, button: 0, clientX: x, clientY: 0 }),
      );
    // With a slop of 10 px, the shift of 4 reports nothing and the shift of 30 gives the single
    // 'move'.
    at('pointerdown', 0);
    at('pointermove', 4);
    at('pointermove', 30);
    at('pointerup', 30);
    expect(events).toEqual(['start', 'move', 'end']);
    // The event must be cancelable, or `preventDefault` would leave `defaultPrevented` false.
    const menu = new MouseEvent('contextmenu', { cancelable: true });
    line.element.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });

  it('keeps list semantics: items hold the heading and the focusable button of each line', () => {
    const list = resources(vi.fn());
    expect([...list.element.children].every((c) => c.tagName === 'LI' && !c.hasAttribute('role'))).toBe(true);
    expect(list.element.querySelector('[role="heading"]')?.textContent).toBe('Select a Resource');
    const body = list.lines()[1]!.body;
    // `textContent` joins the title and the status text without a separator, hence
    // "Beta.docStatus".
    expect([body.getAttribute('role'), body.tabIndex, body.textContent]).toEqual([
      'button',
      0,
      'Beta.docStatus: Not downloaded',
    ]);
  });

  it('names and texts are plain text', () => {
    const list = listView();
    list.line({ title: '<img src=x onerror=alert(1)>', lines: ['<b>x</b>'] });
    expect(list.element.querySelector('img, b')).toBeNull();
    expect(list.lines()[0]!.titleElement.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
