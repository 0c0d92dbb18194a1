// Draws the app icons (a white "Q" on a blue rounded square, as in public/icons/icon.svg) into PNG files:
//   node --import tsx scripts/make-icons.ts
// The maskable icon keeps the mark inside the middle 80 % and fills the whole square.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const BLUE = [0x2a, 0x5d, 0xb0];

/**
 * Works bit by bit without a table. `-(crc & 1)` is all ones when the low bit is set and zero
 * otherwise, so the polynomial is applied only for a set bit.
 */
function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // The final shift makes the result unsigned; writeUInt32BE throws on a negative number.
  return ~crc >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data but not the
 * length.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size: number, rgba: Uint8Array): Buffer {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, 0 for unfiltered, hence the extra byte per row in the
    // size above.
    raw[y * (size * 4 + 1)] = 0;
    // Reads from the start of the underlying buffer, so `rgba` must own its buffer, as the one
    // from draw does, and not be a view into a larger one.
    Buffer.from(rgba.buffer, y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA).
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array()),
  ]);
}

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  // Clamping to 0..1 gives the segment round ends. The two ends must differ, or this divides zero
  // by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Coverage of background and mark at a point in the 512-unit design space. */
function sample(x: number, y: number, maskable: boolean): { bg: boolean; mark: boolean } {
  const k = maskable ? 0.8 : 1;
  // Dividing by 0.8 shrinks the mark: design point 396 is reached at x = 368, since (368 - 256) /
  // 0.8 + 256 = 396.
  const mx = (x - 256) / k + 256;
  const my = (y - 256) / k + 256;
  const r = 96;
  const cx = Math.min(Math.max(x, r), 512 - r);
  const cy = Math.min(Math.max(y, r), 512 - r);
  const bg = maskable || Math.hypot(x - cx, y - cy) <= r;
  const ring = Math.abs(Math.hypot(mx - 248, my - 240) - 132) <= 26;
  const tail = segmentDistance(mx, my, 300, 300, 396, 412) <= 28;
  return { bg, mark: bg && (ring || tail) };
}

function draw(size: number, maskable: boolean): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let bg = 0;
      let mark = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const s = sample(((x + (sx + 0.5) / n) * 512) / size, ((y + (sy + 0.5) / n) * 512) / size, maskable);
          if (s.bg) bg++;
          if (s.mark) mark++;
        }
      }
      const alpha = bg / (n * n);
      // White is a share of the covered samples, not of all 16, so edge pixels keep their full
      // colour and only alpha fades: 8 covered with 4 in the mark gives alpha 0.5 and white 0.5.
      const white = bg ? mark / bg : 0;
      const i = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(BLUE[c] * (1 - white) + 255 * white);
      rgba[i + 3] = Math.round(alpha * 255);
    }
  }
  return png(size, rgba);
}

const out = new URL('../public/icons/', import.meta.url);
writeFileSync(new URL('icon-192.png', out), draw(192, false));
writeFileSync(new URL('icon-512.png', out), draw(512, false));
writeFileSync(new URL('icon-maskable-512.png', out), draw(512, true));
console.log('icons written to public/icons/');
