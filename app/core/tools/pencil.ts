// The pencil: the stroke in progress is drawn on the draw layer and merged into the image layer when the finger
// lifts. With snapping on, the stroke is one straight segment between grid points. Its states are baseTool's.
import { snapPoint, type Point } from '../canvasState';
import { baseTool } from './baseTool';

export class pencil extends baseTool {
  override onTouch(p: Point): void {
    const ctx = this.parent.getDrawContext();
    this.clearDrawLayer();
    // The draw layer's default stroke, set every time: 1 pixel, opaque black, flat ends, mitred corners.
    ctx.lineWidth = 1;
    ctx.strokeStyle = '#000000';
    ctx.lineCap = 'butt';
    ctx.lineJoin = 'miter';
    ctx.beginPath();
    let at = p;
    if (this.parent.snap) {
      at = snapPoint(p, this.parent.gridSize);
      this.startCoords = at;
    }
    ctx.moveTo(at.x, at.y);
  }

  override onTouchMove(p: Point): Point {
    this.record({ type: 'pencil', sx: this.x0, sy: this.y0, x: p.x, y: p.y });
    const ctx = this.parent.getDrawContext();
    let at = p;
    if (this.parent.snap) {
      this.clearDrawLayer();
      ctx.beginPath();
      ctx.moveTo(this.startCoords.x, this.startCoords.y);
      at = snapPoint(p, this.parent.gridSize);
    }
    ctx.lineTo(at.x, at.y);
    ctx.stroke();
    this.parent.changesMade = true;
    return at;
  }

  override onTouchEnd(): void {
    this.parent.copyFromCanvasEx(this.parent.getDrawCanvas());
    this.clearDrawLayer();
  }
}
