/*
 * Checks the send queue's transitions on plain records, with no database involved. A table applies
 * single events to hand-built records, with null standing for a refusal. The longer cases fold a
 * run of events over a draft and look at what carries over from one try to the next: the failure
 * count, the reason and the slot. isDue and waitsForWorker are read on the results, as they decide
 * whether a further start is accepted.
 */
import { describe, expect, it } from 'vitest';
import {
  draftEntry,
  isDue,
  MAX_SAME_FAILURES,
  transition,
  waitsForWorker,
  type QueueEntry,
  type QueueEvent,
  type QueueState,
} from './sendQueueStates';

/**
 * Later spreads win, so `changes` can override even `state`; fields left out keep a draft's
 * values, such as failures 0 and an empty slot.
 */
const at = (state: QueueState, changes: Partial<QueueEntry> = {}): QueueEntry => ({
  ...draftEntry(7),
  state,
  ...changes,
});
const refused = { type: 'failed', reason: 'Form 12 is closed.', network: false } as const;
const noNetwork = { type: 'failed', reason: 'No network connection could be established.', network: true } as const;

/** Runs events from a draft; a refused event leaves the record as it was. */
function walk(...events: QueueEvent[]): QueueEntry {
  // transition gives null for a refused event, and `?? entry` then carries the old record on. The
  // fixed time 1000 makes `changed` predictable.
  return events.reduce((entry, event) => transition(entry, event, 1000) ?? entry, draftEntry(7));
}

describe('the states of a queued form', () => {
  it.each<[string, QueueEntry, QueueEvent, QueueState | null]>([
    ['a draft submitted is ready', at('draft'), { type: 'submit' }, 'ready'],
    ['a failed form submitted again is ready', at('failed', { failures: 3 }), { type: 'submit' }, 'ready'],
    ['a form being sent cannot be submitted again', at('sending'), { type: 'submit' }, null],
    ['a ready form opened to edit is a draft', at('ready'), { type: 'edit' }, 'draft'],
    ['a failed form opened to edit is a draft', at('failed'), { type: 'edit' }, 'draft'],
    ['a form being sent cannot be opened to edit', at('sending'), { type: 'edit' }, null],
    ['a draft is never sent', at('draft'), { type: 'start' }, null],
    ['a ready form starts sending', at('ready'), { type: 'start' }, 'sending'],
    ['a sent form is not sent again', at('sent'), { type: 'start' }, null],
    ['only a form being sent is confirmed', at('ready'), { type: 'confirmed' }, null],
    ['a confirmed form is sent', at('sending'), { type: 'confirmed' }, 'sent'],
    ['a send cut short by the end of the program is ready again', at('sending'), { type: 'interrupted' }, 'ready'],
  ])('%s', (_name, entry, event, state) => {
    expect(transition(entry, event)?.state ?? null).toBe(state);
  });

  it('keeps the reason of a failure and counts the same non-network reason until the form waits', () => {
    const once = walk({ type: 'submit' }, { type: 'start' }, refused);
    expect(once).toMatchObject({ state: 'failed', reason: refused.reason, failures: 1, changed: 1000 });
    expect(isDue(once)).toBe(true);
    const events: QueueEvent[] = [{ type: 'submit' }];
    // One submit is enough for the whole loop: after one or two failures the form is failed but
    // still due, so start is accepted. The third failure brings the count to the limit and isDue
    // turns false.
    for (let i = 0; i < MAX_SAME_FAILURES; i++) events.push({ type: 'start' }, refused);
    const parked = walk(...events);
    expect([parked.failures, waitsForWorker(parked), isDue(parked)]).toEqual([3, true, false]);
    expect(transition(parked, { type: 'start' })).toBeNull();
    // The worker submits it again: counted afresh.
    expect(transition(parked, { type: 'submit' })).toMatchObject({ state: 'ready', failures: 0, reason: '' });
  });

  it('never counts a failure for want of a network (the form stays ready), and a new reason counts afresh', () => {
    // The first refusal sets failures to 1; the two network failures return the form to ready and
    // leave `refusal` and the count alone; the last refusal matches the kept text, giving 2.
    const entry = walk(
      { type: 'submit' },
      { type: 'start' },
      refused,
      { type: 'start' },
      noNetwork,
      { type: 'start' },
      noNetwork,
      { type: 'start' },
      refused,
    );
    expect(entry).toMatchObject({ failures: 2, network: false, reason: refused.reason });
    const other = walk(
      { type: 'submit' },
      { type: 'start' },
      refused,
      { type: 'start' },
      { ...refused, reason: 'Other' },
    );
    expect(other.failures).toBe(1);
    // flat() turns the six pairs into twelve events; each start is accepted because a network
    // failure leads back to ready, not failed.
    const offline = walk(
      { type: 'submit' },
      ...Array(6)
        .fill([{ type: 'start' }, noNetwork])
        .flat(),
    );
    expect([offline.state, offline.reason, offline.failures, isDue(offline)]).toEqual([
      'ready',
      noNetwork.reason,
      0,
      true,
    ]);
  });

  it('keeps the slot whose files reached the service through an interruption, and drops it at the end', () => {
    // interrupted changes only the state, so the slot set by filesSent is copied along, while
    // confirmed clears it.
    const interrupted = walk(
      { type: 'submit' },
      { type: 'start' },
      { type: 'filesSent', slot: 'ab12' },
      { type: 'interrupted' },
    );
    expect(interrupted).toMatchObject({ state: 'ready', slot: 'ab12' });
    expect(
      walk({ type: 'submit' }, { type: 'start' }, { type: 'filesSent', slot: 'ab12' }, { type: 'confirmed' }).slot,
    ).toBe('');
    expect(transition(at('ready'), { type: 'filesSent', slot: 'x' })).toBeNull();
  });
});
