// The answer records without any page: one mutate, versions and subscribers.
import { describe, expect, it } from 'vitest';
import { answerOf, createAnswer, setAnswer, subscribe, unsubscribeAll, type AnswerCause } from './answers';

/**
 * Records and subscribers sit in WeakMaps keyed by the object itself, so each call gives a fresh
 * owner: two owners with id 7 share neither answer nor listeners.
 */
const owner = (id = 7, repeatedCount = 2) => ({ id, repeatedCount });

describe('answer records', () => {
  it('start at version 0 with the restored value and tell nobody', () => {
    const q = owner();
    const heard: string[] = [];
    // Subscribing before a record exists works because listeners are stored apart from records,
    // and createAnswer never reads them.
    subscribe(q, () => heard.push('x'));
    const record = createAnswer(q, 'Room 1');
    expect(record).toEqual({ id: 7, repeat: 2, value: 'Room 1', version: 0 });
    expect(answerOf(q)).toBe(record);
    expect(heard).toEqual([]);
  });

  it('change only through setAnswer, which bumps the version and tells every subscriber with its cause', () => {
    const q = owner();
    createAnswer(q, '');
    const heard: [string, number, AnswerCause][] = [];
    const stop = subscribe<string>(q, (r, cause) => heard.push([r.value, r.version, cause]));
    // This listener writes a fixed 'user' in the third place, so its rows show 'user' even for the
    // 'event' and 'lookup' changes.
    subscribe<string>(q, (r) => heard.push([`second ${r.value}`, r.version, 'user']));
    setAnswer(q, '3', 'user');
    setAnswer(q, '4', 'event');
    stop();
    setAnswer(q, '5', 'lookup');
    expect(heard).toEqual([
      ['3', 1, 'user'],
      ['second 3', 1, 'user'],
      ['4', 2, 'event'],
      ['second 4', 2, 'user'],
      ['second 5', 3, 'user'],
    ]);
  });

  it('a commit of the same value changes nothing unless forced', () => {
    const q = owner();
    createAnswer(q, 'a');
    let calls = 0;
    subscribe(q, () => calls++);
    setAnswer(q, 'a', 'user');
    expect([answerOf(q)?.version, calls]).toEqual([0, 0]);
    setAnswer(q, 'a', 'user', true);
    expect([answerOf(q)?.version, calls]).toEqual([1, 1]);
  });

  it('setAnswer on an object without a record creates it; unsubscribeAll silences a removed repeat', () => {
    const q = owner(9, 0);
    let calls = 0;
    subscribe(q, () => calls++);
    // Without a record, setAnswer creates one at version 0 and skips the equality check, so the
    // first commit still raises it to 1 and tells the subscriber.
    setAnswer(q, 1, 'prefill');
    expect(answerOf(q)).toMatchObject({ id: 9, repeat: 0, value: 1, version: 1 });
    unsubscribeAll(q);
    setAnswer(q, 2, 'user');
    expect(calls).toBe(1);
  });

  it('a subscriber that unsubscribes while being told does not stop the others', () => {
    const q = owner();
    const heard: string[] = [];
    const stop = subscribe(q, () => {
      heard.push('first');
      // Runs while setAnswer is looping over a copy of the set, so the removal counts from the
      // next change: 'first' is heard once, 'second' twice.
      stop();
    });
    subscribe(q, () => heard.push('second'));
    setAnswer(q, 'x', 'user');
    setAnswer(q, 'y', 'user');
    expect(heard).toEqual(['first', 'second', 'second']);
  });
});
