/*
 * Turns small hand-made form definitions into a layout with `buildLayout`, builds the export
 * tables from it and feeds them one made-up submission. Each case lists the definitions, the
 * stored answers and the tables expected from them, and one shared test body compares names,
 * headings and rows. The builders draw sibling order from a shared counter, so the order in which
 * a case calls them is the order of its questions.
 */
import { describe, expect, it } from 'vitest';
import { exportTables } from './exportTables';
import { buildLayout, type Definition } from './formOutline';
import type { SubmissionListRow } from './submissionQuery';

// The tables of an export, on small forms built inline: which questions land in the submissions table, which in
// a repeatable section's table, and the rows each repeat gives.

let nextOrder = 0;
/**
 * Takes the next number of the shared counter as `order`. Array elements are evaluated left to
 * right, so questions listed first in a case get the lower order. The name `n<id>` is what shows
 * up in headings such as "Name [n3]".
 */
const def = (id: number, childOf: number, objecttype: string, content: Record<string, unknown> = {}): Definition => ({
  id,
  childOf,
  name: `n${id}`,
  objecttype,
  order: nextOrder++,
  content,
  deleted: false,
});
const header = def(1, 0, 'formHeader', { value: 'H' });
const text = (id: number, parent: number, question: string) => def(id, parent, 'formText', { question });
const section = (id: number, parent: number, title: string, repeatable = false) =>
  def(id, parent, 'formSubheader', { value: title, repeatable });

/**
 * Without a value this is the entry of a repeatable section itself, which records only that the
 * repeat exists. That is why `answer(8, 0)` alone still gives table 8 a row for repeat 0, with no
 * part filled in.
 */
const answer = (id: number, repeat: number, value?: string) => ({
  id,
  type: value === undefined ? 'formSubheader' : 'formText',
  repeatedCount: repeat,
  ...(value === undefined ? {} : { value: { text: value } }),
});
/**
 * Stores the entries as the JSON text that `readAnswers` parses, keyed by question id and then by
 * repeat number: `answer(6, 3, 'y')` lands at `data['6']['3']`. A second entry with the same id
 * and repeat replaces the first.
 */
function submission(id: number, entries: ReturnType<typeof answer>[]): SubmissionListRow {
  const data: Record<string, Record<string, unknown>> = {};
  for (const e of entries) (data[String(e.id)] ??= {})[String(e.repeatedCount)] = e;
  return {
    id,
    companyID: 1,
    formID: 1,
    received: Date.UTC(2026, 0, 2, 3, 4, 5),
    userID: 1,
    username: 'marie',
    userName: 'Marie',
    jobID: 0,
    jobTitle: '',
    title: 'T',
    record: '{}',
    answers: JSON.stringify(data),
    files: '[]',
    missing: '[]',
    formVersion: 1,
    state: 'received',
  };
}

interface Case {
  definitions: Definition[];
  entries: ReturnType<typeof answer>[];
  /** Per table: its name, its question headings and its rows without the submission id. */
  tables: [string, string[], string[][]][];
}

/**
 * Repeat numbers are kept as stored, gaps included: repeats 0 and 3 give rows "0" and "3", and a
 * quantity answered only in repeat 3 leaves its cell in row 0 blank.
 */
const cases: [string, Case][] = [
  [
    'a form without repeatable sections',
    {
      definitions: [header, section(2, 1, 'S'), text(3, 2, 'A'), text(4, 2, 'B')],
      entries: [answer(3, 0, 'a'), answer(4, 0, 'b')],
      tables: [['submissions', ['A', 'B'], [['a', 'b']]]],
    },
  ],
  [
    'a repeatable section with repeats 0 and 3',
    {
      definitions: [header, text(3, 1, 'A'), section(5, 1, 'Lines', true), text(6, 5, 'Item'), text(7, 5, 'Qty')],
      entries: [answer(3, 0, 'a'), answer(5, 0), answer(5, 3), answer(6, 0, 'x'), answer(6, 3, 'y'), answer(7, 3, '2')],
      tables: [
        ['submissions', ['A'], [['a']]],
        [
          'repeat-5-lines',
          ['Item', 'Qty'],
          [
            ['0', 'x', ''],
            ['3', 'y', '2'],
          ],
        ],
      ],
    },
  ],
  [
    'two repeatable sections, each with its own repeat numbers',
    {
      definitions: [
        header,
        section(5, 1, 'Crew', true),
        text(6, 5, 'Name'),
        section(8, 1, 'Parts', true),
        text(9, 8, 'Part'),
      ],
      entries: [
        answer(5, 0),
        answer(5, 1),
        answer(6, 0, 'Ann'),
        answer(6, 1, 'Bo'),
        answer(8, 0),
        answer(8, 2),
        answer(9, 2, 'Gasket'),
      ],
      tables: [
        ['submissions', [], [[]]],
        [
          'repeat-5-crew',
          ['Name'],
          [
            ['0', 'Ann'],
            ['1', 'Bo'],
          ],
        ],
        [
          'repeat-8-parts',
          ['Part'],
          [
            ['0', ''],
            ['2', 'Gasket'],
          ],
        ],
      ],
    },
  ],
  [
    'a section inside a repeatable one, whose questions are not repeated',
    {
      definitions: [
        header,
        section(5, 1, 'Rooms', true),
        text(6, 5, 'Room'),
        section(7, 5, 'Inner'),
        text(8, 7, 'Note'),
      ],
      entries: [answer(5, 0), answer(6, 0, 'Hall'), answer(8, 0, 'ok')],
      tables: [
        ['submissions', ['Note'], [['ok']]],
        ['repeat-5-rooms', ['Room'], [['0', 'Hall']]],
      ],
    },
  ],
  [
    'a submission that never opened the repeatable section',
    {
      definitions: [header, section(5, 1, 'Été', true), text(6, 5, 'Item')],
      entries: [],
      tables: [
        ['submissions', [], [[]]],
        ['repeat-5-ete', ['Item'], []],
      ],
    },
  ],
  [
    'two questions with the same text',
    {
      definitions: [header, text(3, 1, 'Name'), text(4, 1, 'Name')],
      entries: [answer(3, 0, 'a'), answer(4, 0, 'b')],
      tables: [['submissions', ['Name [n3]', 'Name [n4]'], [['a', 'b']]]],
    },
  ],
];

describe('the tables of an export', () => {
  it.each(cases)('%s', (_name, c) => {
    const tables = exportTables(buildLayout(c.definitions));
    const row = submission(42, c.entries);
    expect(
      tables.map((t) => {
        // The submissions table opens with the 15 `SUBMISSION_HEADINGS`, a repeat table with
        // Submission and Repeat. Adding a fixed column means changing this number too, or the
        // slices below shift.
        const fixed = t.name === 'submissions' ? 15 : 2;
        const rows = t.rows(row);
        // The id is checked here because the slices below cut it off.
        for (const r of rows) expect(r[0]).toBe('42');
        // For a repeat table the repeat number is put back in front, so `['42', '3', 'y', '2']` is
        // compared as `['3', 'y', '2']`.
        return [
          t.name,
          t.headings.slice(fixed),
          rows.map((r) => (t.name === 'submissions' ? r.slice(fixed) : [r[1], ...r.slice(fixed)])),
        ];
      }),
    ).toEqual(c.tables);
  });

  it('starts the submissions table with its fixed columns', () => {
    const [table] = exportTables(buildLayout([header]));
    // A form with no questions still gives one row per submission. Month 0 in `Date.UTC` is
    // January, hence "01".
    expect(table.rows(submission(7, []))[0].slice(0, 4)).toEqual(['7', '2026-01-02 03:04:05', 'marie', 'Marie']);
  });
});
