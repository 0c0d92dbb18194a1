import * as XLSX from '@e965/xlsx';
import { parseCsv } from './csv';
import { checkZip } from './zipGuard';

// Reading an uploaded spreadsheet into plain rows of texts, refusing what a person did not mean to send: a file
// that is neither an .xlsx workbook nor CSV text, a workbook that unpacks past a cap, formulas (the console
// stores values, and a formula's cached result may be stale), merged cells, and more rows than a sheet may hold.

export interface SheetLimits {
  /** Largest file accepted. */
  maxBytes: number;
  /** Largest total unpacked size of an .xlsx workbook. */
  maxUnpacked: number;
  /** Most rows read from one sheet, the header included. */
  maxRows: number;
}

export const DEFAULT_LIMITS: SheetLimits = { maxBytes: 5 * 1024 * 1024, maxUnpacked: 50 * 1024 * 1024, maxRows: 5001 };

export interface Sheet {
  name: string;
  /** Rows of cell texts, the header first; trailing empty rows dropped. */
  rows: string[][];
}

export type ReadResult = { ok: true; sheets: Sheet[] } | { ok: false; problems: string[] };

/** A column as a person finds it: its header text when the first row has one, else its letters. */
function columnName(header: string[] | undefined, index: number): string {
  const name = header?.[index]?.trim();
  return name ? `${name} (${columnLetters(index)})` : columnLetters(index);
}

const FORMULA = 'formulas are not accepted; type the value itself';

/** Column letters of a 0-based column index: 0 → A, 26 → AA. */
export function columnLetters(index: number): string {
  let out = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
  return out;
}

const tooManyRows = (sheet: string, max: number) =>
  `sheet ${sheet}: more than ${max - 1} rows; a sheet holds at most ${max - 1} rows below its header, so split it`;

function trimRows(rows: string[][]): string[][] {
  let end = rows.length;
  while (end > 0 && rows[end - 1].every((cell) => cell.trim() === '')) end--;
  return rows.slice(0, end);
}

function readCsv(bytes: Uint8Array, limits: SheetLimits): ReadResult {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return {
      ok: false,
      problems: [
        'The file is not an .xlsx workbook, and not CSV text in UTF-8 either. Save it as .xlsx or as "CSV UTF-8".',
      ],
    };
  }
  if (text.includes('\u0000'))
    return {
      ok: false,
      problems: ['The file is not an .xlsx workbook, and not CSV text either. Save it as .xlsx or as "CSV UTF-8".'],
    };
  const { rows, more } = parseCsv(text.replace(/^\uFEFF/, ''), limits.maxRows);
  if (more) return { ok: false, problems: [tooManyRows('1', limits.maxRows)] };
  const problems: string[] = [];
  rows.forEach((row, r) =>
    row.forEach((cell, c) => {
      if (/^=/.test(cell) && problems.length < 20)
        problems.push(`row ${r + 1}, column ${columnName(rows[0], c)}: ${FORMULA}`);
    }),
  );
  return problems.length ? { ok: false, problems } : { ok: true, sheets: [{ name: 'Sheet1', rows: trimRows(rows) }] };
}

function cellText(cell: XLSX.CellObject | undefined): string {
  if (!cell || cell.v === undefined || cell.v === null) return '';
  if (cell.t === 'b') return cell.v ? 'yes' : 'no';
  if (cell.t === 'n' && typeof cell.v === 'number') {
    if (cell.z && XLSX.SSF.is_date(cell.z)) {
      const d = XLSX.SSF.parse_date_code(cell.v);
      const pad = (n: number) => String(n).padStart(2, '0');
      const date = `${d.y}-${pad(d.m)}-${pad(d.d)}`;
      return d.H || d.M ? `${date} ${pad(d.H)}:${pad(d.M)}` : date;
    }
    return String(cell.v);
  }
  return String(cell.v);
}

function readXlsx(bytes: Uint8Array, limits: SheetLimits): ReadResult {
  const zip = checkZip(bytes, limits.maxUnpacked);
  if (!zip.ok) return { ok: false, problems: [`The file cannot be read: ${zip.problem}.`] };
  if (!zip.names.includes('xl/workbook.xml'))
    return { ok: false, problems: ['The file is a zip archive but not an .xlsx workbook.'] };
  let book: XLSX.WorkBook;
  try {
    book = XLSX.read(bytes, {
      type: 'buffer',
      cellFormula: true,
      cellHTML: false,
      cellStyles: false,
      sheetRows: limits.maxRows + 1,
      dense: false,
    });
  } catch {
    return { ok: false, problems: ['The file cannot be read as an .xlsx workbook; it may be damaged.'] };
  }
  const problems: string[] = [];
  const sheets: Sheet[] = [];
  for (const name of book.SheetNames) {
    const ws = book.Sheets[name];
    const ref = ws['!fullref'] ?? ws['!ref'];
    if (!ref) {
      sheets.push({ name, rows: [] });
      continue;
    }
    const range = XLSX.utils.decode_range(ref);
    if (range.e.r + 1 > limits.maxRows) {
      problems.push(tooManyRows(name, limits.maxRows));
      continue;
    }
    if (range.e.c > 200) {
      problems.push(`sheet ${name}: more than 200 columns`);
      continue;
    }
    for (const merge of ws['!merges'] ?? []) {
      problems.push(
        `sheet ${name}, ${XLSX.utils.encode_range(merge)}: merged cells are not accepted; unmerge them and fill each cell`,
      );
    }
    const rows: string[][] = [];
    const formulas: [number, number][] = [];
    for (let r = 0; r <= range.e.r; r++) {
      const row: string[] = [];
      for (let c = 0; c <= range.e.c; c++) {
        const cell = ws[XLSX.utils.encode_cell({ r, c })] as XLSX.CellObject | undefined;
        if (cell?.f && formulas.length < 50) formulas.push([r, c]);
        row.push(cellText(cell));
      }
      rows.push(row);
    }
    for (const [r, c] of formulas)
      problems.push(`sheet ${name}, row ${r + 1}, column ${columnName(rows[0], c)}: ${FORMULA}`);
    sheets.push({ name, rows: trimRows(rows) });
  }
  return problems.length ? { ok: false, problems } : { ok: true, sheets };
}

/** Reads an .xlsx workbook or a CSV text; which one is told by the bytes, not by the file name. */
export function readSpreadsheet(bytes: Uint8Array, limits: SheetLimits = DEFAULT_LIMITS): ReadResult {
  if (bytes.length > limits.maxBytes)
    return {
      ok: false,
      problems: [`The file is larger than ${Math.round(limits.maxBytes / 1024 / 1024)} MB; nothing was read.`],
    };
  if (bytes.length === 0) return { ok: false, problems: ['The file is empty.'] };
  const zip = bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 3 && bytes[3] === 4;
  return zip ? readXlsx(bytes, limits) : readCsv(bytes, limits);
}
