/*
 * Pins the settings screen's wording: units step up at 1000 rather than 1024, counts below 1000
 * stay whole, and a negative figure reads "?" instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, storageLine } from './storage';

describe('storage figures', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1500, '1.5 KB'],
    [3_210_000, '3.2 MB'],
    [2_147_483_648, '2.1 GB'],
    [-1, '?'],
  ])('%d bytes reads %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('says whether the storage is kept', () => {
    expect(storageLine({ usage: 1500, quota: 2e9, persisted: true })).toBe('Storage: 1.5 KB used of 2.0 GB (kept)');
    expect(storageLine({ usage: 0, quota: 0, persisted: false })).toMatch(/may be cleared/);
  });
});
