// A tap or a long press on a list line, told apart by a small state machine. Each state handles the finger
// coming down, moving, lifting, a cancelled touch and the 500 ms timer, and moves on by naming the next state:
//
//   idle      --down-->   pressing (timer started)
//   pressing  --timer-->  held: a long press, decided while the finger is still down
//   pressing  --up-->     idle: a long press when it was held 500 ms or more (a late timer), else a tap
//   pressing  --move-->   scrolling: the touch is a scroll and decides nothing
//   scrolling, held  --up / cancel-->  idle, nothing more
//   any state --down-->   pressing again, for the new target (a new touch replaces one that never ended)
//
// The unfinished-forms list and the resource library use it; the action runs with the target its touch began on.

export const LONG_PRESS_MS = 500;

export type PressStateName = 'idle' | 'pressing' | 'scrolling' | 'held';

export interface PressActions<T> {
  tap(target: T): void;
  longPress(target: T): void;
}

interface PressState {
  readonly name: PressStateName;
  onMove(press: LongPress<unknown>): PressStateName;
  onUp(press: LongPress<unknown>): PressStateName;
  onCancel(press: LongPress<unknown>): PressStateName;
  onTimer(press: LongPress<unknown>): PressStateName;
}

/** No touch going on: only a finger coming down starts one. */
class Idle implements PressState {
  readonly name = 'idle';
  onMove(): PressStateName {
    return 'idle';
  }
  onUp(): PressStateName {
    return 'idle';
  }
  onCancel(): PressStateName {
    return 'idle';
  }
  onTimer(): PressStateName {
    return 'idle';
  }
}

/** The finger is down and nothing is decided yet. */
class Pressing implements PressState {
  readonly name = 'pressing';
  onMove(press: LongPress<unknown>): PressStateName {
    press.stopTimer();
    return 'scrolling';
  }
  onUp(press: LongPress<unknown>): PressStateName {
    press.stopTimer();
    if (press.heldFor() >= press.ms) press.decideLongPress();
    else press.decideTap();
    return 'idle';
  }
  onCancel(press: LongPress<unknown>): PressStateName {
    press.stopTimer();
    return 'idle';
  }
  onTimer(press: LongPress<unknown>): PressStateName {
    press.decideLongPress();
    return 'held';
  }
}

/** The touch was a scroll (scrolling) or has been decided already (held): the rest of it does nothing. */
class Finished implements PressState {
  constructor(readonly name: 'scrolling' | 'held') {}
  onMove(): PressStateName {
    return this.name;
  }
  onUp(): PressStateName {
    return 'idle';
  }
  onCancel(): PressStateName {
    return 'idle';
  }
  onTimer(): PressStateName {
    return this.name;
  }
}

const STATES: Record<PressStateName, PressState> = {
  idle: new Idle(),
  pressing: new Pressing(),
  scrolling: new Finished('scrolling'),
  held: new Finished('held'),
};

export class LongPress<T> {
  private state: PressState = STATES.idle;
  private target: T | null = null;
  private startedAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly actions: PressActions<T>,
    readonly ms = LONG_PRESS_MS,
  ) {}

  get stateName(): PressStateName {
    return this.state.name;
  }

  /** A finger came down on the target. */
  down(target: T): void {
    this.stopTimer();
    this.target = target;
    this.startedAt = Date.now();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.moveOn(this.state.onTimer(this));
    }, this.ms);
    this.state = STATES.pressing;
  }

  /** The finger moved (past the list's slop). */
  move(): void {
    this.moveOn(this.state.onMove(this));
  }

  /** The finger lifted. */
  up(): void {
    this.moveOn(this.state.onUp(this));
  }

  /** The platform took the touch away. */
  cancel(): void {
    this.moveOn(this.state.onCancel(this));
  }

  /** @internal (states) */
  heldFor(): number {
    return Date.now() - this.startedAt;
  }

  /** @internal (states) */
  stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** @internal (states) */
  decideTap(): void {
    const target = this.take();
    if (target !== null) this.actions.tap(target);
  }

  /** @internal (states) */
  decideLongPress(): void {
    const target = this.take();
    if (target !== null) this.actions.longPress(target);
  }

  /** Only one decision per touch: the target is handed out once. */
  private take(): T | null {
    const target = this.target;
    this.target = null;
    return target;
  }

  private moveOn(next: PressStateName): void {
    this.state = STATES[next];
    if (next === 'idle') this.target = null;
  }
}
