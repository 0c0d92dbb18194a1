// The answers of the open form as plain records: every live object that has an answer keeps it in one record
// `{ id, repeat, value, version }`. `setAnswer` is the one way to change it: it replaces the value, bumps the
// version and tells the subscribers (views redraw, calculations recompute, choice events follow). A view commits
// what the user entered through it; it never holds the answer itself. No DOM here.

/** Why an answer changed. */
export type AnswerCause = 'user' | 'event' | 'restore' | 'prefill' | 'lookup';

export interface AnswerRecord<V = unknown> {
  readonly id: number;
  readonly repeat: number;
  value: V;
  /** Raised by every change; a view or a cache compares it to know whether it is behind. */
  version: number;
}

export type AnswerListener<V = unknown> = (record: AnswerRecord<V>, cause: AnswerCause) => void;

/** What keeps a record: a live object with its id and repeat number. */
export interface AnswerOwner {
  readonly id: number;
  readonly repeatedCount: number;
}

const records = new WeakMap<AnswerOwner, AnswerRecord>();
const listeners = new WeakMap<AnswerOwner, Set<AnswerListener>>();

/** Gives the object its record with the first value (a restored or default answer); version 0, nobody told. */
export function createAnswer<V>(obj: AnswerOwner, value: V): AnswerRecord<V> {
  const record: AnswerRecord<V> = { id: Number(obj.id), repeat: Number(obj.repeatedCount) || 0, value, version: 0 };
  records.set(obj, record as AnswerRecord);
  return record;
}

/** The object's record, if it keeps one. */
export function answerOf<V = unknown>(obj: AnswerOwner): AnswerRecord<V> | undefined {
  return records.get(obj) as AnswerRecord<V> | undefined;
}

/**
 * Changes the object's answer: the value is replaced, the version raised and every subscriber told, in the order
 * they subscribed. A value equal to the current one (by `Object.is`) changes nothing unless `always` is set, so
 * a commit of an unchanged field does not recompute anything.
 */
export function setAnswer<V>(obj: AnswerOwner, value: V, cause: AnswerCause, always = false): AnswerRecord<V> {
  let record = records.get(obj) as AnswerRecord<V> | undefined;
  if (!record) record = createAnswer(obj, value);
  else if (!always && Object.is(record.value, value)) return record;
  record.value = value;
  record.version += 1;
  const set = listeners.get(obj);
  if (set) for (const fn of [...set]) fn(record as AnswerRecord, cause);
  return record;
}

/** Calls `fn` after every change of the object's answer; returns the function that stops it. */
export function subscribe<V = unknown>(obj: AnswerOwner, fn: AnswerListener<V>): () => void {
  let set = listeners.get(obj);
  if (!set) listeners.set(obj, (set = new Set()));
  set.add(fn as AnswerListener);
  return () => set.delete(fn as AnswerListener);
}

/** Drops the object's subscribers (its repeat was removed). */
export function unsubscribeAll(obj: AnswerOwner): void {
  listeners.delete(obj);
}
