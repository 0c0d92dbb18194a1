import type { ExportTable } from './exportTables';
import type { SubmissionListRow } from './submissionQuery';

// CSV as spreadsheets read it: UTF-8 with a byte-order mark (so accents survive), CRLF line ends, fields quoted
// when they hold a comma, a quote or a line break. A cell that a spreadsheet would take for a formula is
// neutralised first.

export const BOM = '\uFEFF';

const PLAIN_NUMBER = /^[+-]?(\d+([.,]\d+)?|[.,]\d+)([eE][+-]?\d+)?$/;

/**
 * A cell that starts with "=", "+", "-", "@", a tab or a carriage return gets a leading apostrophe, which
 * spreadsheets show as text and never run. A plain signed number ("-12.5") is no formula and stays a number, so
 * negative answers still add up.
 */
export function neutralise(cell: string): string {
  if (!/^[=+\-@\t\r]/.test(cell)) return cell;
  if (PLAIN_NUMBER.test(cell)) return cell;
  return `'${cell}`;
}

export function csvField(cell: string): string {
  const value = neutralise(cell);
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export function csvLine(cells: readonly string[]): string {
  return `${cells.map(csvField).join(',')}\r\n`;
}

/** The CSV text of a table, chunk by chunk: the BOM and headings, then the rows of each submission in turn. */
export async function* csvChunks(
  table: ExportTable,
  submissions: AsyncIterable<SubmissionListRow>,
): AsyncGenerator<string> {
  yield BOM + csvLine(table.headings);
  let chunk = '';
  for await (const submission of submissions) {
    for (const row of table.rows(submission)) chunk += csvLine(row);
    if (chunk.length >= 64 * 1024) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk) yield chunk;
}
