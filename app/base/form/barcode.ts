// The barcode question: a text field filled by the host's scanner (or typed), with an optional lookup on the
// service ("fetch") whose answer fills other questions of the same repeat.
import { diag } from '../../core/log';
import { formServices, messageBox } from './services';
import { isOfflineMode } from '../store/namespace';
import { answerOf, createAnswer, setAnswer, subscribe, type AnswerCause } from './model/answers';
import { registerFormObjectType } from './factory';
import { asBoolean, type SaveEntry, type Settings } from './formObject';
import { blockQuestion } from './questionBlock';
import { forEachLiveObject, returnObjectByID } from './registry';
import { button, el, touchButton } from './view';

export const BARCODE_EMPTY = 'Please do not leave empty.';
export const OFFLINE_LOOKUP = 'This function requires you to be logged into online mode.';
export const NO_MATCH = 'No entry matching ';
export const LOOKUP_FAILED = 'Invalid server response.';

/** `dbLink` switches the lookup on with any true value ("0", "false" and empty texts are off). */
export function lookupOn(value: unknown): boolean {
  const v = asBoolean(value);
  if (v === '0' || v === 0) return false;
  return Boolean(v);
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Views that follow their answer record already (kept outside the object, out of a definition's reach). */
const followingRecord = new WeakSet<object>();

export class formBarcode extends blockQuestion {
  dbLink: unknown = undefined;
  dbLinkID: unknown = '';
  dbLinkSearch: unknown = '';
  dbLinkHeaders: unknown = '';
  field: HTMLInputElement | undefined = undefined;
  fetchButton: HTMLButtonElement | undefined = undefined;

  static activeObj: formBarcode | null = null;

  constructor(settings: Settings) {
    super();
    this.type = 'formBarcode';
    this.question = 'Enter question...';
    this.initiate(settings);
    const answer = this.answer as { text?: unknown } | undefined | null;
    createAnswer(this, answer && typeof answer === 'object' ? text(answer.text) : '');
  }

  protected override drawControls(area: HTMLElement): void {
    this.drawAnswer(area);
  }

  /** The "Scan" button, "Fetch" when the lookup is on, and the field with the saved text. */
  drawAnswer(area: HTMLElement): void {
    const row = el('div', 'form-barcode-buttons');
    row.append(button('Scan', 'form-barcode-scan', () => this.startScan()));
    if (lookupOn(this.dbLink)) {
      this.fetchButton = touchButton('Fetch', 'form-barcode-fetch', () => this.fetchData());
      row.append(this.fetchButton);
    }
    const field = el('input', 'form-input form-barcode-field');
    field.type = 'text';
    field.id = `form-barcode-${this.id}-${this.repeatedCount}`;
    if (this.questionText) (this.questionText as HTMLLabelElement).htmlFor = field.id;
    field.value = this.fieldText();
    // A typed text is committed at the field's change, then validated.
    field.addEventListener('change', () => {
      setAnswer(this, field.value, 'user');
      this.validate();
    });
    area.append(row, field);
    this.field = field;
    // The field follows the record from now on (a scan, a lookup, a choice event).
    if (!followingRecord.has(this)) {
      followingRecord.add(this);
      subscribe<string>(this, (record) => {
        if (this.field && this.field.value !== record.value) this.field.value = record.value;
      });
    }
  }

  /** Commits the text of every barcode field typed but not yet changed (a save while the field is focused). */
  static commitDrafts(): void {
    forEachLiveObject((obj) => {
      if (obj instanceof formBarcode && obj.field && obj.field.value !== obj.fieldText())
        setAnswer(obj, obj.field.value, 'user');
    });
  }

  /** The answer's text. */
  fieldText(): string {
    return answerOf<string>(this)?.value ?? '';
  }

  setFieldText(value: string, cause: AnswerCause = 'event'): void {
    setAnswer(this, String(value), cause);
  }

  startScan(): void {
    formBarcode.activeObj = this;
    formServices.scanner.scan(
      (result) => {
        if (result && typeof result === 'object' && result.cancelled === false) {
          this.setFieldText(text(result.text), 'user');
          if (lookupOn(this.dbLink)) this.fetchData();
          return;
        }
        formBarcode.activeObj = null;
      },
      (err) => diag('formBarcode: scan failed', err),
    );
  }

  fetchData(): void {
    if (isOfflineMode()) {
      formServices.notification.alert(OFFLINE_LOOKUP, null, 'Error', 'Ok');
      return;
    }
    formBarcode.activeObj = this;
    // "Fetch" acts at the first touch, before the field's change event: what the field shows is the search.
    if (this.field && this.field.value !== this.fieldText()) setAnswer(this, this.field.value, 'user');
    const search = this.fieldText();
    formServices.post(
      {
        type: 'request',
        post: 'fetch',
        table: text(this.dbLinkID),
        key: text(this.dbLinkSearch),
        header: text(this.dbLinkHeaders),
        search,
        searchID: text(this.dbLinkSearch),
      },
      (reply) => this.lookupAnswered(reply, search),
      // A lookup the service refused (its `error` text), or one that could not be sent: the worker is told.
      (failure) => formServices.notification.alert(failure?.msg || LOOKUP_FAILED, null, 'Error', 'Ok'),
    );
  }

  /** Fills the questions named in `success`, validates, and says when nothing matched. */
  lookupAnswered(reply: Record<string, unknown>, search: string): void {
    const success = reply.success;
    if (success && typeof success === 'object') {
      for (const [id, value] of Object.entries(success as Record<string, unknown>)) {
        const target = returnObjectByID(id, this.repeatedCount);
        if (!target) continue;
        try {
          target._value(text(value));
        } catch (err) {
          messageBox(err instanceof Error ? err.message : String(err));
        }
      }
    }
    this.validate();
    const failed = asBoolean(reply.failed);
    if (failed === true || failed === 1 || failed === '1') formServices.notification.alert(NO_MATCH + search);
  }

  /** Puts a text into the field as a user's edit would (choice events setting a value use this). */
  setAnswerText(value: string, _leave = false): void {
    this.setFieldText(String(value));
    this.validate();
  }

  /** Reads or writes the field; writing runs its change handling (validation). */
  override _value(next?: string): string | undefined {
    if (next === undefined) return this.fieldText();
    this.setFieldText(String(next));
    this.validate();
    return undefined;
  }

  /** Required and visible with an empty field fails; an empty optional field leaves the section mark cleared. */
  override validate(): boolean {
    this.clearError();
    this.markSection(null);
    const empty = this.fieldText() === '';
    if (this.required && this.isShown() && empty) {
      this.markSection('error');
      this.appendError(BARCODE_EMPTY);
      return false;
    }
    if (!empty) this.markSection('complete');
    return true;
  }

  override getData(): SaveEntry {
    return { ...this.baseData(), value: { text: this.fieldText() } };
  }
}

registerFormObjectType('formBarcode', formBarcode);
