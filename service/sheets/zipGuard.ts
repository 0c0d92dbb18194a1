import { inflateRawSync } from 'node:zlib';

// An .xlsx file is a zip archive. Before a spreadsheet library unpacks one, every entry is inflated here with a
// cap on the total output, so an archive that would unpack to gigabytes (a zip bomb) is refused after reading at
// most the cap, whatever sizes its directory claims.

export interface ZipCheck {
  ok: boolean;
  /** Why the archive is refused, in words for the person who uploaded it. */
  problem?: string;
  names: string[];
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

export function checkZip(bytes: Uint8Array, maxUnpacked: number, maxEntries = 2000): ZipCheck {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const refuse = (problem: string): ZipCheck => ({ ok: false, problem, names: [] });
  // The last end record counts, as the library takes the last one too; one too near the end to be whole is refused.
  let end = -1;
  for (let i = buf.length - 4; i >= Math.max(0, buf.length - 22 - 65535); i--) {
    if (buf.readUInt32LE(i) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) return refuse('the file is not a complete .xlsx workbook');
  if (end + 22 > buf.length) return refuse('the workbook is damaged');
  const count = buf.readUInt16LE(end + 10);
  let at = buf.readUInt32LE(end + 16);
  if (count > maxEntries) return refuse('the workbook holds too many parts');
  let total = 0;
  const names: string[] = [];
  for (let n = 0; n < count; n++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== CENTRAL) return refuse('the workbook is damaged');
    const method = buf.readUInt16LE(at + 10);
    const compressed = buf.readUInt32LE(at + 20);
    const nameLength = buf.readUInt16LE(at + 28);
    const extraLength = buf.readUInt16LE(at + 30);
    const commentLength = buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    const name = buf.toString('utf8', at + 46, at + 46 + nameLength);
    names.push(name);
    at += 46 + nameLength + extraLength + commentLength;
    if (local + 30 > buf.length || buf.readUInt32LE(local) !== LOCAL) return refuse('the workbook is damaged');
    // The library unpacks by the entry's own header: a method that differs from the directory's would let it
    // inflate what was counted here as stored, past the cap.
    if (buf.readUInt16LE(local + 8) !== method) return refuse('the workbook is damaged');
    const dataStart = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const data = buf.subarray(dataStart, dataStart + compressed);
    let size: number;
    if (method === 0) size = data.length;
    else if (method === 8) {
      try {
        size = inflateRawSync(data, { maxOutputLength: Math.max(1, maxUnpacked - total) }).length;
      } catch (error) {
        const tooBig =
          (error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ||
          /too large|maxOutputLength/i.test(String(error));
        return refuse(tooBig ? unpackedProblem(maxUnpacked) : 'the workbook is damaged');
      }
    } else return refuse('the workbook uses a kind of compression this service does not read');
    total += size;
    if (total > maxUnpacked) return refuse(unpackedProblem(maxUnpacked));
  }
  return { ok: true, names };
}

function unpackedProblem(max: number): string {
  return `the workbook unpacks to more than ${Math.round(max / 1024 / 1024)} MB; a form sheet is far smaller`;
}
