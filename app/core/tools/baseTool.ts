// What every drawing tool shares. A tool is a small state machine: each state is a class that handles pointer
// down, move, up and cancel and moves on by naming the next state ("idle" or "drawing"). The tool keeps the
// stroke's previous point and runs its own hooks (`onTouch`, `onTouchMove`, `onTouchEnd`) as the states say.
import { isRecording, type Point, type ToolCanvas, type TrackItem } from '../canvasState';

export type ToolStateName = 'idle' | 'drawing';

interface ToolState {
  readonly name: ToolStateName;
  onPointerDown(tool: baseTool, p: Point): ToolStateName;
  onPointerMove(tool: baseTool, p: Point): ToolStateName;
  onPointerUp(tool: baseTool, p: Point): ToolStateName;
  onCancel(tool: baseTool, p: Point): ToolStateName;
}

/** No stroke: a finger down starts one; moves and ends without a start are ignored. */
class Idle implements ToolState {
  readonly name = 'idle';
  onPointerDown(tool: baseTool, p: Point): ToolStateName {
    tool.beginStroke(p);
    return 'drawing';
  }
  onPointerMove(): ToolStateName {
    return 'idle';
  }
  onPointerUp(): ToolStateName {
    return 'idle';
  }
  onCancel(): ToolStateName {
    return 'idle';
  }
}

/**
 * A stroke in progress. A second finger coming down starts the stroke again (at the first finger's point, which
 * the touch handler passes); any finger lifting ends it. A cancelled touch ends the stroke as a lift would, so
 * what was drawn is kept rather than left hanging on the draw layer.
 */
class Drawing implements ToolState {
  readonly name = 'drawing';
  onPointerDown(tool: baseTool, p: Point): ToolStateName {
    tool.beginStroke(p);
    return 'drawing';
  }
  onPointerMove(tool: baseTool, p: Point): ToolStateName {
    tool.moveStroke(p);
    return 'drawing';
  }
  onPointerUp(tool: baseTool): ToolStateName {
    tool.endStroke();
    return 'idle';
  }
  onCancel(tool: baseTool): ToolStateName {
    tool.endStroke();
    return 'idle';
  }
}

const STATES: Record<ToolStateName, ToolState> = { idle: new Idle(), drawing: new Drawing() };

export class baseTool {
  parent: ToolCanvas;
  x0 = 0;
  y0 = 0;
  /** When true the tool records nothing in the track (the replay's tools). */
  dont_track = false;
  startCoords: Point = { x: 0, y: 0 };
  private state: ToolState = STATES.idle;

  constructor(parent: ToolCanvas) {
    this.parent = parent;
  }

  /** A stroke is in progress. */
  get isDrawing(): boolean {
    return this.state.name === 'drawing';
  }

  get stateName(): ToolStateName {
    return this.state.name;
  }

  touchstart(p: Point): void {
    this.state = STATES[this.state.onPointerDown(this, p)];
  }

  touchmove(p: Point): void {
    this.state = STATES[this.state.onPointerMove(this, p)];
  }

  touchend(p: Point = { x: this.x0, y: this.y0 }): void {
    this.state = STATES[this.state.onPointerUp(this, p)];
  }

  touchcancel(p: Point = { x: this.x0, y: this.y0 }): void {
    this.state = STATES[this.state.onCancel(this, p)];
  }

  /** @internal (states) */
  beginStroke(p: Point): void {
    this.x0 = p.x;
    this.y0 = p.y;
    this.onTouch?.(p);
  }

  /** @internal (states): the previous point becomes the point as the hook left it (snapped by the pencil). */
  moveStroke(p: Point): void {
    const at = this.onTouchMove?.(p) ?? p;
    this.x0 = at.x;
    this.y0 = at.y;
  }

  /** @internal (states) */
  endStroke(): void {
    this.onTouchEnd?.();
    this.parent.changesMade = true;
  }

  onTouch?(p: Point): void;
  onTouchMove?(p: Point): Point | void;
  onTouchEnd?(): void;

  /** Adds the item to the canvas's track when it records and this tool is not told to stay quiet. */
  protected record(item: TrackItem): void {
    const track = this.parent.track;
    if (!this.dont_track && isRecording(track)) track.data.push(item);
  }

  /** Empties the draw layer. */
  protected clearDrawLayer(): void {
    this.parent.getDrawContext().clearRect(0, 0, this.parent.width, this.parent.height);
  }
}
