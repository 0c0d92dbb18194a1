/*
 * Runs mediaReply against real files in a temporary folder, made once at load and removed after
 * the last test. The tests share that folder and the files list, and none changes them: the
 * refusal cases pass an extended copy of the list.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mediaReply } from './media';
import { streamBytes } from './readZip';
import { DRAWING_TEXT } from './testForm';

const root = mkdtempSync(join(tmpdir(), 'quillo-media-'));
const folder = join(root, 'slot');
mkdirSync(folder);
writeFileSync(join(root, 'secret.txt'), 'outside');
// Ten bytes in all; the range test relies on both this size and these values.
writeFileSync(join(folder, '13.1.0.jpg'), Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3, 4, 5, 6, 7]));
writeFileSync(join(folder, '15.0.webm'), 'audio');
writeFileSync(join(folder, '16.0.0.base64.png'), DRAWING_TEXT);
writeFileSync(join(folder, 'page.html'), '<script>alert(1)</script>');
writeFileSync(join(folder, 'data.json'), '{}');
// The name lies in the folder but its real path leads outside, so the name and list checks alone
// would let it through.
symlinkSync(join(root, 'secret.txt'), join(folder, 'link.txt'));
const files = ['13.1.0.jpg', '15.0.webm', '16.0.0.base64.png', 'page.html', 'data.json', 'link.txt'];
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('media of a submission', () => {
  it.each([
    ['13.1.0.jpg', 'image/jpeg', 'inline; filename="13.1.0.jpg"'],
    ['15.0.webm', 'audio/webm', 'inline; filename="15.0.webm"'],
    ['16.0.0.base64.png', 'image/png', 'inline; filename="16.0.0.png"'],
    ['page.html', 'application/octet-stream', 'attachment; filename="page.html"'],
  ])('serves %s as %s, with nosniff, a disposition and a policy without scripts', (name, type, disposition) => {
    const reply = mediaReply(folder, files, name);
    expect(reply.status).toBe(200);
    expect(reply.headers['Content-Type']).toBe(type);
    // Dots and brackets are escaped to match literally; only the start is compared because the
    // header goes on with the encoded name.
    expect(reply.headers['Content-Disposition']).toMatch(new RegExp(`^${disposition.replace(/[.()]/g, '\\$&')}`));
    expect(reply.headers['X-Content-Type-Options']).toBe('nosniff');
    expect(reply.headers['Content-Security-Policy']).toMatch(/default-src 'none'.*sandbox/);
  });

  it('decodes a drawing into its PNG and offers any file as a download when asked', async () => {
    const drawing = mediaReply(folder, files, '16.0.0.base64.png');
    // The Buffer goes in an array because iterating it directly would yield single numbers. A PNG
    // starts with byte 0x89 followed by the letters PNG, hence positions 1 to 3.
    expect((await streamBytes([drawing.body as Buffer])).subarray(1, 4).toString()).toBe('PNG');
    expect(mediaReply(folder, files, '13.1.0.jpg', { download: true }).headers['Content-Disposition']).toMatch(
      /^attachment/,
    );
  });

  it.each([
    '../secret.txt',
    '..',
    '%2e%2e%2fsecret.txt',
    'data.json',
    'link.txt',
    'other.jpg',
    '/etc/passwd',
    '.hidden',
  ])('refuses %s', (name) => {
    // Listing the name here means the refusal has to come from another check than the list.
    expect(mediaReply(folder, [...files, name], name).status).toBe(404);
  });

  it('answers one byte range for players that seek', async () => {
    const reply = mediaReply(folder, files, '13.1.0.jpg', { range: 'bytes=2-4' });
    expect(reply.status).toBe(206);
    expect(reply.headers['Content-Range']).toBe('bytes 2-4/10');
    // Both ends of a range count: positions 2, 3 and 4 hold 0xff, 1 and 2. A start of 50 is past
    // the last position, 9, hence 416 below.
    expect([...(await streamBytes(reply.body as any))]).toEqual([0xff, 1, 2]);
    expect(mediaReply(folder, files, '13.1.0.jpg', { range: 'bytes=50-' }).status).toBe(416);
  });
});
