/*
 * Converts between uploaded files and form data, in both directions. On the way in,
 * readSpreadsheet turns the bytes into sheets of texts, readFormSheet turns one sheet into
 * objects, and a second sheet may supply settings; a failure at either step ends the upload with
 * its list of problems and no objects. On the way out, formWorkbook lays the rows and settings out
 * through sheetOf and returns the packed bytes.
 */
import * as XLSX from '@e965/xlsx';
import { COLUMNS } from './columns';
import { readFormSheet, type SheetObject } from './formSheet';
import { readSpreadsheet, type SheetLimits, DEFAULT_LIMITS } from './read';

// Form workbooks: the sheet "Form" (one row per form object), "Settings" (title and description) and "Columns"
// (what each column holds). Uploads may also be a single CSV sheet of form rows.

export interface FormSettings {
  title: string;
  description: string;
}

export type FormUpload =
  { ok: true; objects: SheetObject[]; settings: Partial<FormSettings> } | { ok: false; problems: string[] };

/** Reads an uploaded form workbook or CSV; every problem carries its row and column. */
export function readFormUpload(bytes: Uint8Array, limits: SheetLimits = DEFAULT_LIMITS): FormUpload {
  const read = readSpreadsheet(bytes, limits);
  if (!read.ok) return read;
  // A CSV comes back as one sheet named Sheet1, so it gets in through the fallback to the first
  // sheet.
  const form = read.sheets.find((s) => s.name.toLowerCase() === 'form') ?? read.sheets[0];
  if (!form) return { ok: false, problems: ['The workbook has no sheets.'] };
  const result = readFormSheet(form.rows);
  if (!result.ok) {
    // The sheet name is put in front only when there are several sheets to tell apart; a CSV
    // problem stays without it.
    const named = read.sheets.length > 1 ? `sheet ${form.name}, ` : '';
    return { ok: false, problems: result.problems.map((p) => named + p) };
  }
  const settings: Partial<FormSettings> = {};
  const sheet = read.sheets.find((s) => s.name.toLowerCase() === 'settings');
  // The header row needs no skipping, since "setting" matches neither name. If a name is repeated,
  // the last row wins; a name that never appears stays out of the object, which differs from one
  // given with an empty value.
  for (const [key, value] of sheet?.rows ?? []) {
    const name = (key ?? '').trim().toLowerCase();
    if (name === 'title' || name === 'description') settings[name] = (value ?? '').trim();
  }
  return { ok: true, objects: result.objects, settings };
}

function sheetOf(rows: string[][], widths: number[]): XLSX.WorkSheet {
  // Each value is written as a string cell, so "007" keeps its zeros and "=1+1" is stored as text,
  // not as a formula that the reader would refuse on upload.
  const ws = XLSX.utils.aoa_to_sheet(rows.map((row) => row.map((v) => ({ t: 's', v }) as XLSX.CellObject)));
  ws['!cols'] = widths.map((wch) => ({ wch }));
  return ws;
}

/** An .xlsx workbook of a form's sheet rows and settings. */
export function formWorkbook(rows: string[][], settings: FormSettings): Buffer {
  const book = XLSX.utils.book_new();
  // The first row must exist, as its keys set the number of columns that get a width.
  const widths = rows[0].map((key) =>
    ['label', 'choices', 'events', 'calculation', 'format', 'more'].includes(key) ? 36 : 14,
  );
  XLSX.utils.book_append_sheet(book, sheetOf(rows, widths), 'Form');
  XLSX.utils.book_append_sheet(
    book,
    sheetOf(
      [
        ['setting', 'value'],
        ['title', settings.title],
        ['description', settings.description],
      ],
      [14, 60],
    ),
    'Settings',
  );
  // The empty row separates the column table from the two notes, which stand in the first column.
  XLSX.utils.book_append_sheet(
    book,
    sheetOf(
      [
        ['column', 'used by', 'what it holds'],
        ...COLUMNS.map((c) => [c.key, c.types.length === 12 ? 'every row' : c.types.join(', '), c.help]),
        [],
        [
          'Every row is one part of the form, in the order shown on the phone. Rows are checked when the file is uploaded; nothing is stored until every row is right.',
        ],
        ['Yes/no columns take yes or no (empty is no). Texts are shown as plain text on the phones.'],
      ],
      [16, 28, 100],
    ),
    'Columns',
  );
  return XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
}
