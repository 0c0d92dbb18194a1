// The registry of the open form: every live form object in creation order, with index maps so that lookups by id,
// by name and by repeat number never walk the whole list. Removed repeats leave placeholders, so no object ever
// changes position while the form is open (controls address their object by position).
import type { formObject } from './formObject';

/** Stands in the registry for an object of a removed repeat. Every walk skips it. */
export const PLACEHOLDER: Readonly<{ placeholder: true }> = Object.freeze({ placeholder: true as const });
export type RegistryEntry = formObject | typeof PLACEHOLDER;

export function isPlaceholder(entry: RegistryEntry | undefined): entry is typeof PLACEHOLDER {
  return entry === PLACEHOLDER;
}

/**
 * Ids and names compare by value: the text "7" equals the number 7. Numeric texts are normalised to their number's
 * text so that both land on the same index key.
 */
export function keyOf(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') {
    const t = value.trim();
    if (t !== '' && Number.isFinite(Number(t))) return String(Number(t));
    return value;
  }
  return String(value);
}

/** A repeat number given as a number or a numeric text; anything else (missing included) means 0. */
export function repeatOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

interface KeyIndex {
  /** registry positions of the live objects with this key, ascending */
  all: number[];
  /** the same, split by repeat number */
  byRepeat: Map<number, number[]>;
}

const entries: RegistryEntry[] = [];
const byId = new Map<string, KeyIndex>();
const byName = new Map<string, KeyIndex>();
const byRepeat = new Map<number, number[]>();
let repeatCounter = 0;

const clearHooks = new Set<() => void>();
const repeatsChangedHooks = new Set<() => void>();

function addTo(map: Map<string, KeyIndex>, key: string, repeat: number, pos: number): void {
  let index = map.get(key);
  if (!index) {
    index = { all: [], byRepeat: new Map() };
    map.set(key, index);
  }
  index.all.push(pos);
  const list = index.byRepeat.get(repeat);
  if (list) list.push(pos);
  else index.byRepeat.set(repeat, [pos]);
}

function removeFrom(list: number[] | undefined, pos: number): void {
  if (!list) return;
  const at = list.lastIndexOf(pos);
  if (at >= 0) list.splice(at, 1);
}

function dropFrom(map: Map<string, KeyIndex>, key: string, repeat: number, pos: number): void {
  const index = map.get(key);
  if (!index) return;
  removeFrom(index.all, pos);
  removeFrom(index.byRepeat.get(repeat), pos);
}

/** The registry list itself (read-only for callers). Entries may be placeholders. */
export function registryEntries(): readonly RegistryEntry[] {
  return entries;
}

/** Appends a live object and indexes it under its id, name and repeat number; returns its position. */
export function registerFormObject(obj: formObject): number {
  const pos = entries.length;
  entries.push(obj);
  const repeat = repeatOf(obj.repeatedCount);
  addTo(byId, keyOf(obj.id), repeat, pos);
  addTo(byName, keyOf(obj.objectname), repeat, pos);
  const list = byRepeat.get(repeat);
  if (list) list.push(pos);
  else byRepeat.set(repeat, [pos]);
  return pos;
}

/** Replaces the object at `pos` with a placeholder; the list keeps its length. */
export function replaceWithPlaceholder(pos: number): void {
  const obj = entries[pos];
  if (!obj || isPlaceholder(obj)) return;
  const repeat = repeatOf(obj.repeatedCount);
  dropFrom(byId, keyOf(obj.id), repeat, pos);
  dropFrom(byName, keyOf(obj.objectname), repeat, pos);
  removeFrom(byRepeat.get(repeat), pos);
  entries[pos] = PLACEHOLDER;
}

/**
 * Lookup with fallback: the first object with the key and the repeat number; failing that, for a repeat other
 * than 0, the last object with the key in repeat 0; otherwise false.
 */
function lookupPosition(map: Map<string, KeyIndex>, key: unknown, repeat: unknown): number | false {
  const index = map.get(keyOf(key));
  if (!index) return false;
  const r = repeatOf(repeat);
  const exact = index.byRepeat.get(r);
  if (exact && exact.length) return exact[0];
  if (r !== 0) {
    const first = index.byRepeat.get(0);
    if (first && first.length) return first[first.length - 1];
  }
  return false;
}

export function returnObjectIndexByID(id: unknown, repeat: unknown = 0): number | false {
  return lookupPosition(byId, id, repeat);
}

export function returnObjectByID(id: unknown, repeat: unknown = 0): formObject | false {
  const pos = lookupPosition(byId, id, repeat);
  return pos === false ? false : (entries[pos] as formObject);
}

export function returnObject(name: unknown, repeat: unknown = 0): formObject | false {
  const pos = lookupPosition(byName, name, repeat);
  return pos === false ? false : (entries[pos] as formObject);
}

function keyedByPosition(index: KeyIndex | undefined): Record<number, formObject> {
  const out: Record<number, formObject> = {};
  if (index) for (const pos of index.all) out[pos] = entries[pos] as formObject;
  return out;
}

/** Every live object with this id, keyed by registry position (ascending). */
export function returnObjectsByID(id: unknown): Record<number, formObject> {
  return keyedByPosition(byId.get(keyOf(id)));
}

/** Every live object with this name, keyed by registry position (ascending). */
export function returnObjectsByName(name: unknown): Record<number, formObject> {
  return keyedByPosition(byName.get(keyOf(name)));
}

/** The live objects with this id in registry order, as a list. */
export function listObjectsByID(id: unknown): formObject[] {
  return (byId.get(keyOf(id))?.all ?? []).map((pos) => entries[pos] as formObject);
}

/** The live object with this id that comes last but `skip` in registry order (O(1)), or false. */
export function lastObjectByID(id: unknown, skip = 0): formObject | false {
  const all = byId.get(keyOf(id))?.all;
  if (!all || all.length <= skip) return false;
  return entries[all[all.length - 1 - skip]] as formObject;
}

/** The live objects with this name in registry order, as a list. */
export function listObjectsByName(name: unknown): formObject[] {
  return (byName.get(keyOf(name))?.all ?? []).map((pos) => entries[pos] as formObject);
}

/** The live objects of one repeat number in registry order (a repeat's section instance and its questions). */
export function listObjectsByRepeat(repeat: unknown): formObject[] {
  return (byRepeat.get(repeatOf(repeat)) ?? []).map((pos) => entries[pos] as formObject);
}

/** True when some live object with this id has a repeat number other than 0. */
export function objectIsRepeated(id: unknown): boolean {
  const index = byId.get(keyOf(id));
  if (!index) return false;
  for (const [repeat, list] of index.byRepeat) if (repeat !== 0 && list.length) return true;
  return false;
}

/** Registry positions of the live objects of one repeat number, ascending (a copy). */
export function positionsOfRepeat(repeat: unknown): number[] {
  return [...(byRepeat.get(repeatOf(repeat)) ?? [])];
}

/** Walks the live objects in registry order, skipping placeholders. */
export function forEachLiveObject(fn: (obj: formObject, pos: number) => void): void {
  for (let pos = 0; pos < entries.length; pos++) {
    const entry = entries[pos];
    if (!isPlaceholder(entry)) fn(entry, pos);
  }
}

export function getRepeatCount(): number {
  return repeatCounter;
}

export function setRepeatCount(n: number): void {
  repeatCounter = n;
}

/** Raises the form-wide repeat counter by 1 and returns the new repeat number. */
export function nextRepeatNumber(): number {
  repeatCounter += 1;
  return repeatCounter;
}

/**
 * Registers a function that empties a class-level record a question type keeps for the open form (for example the
 * calculations' processed events or the linked-list register). It runs at every `__clearFormObjects`.
 * Returns the function that unregisters it.
 */
export function onFormObjectsCleared(hook: () => void): () => void {
  clearHooks.add(hook);
  return () => clearHooks.delete(hook);
}

/**
 * Registers a function that runs after a repeat was added or removed, once its objects are in place (the
 * calculations bring themselves up to date here). Returns the function that unregisters it.
 */
export function onRepeatsChanged(hook: () => void): () => void {
  repeatsChangedHooks.add(hook);
  return () => repeatsChangedHooks.delete(hook);
}

export function notifyRepeatsChanged(): void {
  for (const hook of repeatsChangedHooks) hook();
}

/** Empties the registry, sets the repeat counter to 0 and empties the question types' records of the open form. */
export function __clearFormObjects(): void {
  entries.length = 0;
  byId.clear();
  byName.clear();
  byRepeat.clear();
  repeatCounter = 0;
  for (const hook of clearHooks) hook();
}
