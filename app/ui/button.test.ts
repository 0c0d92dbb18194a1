// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { button } from './button';
import { keyboardClick, tap } from './testDrivers';

// The cases send the raw events of a gesture to a button and count how often its action runs. Each
// test makes its own button, so gesture state does not carry over from one test to the next.
describe('first-touch button', () => {
  it('acts once at the touch, not again at the trailing click', () => {
    const action = vi.fn();
    const b = button('Sync', action);
    document.body.append(b);
    b.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true, button: 0 }));
    expect(action).toHaveBeenCalledTimes(1);
    // The press set pointerFired, so this touchstart returns early. The click below still finds
    // fired true, is swallowed and resets the state.
    b.dispatchEvent(new Event('touchstart'));
    b.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    b.dispatchEvent(new Event('touchend'));
    b.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('acts on touchstart alone where there are no pointer events, and swallows its click', () => {
    const action = vi.fn();
    const b = button('New', action);
    // With no pointerdown before it, pointerFired is false and touchstart itself runs the action.
    b.dispatchEvent(new Event('touchstart'));
    b.dispatchEvent(new Event('touchend'));
    b.dispatchEvent(new MouseEvent('click'));
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('acts on each of two quick taps, and on a keyboard click after a tap', () => {
    const action = vi.fn();
    const b = button('Add', action);
    tap(b);
    tap(b);
    expect(action).toHaveBeenCalledTimes(2);
    // A keydown resets the gesture, so the click after it cannot be taken for a tap's trailing
    // click.
    b.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    keyboardClick(b);
    expect(action).toHaveBeenCalledTimes(3);
  });

  it('lets a click act after a touch whose gesture was cancelled (no click follows a cancel)', () => {
    const action = vi.fn();
    const b = button('Load', action);
    b.dispatchEvent(new PointerEvent('pointerdown', { isPrimary: true, button: 0 }));
    b.dispatchEvent(new PointerEvent('pointercancel'));
    keyboardClick(b);
    // One run comes from the press itself, the other from the click, because pointercancel cleared
    // fired.
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('does not act when disabled or for a secondary mouse button', () => {
    const action = vi.fn();
    const b = button('Submit', action);
    b.dispatchEvent(new PointerEvent('pointerdown', { isPrimary: true, button: 2 }));
    // The disabled state is read at each event, so setting it after the button was made still
    // counts.
    b.disabled = true;
    tap(b);
    expect(action).not.toHaveBeenCalled();
  });

  it('leaves the focus where the action put it: the press has no default that would move it', () => {
    const heading = document.createElement('h2');
    heading.tabIndex = -1;
    const b = button('Settings', () => heading.focus());
    document.body.append(b, heading);
    // The event must be cancelable, since the handler calls preventDefault only then.
    const press = new PointerEvent('pointerdown', { bubbles: true, cancelable: true, isPrimary: true, button: 0 });
    b.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(heading);
  });
});
