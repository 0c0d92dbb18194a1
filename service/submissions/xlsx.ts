import { Readable } from 'node:stream';
import yazl from 'yazl';
import { neutralise } from './csv';
import type { ExportTable } from './exportTables';
import type { SubmissionListRow } from './submissionQuery';

// A workbook (.xlsx) written as it streams: the OOXML parts are small fixed texts, and each sheet is generated
// row by row into a streaming zip, one sheet after the other, so the whole workbook is never in memory. Cells are
// inline strings (text is never read as a formula) with the same neutralising as the CSV export, so both exports
// show a cell alike; the key columns (submission id, repeat number) are numbers.

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG = 'http://schemas.openxmlformats.org/package/2006/relationships';
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAX_CELL = 32767;

/** Text for XML: escaped, without the characters XML 1.0 cannot hold (control characters, lone surrogates). */
export function xmlText(value: string): string {
  // These are exactly the characters XML 1.0 forbids.
  /* eslint-disable no-control-regex */
  const forbidden =
    /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
  /* eslint-enable no-control-regex */
  return value
    .replace(forbidden, '')
    .replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** Sheet names: at most 31 characters, none of []:*?/\, not blank, unique in the workbook. */
export function sheetNames(names: string[]): string[] {
  const used = new Set<string>();
  return names.map((name, i) => {
    const base =
      name
        .replace(/[[\]:*?/\\]/g, ' ')
        .replace(/^'+|'+$/g, '')
        .trim()
        .slice(0, 31) || `Sheet ${i + 1}`;
    let candidate = base;
    for (let n = 2; used.has(candidate.toLowerCase()); n++) {
      const suffix = ` (${n})`;
      candidate = base.slice(0, 31 - suffix.length) + suffix;
    }
    used.add(candidate.toLowerCase());
    return candidate;
  });
}

function textCell(value: string, style = 0): string {
  const text = xmlText(neutralise(value).slice(0, MAX_CELL));
  return `<c t="inlineStr"${style ? ` s="${style}"` : ''}><is><t xml:space="preserve">${text}</t></is></c>`;
}

const numberCell = (value: string) => (/^\d{1,15}$/.test(value) ? `<c><v>${value}</v></c>` : textCell(value));

export interface SheetSource {
  table: ExportTable;
  /** The title shown on the sheet's tab. */
  title: string;
  /** A fresh stream of the submissions, read when the sheet is written. */
  submissions: () => AsyncIterable<SubmissionListRow>;
}

export async function* utf8(chunks: AsyncIterable<string>): AsyncGenerator<Buffer> {
  for await (const chunk of chunks) yield Buffer.from(chunk, 'utf8');
}

async function* sheetXml(source: SheetSource): AsyncGenerator<string> {
  const { table } = source;
  const keyColumns = table.headings[1] === 'Repeat' ? 2 : 1;
  yield `${HEAD}<worksheet xmlns="${MAIN}"><sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews><sheetData>`;
  yield `<row>${table.headings.map((h) => textCell(h, 1)).join('')}</row>`;
  let chunk = '';
  for await (const submission of source.submissions()) {
    for (const row of table.rows(submission)) {
      chunk += `<row>${row.map((cell, i) => (i < keyColumns ? numberCell(cell) : textCell(cell))).join('')}</row>`;
    }
    if (chunk.length >= 64 * 1024) {
      yield chunk;
      chunk = '';
    }
  }
  yield `${chunk}</sheetData></worksheet>`;
}

const STYLES = `${HEAD}<styleSheet xmlns="${MAIN}"><fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`;

/** Adds the workbook's parts to a zip that the caller ends. */
export function addWorkbook(zip: yazl.ZipFile, sources: SheetSource[]): void {
  const names = sheetNames(sources.map((s) => s.title));
  const text = (content: string, path: string) => zip.addBuffer(Buffer.from(content, 'utf8'), path);
  text(
    `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>${sources
      .map(
        (_, i) =>
          `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
      )
      .join('')}</Types>`,
    '[Content_Types].xml',
  );
  text(
    `${HEAD}<Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    '_rels/.rels',
  );
  text(
    `${HEAD}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets>${names
      .map((name, i) => `<sheet name="${xmlText(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
      .join('')}</sheets></workbook>`,
    'xl/workbook.xml',
  );
  text(
    `${HEAD}<Relationships xmlns="${PKG}">${sources
      .map((_, i) => `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`)
      .join('')}<Relationship Id="rId${sources.length + 1}" Type="${REL}/styles" Target="styles.xml"/></Relationships>`,
    'xl/_rels/workbook.xml.rels',
  );
  text(STYLES, 'xl/styles.xml');
  sources.forEach((source, i) => {
    zip.addReadStreamLazy(`xl/worksheets/sheet${i + 1}.xml`, (done) =>
      done(null, watched(zip, Readable.from(utf8(sheetXml(source))))),
    );
  });
}

/**
 * A zip whose faults (a file that can no longer be read, a failing sheet) end its output stream with the error,
 * so the download breaks off instead of an unhandled error taking the service down.
 */
export function failingIntoOutput(zip: yazl.ZipFile): yazl.ZipFile {
  zip.on('error', (error: Error) => (zip.outputStream as Readable).destroy(error));
  return zip;
}

/** A stream handed to the zip, with its faults passed on: the zip does not watch the streams it is handed. */
export function watched(zip: yazl.ZipFile, stream: Readable): Readable {
  stream.on('error', (error) => zip.emit('error', error));
  return stream;
}

/** The workbook as a stream. */
export function workbookStream(sources: SheetSource[]): Readable {
  const zip = failingIntoOutput(new yazl.ZipFile());
  addWorkbook(zip, sources);
  zip.end();
  return zip.outputStream as Readable;
}
