// A drawn signature as an SVG picture, built on the service from the stroke list the phone's pad saved: one path
// per stroke, a dot for a stroke of one point. Only numbers the code has checked and formatted itself go into the
// markup, and the pen colour only when it is a plain hex or rgb() colour, so a crafted stroke list cannot put
// anything else into the page.

import { isObj } from './answerValues';

/** The pad's drawing area on the phone; the picture keeps this frame unless strokes run outside it. */
export const PAD_WIDTH = 280;
export const PAD_HEIGHT = 130;

const MAX_POINTS = 20_000;
const LIMIT = 100_000;

function num(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= LIMIT ? n : undefined;
}

const fmt = (n: number) => String(Math.round(n * 10) / 10);

function colour(value: unknown): string {
  if (typeof value !== 'string') return '#000';
  const v = value.trim();
  if (/^#[0-9a-fA-F]{3,8}$/.test(v)) return v;
  const rgb = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*(0|1|0?\.\d+)\s*)?\)$/.exec(v);
  if (rgb && [rgb[1], rgb[2], rgb[3]].every((c) => Number(c) <= 255))
    return `rgb(${Number(rgb[1])},${Number(rgb[2])},${Number(rgb[3])})`;
  return '#000';
}

interface Stroke {
  points: [number, number][];
  width: number;
  colour: string;
}

/** The strokes of a saved list that can be drawn; anything malformed is left out. */
export function readStrokes(list: unknown[]): Stroke[] {
  const strokes: Stroke[] = [];
  let total = 0;
  for (const group of list) {
    if (!isObj(group) || !Array.isArray(group.points)) continue;
    const points: [number, number][] = [];
    for (const p of group.points) {
      if (total >= MAX_POINTS) break;
      const x = isObj(p) ? num(p.x) : undefined;
      const y = isObj(p) ? num(p.y) : undefined;
      if (x === undefined || y === undefined) continue;
      points.push([x, y]);
      total++;
    }
    if (!points.length) continue;
    const min = num(group.minWidth) ?? 0.5;
    const max = num(group.maxWidth) ?? 2.5;
    const width = Math.min(Math.max((min + max) / 2, 0.5), 20);
    strokes.push({ points, width, colour: colour(group.penColor) });
  }
  return strokes;
}

/** The SVG markup of the signature, or undefined when nothing was drawn. */
export function signatureSvg(list: unknown[], label = 'Signature'): string | undefined {
  const strokes = readStrokes(list);
  if (!strokes.length) return undefined;
  let right = PAD_WIDTH;
  let bottom = PAD_HEIGHT;
  let left = 0;
  let top = 0;
  for (const s of strokes)
    for (const [x, y] of s.points) {
      right = Math.max(right, x + s.width);
      bottom = Math.max(bottom, y + s.width);
      left = Math.min(left, x - s.width);
      top = Math.min(top, y - s.width);
    }
  const shapes = strokes.map((s) => {
    if (s.points.length === 1) {
      const [x, y] = s.points[0];
      return `<circle cx="${fmt(x)}" cy="${fmt(y)}" r="${fmt(s.width)}" fill="${s.colour}"/>`;
    }
    const d = s.points.map(([x, y], i) => `${i ? 'L' : 'M'}${fmt(x)} ${fmt(y)}`).join('');
    return `<path d="${d}" fill="none" stroke="${s.colour}" stroke-width="${fmt(s.width)}" stroke-linecap="round" stroke-linejoin="round"/>`;
  });
  const w = right - left;
  const h = bottom - top;
  // The label is the page's own text (escaped here anyway), never a device's.
  const title = label.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" class="signature" role="img" aria-label="${title}" ` +
    `viewBox="${fmt(left)} ${fmt(top)} ${fmt(w)} ${fmt(h)}" width="${fmt(w)}" height="${fmt(h)}">` +
    `<rect x="${fmt(left)}" y="${fmt(top)}" width="${fmt(w)}" height="${fmt(h)}" fill="#fff"/>${shapes.join('')}</svg>`
  );
}
