// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onBackKey, pressBackKey } from './backKey';
import { setMotion } from './dom';
import { createPage, currentPage, goBack, pageStack, removePage, resetPages, showPage } from './pages';
import { pressKey, tap } from './testDrivers';

// The page stack is module state shared by all tests. `resetPages` empties it but leaves the page
// elements in the document, so those are cleared separately.
afterEach(() => {
  setMotion(null);
  vi.useRealTimers();
  resetPages();
  document.body.replaceChildren();
});

/**
 * The pages are only made here: none is in the stack or the document until a test shows it.
 */
function screens() {
  const login = createPage({ id: 'login', title: 'Quillo' });
  const settings = createPage({ id: 'settings', title: 'Settings' });
  const status = createPage({
    id: 'status',
    title: 'Plenova',
    left: { label: 'Logout', action: () => showPage(login, { reverse: true }) },
  });
  return { login, settings, status };
}

describe('page stack', () => {
  it('shows one page at a time, with its header texts, and fires show on every showing', () => {
    const { login, status } = screens();
    const shown: string[] = [];
    login.onShow(() => shown.push('login'));
    status.onShow(() => shown.push('status'));
    showPage(login);
    showPage(status);
    expect(login.root.hidden).toBe(true);
    expect(status.root.hidden).toBe(false);
    expect(status.titleElement.textContent).toBe('Plenova');
    // Login is still at the bottom of the stack, so showing it goes back to it and drops status,
    // which leaves a stack of one page.
    tap(status.leftButton!);
    expect(currentPage()).toBe(login);
    expect(shown).toEqual(['login', 'status', 'login']);
    expect(pageStack()).toEqual([login]);
  });

  it('removing the page on screen fires remove once, keeps it visible and shows no other page until asked', () => {
    const { login, settings, status } = screens();
    const removed = vi.fn();
    const loginShown = vi.fn();
    status.onRemove(removed);
    showPage(login);
    showPage(settings);
    showPage(status);
    // Subscribed only after login's first showing, so the count covers just what happens from the
    // removal on.
    login.onShow(loginShown);
    // Status is on screen, so it leaves the stack but its element stays visible until the next
    // `showPage`.
    removePage(status);
    expect(removed).toHaveBeenCalledTimes(1);
    expect(currentPage()).toBeNull();
    expect(status.root.hidden).toBe(false);
    // This showing does two things: it takes the leftover status element out of the document, and
    // it cuts settings off the stack above login.
    showPage(login, { reverse: true });
    expect(status.root.isConnected).toBe(false);
    expect(loginShown).toHaveBeenCalledTimes(1);
    expect(pageStack()).toEqual([login]);
  });

  it('removing a page that is not on screen takes it out at once', () => {
    const { login, status } = screens();
    showPage(status);
    showPage(login);
    // Status lies beneath login in the stack and is not the current page, so nothing has to stay
    // visible and its element goes at once.
    removePage(status);
    expect(status.root.isConnected).toBe(false);
    expect(currentPage()).toBe(login);
  });

  it('goBack shows the page beneath; a page shown again keeps what it held', () => {
    const { login, settings } = screens();
    settings.content.textContent = 'Version 31';
    showPage(login);
    showPage(settings);
    // The stack is login, settings, so login is the page beneath. Settings leaves the stack, but
    // its page object and element live on, and that is why its text is still there at the next
    // showing.
    expect(goBack()).toBe(true);
    expect(currentPage()).toBe(login);
    showPage(settings);
    expect(settings.content.textContent).toBe('Version 31');
  });
});

describe('slides', () => {
  // A screen that measures itself when shown (the drawing screen) must see its final place, not the slide.
  it('fires show once the slide has ended, with the outgoing page already hidden', () => {
    // The fake timers must be in place before the slide starts, because the slide sets a 450 ms
    // fallback timer that the test later runs past.
    vi.useFakeTimers();
    setMotion(true);
    const { login, settings } = screens();
    // The first page has no outgoing page to slide against, so it is shown at once even with
    // motion on.
    showPage(login);
    const seen: string[] = [];
    // The listener records login's state at the moment it runs, which proves the order: the
    // outgoing page is hidden first, then show fires.
    settings.onShow(() => seen.push(`shown; login hidden: ${login.root.hidden}`));
    showPage(settings);
    expect(settings.root.classList.contains('q-slide-in')).toBe(true);
    expect(seen).toEqual([]);
    // The title takes the focus as soon as the slide begins, without waiting for its end.
    expect(document.activeElement).toBe(settings.titleElement);
    // An animation of something inside the page does not end the slide.
    settings.content.dispatchEvent(new Event('animationend', { bubbles: true }));
    expect(seen).toEqual([]);
    // Sent from the page's own root, so the event's target matches and the slide ends.
    settings.root.dispatchEvent(new Event('animationend'));
    expect(seen).toEqual(['shown; login hidden: true']);
    expect(settings.root.classList.contains('q-slide-in')).toBe(false);
    // This goes well past the 450 ms fallback, to show that the ended slide does not fire show a
    // second time.
    vi.advanceTimersByTime(1000);
    expect(seen).toHaveLength(1);
  });

  it('a page shown during a slide first ends it, so every show runs, in order', () => {
    vi.useFakeTimers();
    setMotion(true);
    const { login, settings, status } = screens();
    const seen: string[] = [];
    for (const p of [login, settings, status]) p.onShow(() => seen.push(p.id));
    showPage(login);
    showPage(settings);
    // The slide to settings is still running, so this call finishes it first and settings' show
    // runs here; status waits for its own slide, which the fallback timer ends.
    showPage(status);
    expect(seen).toEqual(['login', 'settings']);
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual(['login', 'settings', 'status']);
    expect(settings.root.hidden).toBe(true);
  });
});

describe('focus', () => {
  it("goes to the new screen's own heading, else to its title", () => {
    const { login, status } = screens();
    const heading = document.createElement('h2');
    heading.textContent = 'Status';
    status.content.append(heading);
    showPage(login);
    expect(document.activeElement).toBe(login.titleElement);
    showPage(status);
    expect(document.activeElement).toBe(heading);
    // An h2 cannot take the focus by itself, so the page gives it a tabindex of -1: focusable from
    // code, but no stop for the Tab key.
    expect(heading.tabIndex).toBe(-1);
    expect(status.content.tagName).toBe('MAIN');
    // The lookup by id works only because status has been shown and is therefore in the document.
    expect(document.getElementById(status.content.getAttribute('aria-labelledby')!)).toBe(status.titleElement);
  });
});

describe('back key', () => {
  it('goes to the top page handler; a page without one leaves the handler beneath in force', () => {
    const { login, settings, status } = screens();
    const exitApp = vi.fn();
    const toLogin = vi.fn();
    showPage(login);
    // Registered while login is on screen, so it counts as login's handler; settings registers
    // none, and the press there still reaches this one.
    onBackKey(exitApp);
    showPage(settings);
    pressBackKey();
    expect(exitApp).toHaveBeenCalledTimes(1);
    showPage(status);
    onBackKey(toLogin);
    pressKey('Escape');
    expect(toLogin).toHaveBeenCalledTimes(1);
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('a removed page no longer receives the key, and browser back navigation presses it', () => {
    const { login, status } = screens();
    const exitApp = vi.fn();
    const statusBack = vi.fn();
    showPage(login);
    onBackKey(exitApp);
    showPage(status);
    onBackKey(statusBack);
    // After this no page is current, yet login is still in the stack, so its handler is the one
    // expected to answer.
    removePage(status);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(statusBack).not.toHaveBeenCalled();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('without any handler goes back a page', () => {
    const { login, settings } = screens();
    showPage(login);
    showPage(settings);
    // No handler was registered, so the default set by the page stack applies and calls `goBack`.
    document.dispatchEvent(new Event('backbutton'));
    expect(currentPage()).toBe(login);
  });
});
