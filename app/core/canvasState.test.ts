/*
 * Checks the canvas state helpers on plain numbers, arrays and strings, with no real canvas or DOM
 * element. Snapping and the erase merge run from tables of cases. The registry test is one
 * sequence in which each expectation depends on the adds and removes before it.
 */
import { describe, expect, it } from 'vitest';
import { CanvasRegistry, emptyTrack, eraseMarked, snapPoint, trackText } from './canvasState';

describe('snapping', () => {
  // Columns are x, y, cell size, then the expected x and y. The -1 row pins rounding down rather
  // than toward zero: floor(-1 / 20) * 20 is -20, where truncating would give 0.
  it.each([
    [39, 41, 20, 20, 40],
    [0, 0, 20, 0, 0],
    [20, 19, 20, 20, 0],
    [-1, 5, 20, -20, 0],
    [47, 33, 10, 40, 30],
  ])('(%i, %i) with cells of %i snaps to (%i, %i)', (x, y, grid, sx, sy) => {
    expect(snapPoint({ x, y }, grid)).toEqual({ x: sx, y: sy });
  });
});

describe('the track text', () => {
  it('is compact JSON with "header" before "data", and "null" without a track', () => {
    const track = emptyTrack();
    expect(trackText(track)).toBe('{"header":{},"data":[]}');
    track.data.push({ type: 'stamp', id: '0', sx: 1, sy: 2, x: 1, y: 2 });
    expect(trackText(track)).toBe('{"header":{},"data":[{"type":"stamp","id":"0","sx":1,"sy":2,"x":1,"y":2}]}');
    expect(trackText(undefined)).toBe('null');
  });
});

describe('the erase merge', () => {
  it.each([
    [
      [255, 255, 255, 255],
      [255, 255, 255, 0],
    ],
    [
      [254, 255, 255, 255],
      [10, 20, 30, 255],
    ],
    [
      [255, 254, 255, 255],
      [10, 20, 30, 255],
    ],
    [
      [255, 255, 254, 255],
      [10, 20, 30, 255],
    ],
    [
      [255, 255, 255, 254],
      [10, 20, 30, 255],
    ],
    [
      [0, 0, 0, 0],
      [10, 20, 30, 255],
    ],
  ])('a mark of %o leaves the image pixel %o', (mark, result) => {
    const image = [1, 2, 3, 4, 10, 20, 30, 255];
    // The merge writes into `image` in place. The unmarked pixel in front shows that pixels are
    // judged separately, four values at a time.
    eraseMarked([0, 0, 0, 0, ...mark], image);
    expect(image).toEqual([1, 2, 3, 4, ...result]);
  });
});

describe('the canvas registry', () => {
  const surface = () => {
    const attrs = new Map<string, string>();
    return {
      setAttribute: (k: string, v: string) => void attrs.set(k, v),
      // An unset attribute must read as null, because the registry returns false only on exactly
      // null.
      getAttribute: (k: string) => attrs.get(k) ?? null,
    } as unknown as Element;
  };

  it('numbers from 1, gives a freed number to the next object, and finds objects by a surface tag', () => {
    const registry = new CanvasRegistry<string>();
    expect([registry.add('a'), registry.add('b'), registry.add('c')]).toEqual([1, 2, 3]);
    const tagged = surface();
    registry.setInstanceToEle(tagged, 2);
    expect(tagged.getAttribute('zovcanvas-instance')).toBe('2');
    expect(registry.getInstanceFromEle(tagged)).toBe('b');
    registry.remove(2);
    expect(registry.get(2)).toBe(false);
    // Removal leaves the tag on the surface, so a stale tag gives undefined and an untagged
    // surface false.
    expect(registry.getInstanceFromEle(tagged)).toBeUndefined();
    expect(registry.getInstanceFromEle(surface())).toBe(false);
    expect(registry.add('d')).toBe(2);
    expect(registry.add('e')).toBe(4);
  });
});
