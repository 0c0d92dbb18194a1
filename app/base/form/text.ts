// The text question: free text, e-mail, phone, number or amount, date, time, or a location filled in as an address.
import { messageBox } from '../../ui/messageBox';
import { addressText, QUESTION_ADDRESS_TYPES } from './address';
import { registerFormObjectType } from './factory';
import { formObject, isTrue, type SaveEntry, type Settings } from './formObject';
import { formServices } from './services';
import { applyStringFormat } from './stringFormat';
import { button, el } from './view';

export type TextKind = 'multiline' | 'text' | 'email' | 'tel' | 'number' | 'date' | 'time' | 'location';
export type AnswerEventKind = 'change' | 'leave';
type AnswerField = HTMLInputElement | HTMLTextAreaElement;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "23-Dec-2026" in local time. */
export function dateText(d: Date): string {
  return `${two(d.getDate())}-${MONTHS[d.getMonth()]}-${d.getFullYear()}`;
}

/** "9:05", or "09:05" with `twoDigitHour` (the automatic default). */
export function timeText(d: Date, twoDigitHour = false): string {
  return `${twoDigitHour ? two(d.getHours()) : d.getHours()}:${two(d.getMinutes())}`;
}

/** The date box's English texts and formats, set by every `drawAnswer`. */
export const dateBoxSettings = Object.freeze({
  setDateButtonLabel: 'Set Date',
  setTimeButtonLabel: 'Set Time',
  setDurationButtonLabel: 'Set Duration',
  calTodayButtonLabel: 'Jump to Today',
  titleDateDialogLabel: 'Set Date',
  titleTimeDialogLabel: 'Set Time',
  tooltip: 'Open Date Picker',
  nextMonth: 'Next Month',
  prevMonth: 'Previous Month',
  daysOfWeek: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
  daysOfWeekShort: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'],
  monthsOfYear: ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October',
    'November', 'December'],
  monthsOfYearShort: MONTHS,
  calStartDay: 0,
  timeFormat: 24,
  dateFieldOrder: ['d', 'm', 'y'],
  timeFieldOrder: ['h', 'i', 'a'],
  meridiem: ['AM', 'PM'],
  headerFormat: '%A, %B %-d, %Y',
  durationLabel: ['Days', 'Hours', 'Minutes', 'Seconds'],
  durationDays: ['Day', 'Days'],
});

export const POSITION_MESSAGES = {
  denied: 'Unable to retrieve Geolocation. Please enable location services.',
  timeout: 'Unable to retrieve Geolocation. Are you sure your connected to the internet?',
  other: 'Unable to retrieve Location. Please make sure you are connected to the internet.',
};

export const EMPTY_MESSAGE = 'Please do not leave empty.';

let fieldSequence = 0;

export class formText extends formObject {
  multiline: boolean = false;
  choiceType: string = 'text';
  stringFormat: unknown = false;
  autoDefault: boolean = false;
  copyFrom: unknown = 0;
  answerArea: HTMLElement | undefined = undefined;
  field: AnswerField | undefined = undefined;
  fetchButton: HTMLButtonElement | undefined = undefined;
  /** Handlers other types attach to the answer field (by key, one per key); they survive a redraw. */
  private answerListeners = new Map<string, { kind: AnswerEventKind; handler: (q: formText) => void }>();

  constructor(settings: Settings) {
    super();
    this.type = 'formText';
    this.question = 'Enter question...';
    this.initiate(settings);
    this.multiline = isTrue(this.multiline);
    this.autoDefault = isTrue(this.autoDefault);
  }

  /** The kind of field this question shows. */
  kind(): TextKind {
    if (this.multiline) return 'multiline';
    switch (this.choiceType) {
      case 'email':
      case 'tel':
      case 'date':
      case 'time':
      case 'location':
      case 'number':
        return this.choiceType;
      case 'currency':
        return 'number';
      default:
        return 'text';
    }
  }

  /** A location question: also a multi-line one whose `choiceType` is "location". */
  isLocation(): boolean {
    return this.choiceType === 'location';
  }

  override display(): HTMLElement {
    const block = el('div', 'form-field');
    const questionArea = el('div', 'form-question');
    const label = el('label', 'form-question-text', String(this.question ?? ''));
    questionArea.append(label);
    this.questionArea = questionArea;
    this.answerArea = el('div', 'form-answer');
    block.append(questionArea, this.answerArea);
    this.object.replaceChildren(block);
    this.errorLine = undefined;
    this.fetchButton = undefined;
    this.drawAnswer();
    label.htmlFor = this.field!.id;
    return super.display();
  }

  drawAnswer(): void {
    const area = this.answerArea!;
    area.replaceChildren();
    const kind = this.kind();
    let field: AnswerField;
    if (kind === 'multiline') {
      field = el('textarea', 'form-input');
    } else {
      const input = el('input', 'form-input');
      input.type = kind === 'email' ? 'email' : kind === 'tel' ? 'tel' : kind === 'number' ? 'number' : 'text';
      if (kind === 'number') input.inputMode = 'decimal';
      if (kind === 'date' || kind === 'time') {
        input.readOnly = true;
        input.title = dateBoxSettings.tooltip;
      }
      field = input;
    }
    field.id = `form-q${this.id}-${this.repeatedCount}-${++fieldSequence}`;
    field.setAttribute('data-kind', kind);
    if (kind === 'date' || kind === 'time') {
      field.addEventListener('change', () => formServices.closeDateBox());
      field.addEventListener('focus', () => (kind === 'date' ? formText.androidDate(this) : formText.androidTime(this)));
    } else {
      field.addEventListener('change', () => this.onFieldChange());
    }
    field.addEventListener('change', () => this.notify('change'));
    field.addEventListener('blur', () => this.notify('leave'));
    const answer = this.answer as { text?: unknown } | undefined | null;
    if (answer && typeof answer === 'object' && answer.text !== undefined && answer.text !== null && answer.text !== '') {
      field.value = String(answer.text);
    } else if ((answer === undefined || answer === null) && this.autoDefault) {
      if (kind === 'date') field.value = dateText(new Date());
      else if (kind === 'time') field.value = timeText(new Date(), true);
    }
    area.append(field);
    this.field = field;
  }

  /** Keeps the parent; a location question gets its one "Fetch" button after the question text. */
  override afterDisplay(parent: formObject): void {
    super.afterDisplay(parent);
    if (this.isLocation() && !this.fetchButton && this.questionArea) {
      this.fetchButton = button('Fetch', 'form-fetch', () => formText.returnGeolocation(this));
      this.questionArea.firstElementChild!.after(this.fetchButton);
    }
  }

  /** The change handling of a text field: format, then validate this very instance. */
  private onFieldChange(): void {
    this.sFormat();
    this.validate();
  }

  private notify(kind: AnswerEventKind): void {
    for (const listener of this.answerListeners.values()) if (listener.kind === kind) listener.handler(this);
  }

  /**
   * Attaches a handler to the answer field: 'change' runs after the field's own change handling, 'leave' when the
   * field loses the focus. One handler per key; attaching the same key again replaces it.
   */
  onAnswerEvent(kind: AnswerEventKind, key: string, handler: (q: formText) => void): void {
    this.answerListeners.set(key, { kind, handler });
  }

  offAnswerEvent(key: string): void {
    this.answerListeners.delete(key);
  }

  sFormat(): void {
    if (!this.field || typeof this.stringFormat !== 'string' || this.stringFormat.trim() === '') return;
    const next = applyStringFormat(this.stringFormat, this.field.value);
    if (next !== this.field.value) this.field.value = next;
  }

  override validate(): boolean {
    return this.runValidation(() => (this.field?.value ?? '') !== '', EMPTY_MESSAGE);
  }

  override getData(): SaveEntry {
    return { ...this.baseData(), value: { text: this.fieldText() } };
  }

  /** The field's current text, whatever its kind. */
  fieldText(): string {
    return this.field?.value ?? '';
  }

  /** Replaces the field's text without any change handling (copies into new repeats, fetched addresses). */
  setFieldText(text: string): void {
    if (this.field) this.field.value = text;
  }

  /**
   * Puts a text into the field as if the user had changed it: the field's change handling runs, then the attached
   * 'change' handlers, and with `leave` the 'leave' handlers (choice events setting a value use this).
   */
  setAnswerText(text: string, leave = false): void {
    if (!this.field) return;
    this.field.value = text;
    this.field.dispatchEvent(new Event('change'));
    if (leave) this.notify('leave');
  }

  /** Reads or writes the answer; phone fields are neither read nor written. */
  override _value(text?: string): string | undefined {
    if (!this.field || this.kind() === 'tel') return undefined;
    if (text === undefined) return this.field.value;
    this.setAnswerText(String(text));
    return undefined;
  }

  static androidDate(q: formText): void {
    if (q.field) formServices.openDateBox(q.field, 'date', (d) => q.pickDateTime(dateText(d)));
  }

  static androidTime(q: formText): void {
    if (q.field) formServices.openDateBox(q.field, 'time', (d) => q.pickDateTime(timeText(d)));
  }

  private pickDateTime(text: string): void {
    if (!this.field) return;
    this.field.value = text;
    this.field.dispatchEvent(new Event('change'));
  }

  /** Fetches the position, then its address, into this question instance's field (no change handling). */
  static returnGeolocation(q: formText): void {
    formServices.getPosition(
      (position) => {
        const { latitude, longitude } = position.coords;
        const base = formServices.geocodeEndpoint().replace(/\/+$/, '');
        const url = `${base}/maps/api/geocode/json?latlng=${encodeURIComponent(String(latitude))},${encodeURIComponent(String(longitude))}&sensor=true`;
        formServices.getJson(
          url,
          10000,
          (reply) => {
            const address = addressText(reply, QUESTION_ADDRESS_TYPES);
            if (address) q.setFieldText(address);
          },
          (failure) => formServices.networkError(failure),
        );
      },
      (failure) => {
        const code = Number(failure?.code);
        messageBox(code === 1 ? POSITION_MESSAGES.denied : code === 3 ? POSITION_MESSAGES.timeout : POSITION_MESSAGES.other);
      },
      { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 },
    );
  }
}

registerFormObjectType('formText', formText);
