// The options of a multiple-choice question as plain data: their order, their identifiers, the keys of added
// options, and the saved value. Kept free of the DOM so the rules can be tested on their own.
import type { formObject, SaveEntry } from './formObject';

/** One element of a question's event table: what choosing the option does to one target. */
export interface EffectRecord {
  required?: unknown;
  visible?: unknown;
  set_value?: unknown;
  [field: string]: unknown;
}

/** Map from a target object's id (as text) to the effect on it. */
export type EventTable = Record<string, EffectRecord>;

/** A defined option of the definition's `value` map. */
export interface OptionRecord {
  item?: unknown;
  event?: EventTable | null;
}

export type OptionMap = Record<string, OptionRecord>;
/** Added options: whole-number key to the option's text. */
export type OtherMap = Record<string, string>;

/** One option as it is drawn: defined options carry their key as identifier, added ones "_" + key. */
export interface DrawnOption {
  id: string;
  key: string;
  text: string;
  isOther: boolean;
  event: EventTable | null;
}

export const DEFAULT_OPTIONS: OptionMap = { 0: { item: 'Checkbox', event: {} } };

const WHOLE = /^\d+$/;

export function isWholeNumberKey(key: string): boolean {
  return WHOLE.test(key);
}

/**
 * Keys in listing order: whole-number keys (0 and up) rising, then every other key (such as "-1") in the order the
 * map gives them. Used for defined options and for the targets of an event table.
 */
export function orderedKeys(map: object | null | undefined): string[] {
  if (!map || typeof map !== 'object') return [];
  const keys = Object.keys(map);
  const whole = keys.filter(isWholeNumberKey).sort((a, b) => Number(a) - Number(b));
  return whole.concat(keys.filter((k) => !isWholeNumberKey(k)));
}

/** Keys of added options in rising order; keys that are not whole numbers (never written by us) come last. */
export function orderedOtherKeys(other: OtherMap | null | undefined): string[] {
  return orderedKeys(other);
}

/** The `otherCount` after drawing: the largest key of `other` plus 1, or 1 when there is none. */
export function otherCountFor(other: OtherMap | null | undefined): number {
  let max = 0;
  let any = false;
  for (const key of Object.keys(other ?? {})) {
    if (!isWholeNumberKey(key)) continue;
    any = true;
    max = Math.max(max, Number(key));
  }
  return any ? max + 1 : 1;
}

export function otherId(key: string | number): string {
  return `_${key}`;
}

/** The key of an added option's identifier "_n", or null when the identifier is not of that shape. */
export function otherKeyOf(id: string): string | null {
  return id.length > 1 && id[0] === '_' ? id.slice(1) : null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** An option's event table; a JSON text is parsed, anything that is not a map gives none. */
export function eventTableOf(event: unknown): EventTable | null {
  let e = event;
  if (typeof e === 'string') {
    try {
      e = JSON.parse(e);
    } catch {
      return null;
    }
  }
  return e && typeof e === 'object' && !Array.isArray(e) ? (e as EventTable) : null;
}

/** Every option in drawing order: defined ones by `orderedKeys`, then added ones by rising key. */
export function listOptions(value: OptionMap | null | undefined, other: OtherMap | null | undefined): DrawnOption[] {
  const defined = value && typeof value === 'object' ? value : {};
  const list: DrawnOption[] = orderedKeys(defined).map((key) => {
    const option = defined[key] ?? {};
    return { id: key, key, text: text(option.item), isOther: false, event: eventTableOf(option.event) };
  });
  for (const key of orderedOtherKeys(other)) {
    list.push({ id: otherId(key), key, text: text(other?.[key]), isOther: true, event: null });
  }
  return list;
}

/** A saved value: `other` and the chosen identifiers with their texts. */
export type ChoiceValue = { other: OtherMap; [id: string]: unknown };

/**
 * Splits a restored answer into its added options and its chosen fields: the answer's `other` replaces the
 * definition's (a missing one becomes empty) and is removed from the answer. A JSON text is parsed first.
 */
export function loadAnswer(answer: unknown): { other: OtherMap; answer: Record<string, unknown> } | null {
  let a = answer;
  if (typeof a === 'string') {
    try {
      a = JSON.parse(a);
    } catch {
      return null;
    }
  }
  if (!a || typeof a !== 'object' || Array.isArray(a)) return null;
  const { other, ...chosen } = a as Record<string, unknown>;
  const otherMap: OtherMap = {};
  if (other && typeof other === 'object') {
    for (const [k, v] of Object.entries(other as object)) otherMap[k] = text(v);
  }
  return { other: otherMap, answer: chosen };
}

/**
 * Builds the saved value from the added options and the chosen identifiers (in display order): a defined option
 * contributes its `item`, "_n" contributes `other` entry n, anything else is left out.
 */
export function collectValue(value: OptionMap | null | undefined, other: OtherMap, chosen: string[]): ChoiceValue {
  const defined = value && typeof value === 'object' ? value : {};
  const result: ChoiceValue = { other: { ...other } };
  for (const id of chosen) {
    if (id === 'other') continue;
    if (Object.prototype.hasOwnProperty.call(defined, id)) {
      result[id] = text(defined[id]?.item);
      continue;
    }
    const key = otherKeyOf(id);
    if (key !== null && Object.prototype.hasOwnProperty.call(other, key)) result[id] = other[key];
  }
  return result;
}

/** The chosen identifiers of an answer: its fields other than `other`. */
export function chosenIds(answer: Record<string, unknown> | null | undefined): string[] {
  if (!answer) return [];
  return Object.keys(answer).filter((k) => k !== 'other');
}

/** A choice box's checked state as the events read it. */
export interface CheckState {
  readonly checked: boolean;
}

/** What the choice events need of a multiple-choice question (the question type implements it). */
export interface ChoiceQuestion extends formObject {
  linkedList: unknown;
  readonly mode: string;
  options(): DrawnOption[];
  chosenOptions(): DrawnOption[];
  checkStateOf(option: DrawnOption): CheckState;
  clearChoice(): void;
  validate(): boolean;
  addedText(key: string): string;
  value: OptionMap;
  answer: Record<string, unknown> | undefined;
  other: OtherMap;
  otherCount: number;
  getData(): SaveEntry;
  drawAnswer(): void;
  /** Commits what the question shows to its answer record. */
  commit(cause: 'user' | 'event'): void;
}
