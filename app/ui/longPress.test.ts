// The long-press state machine on fake time: what each state does with down, move, up, cancel and the timer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LongPress } from './longPress';

let seen: string[];
let press: LongPress<string>;

beforeEach(() => {
  // `Date` is faked along with the timers because a lift compares `Date.now()` with the start of
  // the press; a real clock would show almost no time held.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  seen = [];
  press = new LongPress<string>({ tap: (t) => seen.push('tap ' + t), longPress: (t) => seen.push('long ' + t) });
});
afterEach(() => vi.useRealTimers());

/**
 * A number is milliseconds to let pass; a word is the name of the `LongPress` method to call.
 */
type Step = 'up' | 'move' | 'cancel' | number;

function run(steps: Step[]): void {
  press.down('a');
  for (const step of steps) {
    if (typeof step === 'number') vi.advanceTimersByTime(step);
    else press[step]();
  }
}

describe('when pressing', () => {
  // Each row gives the case name, the steps after the finger comes down on 'a', the expected
  // decisions and the final state. At 499 ms the timer is still pending, so the lift makes a tap;
  // at 500 ms the timer itself decides.
  it.each<[string, Step[], string[], string]>([
    ['lifted before 500 ms is a tap', [499, 'up'], ['tap a'], 'idle'],
    ['held 500 ms is a long press with the finger still down', [500], ['long a'], 'held'],
    ['held, then lifted, decides once', [500, 'up', 'up'], ['long a'], 'idle'],
    ['moved decides nothing however long it stays', ['move', 2000, 'up'], [], 'idle'],
    ['cancelled decides nothing, not even when the timer was due', ['cancel', 1000], [], 'idle'],
    ['a lift after the decision is ignored', [10, 'up', 'up', 600], ['tap a'], 'idle'],
  ])('%s', (_case, steps, decided, state) => {
    run(steps);
    expect(seen).toEqual(decided);
    expect(press.stateName).toBe(state);
  });

  it('is a long press when lifted after 500 ms even if the timer had no turn yet', () => {
    press.down('a');
    // Setting the system time moves `Date` but fires no timer, so `up` finds 650 ms held against a
    // limit of 500 and decides the long press itself.
    vi.setSystemTime(Date.now() + 650); // the clock moved on, the timer did not run
    press.up();
    expect(seen).toEqual(['long a']);
  });
});

describe('when a new touch comes before the last one ended', () => {
  it('acts on the new target only, timed from its own start', () => {
    press.down('a');
    // In all 800 ms pass, enough for 'a', but the second `down` clears the first timer and
    // restarts the clock, so 'b' has been held for only 400 ms when it is lifted.
    vi.advanceTimersByTime(400);
    press.down('b');
    vi.advanceTimersByTime(400);
    expect(seen).toEqual([]);
    press.up();
    expect(seen).toEqual(['tap b']);
  });

  it('starts afresh after a scroll', () => {
    // No lift follows the move, so the machine is still in 'scrolling' when the next finger comes
    // down.
    run(['move']);
    press.down('b');
    vi.advanceTimersByTime(500);
    expect(seen).toEqual(['long b']);
  });
});

describe('when idle', () => {
  it.each<Step>(['up', 'move', 'cancel'])('%s does nothing', (step) => {
    // The cast only satisfies the compiler, since `Step` also admits numbers; the method called is
    // still the one the row names.
    press[step as 'up']();
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([]);
    expect(press.stateName).toBe('idle');
  });
});
