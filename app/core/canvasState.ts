// The drawing canvas's state that needs no pixels: the track of drawn items, the snapping rule, the erase merge
// over raw pixel data, the canvas registry that lets a touched surface find its canvas, and the surface of
// canvas operations the tools draw through. Everything here runs in Node as it does in the browser.

export interface Point {
  x: number;
  y: number;
}

export interface StrokeItem {
  type: 'pencil' | 'eraser';
  sx: number;
  sy: number;
  x: number;
  y: number;
}

export interface StampItem {
  type: 'stamp';
  id: string;
  sx: number;
  sy: number;
  x: number;
  y: number;
}

export type TrackItem = StrokeItem | StampItem;

/** Everything drawn, in drawing order; "header" is always empty. */
export interface Track {
  header: Record<string, never>;
  data: TrackItem[];
}

export const DEFAULT_GRID_SIZE = 20;

export function emptyTrack(): Track {
  return { header: {}, data: [] };
}

/** Whether items are recorded into this track at all (a track loaded from text may be anything). */
export function isRecording(track: unknown): track is Track {
  return !!track && typeof track === 'object' && Array.isArray((track as Track).data);
}

/** The grid intersection at or above and to the left of the point: (39, 41) snaps to (20, 40) with cells of 20. */
export function snapPoint(p: Point, gridSize: number): Point {
  return { x: Math.floor(p.x / gridSize) * gridSize, y: Math.floor(p.y / gridSize) * gridSize };
}

/** The JSON text of a track: members in their fixed order, no white space; no track gives "null". */
export function trackText(track: Track | null | undefined): string {
  return JSON.stringify(track ?? null);
}

/**
 * The eraser's merge over RGBA pixel data of equal size: every image pixel under an opaque white mark becomes
 * transparent white (255, 255, 255, 0); every other pixel keeps its value. Visits each pixel once.
 */
export function eraseMarked(marks: ArrayLike<number>, image: { [i: number]: number; length: number }): void {
  const n = Math.min(marks.length, image.length);
  for (let i = 0; i + 3 < n; i += 4) {
    if (marks[i] === 255 && marks[i + 1] === 255 && marks[i + 2] === 255 && marks[i + 3] === 255) {
      image[i] = 255;
      image[i + 1] = 255;
      image[i + 2] = 255;
      image[i + 3] = 0;
    }
  }
}

/** What the tools need of a 2D drawing context (a real one in the browser, a recording one in tests). */
export interface DrawContext {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  drawImage(image: CanvasImageSource, x: number, y: number): void;
}

/** The canvas as its tools see it: sizes, settings, the track and the layer operations. */
export interface ToolCanvas {
  width: number;
  height: number;
  snap: boolean;
  gridSize: number;
  track: unknown;
  changesMade: boolean;
  getContext(): DrawContext;
  getDrawContext(): DrawContext;
  getDrawCanvas(): CanvasImageSource;
  copyFromCanvasEx(source?: CanvasImageSource | null): void;
  deleteFromCanvas(source: DrawContext, x: number, y: number): void;
}

export const INSTANCE_TAG = 'zovcanvas-instance';

/**
 * The canvas registry: numbers canvases and stamp pickers so that a touched surface, tagged with a number, finds
 * its object. A freed number goes to the next object added.
 */
export class CanvasRegistry<T = unknown> {
  readonly items = new Map<number, T>();

  /** Stores the object under the smallest free positive number and returns that number. */
  add(obj: T): number {
    let n = 1;
    while (this.items.has(n)) n++;
    this.items.set(n, obj);
    return n;
  }

  get(n: number): T | false {
    return this.items.has(n) ? (this.items.get(n) as T) : false;
  }

  remove(n: number): void {
    this.items.delete(n);
  }

  setInstanceToEle(surface: Element, n: number): void {
    surface.setAttribute(INSTANCE_TAG, String(n));
  }

  /** The object the surface is tagged with; undefined when that number is free now; false with no tag. */
  getInstanceFromEle(surface: Element): T | undefined | false {
    const tag = surface.getAttribute(INSTANCE_TAG);
    if (tag === null) return false;
    const n = Number(tag);
    return this.items.has(n) ? this.items.get(n) : undefined;
  }
}

/** The text of a fault for a message box: its message when it has one. */
export function faultText(fault: unknown): string {
  if (fault instanceof Error) return fault.message || fault.name;
  return String(fault);
}

/** A fault as "name:value" lines, one per property (message and name first for an Error). */
export function faultLines(fault: unknown): string[] {
  if (fault instanceof Error) {
    const lines = [`name:${fault.name}`, `message:${fault.message}`];
    for (const [k, v] of Object.entries(fault)) if (k !== 'stack') lines.push(`${k}:${String(v)}`);
    return lines;
  }
  if (fault && typeof fault === 'object') return Object.entries(fault).map(([k, v]) => `${k}:${String(v)}`);
  return [`error:${String(fault)}`];
}
