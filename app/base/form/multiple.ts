// The multiple-choice question: check boxes, a radio group per instance, or a drop-down list; options the user
// adds through the "Add Other" popup; and the change steps that run the option events (events.ts).
import { registerFormObjectType } from './factory';
import { formObject, isTrue, type SaveEntry, type Settings } from './formObject';
import {
  applyQuestionEvents,
  checkboxCheckRegister,
  checkboxOnChange,
  doEvent,
  linkedRegister,
  peformEvent,
  runChangeSteps,
  undoEvents,
  uninitializeQuestion,
} from './events';
import {
  chosenIds,
  collectValue,
  DEFAULT_OPTIONS,
  listOptions,
  loadAnswer,
  otherCountFor,
  type ChoiceValue,
  type DrawnOption,
  type OptionMap,
  type OtherMap,
} from './options';
import { returnObjectByID } from './registry';
import { button } from '../../ui/button';
import { checkGroup, radioGroup, selectList } from '../../ui/fields';
import { el } from './view';
import { addOtherPopupView } from './multiplePopup';

export type ChoiceType = 'checkbox' | 'radio' | 'dropdown';

/** One drawn option and its control: a check box or radio button, or an entry of the drop-down list. */
export interface ChoiceControl {
  option: DrawnOption;
  input: HTMLInputElement | HTMLOptionElement;
  label: HTMLElement;
}

function optionMapOf(value: unknown): OptionMap {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      v = undefined;
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as OptionMap) : { ...DEFAULT_OPTIONS };
}

function otherMapOf(value: unknown): OtherMap {
  const loaded = loadAnswer(value && typeof value === 'object' ? { other: value } : value);
  return loaded ? loaded.other : {};
}

export class formMultiple extends formObject {
  choiceType: string = 'checkbox';
  allowOther: boolean = false;
  other: OtherMap = {};
  otherCount: number = 0;
  linkedList: unknown = 0;
  declare value: OptionMap;
  declare answer: Record<string, unknown> | undefined;
  answerArea: HTMLElement | undefined = undefined;
  /** the controls of the options as drawn, in display order */
  controls: ChoiceControl[] = [];
  select: HTMLSelectElement | undefined = undefined;

  constructor(settings: Settings) {
    super();
    this.type = 'formMultiple';
    this.question = 'Enter question...';
    this.value = { ...DEFAULT_OPTIONS };
    this.initiate(settings);
    this.value = optionMapOf(this.value);
    this.other = otherMapOf(this.other);
    this.allowOther = isTrue(this.allowOther);
    const given = settings.answer;
    if (given !== undefined && given !== null && given !== '') {
      // A saved answer brings its own added options; what is left are exactly the chosen fields.
      const loaded = loadAnswer(given);
      this.other = loaded ? loaded.other : {};
      this.answer = loaded ? loaded.answer : undefined;
    } else {
      this.answer = undefined;
    }
  }

  get mode(): string {
    return String(this.choiceType);
  }

  override display(): HTMLElement {
    const field = el('div', 'form-field form-multiple');
    const questionArea = el('div', 'form-question');
    questionArea.append(el('span', 'form-question-text', String(this.question ?? '')));
    this.questionArea = questionArea;
    this.errorLine = undefined;
    this.answerArea = el('div', 'form-answer');
    field.append(questionArea, this.answerArea);
    if (this.allowOther) {
      field.append(
        button('Add Other', () => formMultiple.addOther(this.id, this.repeatedCount), { className: 'form-add-other', inline: true }),
      );
    }
    this.object.replaceChildren(field);
    this.drawAnswer();
    return super.display();
  }

  /** Empties the answer area and draws the options of the display mode, choosing those named in `answer`. */
  drawAnswer(): void {
    const area = this.answerArea ?? this.object;
    area.replaceChildren();
    this.controls = [];
    this.select = undefined;
    const options = listOptions(this.value, this.other);
    const chosen = new Set(chosenIds(this.answer));
    const mode = this.mode;
    const entries = options.map((o) => ({ value: o.id, label: o.text }));
    const legend = String(this.question ?? '');
    if (mode === 'checkbox') {
      const group = checkGroup({ legend, options: entries, checked: [...chosen] });
      group.root.querySelector('legend')?.classList.add('q-visually-hidden');
      group.boxes.forEach((box, i) => {
        const control: ChoiceControl = { option: options[i], input: box.input, label: box.root.querySelector('.q-check-text') ?? box.root };
        box.input.addEventListener('change', () => runChangeSteps(this, control));
        this.controls.push(control);
      });
      area.append(group.root);
    } else if (mode === 'radio') {
      // One group per instance: the same question in two repeats (or two questions of one name) never share it.
      const group = radioGroup({
        legend,
        hiddenLegend: true,
        name: `${this.objectname}-${this.repeatedCount}-${this.id}`,
        options: entries,
        selected: options.find((o) => chosen.has(o.id))?.id ?? null,
      });
      group.inputs.forEach((input, i) => {
        const control: ChoiceControl = { option: options[i], input, label: input.parentElement?.querySelector('.q-radio-text') ?? input };
        input.addEventListener('change', () => {
          if (input.checked) runChangeSteps(this, control);
        });
        this.controls.push(control);
      });
      area.append(group.root);
    } else if (mode === 'dropdown') {
      // The entry named by the answer's chosen field; without one the list shows its first entry.
      const picked = [...chosen].find((id) => options.some((o) => o.id === id)) ?? null;
      const list = selectList({ label: legend, hiddenLabel: true, options: entries, selected: picked });
      [...list.select.options].forEach((entry, i) => this.controls.push({ option: options[i], input: entry, label: entry }));
      list.select.addEventListener('change', () => runChangeSteps(this, null));
      this.select = list.select;
      area.append(list.root);
    }
    this.otherCount = otherCountFor(this.other);
  }

  /** The chosen controls in display order: the selected list entry, the selected radio button or every ticked box. */
  chosenControls(): ChoiceControl[] {
    if (this.mode === 'dropdown') {
      const index = this.select ? this.select.selectedIndex : -1;
      return index >= 0 && this.controls[index] ? [this.controls[index]] : [];
    }
    return this.controls.filter((c) => (c.input as HTMLInputElement).checked);
  }

  isChosen(id: string): boolean {
    return this.chosenControls().some((c) => c.option.id === id);
  }

  /** Reads the added options' texts back from the shown options (trimmed), under their keys. */
  readOther(): OtherMap {
    const other: OtherMap = { ...this.other };
    for (const c of this.controls) if (c.option.isOther) other[c.option.key] = (c.label.textContent ?? '').trim();
    this.other = other;
    return other;
  }

  /** Collects the saved value (added options and chosen options) and keeps it as `answer`. */
  currentValue(): ChoiceValue {
    const other = this.readOther();
    const value = collectValue(this.value, other, this.chosenControls().map((c) => c.option.id));
    this.answer = value;
    return value;
  }

  override getData(): SaveEntry {
    return { ...this.baseData(), value: this.currentValue() };
  }

  override validate(): boolean {
    this.clearError();
    this.markSection(null);
    if (this.required && this.isShown()) {
      const message = this.validationError();
      if (message) {
        this.markSection('error');
        this.appendError(message);
        return false;
      }
    }
    this.markSection('complete');
    return true;
  }

  private validationError(): string | null {
    const mode = this.mode;
    if (mode === 'dropdown') {
      const [chosen] = this.chosenControls();
      if (!chosen || chosen.option.id === '-1') return 'Please select a choice.';
      // The list's "-" entry is its own placeholder; its message has never had a full stop.
      if (chosen.option.text === '-') return 'Please select a choice';
      return null;
    }
    if (mode === 'checkbox' || mode === 'radio') return this.chosenControls().length ? null : 'Please select a choice.';
    return null;
  }

  override applyEvents(): void {
    applyQuestionEvents(this);
  }

  override uninitialize(): boolean {
    uninitializeQuestion(this);
    return true;
  }

  /** The question instance for which the "Add Other" popup is open. */
  static addOtherPopupObj: formMultiple | null = null;

  static addOther(id: unknown, repeat: unknown): void {
    const obj = returnObjectByID(id, repeat);
    if (!(obj instanceof formMultiple)) return;
    formMultiple.addOtherPopupObj = obj;
    formMultiple.addOtherPopup();
  }

  /** Empties the field, opens the popup, focuses the field and scrolls the page down by 100 pixels. */
  static addOtherPopup(): void {
    const popup = addOtherPopupView({
      confirm: () => formMultiple.addOtherPopupConfirm(),
      cancel: () => formMultiple.addOtherPopupBlur(),
      keyPress: (ev) => formMultiple.addOtherOnKeyPress(ev),
    });
    popup.open();
  }

  /** The Enter key in the field acts as "Add". */
  static addOtherOnKeyPress(ev: KeyboardEvent): void {
    if (ev.key === 'Enter' || ev.keyCode === 13) {
      ev.preventDefault();
      formMultiple.addOtherPopupConfirm();
    }
  }

  /** "Cancel": the field loses the focus and the popup closes; nothing else changes. */
  static addOtherPopupBlur(): void {
    const popup = addOtherPopupView();
    popup.field.blur();
    popup.close();
  }

  /** "Add": adds the trimmed text as a new chosen option of the question and re-applies its events. */
  static addOtherPopupConfirm(): void {
    const popup = addOtherPopupView();
    const text = popup.field.value.trim();
    const obj = formMultiple.addOtherPopupObj;
    if (text === '' || !obj) {
      popup.close();
      return;
    }
    obj.addOption(text);
    popup.close();
  }

  /**
   * Adds an option typed by the user: for check boxes the ticked options stay ticked, for a radio group or a
   * drop-down the new option replaces the earlier choice. The new option shows as chosen and the events re-run.
   */
  addOption(text: string): void {
    this.otherCount = Number(this.otherCount) + 1;
    const n = String(this.otherCount);
    const answer: Record<string, unknown> = {};
    if (this.mode === 'checkbox') {
      for (const c of this.chosenControls()) answer[c.option.id] = c.option.isOther ? c.label.textContent?.trim() : c.option.text;
    }
    answer[`_${n}`] = text;
    const other = this.readOther();
    other[n] = text;
    answer.other = other;
    this.answer = answer;
    this.drawAnswer();
    this.applyEvents();
  }

  static checkboxOnChange = checkboxOnChange;
  static checkboxCheckRegister = checkboxCheckRegister;
  static undoEvents = undoEvents;
  static doEvent = doEvent;
  static peformEvent = peformEvent;
  static get linkedRegister(): Map<string, Set<string>> {
    return linkedRegister;
  }
}

registerFormObjectType('formMultiple', formMultiple);
