// The text question: free text, e-mail, phone, number or amount, date, time, or a location filled in as an address.
import { defaultDateBoxSettings, formatDateText } from '../../ui/dateText';
import { messageBox } from './services';
import { addressText, QUESTION_ADDRESS_TYPES } from './address';
import { answerOf, createAnswer, setAnswer, subscribe, type AnswerCause } from './model/answers';
import { registerFormObjectType } from './factory';
import { onSectionOpen } from './sections';
import { formObject, isTrue, objectOfView, type SaveEntry, type Settings } from './formObject';
import { forEachLiveObject } from './registry';
import { formServices } from './services';
import { applyStringFormat } from './expressions/stringFormat';
import { focusByTab, isOpenKey, touchButton, watchTabbing } from './view';

export type TextKind = 'multiline' | 'text' | 'email' | 'tel' | 'number' | 'date' | 'time' | 'location';
export type AnswerEventKind = 'change' | 'leave';
type AnswerField = HTMLInputElement | HTMLTextAreaElement;

/** "23-Dec-2026" in local time. */
export function dateText(d: Date): string {
  return formatDateText(d, defaultDateBoxSettings.dateFormat);
}

/** "9:05", or "09:05" with `twoDigitHour` (the automatic default). */
export function timeText(d: Date, twoDigitHour = false): string {
  return formatDateText(d, twoDigitHour ? '%H:%M' : defaultDateBoxSettings.timeOutput);
}

/** The date box's English texts and formats, set by every `drawAnswer`. */
export const dateBoxSettings = defaultDateBoxSettings;

export const POSITION_MESSAGES = {
  denied: 'Unable to retrieve Geolocation. Please enable location services.',
  timeout: 'Unable to retrieve Geolocation. Are you sure your connected to the internet?',
  other: 'Unable to retrieve Location. Please make sure you are connected to the internet.',
};

export const EMPTY_MESSAGE = 'Please do not leave empty.';

let fieldSequence = 0;
/** Marks a question view whose inside is not built yet. */
const LAZY_ATTR = 'data-field-pending';
/** The body of a closed section. */
const CLOSED_SELECTOR = '.form-section-body[hidden]';

/** The question that owns each answer field; one listener per document serves every field (fast to build). */
const fieldOwners = new WeakMap<EventTarget, formText>();
const listening = new WeakSet<Document>();

function listenOn(doc: Document): void {
  if (listening.has(doc)) return;
  listening.add(doc);
  watchTabbing(doc);
  doc.addEventListener('change', (ev) => ev.target && fieldOwners.get(ev.target)?.handleChange(), true);
  doc.addEventListener(
    'focusin',
    (ev) => {
      // Focus given back by a closing dialog (the date box itself) does not open the date box again.
      const from = (ev as FocusEvent).relatedTarget as Element | null;
      if (from && typeof from.closest === 'function' && from.closest('[role="dialog"]')) return;
      // Tabbing onto the field does not open it; Enter, Space or Arrow Down then does (below).
      if (focusByTab(doc)) return;
      if (ev.target) fieldOwners.get(ev.target)?.handleFocus();
    },
    true,
  );
  doc.addEventListener('keydown', (ev) => {
    const owner = ev.target ? fieldOwners.get(ev.target) : undefined;
    if (!owner || !isOpenKey(ev) || (owner.kind() !== 'date' && owner.kind() !== 'time')) return;
    ev.preventDefault();
    owner.handleFocus();
  });
  // A tap on a date or time field that has the focus already (after the box was cancelled) opens it again.
  doc.addEventListener('click', (ev) => ev.target && fieldOwners.get(ev.target)?.handleFocus(), true);
  doc.addEventListener('focusout', (ev) => ev.target && fieldOwners.get(ev.target)?.handleLeave(), true);
}

interface Templates {
  block: HTMLElement;
  fields: Record<TextKind, AnswerField>;
}
const templateCache = new WeakMap<Document, Templates>();

/** Views that follow their answer record already (kept outside the object, out of a definition's reach). */
const followingRecord = new WeakSet<object>();

/** Prebuilt views, cloned for every question (much cheaper than building each one element by element). */
function templates(doc: Document): Templates {
  let t = templateCache.get(doc);
  if (t) return t;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string) => {
    const node = doc.createElement(tag);
    node.className = className;
    return node;
  };
  const block = make('div', 'form-field');
  const questionArea = make('div', 'form-question');
  questionArea.append(make('label', 'form-question-text'));
  block.append(questionArea, make('div', 'form-answer'));
  const input = (type: string, kind: TextKind) => {
    const field = make('input', 'form-input');
    field.type = type;
    field.setAttribute('data-kind', kind);
    // A number question is a text field with the numeric keyboard: a browser's number field drops any text it
    // cannot parse ("1,234.50", a formatted "12 kg", a job prefill), which would lose the answer on reopening.
    if (kind === 'number') field.inputMode = 'decimal';
    if (kind === 'date' || kind === 'time') {
      field.readOnly = true;
      field.title = dateBoxSettings.tooltip;
    }
    return field;
  };
  const multiline = make('textarea', 'form-input');
  multiline.setAttribute('data-kind', 'multiline');
  t = {
    block,
    fields: {
      multiline,
      text: input('text', 'text'),
      email: input('email', 'email'),
      tel: input('tel', 'tel'),
      number: input('text', 'number'),
      date: input('text', 'date'),
      time: input('text', 'time'),
      location: input('text', 'location'),
    },
  };
  templateCache.set(doc, t);
  return t;
}

export class formText extends formObject {
  multiline: boolean = false;
  choiceType: string = 'text';
  stringFormat: unknown = false;
  autoDefault: boolean = false;
  copyFrom: unknown = 0;
  answerArea: HTMLElement | undefined = undefined;
  /** The field once made; see `field`. It shows the answer record's text and commits the user's edits to it. */
  private madeField: AnswerField | undefined = undefined;
  private fieldLabel: HTMLLabelElement | undefined = undefined;
  private viewBuilt = false;
  fetchButton: HTMLButtonElement | undefined = undefined;
  /** Handlers other types attach to the answer field (by key, one per key); they survive a redraw. */
  private answerListeners: Map<string, { kind: AnswerEventKind; handler: (q: formText) => void }> | null = null;

  constructor(settings: Settings) {
    super();
    this.type = 'formText';
    this.question = 'Enter question...';
    this.initiate(settings);
    this.multiline = isTrue(this.multiline);
    this.autoDefault = isTrue(this.autoDefault);
    createAnswer(this, this.restoredText());
  }

  /** The first answer: the restored text, or the automatic date or time, else empty. */
  private restoredText(): string {
    const kind = this.kind();
    const answer = this.answer as { text?: unknown } | undefined | null;
    if (answer && typeof answer === 'object' && answer.text !== undefined && answer.text !== null && answer.text !== '')
      return String(answer.text);
    if ((answer === undefined || answer === null) && this.autoDefault) {
      if (kind === 'date') return dateText(new Date());
      if (kind === 'time') return timeText(new Date(), true);
    }
    return '';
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

  /**
   * Shows the question. Its inside (question text, answer area and field) is built when it is first needed: at
   * once when the question can be seen, else when its section is opened or when code asks for `field`, an error
   * line or the areas. The answer lives in the record either way, so reading and writing it work the same.
   */
  override display(): HTMLElement {
    this.viewBuilt = false;
    this.questionArea = undefined;
    this.answerArea = undefined;
    this.errorLine = undefined;
    this.fetchButton = undefined;
    this.fieldLabel = undefined;
    this.object.replaceChildren();
    this.object.setAttribute(LAZY_ATTR, '');
    this.drawAnswer();
    return super.display();
  }

  /** Builds the question's inside when it has not been built yet. */
  buildView(): void {
    if (this.viewBuilt) return;
    this.viewBuilt = true;
    const doc = this.object.ownerDocument;
    listenOn(doc);
    const block = templates(doc).block.cloneNode(true) as HTMLElement;
    const questionArea = block.firstChild as HTMLElement;
    const label = questionArea.firstChild as HTMLLabelElement;
    label.textContent = String(this.question ?? '');
    this.questionArea = questionArea;
    this.answerArea = block.lastChild as HTMLElement;
    this.fieldLabel = label;
    this.object.removeAttribute(LAZY_ATTR);
    this.object.replaceChildren(block);
    if (this.isLocation() && this.parent && !this.fetchButton) this.addFetchButton();
    void this.field;
  }

  /**
   * Sets up the answer record: the restored text, or the automatic date or time (the field shows it once it is
   * made). A record that exists already (the view is drawn again) keeps its text.
   */
  drawAnswer(): void {
    if (this.madeField) {
      fieldOwners.delete(this.madeField);
      this.madeField = undefined;
    }
    if (!answerOf(this)) createAnswer(this, this.restoredText());
    if (this.answerArea) {
      this.answerArea.replaceChildren();
      void this.field;
    }
  }

  /** The answer field, made on first use (with the question's inside). */
  get field(): AnswerField | undefined {
    if (this.madeField) return this.madeField;
    if (!this.viewBuilt) {
      if (!this.object) return undefined;
      this.buildView();
      return this.madeField;
    }
    const area = this.answerArea!;
    const field = templates(area.ownerDocument).fields[this.kind()].cloneNode(false) as AnswerField;
    field.id = 'form-q' + ++fieldSequence;
    field.value = this.fieldText();
    fieldOwners.set(field, this);
    // The field follows its record from now on: a text set by an event, a copy or a fetched address shows at once.
    if (!followingRecord.has(this)) {
      followingRecord.add(this);
      subscribe<string>(this, (record) => {
        const made = this.madeField;
        if (made && made.value !== record.value) made.value = record.value;
      });
    }
    area.replaceChildren(field);
    if (this.fieldLabel) this.fieldLabel.htmlFor = field.id;
    this.madeField = field;
    return field;
  }

  /** Whether the field has been made. */
  hasField(): boolean {
    return this.madeField !== undefined;
  }

  override appendError(text: string): void {
    if (this.madeView()) this.buildView();
    super.appendError(text);
  }

  /**
   * Commits every made field whose text differs from its record (typing not yet committed by a change or a
   * leave), so that a save or a dump holds what the fields show.
   */
  static commitDrafts(): void {
    forEachLiveObject((obj) => {
      if (obj instanceof formText && obj.madeField && obj.madeField.value !== obj.fieldText()) obj.commitDraft();
    });
  }

  /** Builds every text question not built yet inside the element (a section being opened). */
  static makeFieldsIn(root: Element): void {
    for (const view of root.querySelectorAll(`[${LAZY_ATTR}]`)) {
      const owner = objectOfView(view);
      if (owner instanceof formText) owner.buildView();
    }
  }

  /**
   * A change of the field (by the user, the date box, or `setAnswerText`): its text, formatted, is committed to the
   * record (calculations and events follow the record), then this very instance is validated.
   */
  handleChange(cause: AnswerCause = 'user'): void {
    const kind = this.kind();
    if (kind === 'date' || kind === 'time') {
      formServices.closeDateBox();
      this.commitField(cause);
    } else {
      this.commitField(cause, true);
      this.validate();
    }
    this.notify('change');
  }

  /** Commits the field's text (or the record's own text while no field is made), formatted when asked. */
  private commitField(cause: AnswerCause, format = false): void {
    let text = this.madeField ? this.madeField.value : this.fieldText();
    if (format) text = this.formatted(text);
    setAnswer(this, text, cause);
  }

  /** Commits what the user has typed so far, without the change handling (a save while the field is focused). */
  commitDraft(): void {
    if (this.madeField) setAnswer(this, this.madeField.value, 'user');
  }

  handleFocus(): void {
    const kind = this.kind();
    if (kind === 'date') formText.androidDate(this);
    else if (kind === 'time') formText.androidTime(this);
  }

  handleLeave(): void {
    this.commitField('user');
    this.notify('leave');
  }

  /** Keeps the parent; a location question gets its one "Fetch" button after the question text. */
  override afterDisplay(parent: formObject): void {
    super.afterDisplay(parent);
    // A question that can be seen now (not inside a closed section) is built at once.
    if (!this.viewBuilt && !this.object.closest(CLOSED_SELECTOR)) this.buildView();
    if (this.isLocation() && !this.fetchButton && this.questionArea) this.addFetchButton();
  }

  private addFetchButton(): void {
    this.fetchButton = touchButton('Fetch', 'form-fetch', () => formText.returnGeolocation(this));
    this.questionArea!.firstElementChild!.after(this.fetchButton);
  }

  notify(kind: AnswerEventKind): void {
    if (!this.answerListeners) return;
    for (const listener of this.answerListeners.values()) if (listener.kind === kind) listener.handler(this);
  }

  /**
   * Attaches a handler to the answer field: 'change' runs after the field's own change handling, 'leave' when the
   * field loses the focus. One handler per key; attaching the same key again replaces it.
   */
  onAnswerEvent(kind: AnswerEventKind, key: string, handler: (q: formText) => void): void {
    (this.answerListeners ??= new Map()).set(key, { kind, handler });
  }

  offAnswerEvent(key: string): void {
    this.answerListeners?.delete(key);
  }

  /** The text with the question's string format applied (unchanged without one). */
  formatted(text: string): string {
    if (typeof this.stringFormat !== 'string' || this.stringFormat.trim() === '') return text;
    return applyStringFormat(this.stringFormat, text);
  }

  sFormat(): void {
    const text = this.fieldText();
    const next = this.formatted(text);
    if (next !== text) this.setFieldText(next);
  }

  override validate(): boolean {
    return this.runValidation(() => this.fieldText() !== '', EMPTY_MESSAGE);
  }

  override getData(): SaveEntry {
    return {
      id: this.id,
      objectname: this.objectname,
      type: this.type,
      repeatedCount: this.repeatedCount,
      value: { text: this.fieldText() },
    };
  }

  /** The answer's text, whatever its kind. */
  fieldText(): string {
    const record = answerOf<string>(this);
    return record ? record.value : '';
  }

  /** Replaces the answer's text without the field's change handling (copies into new repeats, fetched addresses). */
  setFieldText(text: string, cause: AnswerCause = 'event'): void {
    setAnswer(this, String(text), cause);
  }

  /**
   * Puts a text into the field as if the user had changed it: the field's change handling runs, then the attached
   * 'change' handlers, and with `leave` the 'leave' handlers (choice events setting a value use this).
   */
  setAnswerText(text: string, leave = false, cause: AnswerCause = 'event'): void {
    this.setFieldText(text, cause);
    this.handleChange(cause);
    if (leave) this.handleLeave();
  }

  /** Reads or writes the answer; phone fields are neither read nor written. */
  override _value(text?: string): string | undefined {
    if (this.kind() === 'tel') return undefined;
    if (text === undefined) return this.fieldText();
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
    this.setFieldText(text, 'user');
    this.handleChange();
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
            if (address) q.setFieldText(address, 'lookup');
          },
          (failure) => formServices.networkError(failure),
        );
      },
      (failure) => {
        const code = Number(failure?.code);
        messageBox(
          code === 1 ? POSITION_MESSAGES.denied : code === 3 ? POSITION_MESSAGES.timeout : POSITION_MESSAGES.other,
        );
      },
      { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 },
    );
  }
}

registerFormObjectType('formText', formText);
onSectionOpen((body) => formText.makeFieldsIn(body));
