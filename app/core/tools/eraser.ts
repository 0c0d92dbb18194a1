// The eraser: each move marks a 48 × 48 square (opaque white) on the draw layer; when the finger lifts, every
// image pixel under a mark becomes transparent in one pass. It never snaps. Its states are baseTool's.
import type { Point } from '../canvasState';
import { baseTool } from './baseTool';

export const ERASER_SIZE = 48;
export const ERASER_MARK = 'rgba(255,255,255,1.0)';

export class eraser extends baseTool {
  override onTouch(): void {
    this.parent.getDrawContext().fillStyle = ERASER_MARK;
  }

  override onTouchMove(p: Point): Point {
    this.record({ type: 'eraser', sx: this.x0, sy: this.y0, x: p.x, y: p.y });
    const half = ERASER_SIZE / 2;
    this.parent.getDrawContext().fillRect(p.x - half, p.y - half, ERASER_SIZE, ERASER_SIZE);
    this.parent.changesMade = true;
    return p;
  }

  override onTouchEnd(): void {
    this.parent.deleteFromCanvas(this.parent.getDrawContext(), 0, 0);
    this.clearDrawLayer();
    this.parent.copyFromCanvasEx(this.parent.getDrawCanvas());
  }
}
