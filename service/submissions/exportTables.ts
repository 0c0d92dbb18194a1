import { answerText, entryOf, readAnswers, repeatNumbers } from './answerValues';
import type { Column, FormLayout, RepeatGroup } from './formOutline';
import { REVIEW_LABELS } from './reviewStore';
import { recordView } from './submissionView';
import type { SubmissionListRow } from './submissionQuery';

// The tables an export of one form holds: the submissions table (one row per submission, one column per question
// outside repeatable sections) and one table per repeatable section (one row per repeat, keyed by submission id
// and repeat number). Rows are made one submission at a time from a stream of submissions, so the writers that
// turn them into CSV or a workbook never hold more than one submission.

export interface ExportTable {
  /** Name of the table: the file name stem of its CSV and the title of its sheet. */
  name: string;
  headings: string[];
  /** The table's rows for one submission. */
  rows(submission: SubmissionListRow): string[][];
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time as spreadsheets read it: "2026-12-24 14:03:09", in UTC. */
export function utcText(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** Question headings, made unique by the question's name where two questions share a text. */
function headings(columns: Column[]): string[] {
  const counts = new Map<string, number>();
  for (const c of columns) counts.set(c.title, (counts.get(c.title) ?? 0) + 1);
  return columns.map((c) => ((counts.get(c.title) ?? 0) > 1 ? `${c.title} [${c.def.name || c.def.id}]` : c.title));
}

/** A file-name-friendly stem for a section's table. */
export function tableStem(title: string, id: number): string {
  const clean = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase()
    .slice(0, 40);
  return `repeat-${id}${clean ? `-${clean}` : ''}`;
}

export const SUBMISSION_HEADINGS = [
  'Submission',
  'Received (UTC)',
  'User',
  'User name',
  'Job',
  'Job title',
  'Title',
  'Description',
  'Started',
  'Time zone',
  'Latitude',
  'Longitude',
  'Address',
  'Form version',
  'Review state',
];

function submissionTable(layout: FormLayout, stem: string): ExportTable {
  return {
    name: stem,
    headings: [...SUBMISSION_HEADINGS, ...headings(layout.columns)],
    rows(s) {
      const data = readAnswers(s.answers);
      const r = recordView(s.record);
      const fixed = [
        String(s.id),
        utcText(s.received),
        s.username,
        s.userName,
        s.jobID ? String(s.jobID) : '',
        s.jobTitle,
        s.title,
        r.description,
        [r.date, r.time].filter(Boolean).join(' '),
        r.timezone,
        r.latitude,
        r.longitude,
        r.address,
        s.formVersion === null || s.formVersion === undefined ? r.version : String(s.formVersion),
        REVIEW_LABELS[s.state] ?? s.state,
      ];
      const answers = layout.columns.map(({ def }) => {
        const entry = entryOf(data, def.id, 0);
        return entry ? answerText(def.objecttype, def, entry.value) : '';
      });
      return [[...fixed, ...answers]];
    },
  };
}

function repeatTable(group: RepeatGroup): ExportTable {
  return {
    name: tableStem(group.title, group.section.id),
    headings: ['Submission', 'Repeat', ...headings(group.columns)],
    rows(s) {
      const data = readAnswers(s.answers);
      const repeats = new Set(repeatNumbers(data, group.section.id));
      for (const c of group.columns) for (const n of repeatNumbers(data, c.def.id)) repeats.add(n);
      return [...repeats]
        .sort((a, b) => a - b)
        .map((repeat) => [
          String(s.id),
          String(repeat),
          ...group.columns.map(({ def }) => {
            const entry = entryOf(data, def.id, repeat);
            return entry ? answerText(def.objecttype, def, entry.value) : '';
          }),
        ]);
    },
  };
}

/** The export's tables: the submissions first, then one per repeatable section. */
export function exportTables(layout: FormLayout, stem = 'submissions'): ExportTable[] {
  return [submissionTable(layout, stem), ...layout.repeats.map(repeatTable)];
}
