// The built app as the service sends it: compressed when accepted, revalidated by ETag, cached for good only
// under a content-hashed name.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chosenEncoding } from './staticFiles';
import { startTestService, type TestService } from './testkit';

let t: TestService;
let staticDir: string;
/**
 * The repeated word compresses well, which the size check below depends on.
 */
const script = `console.log(${JSON.stringify('quillo '.repeat(500))});`;
/**
 * Not a real module, just the values 0 to 6 over and over: the tests compare bytes and never run
 * it.
 */
const wasm = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 7));

// The files are written before the service starts on their folder. Both asset names end in a hash
// of eight characters, the shortest that the service counts as a content hash.
beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'quillo-static-files-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Quillo</title>');
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'assets', 'index-AbC123_x.js'), script);
  writeFileSync(join(staticDir, 'assets', 'sqlite3-1OfyVWLO.wasm'), wasm);
  writeFileSync(join(staticDir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  t = await startTestService({ staticDir });
});
// The service stops first, so it is no longer serving from the folder when that is removed.
afterAll(async () => {
  await t.stop();
  rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Uses node:http because it hands over the body as sent; fetch would decode it and hide what these
 * tests measure.
 */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request(`${t.service.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app over HTTP', () => {
  // Each row holds the header sent, the encoding expected and the function that undoes it. Brotli
  // wins over gzip when both are offered, and q=0 rules it out even though it is named.
  it.each([
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
    ['identity', undefined, (b: Buffer) => b],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ] as const)(
    'sends scripts and WebAssembly for "%s" encoded as %s, the same bytes once decoded',
    async (accept, encoding, decode) => {
      for (const [path, bytes] of [
        ['/assets/index-AbC123_x.js', Buffer.from(script)],
        ['/assets/sqlite3-1OfyVWLO.wasm', wasm],
      ] as const) {
        const res = await get(path, { 'accept-encoding': accept });
        expect(res.status).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        // Expected for identity too: the header depends on the kind of file, not on whether this
        // reply was compressed, so that a cache keeps the variants apart.
        expect(res.headers.vary).toBe('Accept-Encoding');
        // The length must be that of the encoded body, not of the file on disk.
        expect(Number(res.headers['content-length'])).toBe(res.body.length);
        expect(decode(res.body).equals(bytes)).toBe(true);
        if (encoding) expect(res.body.length).toBeLessThan(bytes.length);
      }
    },
  );

  it('caches hashed assets for good and revalidates index.html, answering 304 for a current copy', async () => {
    const asset = await get('/assets/index-AbC123_x.js', { 'accept-encoding': 'gzip' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await get('/', { 'accept-encoding': 'gzip' });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(page.body).toString()).toContain('<title>Quillo</title>');

    // The same encoding has to be asked for again, because the tag being sent back ends in -gzip.
    const again = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': String(page.headers.etag) });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // The plain and the gzip representations carry different tags.
    const plain = await get('/', { 'if-none-match': String(page.headers.etag) });
    // Without Accept-Encoding the current tag has no suffix, so the gzip tag does not match and
    // the whole page is sent.
    expect(plain.status).toBe(200);
    expect(plain.headers.etag).not.toBe(page.headers.etag);

    // The new title makes the file two bytes longer, so its size and time stamp differs even if
    // both writes fall on the same modification time.
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Quillo 2</title>');
    const changed = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': String(page.headers.etag) });
    expect(changed.status).toBe(200);
    expect(gunzipSync(changed.body).toString()).toContain('Quillo 2');
  });

  it('leaves images as they are, answers HEAD without a body, and still serves nothing outside the folder', async () => {
    const image = await get('/icon.png', { 'accept-encoding': 'gzip' });
    expect([image.headers['content-encoding'], image.body.length]).toEqual([undefined, 4]);
    // HEAD goes through the same steps as GET, so it still reports the length of the gzip body it
    // leaves out.
    const head = await get('/assets/index-AbC123_x.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    // The slash is escaped because URL parsing would fold a plain "/../" away before the request
    // was sent.
    expect((await get('/..%2Fsecret')).status).toBe(404);
  });
});

it('chooses the encoding by what the browser offers', () => {
  expect(chosenEncoding(undefined)).toBe(null);
  expect(chosenEncoding('*')).toBe('br');
  // An encoding's own entry goes before the wildcard: br stays refused at 0, while gzip, not
  // named, takes 0.5 from "*".
  expect(chosenEncoding('br;q=0, *;q=0.5')).toBe('gzip');
  // Deflate is not an encoding the service makes, so offering it alone gives none.
  expect(chosenEncoding('gzip;q=0, deflate')).toBe(null);
});
