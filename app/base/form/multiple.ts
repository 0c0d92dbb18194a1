// The multiple-choice question: check boxes, a radio group per instance, or a drop-down list; options the user
// adds through the "Add Other" popup; and the change steps that run the option events (events.ts). The answer
// state is kept in the model, so the controls are built only once the question can be seen.
import { answerOf, createAnswer, setAnswer, type AnswerCause } from './model/answers';
import { registerFormObjectType } from './factory';
import { formObject, isTrue, objectOfView, type SaveEntry, type Settings } from './formObject';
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
  collectValue,
  DEFAULT_OPTIONS,
  listOptions,
  loadAnswer,
  otherCountFor,
  type CheckState,
  type ChoiceQuestion,
  type ChoiceValue,
  type DrawnOption,
  type OptionMap,
  type OtherMap,
} from './options';
import { onFormObjectsCleared, returnObjectByID } from './registry';
import { button } from '../../ui/button';
import { addOtherPopupView } from './views/multiplePopup';
import { drawChoice, drawChoiceBlock, type ChoiceSpec, type DrawnChoice } from './multipleView';
import { onSectionOpen } from './sections';

/** One drawn option and its control: a check box or radio button, or an entry of the drop-down list. */
export interface ChoiceControl {
  option: DrawnOption;
  input: HTMLInputElement | HTMLOptionElement;
  label: HTMLElement;
}

/** Whether a check box is ticked: the box itself once drawn, else the question's answer state. */
export type { CheckState };

/** Marks a question view whose controls are not built yet. */
const LAZY_ATTR = 'data-choice-pending';
/** The body of a closed section. */
const CLOSED_SELECTOR = '.form-section-body[hidden]';
/** Members a definition must not set: they are the built controls (getters that would build them). */
const VIEW_MEMBERS = ['controls', 'select'];

/**
 * The question (and option; none for a drop-down list) of every drawn control. One capturing listener per document
 * serves them all, which keeps building thousands of controls cheap. A radio button runs its change steps only when
 * it becomes selected.
 */
const controlOwners = new WeakMap<EventTarget, { question: formMultiple; option: DrawnOption | null }>();
const listening = new WeakSet<Document>();

function listenOn(doc: Document): void {
  if (listening.has(doc)) return;
  listening.add(doc);
  doc.addEventListener(
    'change',
    (ev) => {
      const owner = ev.target ? controlOwners.get(ev.target) : undefined;
      if (!owner) return;
      const { question, option } = owner;
      if (question.mode === 'radio' && !(ev.target as HTMLInputElement).checked) return;
      // The user's choice is committed to the answer record first; the change steps then read the record.
      question.commit('user');
      runChangeSteps(question, option);
    },
    true,
  );
}

/** Option maps given as JSON texts, parsed once per drawn form so the instances of a definition share one map. */
const parsedOptionMaps = new Map<string, OptionMap>();
onFormObjectsCleared(() => parsedOptionMaps.clear());

function optionMapOf(value: unknown): OptionMap {
  let v = value;
  if (typeof v === 'string') {
    const known = parsedOptionMaps.get(v);
    if (known) return known;
    try {
      v = JSON.parse(v);
    } catch {
      v = undefined;
    }
    if (v && typeof v === 'object' && !Array.isArray(v)) parsedOptionMaps.set(value as string, v as OptionMap);
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as OptionMap) : { ...DEFAULT_OPTIONS };
}

function otherMapOf(value: unknown): OtherMap {
  const loaded = loadAnswer(value && typeof value === 'object' ? { other: value } : value);
  return loaded ? loaded.other : {};
}

/** The defined options of an option map, in listing order; the instances of one definition share the list. */
const definedLists = new WeakMap<OptionMap, DrawnOption[]>();
function definedOptions(value: OptionMap): DrawnOption[] {
  let list = definedLists.get(value);
  if (!list) definedLists.set(value, (list = listOptions(value, null)));
  return list;
}

function isEmpty(map: object): boolean {
  for (const _ in map) return false;
  return true;
}

function withoutViewMembers(settings: Settings): Settings {
  if (!VIEW_MEMBERS.some((k) => Object.prototype.hasOwnProperty.call(settings, k))) return settings;
  const copy = { ...settings };
  for (const k of VIEW_MEMBERS) delete copy[k];
  return copy;
}

/**
 * A multiple-choice question. Its answer state lives in the model: the chosen options in `answer` and the added
 * options in `other`, so saving, validation, events and linked lists work before its controls exist. The
 * controls are built when the question can be seen (at once, or when its closed section opens) or when code asks
 * for `controls` or `select`; from then on they hold the choice, as the user changes it.
 */
export class formMultiple extends formObject implements ChoiceQuestion {
  choiceType: string = 'checkbox';
  allowOther: boolean = false;
  other: OtherMap = {};
  otherCount: number = 0;
  linkedList: unknown = 0;
  declare value: OptionMap;
  declare answer: Record<string, unknown> | undefined;
  answerArea: HTMLElement | undefined = undefined;
  /** the options as last drawn, in display order (built controls or not) */
  private optionList: DrawnOption[] = [];
  private hasAdded = false;
  private viewBuilt = false;
  private madeControls: ChoiceControl[] = [];
  private madeSelect: HTMLSelectElement | undefined = undefined;

  constructor(settings: Settings) {
    super();
    this.type = 'formMultiple';
    this.question = 'Enter question...';
    this.value = { ...DEFAULT_OPTIONS };
    this.initiate(withoutViewMembers(settings));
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
    // The options and the answer record exist from the start; the view draws them when it is made.
    this.listOptions();
    createAnswer(this, this.readValue());
  }

  /** Lists the options of the display mode: the defined ones, then the added ones. */
  private listOptions(): void {
    const added = listOptions(null, this.other);
    const defined = definedOptions(this.value);
    this.hasAdded = added.length > 0;
    this.optionList = this.hasAdded ? defined.concat(added) : defined;
    this.otherCount = otherCountFor(this.other);
  }

  get mode(): string {
    return String(this.choiceType);
  }

  /** The controls of the options as drawn, in display order; asking for them builds them. */
  get controls(): ChoiceControl[] {
    this.buildView();
    return this.madeControls;
  }

  /** The drop-down list (built on first use), when the question is one. */
  get select(): HTMLSelectElement | undefined {
    this.buildView();
    return this.madeSelect;
  }

  /** Whether the controls have been built. */
  hasControls(): boolean {
    return this.viewBuilt;
  }

  /**
   * Shows the question. Its inside (question text, options, "Add Other") is built when it is first needed: at
   * once when the question can be seen, else when its section is opened or when code asks for the controls.
   */
  override display(): HTMLElement {
    // Shown again: the new drawing starts from the answer record.
    const record = answerOf<ChoiceValue>(this);
    if (record) this.answer = record.value;
    this.viewBuilt = false;
    this.questionArea = undefined;
    this.answerArea = undefined;
    this.errorLine = undefined;
    this.madeControls = [];
    this.madeSelect = undefined;
    this.object.replaceChildren();
    this.object.setAttribute(LAZY_ATTR, '');
    this.drawAnswer();
    return super.display();
  }

  /** A question that can be seen now (not inside a closed section) is built at once. */
  override afterDisplay(parent: formObject): void {
    super.afterDisplay(parent);
    if (!this.viewBuilt && !this.object.closest(CLOSED_SELECTOR)) this.buildView();
  }

  /** Builds the question's inside when it has not been built yet. */
  buildView(): void {
    if (this.viewBuilt || !this.object) return;
    this.viewBuilt = true;
    const options = this.optionList;
    const block = drawChoiceBlock(this.object.ownerDocument, this.choiceSpec(), options === definedOptions(this.value));
    this.questionArea = block.questionArea;
    this.errorLine = undefined;
    this.answerArea = block.answerArea;
    if (this.allowOther) {
      block.root.append(
        button('Add Other', () => formMultiple.addOther(this.id, this.repeatedCount), {
          className: 'form-add-other',
          inline: true,
        }),
      );
    }
    this.object.removeAttribute(LAZY_ATTR);
    this.object.replaceChildren(block.root);
    this.adoptControls(block.drawn);
  }

  /** What the controls show: question text, display mode, radio group name, options and the choice in `answer`. */
  private choiceSpec(): ChoiceSpec {
    return {
      question: String(this.question ?? ''),
      mode: this.mode,
      // One radio group per instance: the same question in two repeats (or two questions of one name) never share it.
      name: `${this.objectname}-${this.repeatedCount}-${this.id}`,
      options: this.optionList,
      chosen: this.answerChoice(),
    };
  }

  /** Keeps the drawn controls and ties them to this question's change steps. */
  private adoptControls(drawn: DrawnChoice | undefined): void {
    this.madeControls = [];
    this.madeSelect = undefined;
    if (!drawn) return;
    const doc = drawn.root.ownerDocument;
    listenOn(doc);
    const options = this.optionList;
    if (drawn.select) {
      this.madeSelect = drawn.select;
      controlOwners.set(drawn.select, { question: this, option: null });
    }
    drawn.inputs.forEach((input, i) => {
      const control: ChoiceControl = { option: options[i], input, label: drawn.labels[i] };
      if (!drawn.select) controlOwners.set(input, { question: this, option: control.option });
      this.madeControls.push(control);
    });
  }

  /** Builds every choice question not built yet inside the element (a section being opened). */
  static buildIn(root: Element): void {
    for (const view of root.querySelectorAll(`[${LAZY_ATTR}]`)) {
      const owner = objectOfView(view);
      if (owner instanceof formMultiple) owner.buildView();
    }
  }

  override appendError(text: string): void {
    if (this.madeView()) this.buildView();
    super.appendError(text);
  }

  /** Lists the options of the display mode and, once the controls exist, redraws them choosing those in `answer`. */
  drawAnswer(): void {
    this.listOptions();
    if (this.viewBuilt) this.drawControls();
    if (!answerOf(this)) createAnswer(this, this.readValue());
  }

  /** Empties the answer area and draws the options of the display mode, choosing those named in `answer`. */
  private drawControls(): void {
    const area = this.answerArea ?? this.object;
    area.replaceChildren();
    const drawn = drawChoice(area.ownerDocument, this.choiceSpec());
    this.adoptControls(drawn);
    if (drawn) area.append(drawn.root);
  }

  /** The options in display order, as last drawn; none for a display mode other than the three. */
  options(): DrawnOption[] {
    const mode = this.mode;
    return mode === 'checkbox' || mode === 'radio' || mode === 'dropdown' ? this.optionList : [];
  }

  /**
   * The choice that `answer` names: every named option of a check-box question, the first named one of a radio
   * group, and for a drop-down the entry named by the answer's first chosen field, else (no answer at all) its
   * no-answer entry ("-1" or "-") when it has one, else its first entry.
   */
  private answerChoice(): DrawnOption[] {
    const options = this.optionList;
    const answer = this.answer;
    const mode = this.mode;
    if (mode === 'dropdown') {
      if (answer) {
        // The answer's fields in their own order; the first that names an option is the entry.
        for (const id of Object.keys(answer)) {
          if (id === 'other') continue;
          const option = options.find((o) => o.id === id);
          if (option) return [option];
        }
      }
      // Without an answer (a new form, no prefill) the list starts on its no-answer entry when it has one, so no
      // option is chosen, and no event runs, before the worker picks one.
      const none = options.find((o) => !o.isOther && (o.id === '-1' || o.text.trim() === '-'));
      if (none && !answer) return [none];
      return options.length ? [options[0]] : [];
    }
    if ((mode !== 'checkbox' && mode !== 'radio') || !answer) return [];
    const chosen: DrawnOption[] = [];
    for (const option of options) {
      if (option.id === 'other' || !Object.prototype.hasOwnProperty.call(answer, option.id)) continue;
      chosen.push(option);
      if (mode === 'radio') break;
    }
    return chosen;
  }

  /** The chosen options in display order: the selected list entry, the selected radio button or every ticked box. */
  chosenOptions(): DrawnOption[] {
    if (!this.viewBuilt) return this.answerChoice();
    if (this.mode === 'dropdown') {
      const index = this.madeSelect ? this.madeSelect.selectedIndex : -1;
      const control = index >= 0 ? this.madeControls[index] : undefined;
      return control ? [control.option] : [];
    }
    const chosen: DrawnOption[] = [];
    for (const c of this.madeControls) if ((c.input as HTMLInputElement).checked) chosen.push(c.option);
    return chosen;
  }

  isChosen(id: string): boolean {
    return this.chosenOptions().some((o) => o.id === id);
  }

  /** The tick state of an option's check box: the box once drawn, else a live view of the answer state. */
  checkStateOf(option: DrawnOption): CheckState {
    if (this.viewBuilt) {
      const control =
        this.madeControls.find((c) => c.option === option) ?? this.madeControls.find((c) => c.option.id === option.id);
      if (control) return control.input as HTMLInputElement;
    }
    const chosenNow = () => this.isChosen(option.id);
    return {
      get checked() {
        return chosenNow();
      },
    };
  }

  /** An added option's text as shown (trimmed), or from `other` when it is not among the shown options. */
  addedText(key: string): string {
    if (this.viewBuilt) {
      const control = this.madeControls.find((c) => c.option.isOther && c.option.key === key);
      if (control) return (control.label.textContent ?? '').trim();
    } else {
      const option = this.options().find((o) => o.isOther && o.key === key);
      if (option) return option.text.trim();
    }
    return String(this.other[key] ?? '');
  }

  /**
   * Withdraws the choice: clears every chosen option, or puts a drop-down back on its first defined option. The
   * caller runs the change steps.
   */
  clearChoice(): void {
    if (this.mode === 'dropdown') {
      const index = this.optionList.findIndex((o) => !o.isOther);
      if (index < 0) return;
      if (this.viewBuilt) {
        if (this.madeSelect) this.madeSelect.selectedIndex = index;
      } else {
        this.answer = collectValue(this.value, this.other, [this.optionList[index].id]);
      }
      this.commit('event');
      return;
    }
    if (this.viewBuilt) {
      for (const c of this.madeControls)
        if ((c.input as HTMLInputElement).checked) (c.input as HTMLInputElement).checked = false;
    } else {
      this.answer = collectValue(this.value, this.other, []);
    }
    this.commit('event');
  }

  /** Reads the added options' texts back from the shown options (trimmed), under their keys. */
  readOther(): OtherMap {
    // Nothing is shown yet and there are no added options to read back: `other` stays as it is.
    if (!this.viewBuilt && !this.hasAdded) return this.other;
    const other: OtherMap = { ...this.other };
    if (this.viewBuilt) {
      for (const c of this.madeControls) if (c.option.isOther) other[c.option.key] = (c.label.textContent ?? '').trim();
    } else {
      for (const o of this.options()) if (o.isOther) other[o.key] = o.text.trim();
    }
    this.other = other;
    return other;
  }

  /**
   * A user's choice of one option (a tick or untick of a check box, a radio button, a drop-down entry) made on the
   * model: the answer record is committed, the controls (if built) redrawn from it, and the change steps run as for
   * a tap. The option's id is the option map key, "_n" for an added option.
   */
  chooseOption(id: string, checked = true): void {
    const option = this.optionList.find((o) => o.id === id);
    if (!option) throw new Error(`question ${this.id} has no option ${id}`);
    const ids =
      this.mode === 'checkbox'
        ? this.chosenOptions()
            .map((o) => o.id)
            .filter((o) => o !== id)
        : [];
    if (checked) ids.push(id);
    this.readValue(this.optionList.filter((o) => ids.includes(o.id)));
    if (this.viewBuilt) this.drawControls();
    this.commit('user');
    runChangeSteps(this, this.mode === 'dropdown' ? null : option);
  }

  /** Commits what the question shows (its controls once built, else `answer`) to its answer record. */
  commit(cause: AnswerCause): void {
    setAnswer(this, this.readValue(), cause, true);
  }

  /** The answer: the value in the answer record (made from the restored answer when it has none yet). */
  currentValue(): ChoiceValue {
    const record = answerOf<ChoiceValue>(this);
    return record ? record.value : this.readValue();
  }

  /**
   * Reads the saved value from what the question shows and keeps it as `answer`: `other` with every added option,
   * then each chosen option in display order, a defined one with its `item` text and an added one "_n" with its
   * text.
   */
  private readValue(chosen: DrawnOption[] = this.chosenOptions()): ChoiceValue {
    const other = this.readOther();
    const value: ChoiceValue = { other: isEmpty(other) ? {} : { ...other } };
    for (const option of chosen) {
      const id = option.id;
      if (id === 'other') continue;
      if (!option.isOther) value[id] = option.text;
      else if (Object.prototype.hasOwnProperty.call(this.value, id))
        value[id] = collectValue(this.value, other, [id])[id];
      else if (Object.prototype.hasOwnProperty.call(other, option.key)) value[id] = other[option.key];
    }
    this.answer = value;
    return value;
  }

  override getData(): SaveEntry {
    const { id, objectname, type, repeatedCount } = this;
    return { id, objectname, type, repeatedCount, value: this.currentValue() };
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
      const [chosen] = this.chosenOptions();
      if (!chosen || chosen.id === '-1') return 'Please select a choice.';
      // The list's "-" entry is its own placeholder; its message has never had a full stop.
      if (chosen.text === '-') return 'Please select a choice';
      return null;
    }
    if (mode === 'checkbox' || mode === 'radio') return this.chosenOptions().length ? null : 'Please select a choice.';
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
      for (const o of this.chosenOptions()) answer[o.id] = o.isOther ? this.addedText(o.key) : o.text;
    }
    answer[`_${n}`] = text;
    const other = this.readOther();
    other[n] = text;
    answer.other = other;
    this.answer = answer;
    this.drawAnswer();
    this.commit('user');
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
onSectionOpen((body) => formMultiple.buildIn(body));
