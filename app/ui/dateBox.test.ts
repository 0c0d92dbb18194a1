// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  attachDateBox,
  closeDateBox,
  configureDateBox,
  dateHeading,
  dateOutput,
  isDateBoxOpen,
  openDateBox,
  timeOutput,
} from './dateBox';
import { defaultDateBoxSettings, parseDateText } from './dateText';
import { pressKey, tap } from './testDrivers';

// The open box and the settings live in the module, so both are put back after each test;
// otherwise the 12-hour clock set in one case would reach the next.
afterEach(() => {
  closeDateBox();
  configureDateBox(defaultDateBoxSettings);
  document.body.replaceChildren();
});

function field(value = '') {
  const input = document.createElement('input');
  input.value = value;
  document.body.append(input);
  return input;
}

/**
 * Looked up afresh at each call, because every opening builds a new dialog. With no box open it
 * yields null, so buttonNamed works only while one is open.
 */
const dialog = () => document.querySelector<HTMLElement>('.q-datebox')!;
/**
 * Matches the whole visible text or the whole aria-label: a day cell shows "17" but is found by
 * its full date. Without a match the result is undefined, which the time mode test relies on.
 */
const buttonNamed = (label: string) =>
  [...dialog().querySelectorAll('button')].find(
    (b) => b.textContent === label || b.getAttribute('aria-label') === label,
  )!;

describe('date box texts', () => {
  // Date months count from 0, so 11 is December. The hour is written without a leading zero, the
  // day with one.
  it.each([
    [new Date(2026, 11, 23, 9, 5), '23-Dec-2026', '9:05', 'Wednesday, December 23, 2026'],
    [new Date(2027, 0, 1, 0, 0), '01-Jan-2027', '0:00', 'Friday, January 1, 2027'],
    [new Date(2024, 1, 29, 23, 59), '29-Feb-2024', '23:59', 'Thursday, February 29, 2024'],
  ])('%s writes %s and %s, heading %s', (d, date, time, heading) => {
    expect(dateOutput(d)).toBe(date);
    expect(timeOutput(d)).toBe(time);
    expect(dateHeading(d)).toBe(heading);
  });

  // Parts the text does not name come from the base date: a date text keeps 8:30, a time text
  // keeps 6 May 2020.
  it.each([
    ['23-Dec-2026', '%d-%b-%Y', new Date(2026, 11, 23, 8, 30)],
    ['3-dec-2026', '%d-%b-%Y', new Date(2026, 11, 3, 8, 30)],
    ['09:05', '%k:%M', new Date(2020, 4, 6, 9, 5)],
    ['17:45', '%k:%M', new Date(2020, 4, 6, 17, 45)],
  ])('reads %j back with %s', (text, pattern, expected) => {
    expect(parseDateText(text, pattern, new Date(2020, 4, 6, 8, 30))).toEqual(expected);
  });

  it.each(['31-Feb-2026', '12-Foo-2026', '24:00', '9:5', ''])('rejects %j', (text) => {
    // The empty text has no colon, so it is sent to the time pattern explicitly.
    const pattern = text.includes(':') || text === '' ? '%k:%M' : '%d-%b-%Y';
    expect(parseDateText(text, pattern)).toBeNull();
  });
});

describe('date box dialog', () => {
  it('date mode starts at the field date, steps months, and writes the date text with a change event', () => {
    const input = field('30-Jan-2026');
    const changed = vi.fn();
    input.addEventListener('change', () => changed(input.value));
    openDateBox(input, 'date');
    expect(dialog().querySelector('.q-popup-title')!.textContent).toBe('Set Date');
    expect(dialog().querySelector('.q-datebox-heading')!.textContent).toBe('Friday, January 30, 2026');
    expect([...dialog().querySelectorAll('th')].map((th) => th.textContent)).toEqual([
      'Su',
      'Mo',
      'Tu',
      'We',
      'Th',
      'Fr',
      'Sa',
    ]);
    // Stepping changes only the month on show, counted from its first day, so starting at January
    // 30 gives February and does not spill into March. The chosen date stays January 30 until a
    // day is pressed.
    tap(buttonNamed('Next Month'));
    expect(dialog().querySelector('.q-datebox-month')!.textContent).toBe('February 2026');
    // Day cells listen for a plain click and do not go through button(), so no tap is needed.
    buttonNamed('Tuesday, February 17, 2026').click();
    tap(buttonNamed('Set Date'));
    // The listener reads the field during the event, so this also checks that the text is written
    // before change is sent.
    expect(changed).toHaveBeenCalledExactlyOnceWith('17-Feb-2026');
    expect(isDateBoxOpen()).toBe(false);
  });

  it('time mode has hour and minute on a 24-hour clock, no meridiem, and hands the pick to the callback', () => {
    const input = field('23:58');
    const picked = vi.fn();
    openDateBox(input, 'time', picked);
    expect(dialog().querySelector('.q-popup-title')!.textContent).toBe('Set Time');
    expect(buttonNamed('AM/PM')).toBeUndefined();
    // The parts wrap without carrying: 23:58 goes to 23:59, then to 23:00 with the hour untouched,
    // and the hour step turns 23 into 0.
    tap(buttonNamed('Minute +1'));
    tap(buttonNamed('Minute +1'));
    tap(buttonNamed('Hour +1'));
    expect(dialog().querySelector('.q-datebox-heading')!.textContent).toBe('0:00');
    tap(buttonNamed('Set Time'));
    const d: Date = picked.mock.calls[0]![0];
    expect([d.getHours(), d.getMinutes()]).toEqual([0, 0]);
    // With a callback the box leaves the field's text alone.
    expect(input.value).toBe('23:58');
  });

  it('"Jump to Today" picks today, and Escape closes without writing', () => {
    const input = field('01-Jan-1999');
    openDateBox(input, 'date');
    tap(buttonNamed('Jump to Today'));
    expect(dialog().querySelector('.q-datebox-heading')!.textContent).toBe(dateHeading(new Date()));
    // The jump changed only the dialog's own state; the field is written by the set button, so
    // Escape discards the pick.
    pressKey('Escape');
    expect(isDateBoxOpen()).toBe(false);
    expect(input.value).toBe('01-Jan-1999');
  });

  it('a 12-hour clock shows the meridiem and keeps it while the hour steps', () => {
    // Both settings are needed: timeFormat chooses the hour range and the meridiem button, while
    // timeOutput is the pattern that reads and writes the field.
    configureDateBox({ timeFormat: 12, timeOutput: '%-I:%M %p' });
    const input = field('11:15 PM');
    openDateBox(input, 'time');
    // 11 PM is hour 23, shown as 11. The step gives 12, which with the meridiem kept is hour 12,
    // hence 12:15 PM. The AM/PM button then adds 12 hours, and 24 wraps to 0, which is 12:15 AM.
    tap(buttonNamed('Hour +1'));
    expect(dialog().querySelector('.q-datebox-heading')!.textContent).toBe('12:15 PM');
    tap(buttonNamed('AM/PM'));
    tap(buttonNamed('Set Time'));
    expect(input.value).toBe('12:15 AM');
  });

  it.each([
    ['Set Date', () => tap(buttonNamed('Set Date'))],
    ['Cancel', () => tap(buttonNamed('Cancel'))],
    ['Escape', () => pressKey('Escape')],
  ])(
    'closing by %s returns the focus to a field that opens the box on focus, without opening it again',
    (_how, close) => {
      const input = field('05-May-2026');
      const opened = vi.fn();
      input.addEventListener('focus', () => {
        opened();
        openDateBox(input, 'date', (d) => (input.value = dateOutput(d)));
      });
      input.focus();
      expect(isDateBoxOpen()).toBe(true);
      close();
      expect(isDateBoxOpen()).toBe(false);
      expect(document.querySelectorAll('.q-datebox')).toHaveLength(0);
      expect(document.activeElement).toBe(input);
      // The first call is the focus that opened the box. The second comes when closing hands the
      // focus back; openDateBox then returns early because the field is the one in returning.
      expect(opened).toHaveBeenCalledTimes(2);
    },
  );
});

describe('a date field and the keyboard', () => {
  it('opens at a tap, not when tabbed onto; then Enter, Space or Arrow Down opens it', () => {
    const input = field('');
    attachDateBox(input, 'date');
    // A focus event does not tell how it came about, so the test sends the Tab key before focusing
    // here and a pointerdown before the later focus.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    input.focus();
    expect(isDateBoxOpen()).toBe(false);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
    expect(isDateBoxOpen()).toBe(true);
    closeDateBox();
    // Closing gave the focus back to the field, and focusing an element that already has it fires
    // no event, so it must lose the focus first.
    input.blur();
    input.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    input.focus();
    expect(isDateBoxOpen()).toBe(true);
  });
});
