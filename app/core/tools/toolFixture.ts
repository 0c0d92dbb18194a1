// A canvas for the tools' tests: recording drawing contexts instead of pixels, and counters of the layer
// operations, so a test reads what a stroke drew and merged.
import { emptyTrack, type DrawContext, type ToolCanvas, type Track } from '../canvasState';

export interface RecordingContext extends DrawContext {
  log: string[];
  /** What was drawn since the layer was last cleared whole. */
  sinceClear(): string[];
}

export function recordingContext(): RecordingContext {
  const log: string[] = [];
  return {
    log,
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    clearRect: (x, y, w, h) => void log.push(`clear ${x} ${y} ${w} ${h}`),
    fillRect: (x, y, w, h) => void log.push(`fill ${x} ${y} ${w} ${h}`),
    beginPath: () => void log.push('begin'),
    moveTo: (x, y) => void log.push(`move ${x} ${y}`),
    lineTo: (x, y) => void log.push(`line ${x} ${y}`),
    stroke: () => void log.push('stroke'),
    drawImage: (_image, x, y) => void log.push(`image ${x} ${y}`),
    sinceClear() {
      const at = log.map((l) => l.startsWith('clear ')).lastIndexOf(true);
      return log.slice(at + 1);
    },
  };
}

export interface FakeCanvas extends ToolCanvas {
  image: RecordingContext;
  draw: RecordingContext;
  /** Layer operations in order: "merge" (copyFromCanvasEx with a source), "renew" (without), "erase". */
  ops: string[];
  track: Track | unknown;
}

export function fakeCanvas(options: { snap?: boolean; track?: unknown } = {}): FakeCanvas {
  const image = recordingContext();
  const draw = recordingContext();
  const drawLayer = { kind: 'draw layer' } as unknown as CanvasImageSource;
  const ops: string[] = [];
  return {
    width: 200,
    height: 100,
    snap: options.snap ?? false,
    gridSize: 20,
    track: 'track' in options ? options.track : emptyTrack(),
    changesMade: false,
    image,
    draw,
    ops,
    getContext: () => image,
    getDrawContext: () => draw,
    getDrawCanvas: () => drawLayer,
    copyFromCanvasEx: (source) => void ops.push(source === drawLayer ? 'merge' : source ? 'merge other' : 'renew'),
    deleteFromCanvas: (source, x, y) => void ops.push(source === draw ? `erase ${x} ${y}` : 'erase other'),
  };
}
