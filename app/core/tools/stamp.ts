// The stamp tool: a touch places its picture, centred on the point, straight onto the image layer. Moving does
// nothing and lifting only marks the drawing as changed (baseTool's states and its end of stroke).
import type { Point, ToolCanvas } from '../canvasState';
import { baseTool } from './baseTool';

/** A picture with its own size (an image once loaded, or anything with a width and a height). */
export type StampImage = CanvasImageSource & {
  naturalWidth?: number;
  naturalHeight?: number;
  width?: unknown;
  height?: unknown;
};

function sizeOf(image: StampImage): { w: number; h: number } {
  const w = image.naturalWidth || Number(image.width) || 0;
  const h = image.naturalHeight || Number(image.height) || 0;
  return { w, h };
}

export class stamp extends baseTool {
  image: StampImage;
  /** The stamp's index in the picker's list, as text. */
  id: string | undefined = undefined;

  constructor(parent: ToolCanvas) {
    super(parent);
    this.image = (typeof Image === 'function' ? new Image() : {}) as StampImage;
  }

  override onTouch(p: Point): void {
    this.record({ type: 'stamp', id: String(this.id ?? ''), sx: this.x0, sy: this.y0, x: p.x, y: p.y });
    const { w, h } = sizeOf(this.image);
    this.parent.getContext().drawImage(this.image, p.x - w / 2, p.y - h / 2);
  }
}
