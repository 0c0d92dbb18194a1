/*
 * Holds base64ToBytes to the same results with the global Buffer present and stubbed out. The
 * expected Base64 is made with the Buffer imported from node:buffer, which the stub does not
 * touch.
 */
import { Buffer as NodeBuffer } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64ToBytes } from './base64';

describe.each([
  ['with Buffer', () => {}],
  ['without Buffer, as in a browser', () => vi.stubGlobal('Buffer', undefined)],
])('base64ToBytes %s', (_name, setUp) => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([0, 1, 2, 3, 100_001])('decodes the standard Base64 of %i bytes', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
    setUp();
    const decoded = base64ToBytes(NodeBuffer.from(bytes).toString('base64'));
    expect(decoded).toEqual(bytes);
    expect(Object.getPrototypeOf(decoded)).toBe(Uint8Array.prototype);
    expect(decoded.buffer.byteLength).toBe(n);
  });

  it('decodes other forms atob accepts as atob does, and throws where atob throws', () => {
    setUp();
    expect([...base64ToBytes('YWJj ZA')]).toEqual([0x61, 0x62, 0x63, 0x64]);
    expect([...base64ToBytes('YQ')]).toEqual([0x61]);
    // Their lengths, 14, 5 and 5, are not multiples of four, so each text goes to atob, which has
    // to throw.
    for (const bad of ['@@not base64@@', 'abcde', 'YQ===']) expect(() => base64ToBytes(bad)).toThrow();
  });
});
