import { createReadStream, readFileSync, statSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { confinedFile, contentType } from '../http';
import { safeFileName } from '../names';

// Serving one file of a submission to the console. Only a name the submission's own file list holds is served,
// from the submission's folder (links followed, the real path must stay inside). Pictures and recordings are
// served with their own types to show inline; everything else is a download of unknown type. Every reply carries
// nosniff, a Content-Disposition and a policy that gives the file no scripts, styles, frames or origin, so an
// uploaded file never runs as a page of the console.

export interface MediaReply {
  status: number;
  headers: Record<string, string>;
  /** The body: a stream of the file, or the bytes of a decoded drawing or a refusal. */
  body: Readable | Buffer;
}

const INLINE = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'audio/amr',
  'audio/mpeg',
  'audio/mp4',
  'audio/wav',
  'audio/webm',
]);
const EXTRA_AUDIO: Record<string, string> = {
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.aac': 'audio/aac',
  '.3gp': 'audio/3gpp',
};

export const MEDIA_POLICY = "default-src 'none'; img-src 'self' data:; media-src 'self'; sandbox";

function typeOf(name: string): string {
  const ext = /\.[^.]+$/.exec(name.toLowerCase())?.[0] ?? '';
  return EXTRA_AUDIO[ext] ?? contentType(name);
}

/** A file name for Content-Disposition: the safe ASCII form, plus the exact name encoded for browsers. */
function disposition(kind: 'inline' | 'attachment', name: string): string {
  const plain = name.replace(/[^A-Za-z0-9._-]/g, '_') || 'file';
  return `${kind}; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

const refusal = (status: number, text: string): MediaReply => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' },
  body: Buffer.from(text),
});

/** The PNG a drawing file holds: devices store drawings as the PNG data URL text of the canvas. */
export function drawingPng(path: string): Buffer | undefined {
  const match = /^data:image\/png;base64,([A-Za-z0-9+/=\s]+)$/.exec(readFileSync(path, 'utf8').trim());
  return match ? Buffer.from(match[1], 'base64') : undefined;
}

/**
 * The reply for file `name` of a submission whose folder is `folder` and whose received files are `files`.
 * `download` asks for an attachment; `range` is the request's Range header, honoured for one byte range.
 */
export function mediaReply(
  folder: string,
  files: readonly string[],
  name: string,
  options: { download?: boolean; range?: string } = {},
): MediaReply {
  if (name !== safeFileName(name) || name === 'data.json' || !files.includes(name))
    return refusal(404, 'No such file.');
  const path = confinedFile(folder, [encodeURIComponent(name)]);
  if (!path) return refusal(404, 'No such file.');
  const base = {
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': MEDIA_POLICY,
    'Cache-Control': 'private, max-age=3600',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
  if (/\.base64\.png$/i.test(name)) {
    const png = drawingPng(path);
    if (png) {
      const shownName = name.replace(/\.base64\.png$/i, '.png');
      return {
        status: 200,
        headers: {
          ...base,
          'Content-Type': 'image/png',
          'Content-Length': String(png.length),
          'Content-Disposition': disposition(options.download ? 'attachment' : 'inline', shownName),
        },
        body: png,
      };
    }
  }
  const type = typeOf(name);
  const inline = !options.download && INLINE.has(type);
  const size = statSync(path).size;
  const headers: Record<string, string> = {
    ...base,
    'Content-Type': inline ? type : 'application/octet-stream',
    'Content-Disposition': disposition(inline ? 'inline' : 'attachment', name),
    'Accept-Ranges': 'bytes',
  };
  const range = /^bytes=(\d*)-(\d*)$/.exec(options.range?.trim() ?? '');
  if (range && (range[1] || range[2])) {
    let start = range[1] ? Number(range[1]) : Math.max(size - Number(range[2]), 0);
    let end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    if (!range[1]) end = size - 1;
    if (start >= size || start > end) {
      return {
        status: 416,
        headers: { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' },
        body: Buffer.alloc(0),
      };
    }
    start = Math.max(start, 0);
    end = Math.max(end, start);
    return {
      status: 206,
      headers: {
        ...headers,
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Content-Length': String(end - start + 1),
      },
      body: createReadStream(path, { start, end }),
    };
  }
  return { status: 200, headers: { ...headers, 'Content-Length': String(size) }, body: createReadStream(path) };
}
