import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { checkZip } from './zipGuard';

// The guard and the spreadsheet library must read an archive alike: an entry the guard counts as stored while its
// own header says deflated would be inflated by the library without any cap.

interface Entry {
  size: number;
  localMethod: number;
  centralMethod: number;
  /** The archive's comment, after its end record. */
  comment?: Buffer;
}

/** A one-entry zip of `size` spaces, deflated, whose two headers name the methods given. */
function zipOf({ size, localMethod, centralMethod, comment = Buffer.alloc(0) }: Entry): Uint8Array {
  const name = Buffer.from('xl/workbook.xml');
  const data = deflateRawSync(Buffer.alloc(size, 32));
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(localMethod, 8);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(size, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(centralMethod, 10);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(size, 24);
  central.writeUInt16LE(name.length, 28);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(local.length + name.length + data.length, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([local, name, data, central, name, end, comment]);
}

const MB = 1024 * 1024;

describe('the zip guard', () => {
  it.each<[string, Entry, string | undefined]>([
    ['a small deflated part', { size: 1000, localMethod: 8, centralMethod: 8 }, undefined],
    [
      'a part that unpacks past the cap',
      { size: 12 * MB, localMethod: 8, centralMethod: 8 },
      'unpacks to more than 10 MB',
    ],
    [
      'a deflated part whose directory says stored',
      { size: 12 * MB, localMethod: 8, centralMethod: 0 },
      'the workbook is damaged',
    ],
    [
      'a stored part whose header says deflated',
      { size: 1000, localMethod: 0, centralMethod: 8 },
      'the workbook is damaged',
    ],
    [
      // The library reads the last end record, which could name another directory than the one checked.
      'a comment ending in a second end record',
      { size: 1000, localMethod: 8, centralMethod: 8, comment: Buffer.from([0, 0x50, 0x4b, 5, 6, 0, 0, 0]) },
      'the workbook is damaged',
    ],
    [
      'a comment of plain text',
      { size: 1000, localMethod: 8, centralMethod: 8, comment: Buffer.from('made by hand') },
      undefined,
    ],
  ])('reads %s', (_name, entry, problem) => {
    const check = checkZip(zipOf(entry), 10 * MB);
    expect(check.ok).toBe(!problem);
    if (problem) expect(check.problem).toContain(problem);
  });
});
