// The calculation question: a read-only result of an arithmetic expression over other answers, named in square
// brackets. Inside a repeatable section it computes per repeat; outside one it computes once per repeat of its
// inputs and adds the results (totals over repeated sections).
import { messageBox } from './services';
import { evaluateArith, formatResult, plainNumber, readInputNumber, type InputKind } from './expressions/arith';
import { compileArithTemplate, type CompiledArith } from './expressions/arithTemplate';
import { batchCalculations, clearPendingCalculations, recompute, type CalcNode } from './model/calcOrder';
import { answerOf, createAnswer, setAnswer, subscribe } from './model/answers';
import { registerFormObjectType } from './factory';
import { formObject, isTrue, objectOfView, type SaveEntry, type Settings } from './formObject';
import {
  keyOf,
  listObjectsByID,
  listObjectsByName,
  onFormObjectsCleared,
  onRepeatsChanged,
  returnObject,
} from './registry';
import { el, questionField } from './view';
import { onSectionOpen } from './sections';
import { diag } from '../../core/log';

const REFERENCE = /\[([^\]\r\n]+)\]/g;
/** Marks a calculation view whose inside is not built yet. */
const LAZY_ATTR = 'data-calc-pending';
/** The body of a closed section. */
const CLOSED_SELECTOR = '.form-section-body[hidden]';

/** A calculation text split at its references: literals around the occurrences, each naming a distinct name. */
interface Template {
  text: string;
  literals: string[];
  /** for each occurrence, the index of its name in `names` */
  slots: number[];
  names: string[];
  /** the expression parsed once, when each reference stands as a number; null keeps the text path */
  compiled: CompiledArith | null;
}

/** Templates by expression text: every repeat of a calculation shares its definition's one parse. */
const templates = new Map<string, Template>();

function templateOf(text: string): Template {
  let t = templates.get(text);
  if (!t) templates.set(text, (t = compileTemplate(text)));
  return t;
}

function compileTemplate(text: string): Template {
  const literals: string[] = [];
  const slots: number[] = [];
  const names: string[] = [];
  let last = 0;
  for (const m of text.matchAll(REFERENCE)) {
    literals.push(text.slice(last, m.index));
    let at = names.indexOf(m[1]);
    if (at < 0) at = names.push(m[1]) - 1;
    slots.push(at);
    last = (m.index ?? 0) + m[0].length;
  }
  literals.push(text.slice(last));
  return { text, literals, slots, names, compiled: compileArithTemplate(literals, slots) };
}

/** The text with each occurrence replaced by the number text of its name. */
function fillTemplate(t: Template, numbers: string[]): string {
  let out = t.literals[0];
  for (let i = 0; i < t.slots.length; i++) out += numbers[t.slots[i]] + t.literals[i + 1];
  return out;
}

/** Which calculation instance a commit of an input's answer recomputes. */
export interface ListenerEntry {
  objectname: string;
  repeatedCount: number;
}

// The calculations that read each input question, kept beside its answer record. Entries are keyed by the
// calculation's id and repeat number: a question outside a repeatable section that every repeat's calculation
// reads must recompute all of them, not only the one registered last.
const listenerMaps = new WeakMap<formObject, Map<string, ListenerEntry>>();
/** Inputs whose answer record this module follows already. */
const followed = new WeakSet<formObject>();

/** Registers the calculation instance with the input; one subscription per input recomputes at each commit. */
function listen(input: formObject, calc: formCalculate, repeat: number): void {
  let map = listenerMaps.get(input);
  if (!map) listenerMaps.set(input, (map = new Map()));
  map.set(`${keyOf(calc.id)}@${repeat}`, { objectname: calc.objectname, repeatedCount: repeat });
  if (followed.has(input)) return;
  followed.add(input);
  subscribe(input, () => formCalculate.recomputeFrom(input));
}

function isCalculation(obj: unknown): obj is formCalculate {
  return obj instanceof formCalculate;
}

/** The number an input contributes: its field's text (time texts read as hours.minutes), a result, or 0. */
export function inputNumber(obj: formObject | false | undefined): number {
  if (!obj) return 0;
  if (isCalculation(obj)) return recordNumber(obj, 'calculation');
  if ((obj.type === 'formText' || obj.type === 'formSlider') && typeof obj.fieldText === 'function') {
    return recordNumber(obj, obj.type === 'formText' && obj.choiceType === 'time' ? 'time' : 'text');
  }
  return 0;
}

/** The number read from each input's answer, kept with the record version it was read at. */
const numberCache = new WeakMap<formObject, { version: number; value: number }>();

/** The number of the input's answer text, read again only when its record has changed since. */
function recordNumber(obj: formObject, kind: InputKind): number {
  const record = answerOf(obj);
  const cached = numberCache.get(obj);
  if (record && cached && cached.version === record.version) return cached.value;
  const text = isCalculation(obj) ? obj.resultText : (obj.fieldText as () => string).call(obj);
  const value = readInputNumber(text, kind);
  if (record) numberCache.set(obj, { version: record.version, value });
  return value;
}

/** An input's number as the text path would substitute it (plainNumber writes -0 as "0"). */
function slotNumber(obj: formObject | false | undefined): number {
  const n = inputNumber(obj);
  return n === 0 ? 0 : n;
}

/** Dependency ranks by calculation name: 0 for inputs, else one more than the highest rank it names. */
const ranks = new Map<string, number>();
const ranking = new Set<string>();

function rankOfName(name: string): number {
  const known = ranks.get(name);
  if (known !== undefined) return known;
  // A ring of calculations reading each other: the one met again counts as an input.
  if (ranking.has(name)) return 0;
  const obj = returnObject(name, 0) || listObjectsByName(name)[0];
  if (!isCalculation(obj)) return 0;
  ranking.add(name);
  let rank = 1;
  for (const ref of templateOf(obj.expression).names) rank = Math.max(rank, rankOfName(ref) + 1);
  ranking.delete(name);
  ranks.set(name, rank);
  return rank;
}

let sequence = 0;

/** Views that follow their answer record already (kept outside the object, out of a definition's reach). */
const followingRecord = new WeakSet<object>();
/** Calculations whose view inside is built. */
const builtViews = new WeakSet<object>();

export class formCalculate extends formObject implements CalcNode {
  calculation: unknown = '';
  decimalSpaces: unknown = 2;
  preText: unknown = '';
  postText: unknown = '';
  removeGroup: boolean = false;
  matchCalc: string[] = [];
  /** the names of the calculations that read this one */
  updateStack: { id: string }[] = [];
  resultView: HTMLElement | undefined = undefined;
  answerArea: HTMLElement | undefined = undefined;
  perRepeat: boolean = false;
  applied: boolean = false;
  readonly sequence = ++sequence;

  constructor(settings: Settings) {
    super();
    this.type = 'formCalculate';
    this.question = 'Enter question...';
    this.initiate(settings);
    this.removeGroup = isTrue(this.removeGroup);
    this.matchCalc = [];
    this.updateStack = [];
    let answer = settings.answer;
    if (typeof answer === 'string') {
      try {
        answer = JSON.parse(answer);
      } catch {
        answer = undefined;
      }
    }
    const saved = answer && typeof answer === 'object' ? (answer as { text?: unknown }).text : undefined;
    createAnswer(this, saved !== undefined && saved !== null && String(saved) !== '' ? String(saved) : '0');
  }

  /** The result as shown: the answer record's text. */
  get resultText(): string {
    return answerOf<string>(this)?.value ?? '0';
  }

  /** A definition's member of this name is ignored: only an evaluation sets the result. */
  set resultText(_ignored: string) {}

  /** Class-level: the ids of the calculations applied since the form was drawn. */
  static eventsProccessed = new Set<string>();

  /**
   * Shows the calculation. Its inside (question text and result) is built when it can be seen: at once, or when
   * its closed section opens; until then the result lives in its record only.
   */
  override display(): HTMLElement {
    builtViews.delete(this);
    this.questionArea = undefined;
    this.answerArea = undefined;
    this.resultView = undefined;
    this.object.replaceChildren();
    this.object.setAttribute(LAZY_ATTR, '');
    return super.display();
  }

  override afterDisplay(parent: formObject): void {
    super.afterDisplay(parent);
    if (!builtViews.has(this) && !this.object.closest(CLOSED_SELECTOR)) this.buildView();
  }

  /** Builds the question text and the result view when not built yet. */
  buildView(): void {
    if (builtViews.has(this) || !this.object) return;
    builtViews.add(this);
    const { field, questionArea, answerArea } = questionField('form-field form-calculate', this.question);
    this.questionArea = questionArea;
    this.answerArea = answerArea;
    this.object.removeAttribute(LAZY_ATTR);
    this.object.replaceChildren(field);
    this.drawAnswer();
    // The result view follows the record from now on.
    if (!followingRecord.has(this)) {
      followingRecord.add(this);
      subscribe<string>(this, (record) => {
        if (this.resultView) this.resultView.textContent = record.value;
      });
    }
  }

  /** Builds every calculation not built yet inside the element (a section being opened). */
  static buildIn(root: Element): void {
    for (const view of root.querySelectorAll(`[${LAZY_ATTR}]`)) {
      const owner = objectOfView(view);
      if (owner instanceof formCalculate) owner.buildView();
    }
  }

  drawAnswer(): void {
    const area = this.answerArea ?? this.object;
    area.replaceChildren();
    const pre = this.preText === undefined || this.preText === null ? '' : String(this.preText);
    const post = this.postText === undefined || this.postText === null ? '' : String(this.postText);
    if (pre !== '') area.append(el('span', 'form-calc-pre', pre));
    this.resultView = el('span', 'form-calc-result', this.resultText);
    area.append(this.resultView);
    if (post !== '') area.append(el('span', 'form-calc-post', post));
  }

  override getData(): SaveEntry {
    return { ...this.baseData(), value: { text: this.resultText } };
  }

  get expression(): string {
    return this.calculation === undefined || this.calculation === null ? '' : String(this.calculation);
  }

  /** Per-repeat mode when the enclosing section is repeatable; otherwise summing mode. */
  isPerRepeat(): boolean {
    const parent = this.findParent();
    return !!parent && parent.type === 'formSubheader' && isTrue(parent.repeatable);
  }

  /** Registers the calculation with its inputs and evaluates it. */
  override applyEvents(): void {
    if (this.expression.trim() === '') return;
    formCalculate.eventsProccessed.add(keyOf(this.id));
    this.matchCalc = [...this.compiled().names];
    this.perRepeat = this.isPerRepeat();
    for (const name of this.matchCalc) {
      if (this.perRepeat) {
        const input = returnObject(name, this.repeatedCount);
        if (input) this.registerWith(input, this.repeatedCount);
      } else {
        for (const input of listObjectsByName(name)) this.registerWith(input, 0);
      }
    }
    this.applied = true;
    this.updateCalculation();
  }

  private registerWith(input: formObject, repeat: number): void {
    if (input.type === 'formText' || input.type === 'formSlider') listen(input, this, repeat);
    else if (isCalculation(input) && input !== this) {
      if (!input.updateStack.some((entry) => entry.id === this.objectname))
        input.updateStack.push({ id: this.objectname });
    }
  }

  private compiled(): Template {
    return templateOf(this.expression);
  }

  /**
   * The value of the expression over the inputs as they are now: a number (NaN when a summing term is missing),
   * or the interpreter's error. Without a compiled form it goes through `buildExpression` and `evaluateArith`.
   */
  private computeValue(): { ok: true; value: number } | { ok: false; error: string } {
    const t = this.compiled();
    const run = t.compiled;
    if (!run || (this.removeGroup && !this.perRepeat)) {
      const expression = this.buildExpression();
      return expression === null ? { ok: true, value: NaN } : evaluateArith(expression);
    }
    if (this.perRepeat || t.names.length === 0) {
      return { ok: true, value: run(t.names.map((name) => slotNumber(returnObject(name, this.repeatedCount)))) };
    }
    const rows = this.summingRows(t);
    if (rows === null) return { ok: true, value: NaN };
    // The same left-to-right sum as the text "(g1) + (g2) + ..." of `buildExpression`.
    let sum = 0;
    let first = true;
    for (const row of rows) {
      const value = run(row.map(slotNumber));
      sum = first ? value : sum + value;
      first = false;
    }
    return { ok: true, value: sum };
  }

  /**
   * The groups of a summing calculation: one per repeat number at which any referenced name has an instance, in
   * rising order, each taking the instances of that repeat number; null when there is none or a group lacks a name.
   */
  private summingRows(t: Template): formObject[][] | null {
    if (t.names.length === 1) {
      // One name (a total over one repeated answer): its instances are registered repeat after repeat, so they are
      // usually already one per repeat number in rising order, and each is its own group; checked, not assumed.
      const list = listObjectsByName(t.names[0]);
      if (list.length === 0) return null;
      let rising = true;
      for (let i = 1; i < list.length && rising; i++) rising = list[i]!.repeatedCount > list[i - 1]!.repeatedCount;
      if (rising) return list.map((obj) => [obj]);
    }
    const rows = new Map<number, (formObject | undefined)[]>();
    t.names.forEach((name, j) => {
      for (const obj of listObjectsByName(name)) {
        let row = rows.get(obj.repeatedCount);
        if (!row) rows.set(obj.repeatedCount, (row = new Array<formObject | undefined>(t.names.length)));
        if (row[j] === undefined) row[j] = obj;
      }
    });
    if (rows.size === 0) return null;
    const out: formObject[][] = [];
    for (const repeat of [...rows.keys()].sort((a, b) => a - b)) {
      const row = rows.get(repeat) as (formObject | undefined)[];
      for (let j = 0; j < t.names.length; j++) if (!row[j]) return null;
      out.push(row as formObject[]);
    }
    return out;
  }

  /** The expression with every reference replaced by its input's number; null when a summing term is missing. */
  buildExpression(): string | null {
    const t = this.compiled();
    if (this.perRepeat) {
      return fillTemplate(
        t,
        t.names.map((name) => plainNumber(inputNumber(returnObject(name, this.repeatedCount)))),
      );
    }
    if (t.names.length === 0) return t.text;
    const rows = this.summingRows(t);
    if (rows === null) return null;
    const groups = rows.map((row) => {
      const group = fillTemplate(
        t,
        row.map((obj) => plainNumber(inputNumber(obj))),
      );
      return this.removeGroup ? group : `(${group})`;
    });
    return groups.join(' + ');
  }

  /** Evaluates the expression and shows the result, then recomputes the calculations that read this one. */
  updateCalculation(): void {
    if (this.expression.trim() === '') return;
    recompute([this]);
  }

  /** Evaluates this calculation alone; an expression the interpreter rejects leaves the result as it was. */
  evaluate(): void {
    if (this.expression.trim() === '') return;
    const result = this.computeValue();
    if (!result.ok) {
      // The result keeps its previous text; nothing is shown to the user.
      diag('formCalculate.updateCalculation::', this.objectname, result.error);
      return;
    }
    this.showResult(formatResult(result.value, this.decimalSpaces));
  }

  rank(): number {
    return rankOfName(keyOf(this.objectname));
  }

  private showResult(text: string): void {
    setAnswer(this, text, 'event');
  }

  /** The calculations named in `updateStack`, without the instances that do not read this instance. */
  readers(): formCalculate[] {
    const found: formCalculate[] = [];
    for (const entry of this.updateStack) {
      for (const reader of listObjectsByName(entry.id)) {
        if (keyOf(reader.id) === keyOf(this.id)) continue;
        if (!isCalculation(reader)) {
          messageBox(`stackupdate::${entry.id} is not a calculation`);
          return found;
        }
        // A per-repeat reader sees only the instance its own repeat finds; the others cannot change for it.
        if (reader.applied && reader.perRepeat && returnObject(this.objectname, reader.repeatedCount) !== this)
          continue;
        found.push(reader);
      }
    }
    return found;
  }

  /**
   * Brings every applied calculation up to date after repeats were added or removed. A per-repeat instance that is
   * already registered is left alone: it reads only its own repeat (or first instances), which a change of other
   * repeats cannot alter, and anything it reads from a total reaches it through that total's `updateStack`.
   */
  static updateAll(): void {
    batchCalculations(() => {
      for (const id of [...formCalculate.eventsProccessed]) {
        for (const obj of listObjectsByID(id)) {
          if (!isCalculation(obj)) continue;
          if (obj.applied && obj.perRepeat) continue;
          obj.applyEvents();
        }
      }
    });
  }

  /** A commit of an input's answer: recomputes the calculations in its listener map, once each, in order. */
  static recomputeFrom(input: formObject): void {
    const map = listenerMaps.get(input);
    if (!map) return;
    const calcs: formCalculate[] = [];
    for (const entry of map.values()) {
      const calc = returnObject(entry.objectname, entry.repeatedCount);
      if (isCalculation(calc) && calc.expression.trim() !== '') calcs.push(calc);
    }
    recompute(calcs);
  }
}

onFormObjectsCleared(() => {
  formCalculate.eventsProccessed.clear();
  templates.clear();
  ranks.clear();
  clearPendingCalculations();
});
onRepeatsChanged(() => formCalculate.updateAll());
onSectionOpen((body) => formCalculate.buildIn(body));

registerFormObjectType('formCalculate', formCalculate);
