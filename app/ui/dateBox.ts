// The date box: a dialog that picks a date (calendar with month steps, plus day, month and year fields in the
// configured order) or a time (hour and minute, with a meridiem only on a 12-hour clock), and writes the chosen
// value as the configured output text. One dialog per document serves every field.
import { button } from './button';
import { el, uid } from './dom';
import { defaultDateBoxSettings, formatDateText, parseDateText, type DateBoxSettings } from './dateText';
import { popup, type Popup } from './popup';

export type DateBoxMode = 'date' | 'time';

let settings: DateBoxSettings = { ...defaultDateBoxSettings };

/** Changes some settings of the date box (texts, formats, clock, field order); the rest stay. */
export function configureDateBox(next: Partial<DateBoxSettings>): void {
  settings = { ...settings, ...next };
}

/** The text a picked date writes ("23-Dec-2026" with the default settings). */
export function dateOutput(d: Date): string {
  return formatDateText(d, settings.dateFormat, settings);
}

/** The text a picked time writes ("9:05" with the default settings). */
export function timeOutput(d: Date): string {
  return formatDateText(d, settings.timeOutput, settings);
}

/** The dialog heading for a date: weekday, month, day, comma, year ("Wednesday, December 23, 2026"). */
export function dateHeading(d: Date): string {
  return formatDateText(d, settings.headerFormat, settings);
}

type Field = HTMLInputElement | HTMLTextAreaElement;

interface OpenBox {
  popup: Popup;
  field: Field;
}

let open: OpenBox | null = null;
/** The field that gets the focus back while the box closes; opening the box for it then is ignored. */
let returning: Field | null = null;

/**
 * Opens the date box for a field in date or time mode, starting from the field's text (or now). On "Set Date" /
 * "Set Time": with `picked`, it gets the chosen date-time; without, the output text goes into the field, which
 * then gets a change event.
 */
export function openDateBox(field: Field, mode: DateBoxMode, picked?: (d: Date) => void): void {
  if (returning === field) return;
  closeDateBox();
  const now = new Date();
  const start =
    parseDateText(field.value, mode === 'date' ? settings.dateFormat : settings.timeOutput, now, settings) ?? now;
  const state = { chosen: new Date(start), month: new Date(start.getFullYear(), start.getMonth(), 1) };
  const heading = el('p', 'q-datebox-heading');
  heading.setAttribute('aria-live', 'polite');
  const content: HTMLElement[] = [heading];
  const renderers: (() => void)[] = [];
  const render = () => {
    heading.textContent = mode === 'date' ? dateHeading(state.chosen) : timeOutput(state.chosen);
    for (const r of renderers) r();
  };

  if (mode === 'date') {
    content.push(dateFields(state, renderers, render), calendar(state, renderers, render));
  } else {
    content.push(timeFields(state, renderers, render));
  }

  const set = () => {
    const value = new Date(state.chosen);
    closeDateBox();
    if (picked) picked(value);
    else {
      field.value = mode === 'date' ? dateOutput(value) : timeOutput(value);
      field.dispatchEvent(new Event('change', { bubbles: true }));
    }
  };
  const box = popup({
    title: mode === 'date' ? settings.titleDateDialogLabel : settings.titleTimeDialogLabel,
    content,
    className: 'q-datebox',
    buttons: [
      { label: settings.cancelButtonLabel, closes: true },
      {
        label: mode === 'date' ? settings.setDateButtonLabel : settings.setTimeButtonLabel,
        primary: true,
        action: set,
      },
    ],
    returnFocus: false,
    onClose: (p) => {
      p.root.remove();
      if (open?.popup === p) open = null;
      // Back to the field, without its focus handler opening the box again.
      returning = field;
      try {
        if (field.isConnected) field.focus();
      } finally {
        returning = null;
      }
    },
  });
  open = { popup: box, field };
  render();
  // Start on a button, not a text field, so a phone does not raise its keyboard over the dialog.
  const chosenDay = box.dialog.querySelector<HTMLButtonElement>('.q-datebox-day[aria-pressed="true"]');
  box.open(chosenDay ?? box.buttons[box.buttons.length - 1]);
}

/** Closes the date box if it is open. */
export function closeDateBox(): void {
  const box = open;
  open = null;
  box?.popup.close();
}

export function isDateBoxOpen(): boolean {
  return open !== null;
}

interface PickState {
  chosen: Date;
  month: Date;
}

/** A number field with its hidden label; `changed` gets the typed number (NaN when it is none). */
function numberField(
  id: string,
  label: string,
  changed: (n: number) => void,
): { caption: HTMLLabelElement; input: HTMLInputElement } {
  const caption = el('label', 'q-visually-hidden', label);
  caption.htmlFor = id;
  const input = el('input', 'q-input');
  input.type = 'number';
  input.inputMode = 'numeric';
  input.id = id;
  input.addEventListener('change', () => changed(Number(input.value)));
  return { caption, input };
}

/** A labelled number part with "+" and "−" steps (used for the time fields). */
function stepPart(
  label: string,
  read: () => number,
  write: (n: number) => void,
  render: () => void,
  renderers: (() => void)[],
) {
  const part = el('div', 'q-datebox-part');
  const { caption, input } = numberField(uid('q-datebox'), label, (n) => {
    if (Number.isInteger(n)) write(n);
    render();
  });
  const plus = button('+', () => (write(read() + 1), render()), { ariaLabel: `${label} +1` });
  const minus = button('\u2212', () => (write(read() - 1), render()), { ariaLabel: `${label} \u22121` });
  part.append(plus, caption, input, minus);
  renderers.push(() => (input.value = String(read())));
  return part;
}

function timeFields(state: PickState, renderers: (() => void)[], render: () => void): HTMLElement {
  const row = el('div', 'q-datebox-fields');
  const twelve = Number(settings.timeFormat) === 12;
  const c = () => state.chosen;
  const setHour = (h: number) => c().setHours(((h % 24) + 24) % 24);
  // On a 12-hour clock the hour field runs 1..12 and keeps the meridiem: 12 AM is hour 0, 12 PM hour 12.
  const setHour12 = (h: number) => {
    const h12 = ((((h - 1) % 12) + 12) % 12) + 1;
    setHour((h12 % 12) + (c().getHours() >= 12 ? 12 : 0));
  };
  for (const key of settings.timeFieldOrder) {
    if (key === 'h') {
      row.append(
        twelve
          ? stepPart('Hour', () => c().getHours() % 12 || 12, setHour12, render, renderers)
          : stepPart('Hour', () => c().getHours(), setHour, render, renderers),
      );
    } else if (key === 'i') {
      row.append(
        stepPart(
          'Minute',
          () => c().getMinutes(),
          (m) => c().setMinutes(((m % 60) + 60) % 60),
          render,
          renderers,
        ),
      );
    } else if (key === 'a' && twelve) {
      const part = el('div', 'q-datebox-part');
      const toggle = button('', () => (setHour(c().getHours() + 12), render()), { ariaLabel: 'AM/PM' });
      renderers.push(() => (toggle.textContent = settings.meridiem[c().getHours() < 12 ? 0 : 1] ?? ''));
      part.append(toggle);
      row.append(part);
    }
  }
  return row;
}

function daysIn(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/** Moves the chosen date to another day, month or year, keeping the day inside the month. */
function moveTo(state: PickState, year: number, month: number, day: number): void {
  const m = ((month % 12) + 12) % 12;
  const y = year + Math.floor(month / 12);
  const d = Math.min(Math.max(1, day), daysIn(y, m));
  state.chosen.setFullYear(y, m, d);
  state.month = new Date(y, m, 1);
}

function dateFields(state: PickState, renderers: (() => void)[], render: () => void): HTMLElement {
  const row = el('div', 'q-datebox-fields');
  const c = () => state.chosen;
  for (const key of settings.dateFieldOrder) {
    const part = el('div', 'q-datebox-part');
    const id = uid('q-datebox');
    if (key === 'm') {
      const label = el('label', 'q-visually-hidden', 'Month');
      label.htmlFor = id;
      const select = el('select', 'q-select');
      select.id = id;
      settings.monthsOfYearShort.forEach((name, i) => {
        const option = el('option', undefined, name);
        option.value = String(i);
        select.append(option);
      });
      select.addEventListener(
        'change',
        () => (moveTo(state, c().getFullYear(), Number(select.value), c().getDate()), render()),
      );
      renderers.push(() => (select.value = String(c().getMonth())));
      part.append(label, select);
    } else if (key === 'd' || key === 'y') {
      const { caption: label, input } = numberField(id, key === 'd' ? 'Day' : 'Year', (n) => {
        if (Number.isInteger(n) && (key === 'd' ? n >= 1 : n >= 1 && n <= 9999)) {
          if (key === 'd') moveTo(state, c().getFullYear(), c().getMonth(), n);
          else moveTo(state, n, c().getMonth(), c().getDate());
        }
        render();
      });
      renderers.push(() => (input.value = String(key === 'd' ? c().getDate() : c().getFullYear())));
      part.append(label, input);
    } else continue;
    row.append(part);
  }
  return row;
}

function calendar(state: PickState, renderers: (() => void)[], render: () => void): HTMLElement {
  const wrap = el('div', 'q-datebox-calendar');
  const nav = el('div', 'q-datebox-nav');
  const title = el('span', 'q-datebox-month');
  title.setAttribute('aria-live', 'polite');
  const step = (by: number) => {
    state.month = new Date(state.month.getFullYear(), state.month.getMonth() + by, 1);
    render();
  };
  const prev = button('\u2039', () => step(-1), { inline: true, ariaLabel: settings.prevMonth });
  prev.title = settings.prevMonth;
  const next = button('\u203A', () => step(1), { inline: true, ariaLabel: settings.nextMonth });
  next.title = settings.nextMonth;
  nav.append(prev, title, next);
  const grid = el('table', 'q-datebox-grid');
  const head = el('tr');
  for (let i = 0; i < 7; i++) {
    const day = (settings.calStartDay + i) % 7;
    const th = el('th', undefined, settings.daysOfWeekShort[day]);
    th.scope = 'col';
    th.setAttribute('abbr', settings.daysOfWeek[day] ?? '');
    head.append(th);
  }
  const thead = el('thead');
  thead.append(head);
  const tbody = el('tbody');
  grid.append(thead, tbody);
  const today = button(settings.calTodayButtonLabel, () => {
    const now = new Date();
    moveTo(state, now.getFullYear(), now.getMonth(), now.getDate());
    render();
  });
  wrap.append(nav, grid, today);

  renderers.push(() => {
    const y = state.month.getFullYear();
    const m = state.month.getMonth();
    title.textContent = `${settings.monthsOfYear[m] ?? ''} ${y}`;
    const lead = (new Date(y, m, 1).getDay() - settings.calStartDay + 7) % 7;
    const count = daysIn(y, m);
    const now = new Date();
    const rows: HTMLTableRowElement[] = [];
    let row = el('tr');
    for (let i = 0; i < lead; i++) row.append(el('td'));
    for (let day = 1; day <= count; day++) {
      const cell = el('td');
      const b = el('button', 'q-datebox-day', String(day));
      b.type = 'button';
      const date = new Date(y, m, day);
      b.setAttribute('aria-label', formatDateText(date, settings.headerFormat, settings));
      const chosen =
        state.chosen.getFullYear() === y && state.chosen.getMonth() === m && state.chosen.getDate() === day;
      b.setAttribute('aria-pressed', String(chosen));
      if (now.getFullYear() === y && now.getMonth() === m && now.getDate() === day) b.classList.add('q-today');
      b.addEventListener('click', () => {
        moveTo(state, y, m, day);
        render();
        tbody.querySelector<HTMLButtonElement>('[aria-pressed="true"]')?.focus();
      });
      cell.append(b);
      row.append(cell);
      if (row.children.length === 7) {
        rows.push(row);
        row = el('tr');
      }
    }
    if (row.children.length) rows.push(row);
    tbody.replaceChildren(...rows);
  });
  return wrap;
}
