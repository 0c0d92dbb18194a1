// Settings and texts of the date box: English names, the calendar's first day, the clock, the field order, and
// the output patterns. Patterns use %-codes: %d day (2 digits), %-d day, %m month (2 digits), %-m month,
// %b short month, %B month, %a short weekday, %A weekday, %Y year, %y 2-digit year, %H hour (2 digits),
// %k or %-H hour, %I hour of 12 (2 digits), %-I hour of 12, %M minutes (2 digits), %p meridiem, %% a percent.

export interface DateBoxSettings {
  setDateButtonLabel: string;
  setTimeButtonLabel: string;
  setDurationButtonLabel: string;
  calTodayButtonLabel: string;
  titleDateDialogLabel: string;
  titleTimeDialogLabel: string;
  tooltip: string;
  nextMonth: string;
  prevMonth: string;
  cancelButtonLabel: string;
  daysOfWeek: readonly string[];
  daysOfWeekShort: readonly string[];
  monthsOfYear: readonly string[];
  monthsOfYearShort: readonly string[];
  /** 0 Sunday … 6 Saturday. */
  calStartDay: number;
  /** 24 or 12. */
  timeFormat: 12 | 24 | number;
  /** Order of the date fields: 'd', 'm', 'y'. */
  dateFieldOrder: readonly string[];
  /** Order of the time fields: 'h', 'i' (minutes), 'a' (meridiem, only shown with a 12-hour clock). */
  timeFieldOrder: readonly string[];
  meridiem: readonly string[];
  /** Heading of the dialog, for the chosen date. */
  headerFormat: string;
  /** What a picked date writes: "23-Dec-2026". */
  dateFormat: string;
  /** What a picked time writes: "9:05". */
  timeOutput: string;
  durationLabel: readonly string[];
  durationDays: readonly string[];
}

export const defaultDateBoxSettings: Readonly<DateBoxSettings> = Object.freeze({
  setDateButtonLabel: 'Set Date',
  setTimeButtonLabel: 'Set Time',
  setDurationButtonLabel: 'Set Duration',
  calTodayButtonLabel: 'Jump to Today',
  titleDateDialogLabel: 'Set Date',
  titleTimeDialogLabel: 'Set Time',
  tooltip: 'Open Date Picker',
  nextMonth: 'Next Month',
  prevMonth: 'Previous Month',
  cancelButtonLabel: 'Cancel',
  daysOfWeek: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
  daysOfWeekShort: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'],
  monthsOfYear: [
    'January',
    'February',
    'March',
    'April',
    'May',
    'June',
    'July',
    'August',
    'September',
    'October',
    'November',
    'December',
  ],
  monthsOfYearShort: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  calStartDay: 0,
  timeFormat: 24,
  dateFieldOrder: ['d', 'm', 'y'],
  timeFieldOrder: ['h', 'i', 'a'],
  meridiem: ['AM', 'PM'],
  headerFormat: '%A, %B %-d, %Y',
  dateFormat: '%d-%b-%Y',
  timeOutput: '%k:%M',
  durationLabel: ['Days', 'Hours', 'Minutes', 'Seconds'],
  durationDays: ['Day', 'Days'],
});

const two = (n: number) => String(n).padStart(2, '0');

/** Writes a local date-time with a %-pattern. */
export function formatDateText(d: Date, pattern: string, s: DateBoxSettings = defaultDateBoxSettings): string {
  const hour12 = d.getHours() % 12 || 12;
  const codes: Record<string, () => string> = {
    d: () => two(d.getDate()),
    '-d': () => String(d.getDate()),
    m: () => two(d.getMonth() + 1),
    '-m': () => String(d.getMonth() + 1),
    b: () => s.monthsOfYearShort[d.getMonth()] ?? '',
    B: () => s.monthsOfYear[d.getMonth()] ?? '',
    a: () => s.daysOfWeekShort[d.getDay()] ?? '',
    A: () => s.daysOfWeek[d.getDay()] ?? '',
    Y: () => String(d.getFullYear()).padStart(4, '0'),
    y: () => two(d.getFullYear() % 100),
    H: () => two(d.getHours()),
    k: () => String(d.getHours()),
    '-H': () => String(d.getHours()),
    I: () => two(hour12),
    '-I': () => String(hour12),
    M: () => two(d.getMinutes()),
    p: () => s.meridiem[d.getHours() < 12 ? 0 : 1] ?? '',
    '%': () => '%',
  };
  return pattern.replace(/%(-?[a-zA-Z%])/g, (whole, code: string) => (codes[code] ? codes[code]() : whole));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Reads a text written with a %-pattern back into a local date-time; `base` gives the parts the pattern lacks
 * (the date of a time text). Null when the text does not fit the pattern or names an impossible date.
 */
export function parseDateText(
  text: string,
  pattern: string,
  base: Date = new Date(),
  s: DateBoxSettings = defaultDateBoxSettings,
): Date | null {
  const names = (list: readonly string[]) => list.map(escapeRegExp).join('|');
  const parts: string[] = [];
  let source = '';
  let last = 0;
  const token = /%(-?[a-zA-Z%])/g;
  for (let m = token.exec(pattern); m; m = token.exec(pattern)) {
    source += escapeRegExp(pattern.slice(last, m.index));
    last = m.index + m[0].length;
    const code = m[1]!;
    const group: Record<string, string> = {
      d: '\\d{1,2}',
      '-d': '\\d{1,2}',
      m: '\\d{1,2}',
      '-m': '\\d{1,2}',
      Y: '\\d{4}',
      y: '\\d{2}',
      H: '\\d{1,2}',
      k: '\\d{1,2}',
      '-H': '\\d{1,2}',
      I: '\\d{1,2}',
      '-I': '\\d{1,2}',
      M: '\\d{2}',
      b: names(s.monthsOfYearShort),
      B: names(s.monthsOfYear),
      a: names(s.daysOfWeekShort),
      A: names(s.daysOfWeek),
      p: names(s.meridiem),
    };
    if (code === '%') {
      source += '%';
      continue;
    }
    source += `(${group[code] ?? '.*?'})`;
    parts.push(code);
  }
  source += escapeRegExp(pattern.slice(last));
  const match = new RegExp(`^\\s*${source}\\s*$`, 'i').exec(text);
  if (!match) return null;

  let year = base.getFullYear();
  let month = base.getMonth();
  let day = base.getDate();
  let hour = base.getHours();
  let minute = base.getMinutes();
  let pm: boolean | null = null;
  const lower = (list: readonly string[]) => list.map((x) => x.toLowerCase());
  parts.forEach((code, i) => {
    const v = match[i + 1]!;
    const n = Number(v);
    if (code === 'd' || code === '-d') day = n;
    else if (code === 'm' || code === '-m') month = n - 1;
    else if (code === 'b') month = lower(s.monthsOfYearShort).indexOf(v.toLowerCase());
    else if (code === 'B') month = lower(s.monthsOfYear).indexOf(v.toLowerCase());
    else if (code === 'Y') year = n;
    else if (code === 'y') year = 2000 + n;
    else if (code === 'H' || code === 'k' || code === '-H' || code === 'I' || code === '-I') hour = n;
    else if (code === 'M') minute = n;
    else if (code === 'p') pm = lower(s.meridiem).indexOf(v.toLowerCase()) === 1;
  });
  if (pm !== null) hour = (hour % 12) + (pm ? 12 : 0);
  if (month < 0 || month > 11 || day < 1 || hour > 23 || minute > 59) return null;
  const d = new Date(2000, 0, 1, hour, minute, 0, 0);
  d.setFullYear(year, month, day);
  // Reject dates that roll over (31-Feb becomes 3-Mar otherwise).
  if (d.getMonth() !== month || d.getDate() !== day) return null;
  return d;
}
