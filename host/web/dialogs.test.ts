// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { messageBox, questionBox, setMessageBoxDriver } from '../../app/ui/messageBox';
import { confirmDialog, installPageBoxes } from './dialogs';

// Emptying the body keeps a dialog or button left by a failed test from being found by the next
// one.
afterEach(() => {
  setMessageBoxDriver(null);
  document.body.replaceChildren();
});

/**
 * Looks the dialog up anew on each call and gives null when none is open, which the tests use to
 * check that it closed.
 */
const shownBox = () => document.querySelector<HTMLElement>('[data-host-dialog]');
/**
 * Labels come in document order, so comparing the array also checks which button is first.
 */
const labels = () => [...(shownBox()?.querySelectorAll('button') ?? [])].map((b) => b.textContent);
/**
 * A zero timer fires after the pending promise callbacks, so dialog steps that run in them are
 * finished before the next check.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the browser host's simple boxes", () => {
  it('are its in-page dialogs, one at a time, with the text as plain text and "OK"', async () => {
    installPageBoxes();
    messageBox('<b>Saved</b>');
    // Raised while the first box is still open; its text is expected only after the first OK.
    messageBox('Second');
    await settle();
    const box = shownBox()!;
    expect(box.getAttribute('data-simple-box')).toBe('message');
    expect(box.querySelector('[role="alertdialog"]')!.getAttribute('aria-labelledby')).toBeTruthy();
    expect(box.querySelector('.qh-title')!.textContent).toBe('Plenova');
    // Parsed as HTML, the text would read "Saved" and a b element would exist; this line and the
    // next rule out both.
    expect(box.querySelector('.qh-message')!.textContent).toBe('<b>Saved</b>');
    expect(box.querySelector('b')).toBeNull();
    expect(labels()).toEqual(['OK']);
    box.querySelector('button')!.click();
    await settle();
    // Queried again because `box` still refers to the first dialog.
    expect(shownBox()!.querySelector('.qh-message')!.textContent).toBe('Second');
    shownBox()!.querySelector('button')!.click();
    await settle();
    expect(shownBox()).toBeNull();
  });

  // Escape must count as "No", not leave the question unanswered.
  it.each([
    ['Yes', true],
    ['No', false],
    ['Escape', false],
  ])('answer a question by %s with %s, with the affirmative button first like the host question', async (how, yes) => {
    installPageBoxes();
    const answer = questionBox('Delete this entry?');
    await settle();
    expect(labels()).toEqual(['Yes', 'No']);
    const box = shownBox()!;
    if (how === 'Escape') box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    else [...box.querySelectorAll('button')].find((b) => b.textContent === how)!.click();
    expect(await answer).toBe(yes);
    // There is no settle() before this check: the dialog must already be gone when the answer
    // arrives.
    expect(shownBox()).toBeNull();
  });

  // Calls the host dialog directly, without installPageBoxes. Its answer is the button's number,
  // so the first button gives 1 rather than true.
  it('the host question has the same order: the affirmative first', async () => {
    const answer = confirmDialog('Reset?', 'Reset');
    await settle();
    expect(labels()).toEqual(['Yes', 'No']);
    shownBox()!.querySelector('button')!.click();
    expect(await answer).toBe(1);
  });
});

describe('the focus around a host dialog', () => {
  const control = (text: string) =>
    document.body.appendChild(Object.assign(document.createElement('button'), { textContent: text }));

  // Each row holds the case name, whether the page moves the focus meanwhile, and the label of the
  // button expected to have it afterwards.
  it.each([
    ['back where it was, when nothing moved it meanwhile', false, 'Submit'],
    ['on what the page focused while the dialog was open (the next screen)', true, 'Status'],
  ])('goes %s once it closes, and stays inside the dialog while it is open', async (_, moved, after) => {
    const submit = control('Submit');
    const heading = control('Status');
    submit.focus();
    const closed = confirmDialog('Sent?', 'Plenova');
    await settle();
    const box = shownBox()!;
    expect(box.contains(document.activeElement)).toBe(true);
    // The old focus target is removed and the page focuses another control. The dialog must keep
    // the focus for now, yet "Status" must have it after closing, so the page's choice has to be
    // remembered.
    if (moved) {
      submit.remove();
      heading.focus();
      expect(box.contains(document.activeElement)).toBe(true);
    }
    box.querySelector('button')!.click();
    await closed;
    expect(document.activeElement?.textContent).toBe(after);
  });
});

it('takes a Tab pressed outside the dialog (on the page body) into the dialog', async () => {
  const behind = document.body.appendChild(Object.assign(document.createElement('button'), { textContent: 'Behind' }));
  const closed = confirmDialog('Sent?', 'Plenova');
  await settle();
  behind.focus();
  // Blurs whatever is active rather than `behind`, since the dialog may have pulled the focus
  // back. The Tab then starts from the body, outside the dialog.
  (document.activeElement as HTMLElement).blur();
  // Without cancelable, defaultPrevented would stay false. A synthetic Tab moves no focus by
  // itself, so focus found inside the dialog was put there by its key handling.
  const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
  document.body.dispatchEvent(tab);
  expect(tab.defaultPrevented).toBe(true);
  expect(shownBox()!.contains(document.activeElement)).toBe(true);
  shownBox()!.querySelector('button')!.click();
  await closed;
});
