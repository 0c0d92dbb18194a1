// The built app as the service serves it. Text and WebAssembly files go out compressed when the browser accepts
// it (gzip, or Brotli where offered), made once per version of a file and kept in memory; every file carries an
// ETag, so a revalidation costs a round trip and no body. A file whose name holds the build's content hash
// (assets/NAME-HASH.ext) never changes under that name and is cached for good; everything else (index.html, the
// service worker, the manifest, icons) is revalidated at each use, so a new build is seen at once.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { contentType } from './http';

const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|json|webmanifest|svg|txt|map)$/i;
/** Vite's names for built assets: assets/NAME-HASH.ext with a hash of eight or more URL-safe characters. */
const HASHED = /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

type Encoding = 'br' | 'gzip';

interface Version {
  stamp: string;
  etag: string;
  body: Buffer;
  encoded: Partial<Record<Encoding, Buffer>>;
}

const versions = new Map<string, Version>();

function currentVersion(file: string): Version {
  const stat = statSync(file);
  const stamp = `${stat.size}:${stat.mtimeMs}`;
  const known = versions.get(file);
  if (known && known.stamp === stamp) return known;
  const body = readFileSync(file);
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  const version: Version = { stamp, etag, body, encoded: {} };
  versions.set(file, version);
  return version;
}

/** The encoding to send: Brotli when offered, else gzip, else none (q=0 refuses one). */
export function chosenEncoding(acceptEncoding: string | undefined): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of String(acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  const accepts = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

function encode(version: Version, encoding: Encoding): Buffer {
  const known = version.encoded[encoding];
  if (known) return known;
  const made =
    encoding === 'br'
      ? brotliCompressSync(version.body, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: version.body.length },
        })
      : gzipSync(version.body, { level: 9 });
  version.encoded[encoding] = made;
  return made;
}

/**
 * Sends a file of the built app; `name` is its path in the build ("index.html", "assets/index-1a2b3c4d.js").
 * Answers 304 when the browser's copy is current.
 */
export function sendStaticFile(req: IncomingMessage, res: ServerResponse, file: string, name: string): void {
  const version = currentVersion(file);
  const compressible = COMPRESSIBLE.test(name);
  const encoding = compressible ? chosenEncoding(req.headers['accept-encoding']) : null;
  // Each encoding is its own representation, with its own tag.
  const etag = encoding ? version.etag.replace(/"$/, `-${encoding}"`) : version.etag;
  const headers: Record<string, string | number> = {
    'Content-Type': contentType(file),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': HASHED.test(name) ? IMMUTABLE : 'no-cache',
    ETag: etag,
  };
  if (compressible) headers.Vary = 'Accept-Encoding';
  const held = String(req.headers['if-none-match'] ?? '')
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''));
  if (held.includes(etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const body = encoding ? encode(version, encoding) : version.body;
  if (encoding) headers['Content-Encoding'] = encoding;
  headers['Content-Length'] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}
