// Test pieces for the drawing screen in happy-dom, which has no 2D drawing: every canvas element gets a small
// drawing context that remembers what was drawn on it (as a list of marks), and PNG text that names those marks,
// so a test can tell which drawing a saved file holds.
import { vi } from 'vitest';

type Marks = string[];
const marksOf = new WeakMap<object, Marks>();

function marks(surface: object): Marks {
  let list = marksOf.get(surface);
  if (!list) marksOf.set(surface, (list = []));
  return list;
}

export function fakeContext(surface: HTMLCanvasElement) {
  let path: string[] = [];
  return {
    canvas: surface,
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    clearRect: () => void (marks(surface).length = 0),
    fillRect: (x: number, y: number) => void marks(surface).push(`square ${x} ${y}`),
    beginPath: () => void (path = []),
    moveTo: (x: number, y: number) => void path.push(`${x},${y}`),
    lineTo: (x: number, y: number) => void path.push(`${x},${y}`),
    stroke: () => void marks(surface).push(`line ${path.join(' ')}`),
    drawImage: (source: object) => void marks(surface).push(...marks(source)),
    getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }),
    putImageData: () => undefined,
  };
}

/** Installs the fake context and PNG text on every canvas; returns the function that takes them away. */
export function installFakeCanvas(): () => void {
  const contexts = new WeakMap<HTMLCanvasElement, ReturnType<typeof fakeContext>>();
  const get = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    let ctx = contexts.get(this);
    if (!ctx) contexts.set(this, (ctx = fakeContext(this)));
    return ctx as unknown as CanvasRenderingContext2D;
  } as never);
  const png = vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
    return 'data:image/png;base64,' + btoa(JSON.stringify(marks(this)));
  });
  return () => {
    get.mockRestore();
    png.mockRestore();
  };
}

/** The marks a PNG text of the fake canvas names. */
export function marksInPng(text: string): string[] {
  return JSON.parse(atob(text.replace(/^data:image\/png;base64,/, '')));
}
