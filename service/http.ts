import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';

/** A reply to send: status, JSON body and extra headers. */
export interface JsonReply {
  status: number;
  body: unknown;
}

export const reply = (body: unknown, status = 200): JsonReply => ({ status, body });
export const failure = (error: string, status = 200): JsonReply => ({ status, body: { error } });

export function sendJson(res: ServerResponse, { status, body }: JsonReply, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(text);
}

export class BodyTooLarge extends Error {}

/** Reads the whole request body, refusing more than `limit` bytes (checked before and while reading). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => refused || resolvePromise(Buffer.concat(chunks)));
    req.on('error', (error) => refused || reject(error));
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.amr': 'audio/amr',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
};

export function contentType(name: string): string {
  return TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that the URL path segments name, or undefined. Segments are decoded one by one; any that
 * is empty, "." or "..", or holds a slash, a backslash or NUL refuses the whole path, and the real path (links
 * followed) must still lie inside the root.
 */
export function confinedFile(root: string, segments: string[]): string | undefined {
  const decoded: string[] = [];
  for (const segment of segments) {
    let part: string;
    try {
      part = decodeURIComponent(segment);
    } catch {
      return undefined;
    }
    if (!part || part === '.' || part === '..' || /[\\/\0]/.test(part)) return undefined;
    decoded.push(part);
  }
  if (!decoded.length) return undefined;
  try {
    const base = realpathSync(root);
    const path = realpathSync(resolve(base, ...decoded));
    if (!path.startsWith(base + sep) || !statSync(path).isFile()) return undefined;
    return path;
  } catch {
    return undefined;
  }
}

/** Streams a file with its type; `download` asks the browser to save it instead of showing it. */
export function sendFile(
  res: ServerResponse,
  path: string,
  options: { download?: string; headers?: Record<string, string> } = {},
): void {
  const size = statSync(path).size;
  const headers: Record<string, string | number> = {
    'Content-Type': options.download ? 'application/octet-stream' : contentType(path),
    'Content-Length': size,
    'X-Content-Type-Options': 'nosniff',
    ...options.headers,
  };
  if (options.download)
    headers['Content-Disposition'] = `attachment; filename="${options.download.replace(/[^A-Za-z0-9._-]/g, '_')}"`;
  res.writeHead(200, headers);
  createReadStream(path)
    .on('error', () => res.destroy())
    .pipe(res);
}
