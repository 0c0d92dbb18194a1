// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onBackKey } from './backKey';
import { createPage, resetPages, showPage } from './pages';
import { popup } from './popup';
import { textField } from './fields';
import { pressKey, tap } from './testDrivers';

// A popup stays attached to the body after it closes, since close() only hides its root. Emptying
// the body here keeps one test's dialogs out of the next test's lookups.
afterEach(() => {
  resetPages();
  document.body.replaceChildren();
});

/**
 * Returns the popup still closed, so each test chooses how to open it. The Add action reads the
 * field when it runs, so text entered after opening is what `add` receives.
 */
function addOther() {
  const opener = document.createElement('button');
  opener.textContent = 'Add Other';
  document.body.append(opener);
  const other = textField({ label: 'Other:', hiddenLabel: true });
  const onClose = vi.fn();
  const add = vi.fn();
  const p = popup({
    title: 'Add Other',
    content: [other.root],
    buttons: [
      { label: 'Cancel', closes: true },
      { label: 'Add', action: (self) => (add(other.value), self.close()) },
    ],
    onClose,
  });
  // open() remembers whatever has the focus at that moment, so the opener must be focused before a
  // test opens the popup.
  opener.focus();
  return { opener, other, p, onClose, add };
}

describe('popup', () => {
  it('is a modal dialog named by its title', () => {
    const { p } = addOther();
    p.open();
    expect(p.dialog.getAttribute('role')).toBe('dialog');
    expect(p.dialog.getAttribute('aria-modal')).toBe('true');
    // getElementById finds only attached elements, and the popup joins the document at its first
    // open(), hence the open() above.
    expect(document.getElementById(p.dialog.getAttribute('aria-labelledby')!)!.textContent).toBe('Add Other');
  });

  it('Escape closes it, the page behind gets no back key, and the focus returns to the opener', () => {
    const page = createPage({ id: 'form', title: 'Plenova' });
    showPage(page);
    const pageBack = vi.fn();
    onBackKey(pageBack);
    const { opener, other, p, onClose } = addOther();
    p.open(other.input);
    expect(document.activeElement).toBe(other.input);
    pressKey('Escape');
    expect(p.isOpen()).toBe(false);
    expect(p.root.hidden).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(pageBack).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(opener);
    // The first Escape was used up by the popup's back layer. With that layer released on close,
    // the same key now reaches the page's handler.
    pressKey('Escape');
    expect(pageBack).toHaveBeenCalledTimes(1);
  });

  it('Tab wraps around inside the popup in both directions', () => {
    const { other, p } = addOther();
    p.open();
    const [cancel, addButton] = p.buttons;
    expect(document.activeElement).toBe(other.input);
    // Neither button is primary, so the focus order is input, Cancel, Add. Wrapping happens only
    // at the ends: Tab on Add, Shift+Tab on the input.
    addButton!.focus();
    expect(pressKey('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(other.input);
    pressKey('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(addButton);
    expect(cancel).toBeDefined();
  });

  it('a button action runs once per tap and can close the popup', () => {
    const { other, p, add, opener } = addOther();
    p.open();
    other.value = 'Teal';
    // tap() sends pointerdown and also a trailing click, so the exact count below shows that one
    // tap does not run the action twice.
    tap(p.buttons[1]!);
    expect(add).toHaveBeenCalledExactlyOnceWith('Teal');
    expect(p.isOpen()).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('focus that lands outside while it is open is brought back inside, and not after it closed', () => {
    const { opener, other, p } = addOther();
    p.open();
    // This focus raises focusin on the document, which the open popup answers by focusing its
    // first focusable element, the input.
    opener.focus();
    expect(document.activeElement).toBe(other.input);
    p.close();
    other.input.blur();
    opener.focus();
    expect(document.activeElement).toBe(opener);
  });

  it('puts the affirmative (primary) button first, as every dialog of the app does', () => {
    const p = popup({
      title: 'Set Date',
      buttons: [
        { label: 'Cancel', closes: true },
        { label: 'Set Date', primary: true },
      ],
    });
    // Cancel is appended first, then the primary button is inserted before it, so only the row in
    // the DOM is reordered.
    expect(p.buttons.map((b) => b.textContent)).toEqual(['Cancel', 'Set Date']);
    expect([...p.root.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Set Date', 'Cancel']);
  });
});
