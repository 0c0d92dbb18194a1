// The rules of option event tables, apart from the DOM: what Do and Undo of one effect record change on a target,
// and which instances of a target a choice reaches across repeats.
import type { EffectRecord } from './options';

/** What an effect can change on a target instance. */
export interface EffectTarget {
  setRequired(required: boolean): void;
  setVisible(visible: boolean): void;
  /** Puts a text into the target's text fields (an empty text empties them). */
  setText(text: string): void;
}

const FIELDS = ['required', 'visible', 'set_value'] as const;

/** Effect values are texts compared by value: 0 equals "0"; a boolean false counts as "0", true as "1". */
function effectText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (value === false) return '0';
  if (value === true) return '1';
  return String(value);
}

/** The fields of a record that we act on, in the record's own order. */
function fieldsOf(record: EffectRecord): (typeof FIELDS)[number][] {
  return Object.keys(record).filter((k): k is (typeof FIELDS)[number] => (FIELDS as readonly string[]).includes(k));
}

/**
 * Do: an empty `required`/`visible` changes nothing; "0" makes the target optional/hidden; any other text makes it
 * required/shown. `set_value` puts its text, even an empty one.
 */
export function doEffect(record: EffectRecord | null | undefined, target: EffectTarget): void {
  if (!record || typeof record !== 'object') return;
  for (const field of fieldsOf(record)) {
    const v = effectText(record[field]);
    if (v === null) continue;
    if (field === 'set_value') target.setText(v);
    else if (v !== '') {
      if (field === 'required') target.setRequired(v !== '0');
      else target.setVisible(v !== '0');
    }
  }
}

/**
 * Undo: "0" makes the target required/shown; any other value, empty included, optional/hidden. `set_value` empties
 * the target only when `emptyText` says so (the caller knows whether the option is chosen now).
 */
export function undoEffect(record: EffectRecord | null | undefined, target: EffectTarget, emptyText: boolean): void {
  if (!record || typeof record !== 'object') return;
  for (const field of fieldsOf(record)) {
    const v = effectText(record[field]);
    if (v === null) continue;
    if (field === 'set_value') {
      if (emptyText) target.setText('');
    } else if (field === 'required') target.setRequired(v === '0');
    else target.setVisible(v === '0');
  }
}

/** The lookups of the registry that routing needs. */
export interface RouteLookup<T> {
  /** true when some live instance of the id has a repeat number other than 0 */
  isRepeated(id: string): boolean;
  /** every live instance of the id, in registry order */
  all(id: string): T[];
  /** the instance with the repeat number, falling back to the first instance when the number is not 0 */
  one(id: string, repeat: number): T | false;
}

/**
 * Routing: a choice at repeat 0 reaches every instance of a repeated target; otherwise the target's instance in
 * the same repeat, or its first instance when that repeat has none. A target not in the form gives nothing.
 */
export function routeTargets<T>(lookup: RouteLookup<T>, targetId: string, repeat: number): T[] {
  if (Number(repeat) === 0 && lookup.isRepeated(targetId)) return lookup.all(targetId);
  const one = lookup.one(targetId, Number(repeat));
  return one ? [one] : [];
}
