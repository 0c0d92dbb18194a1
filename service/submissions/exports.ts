import type Database from 'better-sqlite3';
import { createReadStream, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import yazl from 'yazl';
import { answerText, entryOf, exportName, readAnswers, repeatNumbers } from './answerValues';
import { csvChunks } from './csv';
import { exportTables, utcText, type ExportTable } from './exportTables';
import { buildLayout, loadDefinitions, type FormLayout } from './formOutline';
import { drawingPng } from './media';
import { safeFileName } from '../names';
import { recordView } from './submissionView';
import { SubmissionQuery, type SubmissionFilter, type SubmissionListRow } from './submissionQuery';
import { failingIntoOutput, utf8, watched, workbookStream } from './xlsx';
import { REVIEW_LABELS } from './reviewStore';
import { confinedFile } from '../http';

// The exports of one form's submissions: CSV (the submissions table, or one repeatable section's table), one
// workbook with a sheet per table, a ZIP with every CSV and each submission's files in a folder of its own, and
// JSON for scripts. Every export is a stream made as it is read: submissions come from the database in batches,
// so memory stays flat however many there are.

export type ExportKind = 'csv' | 'xlsx' | 'zip' | 'json';

export interface ExportFile {
  fileName: string;
  contentType: string;
  body: Readable;
}

export interface ExportSource {
  db: Database.Database;
  /** Folder of the upload slots: the files of a submission lie in `<uploadsDir>/<slotID>/`. */
  uploadsDir: string;
}

export interface ExportRequest {
  companyID: number;
  formID: number;
  filter?: SubmissionFilter;
  /** For a CSV: the name of the table (a repeatable section's); the submissions table by default. */
  table?: string;
}

function formStem(db: Database.Database, companyID: number, formID: number): string {
  const form = db.prepare('SELECT title FROM form WHERE id = ? AND companyID = ?').get(formID, companyID) as
    { title: string } | undefined;
  const clean = (form?.title ?? '')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase()
    .slice(0, 40);
  return `form-${formID}${clean ? `-${clean}` : ''}`;
}

/** The tables of a form's export, with its layout. */
export function formTables(
  db: Database.Database,
  companyID: number,
  formID: number,
): { layout: FormLayout; tables: ExportTable[] } {
  const layout = buildLayout(loadDefinitions(db, companyID, formID));
  return { layout, tables: exportTables(layout) };
}

const bytes = (chunks: AsyncIterable<string>) => Readable.from(utf8(chunks));

/** The JSON export: an array with one object per submission, its details, answers by name and raw save data. */
async function* jsonChunks(layout: FormLayout, rows: AsyncIterable<SubmissionListRow>): AsyncGenerator<string> {
  yield '[';
  let first = true;
  for await (const s of rows) {
    const data = readAnswers(s.answers);
    const answers: Record<string, unknown> = {};
    for (const { def } of layout.columns) {
      const entry = entryOf(data, def.id, 0);
      answers[def.name || String(def.id)] = entry ? answerText(def.objecttype, def, entry.value) : '';
    }
    for (const group of layout.repeats) {
      const repeats = new Set(repeatNumbers(data, group.section.id));
      for (const c of group.columns) for (const n of repeatNumbers(data, c.def.id)) repeats.add(n);
      answers[group.section.name || String(group.section.id)] = [...repeats]
        .sort((a, b) => a - b)
        .map((repeat) => {
          const row: Record<string, unknown> = { repeat };
          for (const { def } of group.columns) {
            const entry = entryOf(data, def.id, repeat);
            row[def.name || String(def.id)] = entry ? answerText(def.objecttype, def, entry.value) : '';
          }
          return row;
        });
    }
    const item = {
      id: s.id,
      received: new Date(s.received).toISOString(),
      user: { id: s.userID, username: s.username, name: s.userName },
      job: s.jobID ? { id: s.jobID, title: s.jobTitle } : null,
      title: s.title,
      formVersion: s.formVersion,
      review: REVIEW_LABELS[s.state] ?? s.state,
      details: recordView(s.record),
      answers,
      files: safeList(s.files).filter((f) => f !== 'data.json'),
      missing: safeList(s.missing),
      saveData: data,
    };
    yield `${first ? '\n' : ',\n'}${JSON.stringify(item)}`;
    first = false;
  }
  yield '\n]\n';
}

function safeList(json: string): string[] {
  try {
    const list = JSON.parse(json);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

const STORED_TYPES = /\.(jpe?g|png|gif|webp|mp3|m4a|aac|amr|3gp|webm|ogg|oga|mp4)$/i;

/**
 * Adds each submission's files to the zip under "<submission id>/", as the submissions stream. New submissions
 * are only read while few entries wait to be written, so the queue of open entries stays short.
 */
async function addMedia(
  zip: yazl.ZipFile,
  source: ExportSource,
  rows: AsyncIterable<SubmissionListRow>,
): Promise<void> {
  let added = 0;
  let started = 0;
  let wake: (() => void) | undefined;
  // A download broken off (the client left, a file failed) ends the output: stop listing files then.
  const output = zip.outputStream as Readable;
  output.once('close', () => wake?.());
  const slotOf = source.db.prepare('SELECT slotID FROM submission WHERE id = ?');
  for await (const s of rows) {
    if (output.destroyed) return;
    const slot = (slotOf.get(s.id) as { slotID: string } | undefined)?.slotID;
    if (!slot) continue;
    const folder = join(source.uploadsDir, slot);
    for (const name of safeList(s.files)) {
      if (name === 'data.json' || name !== safeFileName(name)) continue;
      const path = confinedFile(folder, [encodeURIComponent(name)]);
      if (!path) continue;
      added++;
      const drawing = /\.base64\.png$/i.test(name);
      zip.addReadStreamLazy(
        `${s.id}/${exportName(name)}`,
        { compress: !drawing && !STORED_TYPES.test(name) },
        (done) => {
          started++;
          wake?.();
          if (drawing) {
            // A drawing whose text is not a PNG data URL is kept as the text the device sent.
            try {
              done(null, Readable.from([drawingPng(path) ?? readFileSync(path)]));
            } catch (error) {
              zip.emit('error', error);
            }
          } else {
            done(null, watched(zip, createReadStream(path)));
          }
        },
      );
    }
    while (added - started > 64 && !output.destroyed) await new Promise<void>((resolve) => (wake = resolve));
    wake = undefined;
  }
}

/** The export of one form as a stream to send. */
export function exportForm(
  source: ExportSource,
  kind: ExportKind,
  request: ExportRequest,
): ExportFile | { error: string } {
  const { db } = source;
  const { companyID, formID } = request;
  const filter = request.filter ?? {};
  const query = new SubmissionQuery(db);
  const rows = () => query.all(companyID, formID, filter);
  const { layout, tables } = formTables(db, companyID, formID);
  const stem = formStem(db, companyID, formID);
  const stamp = utcText(Date.now()).slice(0, 10);
  switch (kind) {
    case 'csv': {
      const table = request.table ? tables.find((t) => t.name === request.table) : tables[0];
      if (!table) return { error: 'This form has no such table.' };
      return {
        fileName: `${stem}-${table === tables[0] ? 'submissions' : table.name}-${stamp}.csv`,
        contentType: 'text/csv; charset=utf-8',
        body: bytes(csvChunks(table, rows())),
      };
    }
    case 'xlsx':
      return {
        fileName: `${stem}-${stamp}.xlsx`,
        contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        body: workbookStream(
          tables.map((table, i) => ({
            table,
            title: i === 0 ? 'Submissions' : layout.repeats[i - 1].title,
            submissions: rows,
          })),
        ),
      };
    case 'json':
      return {
        fileName: `${stem}-${stamp}.json`,
        contentType: 'application/json; charset=utf-8',
        body: bytes(jsonChunks(layout, rows())),
      };
    case 'zip': {
      const zip = failingIntoOutput(new yazl.ZipFile());
      for (const table of tables) {
        zip.addReadStreamLazy(`${table.name}.csv`, (done) => done(null, watched(zip, bytes(csvChunks(table, rows())))));
      }
      addMedia(zip, source, rows()).then(
        () => (zip.outputStream as Readable).destroyed || zip.end(),
        (error: unknown) =>
          (zip.outputStream as Readable).destroy(error instanceof Error ? error : new Error(String(error))),
      );
      return { fileName: `${stem}-${stamp}.zip`, contentType: 'application/zip', body: zip.outputStream as Readable };
    }
  }
}
