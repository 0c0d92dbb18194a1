// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { button } from '../ui/button';
import { tap } from '../ui/testDrivers';
import { holdLoginUntilReady, isLoginReady, loginButtonTexts, loginReady, OPENING_LIMIT_MS } from './loginReady';

/**
 * Puts a live button in the document with a spy as its action, so a test can tell a refused tap
 * from one that got through.
 */
function loginButton() {
  const action = vi.fn();
  const target = button('Login', action) as HTMLButtonElement;
  document.body.append(target);
  return { target, action };
}

afterEach(() => {
  // `loginReady.ts` keeps its button, ready flag and timer at module level, so they outlive a
  // test; each test therefore starts with a hold of its own.
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the Login button while the local data opens', () => {
  it('reads "Opening local data…", is disabled and refuses a tap until the store is ready, then logs in', () => {
    const { target, action } = loginButton();
    holdLoginUntilReady(target);
    expect([target.textContent, target.disabled, target.getAttribute('aria-busy')]).toEqual([
      loginButtonTexts.opening,
      true,
      'true',
    ]);
    tap(target);
    expect(action).not.toHaveBeenCalled();
    expect(isLoginReady()).toBe(false);

    loginReady();
    expect([target.textContent, target.disabled, target.hasAttribute('aria-busy')]).toEqual(['Login', false, false]);
    expect(isLoginReady()).toBe(true);
    // `loginReady()` marks only when the ready flag goes from false to true, and a new hold resets
    // that flag. The count of one relies on this being the first such call in the file.
    expect(performance.getEntriesByName('quillo-login-ready')).toHaveLength(1);
    tap(target);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('takes taps after the time limit when the opening never completes', () => {
    vi.useFakeTimers();
    const { target, action } = loginButton();
    holdLoginUntilReady(target);
    // At 19999 ms the button is still held; the one millisecond below reaches the limit of 20000.
    vi.advanceTimersByTime(OPENING_LIMIT_MS - 1);
    expect(target.disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect([target.textContent, target.disabled]).toEqual(['Login', false]);
    tap(target);
    expect(action).toHaveBeenCalledTimes(1);
    // The time limit runs `release()` alone, so the button takes taps while the ready flag stays
    // false.
    expect(isLoginReady()).toBe(false);
  });

  it('holds again at the next start-up, and a late time limit of the first does not release it', () => {
    vi.useFakeTimers();
    const first = loginButton().target;
    holdLoginUntilReady(first);
    vi.advanceTimersByTime(OPENING_LIMIT_MS / 2);
    loginReady();
    const second = loginButton().target;
    holdLoginUntilReady(second);
    // The first hold would have ended at 20000 ms and the second, made at 10000, ends at 30000.
    // The clock now stands at 20001, so only a leftover first timer could have released the
    // button.
    vi.advanceTimersByTime(OPENING_LIMIT_MS / 2 + 1);
    expect([second.textContent, second.disabled]).toEqual([loginButtonTexts.opening, true]);
  });
});
