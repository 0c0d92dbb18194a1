// `zovCanvas`: the finger-drawing surface. Two layers of equal size lie on top of each other: the image layer
// (`canvas`) holds the drawing, transparent where nothing is drawn or where it was erased; the draw layer
// (`drawCanvas`) holds the pencil's stroke in progress or the eraser's marks until the finger lifts. Every touch
// on either layer goes through `zovCanvas.events.handleTouch` to the current tool (tools/). The drawing goes out
// and comes back as a PNG data URL; the track lists everything drawn and can be replayed.
import { messageBox } from './dialogs';
import {
  CanvasRegistry,
  DEFAULT_GRID_SIZE,
  emptyTrack,
  eraseMarked,
  faultLines,
  faultText,
  isRecording,
  trackText,
  type DrawContext,
  type Point,
  type ToolCanvas,
  type Track,
} from './canvasState';
import { isToolName, stamp as stampTool, tools, type baseTool } from './tools';

export interface CanvasSettings {
  /** The image layer, or the id of one. */
  canvas?: HTMLCanvasElement | string;
  /** "array" starts an empty track; anything else is kept as it is. */
  track?: unknown;
  snap?: boolean;
  gridSize?: number;
  [other: string]: unknown;
}

/** What a replay needs of a stamp picker: its preloaded pictures by index. */
export interface StampSource {
  loaded_image: Record<string, CanvasImageSource>;
}

const TOUCH_KINDS = ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const;
/** Mouse and pen arrive as pointer events; touches are served by the touch events themselves. */
const POINTER_KINDS: Record<string, (typeof TOUCH_KINDS)[number]> = {
  pointerdown: 'touchstart',
  pointermove: 'touchmove',
  pointerup: 'touchend',
  pointercancel: 'touchcancel',
};
const RESERVED = new Set(['__proto__', 'constructor', 'prototype', 'drawCanvas', 'drawContext', 'instance']);

function context2d(surface: HTMLCanvasElement): DrawContext & CanvasRenderingContext2D {
  const ctx = surface.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('zovCanvas::no 2D drawing context.');
  return ctx;
}

function reportLines(fault: unknown): void {
  for (const line of faultLines(fault)) messageBox(line);
}

/** The point of a touch or pointer event on the layer, in whole layer pixels; null when the finger has left. */
function pointOf(ev: Event, layer: Element): Point | null {
  const rect = layer.getBoundingClientRect();
  const touches = (ev as TouchEvent).targetTouches;
  let at: { clientX: number; clientY: number } | undefined;
  if (touches !== undefined) at = touches.length > 0 ? touches[0] : undefined;
  else if (ev.type !== 'pointerup' && ev.type !== 'pointercancel') at = ev as PointerEvent;
  if (!at) return null;
  return { x: Math.floor(at.clientX - rect.left), y: Math.floor(at.clientY - rect.top) };
}

/** Whether the picture holds any drawn (not fully transparent) pixel outside the top-left width × height. */
function drawnBeyond(picture: HTMLCanvasElement, width: number, height: number): boolean {
  const strips: [number, number, number, number][] = [
    [width, 0, picture.width - width, picture.height],
    [0, height, Math.min(width, picture.width), picture.height - height],
  ];
  const context = context2d(picture);
  for (const [x, y, w, h] of strips) {
    if (w <= 0 || h <= 0) continue;
    const data = context.getImageData(x, y, w, h).data;
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return true;
  }
  return false;
}

export class zovCanvas implements ToolCanvas {
  canvas!: HTMLCanvasElement;
  context!: DrawContext & CanvasRenderingContext2D;
  tool: baseTool | undefined = undefined;
  instance = 0;
  changesMade = false;
  snap = false;
  gridSize = DEFAULT_GRID_SIZE;
  track: unknown = undefined;
  drawCanvas: HTMLCanvasElement;
  drawContext: DrawContext & CanvasRenderingContext2D;
  width = 0;
  height = 0;

  /** The canvas registry (canvases and stamp pickers). */
  static instance = new CanvasRegistry<unknown>();
  static tools = tools;

  constructor(settings: CanvasSettings) {
    for (const key of Object.keys(settings)) {
      if (!RESERVED.has(key)) (this as Record<string, unknown>)[key] = settings[key];
    }
    let surface: unknown = settings.canvas;
    if (typeof surface === 'string') {
      surface = document.getElementById(surface);
      if (!surface) throw new Error('zovCanvas::canvas could not be found.');
    }
    if (!surface) throw new Error('zovCanvas::canvas has not been initialized.');
    this.canvas = surface as HTMLCanvasElement;
    if (this.track === 'array') this.track = emptyTrack();
    const doc = this.canvas.ownerDocument;
    this.drawCanvas = doc.createElement('canvas');
    this.drawCanvas.className = 'zov-draw-layer';
    this.drawContext = context2d(this.drawCanvas);
    this.canvas.after(this.drawCanvas);
    this.init();
  }

  /** Binds to the current image layer: its context, a new pencil, a registry number, tags and touch handlers. */
  init(): void {
    try {
      this.context = context2d(this.canvas);
      this.tool = new tools.pencil(this);
      if (this.instance === 0) this.instance = zovCanvas.instance.add(this);
      for (const layer of [this.drawCanvas, this.canvas]) {
        zovCanvas.instance.setInstanceToEle(layer, this.instance);
        listenForTouches(layer);
      }
      this.width = this.canvas.offsetWidth || 0;
      this.height = this.canvas.offsetHeight || 0;
    } catch (err) {
      messageBox(faultText(err));
    }
  }

  /**
   * The part of the drawing a smaller size hid (a phone turned to portrait), as a picture of the whole drawing at
   * that time; null while the surface shows all of it. It comes back when the surface grows again, and saving
   * stores the whole drawing.
   */
  private hiddenPart: HTMLCanvasElement | null = null;

  /** The whole drawing: what a smaller size hid, with the surface as it is now over its own area; else null. */
  private wholeDrawing(): HTMLCanvasElement | null {
    const kept = this.hiddenPart;
    if (!kept) return null;
    const whole = this.canvas.ownerDocument.createElement('canvas');
    whole.width = Math.max(kept.width, this.canvas.width);
    whole.height = Math.max(kept.height, this.canvas.height);
    const context = context2d(whole);
    context.drawImage(kept, 0, 0);
    // The surface is the truth where it reaches, erased pixels included.
    context.clearRect(0, 0, this.canvas.width, this.canvas.height);
    context.drawImage(this.canvas, 0, 0);
    return whole;
  }

  /** Resizes both layers, keeping the drawing at its pixel positions; what lies beyond a smaller size is kept. */
  resize(width: number, height: number): void {
    try {
      const old = this.canvas;
      const whole = this.wholeDrawing() ?? old;
      this.newCanvas(old.cloneNode(false) as HTMLCanvasElement);
      zovCanvas.replaceCanvas(this, old, this.canvas, width, height, whole);
      this.hiddenPart = drawnBeyond(whole, width, height) ? whole : null;
      this.drawContext = context2d(this.drawCanvas);
      this.drawCanvas.width = width;
      this.drawCanvas.height = height;
      const style = this.drawCanvas.style;
      style.width = `${width}px`;
      style.height = `${height}px`;
      style.position = 'absolute';
      style.left = `${this.canvas.offsetLeft}px`;
      style.top = `${this.canvas.offsetTop}px`;
    } catch (err) {
      reportLines(err);
    }
  }

  newCanvas(surface: HTMLCanvasElement): void {
    this.canvas = surface;
  }

  getContext(): DrawContext & CanvasRenderingContext2D {
    return this.context;
  }

  getDrawContext(): DrawContext & CanvasRenderingContext2D {
    return this.drawContext;
  }

  getDrawCanvas(): HTMLCanvasElement {
    return this.drawCanvas;
  }

  /** Draws the source's pixels onto the image layer at (0, 0). */
  copyFromCanvas(source: CanvasImageSource): void {
    this.context.drawImage(source, 0, 0);
  }

  /** Merges the source (when given) into the image layer, source-over, and renews the image layer. */
  copyFromCanvasEx(source?: CanvasImageSource | null): void {
    try {
      if (source) this.context.drawImage(source, 0, 0);
      zovCanvas.replaceCanvasEx(this, this.canvas, this.canvas.cloneNode(false) as HTMLCanvasElement);
    } catch (err) {
      reportLines(err);
    }
  }

  /** Every image pixel under an opaque white pixel of the source becomes transparent. */
  deleteFromCanvas(source: DrawContext, x: number, y: number): void {
    if (this.width <= 0 || this.height <= 0) return;
    const marks = (source as CanvasRenderingContext2D).getImageData(x, y, this.width, this.height);
    const image = this.context.getImageData(x, y, this.width, this.height);
    eraseMarked(marks.data, image.data);
    this.context.putImageData(image, 0, 0);
  }

  /** Empties the track and the image layer; the draw layer and `changesMade` stay as they are. */
  clearCanvas(): void {
    if (isRecording(this.track)) this.track = emptyTrack();
    this.hiddenPart = null;
    this.context.clearRect(0, 0, this.width, this.height);
  }

  trackSave(): string {
    this.changesMade = false;
    return trackText(this.track as Track | null | undefined);
  }

  /** Takes the text as the track and replays it over the present drawing. */
  trackLoad(text: string, picker?: StampSource | null): void {
    try {
      this.track = JSON.parse(text);
      const items = isRecording(this.track) ? [...this.track.data] : [];
      const strokeTools = new Map<string, baseTool>();
      const stampTools = new Map<string, stampTool>();
      for (const item of items) {
        if (!item || typeof item !== 'object') continue;
        if (item.type === 'pencil' || item.type === 'eraser') {
          let tool = strokeTools.get(item.type);
          if (!tool) {
            tool = new tools[item.type](this);
            tool.dont_track = true;
            strokeTools.set(item.type, tool);
          }
          tool.touchstart({ x: item.sx, y: item.sy });
          tool.touchmove({ x: item.x, y: item.y });
          tool.touchend();
        } else if (item.type === 'stamp') {
          const id = String(item.id);
          let tool = stampTools.get(id);
          if (!tool) {
            tool = new stampTool(this);
            tool.dont_track = true;
            tool.id = id;
            const image = picker?.loaded_image?.[id];
            if (!image) throw new Error(`zovCanvas::stamp ${id} has no picture.`);
            tool.image = image as stampTool['image'];
            stampTools.set(id, tool);
          }
          tool.touchstart({ x: item.sx, y: item.sy });
        }
      }
    } catch (err) {
      messageBox(faultText(err));
    }
  }

  /** The image layer as a PNG data URL of `width` × `height` pixels with alpha. */
  base64Save(): string {
    this.changesMade = false;
    return (this.wholeDrawing() ?? this.canvas).toDataURL('image/png');
  }

  /**
   * Replaces the drawing by the image once it has decoded; a text that does not decode changes nothing. Only
   * data URLs of images are taken: the text comes from a file, and an address would fetch from outside (and a
   * picture from another origin would make the canvas unreadable for saving).
   */
  base64Load(text: string): void {
    try {
      if (typeof text !== 'string' || !/^data:image\//i.test(text.trim())) return;
      const image = new Image();
      image.onload = () => {
        this.clearCanvas();
        this.context.drawImage(image, 0, 0);
        // A picture larger than the surface keeps its whole self for a larger size and for saving.
        if (image.width > this.width || image.height > this.height) {
          const whole = this.canvas.ownerDocument.createElement('canvas');
          whole.width = image.width;
          whole.height = image.height;
          context2d(whole).drawImage(image, 0, 0);
          this.hiddenPart = whole;
        }
      };
      image.src = text.trim();
    } catch (err) {
      messageBox(faultText(err));
    }
  }

  /** A new tool of that name becomes the current tool; an unknown name changes nothing. */
  updateTool(name: string): void {
    if (isToolName(name)) this.tool = new tools[name](this);
  }

  updateToolEx(tool: baseTool): void {
    this.tool = tool;
  }

  removeInstance(): false | undefined {
    if (this.instance === 0) return false;
    zovCanvas.instance.remove(this.instance);
    this.instance = 0;
    return undefined;
  }

  /** The new surface takes the old one's place; `init` runs for it; it is sized and receives the old pixels. */
  static replaceCanvas(
    canvas: zovCanvas,
    old: HTMLCanvasElement,
    next: HTMLCanvasElement,
    width: number,
    height: number,
    source: CanvasImageSource = old,
  ): void {
    old.replaceWith(next);
    canvas.init();
    next.width = width;
    next.height = height;
    next.style.width = `${width}px`;
    next.style.height = `${height}px`;
    canvas.width = width;
    canvas.height = height;
    canvas.copyFromCanvas(source);
  }

  /** Renews the image layer with a copy of itself; the tool stays. */
  static replaceCanvasEx(canvas: zovCanvas, old: HTMLCanvasElement, next: HTMLCanvasElement): void {
    old.replaceWith(next);
    canvas.canvas = next;
    canvas.context = context2d(next);
    zovCanvas.instance.setInstanceToEle(next, canvas.instance);
    listenForTouches(next);
    next.width = canvas.width;
    next.height = canvas.height;
    next.style.width = `${canvas.width}px`;
    next.style.height = `${canvas.height}px`;
    canvas.context.drawImage(old, 0, 0);
  }

  /** Delivers a synthetic event as if the user had caused it: it bubbles and can be cancelled. */
  static fireEvent(surface: EventTarget, name: string): boolean {
    const Ctor = name === 'click' && typeof MouseEvent === 'function' ? MouseEvent : Event;
    return surface.dispatchEvent(new Ctor(name, { bubbles: true, cancelable: true }));
  }

  static preventDefault(ev: Event): void {
    if (ev.cancelable) ev.preventDefault();
  }

  static events = {
    /** The last touch point seen by any canvas; a touch end (whose finger has left) uses it. */
    lastCoords: { x: 0, y: 0 } as Point,

    /** Every touch on a tagged layer: the point relative to the layer, then the canvas's current tool. */
    handleTouch(ev: Event): void {
      const layer = ev.currentTarget as HTMLElement | null;
      if (!layer) return;
      const kind = POINTER_KINDS[ev.type] ?? ev.type;
      if (ev.type in POINTER_KINDS) {
        // Touch pointers are served by the touch events; only mouse and pen come this way.
        const pe = ev as PointerEvent;
        if (pe.pointerType === 'touch' || pe.isPrimary === false) return;
        if (kind === 'touchstart') {
          if (pe.button > 0) return;
          try {
            layer.setPointerCapture?.(pe.pointerId);
          } catch {
            // a synthetic pointer without capture
          }
        }
      }
      const point = pointOf(ev, layer);
      if (point) zovCanvas.events.lastCoords = point;
      const at = point ?? zovCanvas.events.lastCoords;
      const canvas = zovCanvas.instance.getInstanceFromEle(layer);
      if (!(canvas instanceof zovCanvas) || !canvas.tool) return;
      const handler = (canvas.tool as unknown as Record<string, unknown>)[kind];
      if (typeof handler !== 'function') return;
      try {
        (handler as (p: Point) => void).call(canvas.tool, { ...at });
      } catch (err) {
        messageBox(faultText(err));
      }
    },
  };
}

const listening = new WeakSet<EventTarget>();

/** Registers the touch handler once per surface, so each touch reaches it once. */
function listenForTouches(layer: HTMLElement): void {
  if (listening.has(layer)) return;
  listening.add(layer);
  layer.style.touchAction = 'none';
  for (const kind of [...TOUCH_KINDS, ...Object.keys(POINTER_KINDS)]) {
    layer.addEventListener(kind, zovCanvas.events.handleTouch, { passive: false });
  }
}
