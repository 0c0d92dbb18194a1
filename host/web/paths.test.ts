/*
 * Pins how client paths are confined to the file area: each accepted spelling yields segments that
 * rebuild one canonical absolute path, and refused spellings throw.
 */
import { describe, expect, it } from 'vitest';
import { hostErrors } from '../contract';
import { absolute, confine, mimeTypeOf } from './paths';

describe('file area paths', () => {
  it.each([
    ['', []],
    ['/quillo', []],
    ['file:///quillo/', []],
    ['/quillo/zovData/9/data.json', ['zovData', '9', 'data.json']],
    ['file:///quillo/zovData//9/./a.png', ['zovData', '9', 'a.png']],
    ['zovData/jobs', ['zovData', 'jobs']],
  ])('%j names %j', (path, segments) => {
    expect(confine(path)).toEqual(segments);
    expect(absolute(segments)).toBe(segments.length ? `/quillo/${segments.join('/')}` : '/quillo');
  });

  // "/quillo/a/../b" would stay inside the root, yet any ".." segment is refused.
  // "/quillo-elsewhere/a" merely shares the root's first letters; the slash after the root tells
  // them apart.
  it.each([
    '/quillo/../x',
    '/quillo/a/../b',
    '..',
    'file:///quillo/..',
    '/quillo-elsewhere/a',
    '/etc/hosts',
    '/quillo/a\\b',
    '/quillo/a\0b',
  ])('refuses %j', (path) => {
    expect(() => confine(path)).toThrow(hostErrors.outsideFileArea);
  });

  it('names content types from extensions', () => {
    expect(mimeTypeOf('photo_1.JPG')).toBe('image/jpeg');
    expect(mimeTypeOf('rec.webm')).toBe('audio/webm');
    expect(mimeTypeOf('noext')).toBe('application/octet-stream');
  });
});
