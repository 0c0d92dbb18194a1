/*
 * Checks the reading and writing of form sheets by going round in a circle. Small grids of text
 * cells go through readFormSheet and definitionsOf, back to rows with sheetRowsOf, and through the
 * reader once more, and the two sets of definitions must match. The demo forms take the same path
 * through a workbook as well. Other tests feed in one wrong row at a time and look for the exact
 * wording of the problem. No state is shared between imports, because each one starts a new id
 * counter.
 */
import { describe, expect, it } from 'vitest';
import { demoSeed } from '../seed/demoSeed';
import { definitionsOf, sheetRowsOf, type IdSource } from './formDefinitions';
import { readFormSheet } from './formSheet';
import { formWorkbook, readFormUpload } from './workbook';

// Form sheets: every object type survives an export and a new import unchanged, and each mistake is reported by
// row and column.

const counter = (): IdSource => {
  // The first id handed out is 1001, since next raises n before returning it. A fresh counter for
  // each import gives the same rows the same new ids, which the comparisons of two imports depend
  // on.
  let n = 1000;
  return { previous: () => undefined, next: () => ++n };
};

/** Rows under a header row of the given columns. */
function sheet(columns: string[], ...rows: string[][]): string[][] {
  return [columns, ...rows];
}

/**
 * Throws with every problem text when the sheet is refused, so a broken round trip shows its
 * reasons instead of an unclear mismatch. The throw also narrows the result, so objects can be
 * read below it.
 */
function imported(rows: string[][]) {
  const result = readFormSheet(rows);
  if (!result.ok) throw new Error(result.problems.join('\n'));
  return definitionsOf(result.objects, counter());
}

const COLS = [
  'type',
  'name',
  'label',
  'kind',
  'choices',
  'events',
  'calculation',
  'format',
  'more',
  'linked list',
  'allow other',
];
const head = ['header', 'top', 'Top'];
const sect = ['section', 'main', 'Main'];
/**
 * Fills a short row with empty cells up to the width of COLS. A row longer than COLS would make
 * the array length negative and throw, so widen COLS before adding a cell beyond it.
 */
const pad = (row: string[]) => [...row, ...Array(COLS.length - row.length).fill('')];

/**
 * Each entry is a title and the rows to place under the shared header and section. Cells follow
 * the order of COLS, and trailing ones may be left off because pad adds them. Rows that name each
 * other, such as weather acting on gauge and ground, must stand in the same entry, or the
 * reference check refuses the sheet.
 */
const cases: [string, string[][]][] = [
  [
    'header, section and label',
    [['label', 'note', 'Read <this> & "that"', '', '', '', '', '', '{"bold":true,"fontSize":"18px"}']],
  ],
  [
    'text of every kind with a format',
    [
      ['text', 'plain', 'Plain', '', '', '', '', 'value = upper(trim(value))'],
      ['text', 'mail', 'Mail', 'email'],
      ['text', 'when', 'Date', 'date'],
    ],
  ],
  [
    'choice with keyed options and events',
    [
      [
        'choice',
        'weather',
        'Weather',
        'dropdown',
        '(-1) -\n(1) Dry\n(2) Rain',
        'Rain: show gauge, require gauge, set ground = "Wet, ""slippery"""\n-: set ground = ""',
      ],
      ['text', 'gauge', 'Gauge', 'number', '', '', '', '', '{"visible":false}'],
      ['text', 'ground', 'Ground'],
    ],
  ],
  [
    'linked choice lists',
    [
      ['choice', 'found', 'Found', 'checkbox', 'A|B|C'],
      ['choice', 'fixed', 'Fixed', 'checkbox', '', '', '', '', '', 'found', 'yes'],
    ],
  ],
  [
    'calculation',
    [
      ['text', 'price', 'Price', 'currency'],
      ['text', 'qty', 'Quantity', 'number'],
      ['calculation', 'total', 'Total', '', '', '', '([price] * [qty]) / 2', '', '{"removeGroup":true}'],
    ],
  ],
  [
    'photo, signature, recording, drawing, barcode and slider',
    [
      ['photo', 'pics', 'Photos'],
      ['signature', 'sign', 'Sign'],
      ['recording', 'voice', 'Voice'],
      ['drawing', 'sketch', 'Sketch'],
      ['barcode', 'tag', 'Tag'],
      ['slider', 'level', 'Level', '', '', '', '', '', '{"custom":[1,2]}'],
    ],
  ],
];

describe('a form sheet exported and imported again', () => {
  it.each(cases)('keeps %s', (_name, rows) => {
    const first = imported(sheet(COLS, pad(head), pad(sect), ...rows.map(pad)));
    const again = imported(sheetRowsOf(first));
    // Definitions are compared, not rows, so the exported sheet may be laid out differently from
    // the typed one as long as it means the same.
    expect(again).toEqual(first);
  });

  it('keeps the demo forms, every type and setting, through an .xlsx workbook', () => {
    for (const form of demoSeed().forms) {
      const rows = sheetRowsOf(form.objects);
      // Title and description travel inside the workbook beside the rows, and the next checks
      // expect both parts back from the one upload.
      const upload = readFormUpload(formWorkbook(rows, { title: form.title, description: form.description }));
      if (!upload.ok) throw new Error(upload.problems.join('\n'));
      expect(upload.settings).toEqual({ title: form.title, description: form.description });
      expect(definitionsOf(upload.objects, counter())).toEqual(form.objects);
    }
  });

  it('resolves names to ids: events, linked lists, copies and lookup fills', () => {
    const objects = imported(
      sheet(
        [
          'type',
          'name',
          'in',
          'kind',
          'choices',
          'events',
          'linked list',
          'copy from',
          'lookup table',
          'lookup key',
          'lookup fills',
          'repeatable',
        ],
        ['header', 'h'],
        ['section', 's', '', '', '', '', '', '', '', '', '', 'yes'],
        ['choice', 'c', '', 'checkbox', 'One\nTwo', 'Two: show t, require t'],
        ['choice', 'f', '', 'radio', '', '', 'c'],
        ['text', 't', '', '', '', '', '', 't'],
        ['barcode', 'b', '', '', '', '', '', '', 'assets', 'tag', 't = model'],
      ),
    );
    // Looks up the id by name, so the expectations below hold whatever numbers the import gives
    // out.
    const id = (name: string) => objects.find((o) => o.name === name)!.id;
    const content = (name: string) => objects.find((o) => o.name === name)!.content as Record<string, any>;
    // Options without a number of their own are keyed 1 and 2 in the order written. The event on
    // Two is keyed by the id of t, although t stands further down the sheet.
    expect(content('c').value).toEqual({
      1: { item: 'One' },
      2: { item: 'Two', event: { [id('t')]: { visible: '1', required: '1' } } },
    });
    expect(content('f').linkedList).toBe(id('c'));
    // The text copies from its own name, which the reader allows; a linked list pointing at itself
    // is refused.
    expect(content('t').copyFrom).toBe(id('t'));
    expect(content('b')).toMatchObject({
      dbLink: true,
      dbLinkID: 'assets',
      dbLinkSearch: 'tag',
      dbLinkHeaders: `${id('t')}:model`,
    });
    expect(content('s').repeatable).toBe(true);
    // The row for t leaves its place blank, so it falls into the nearest section above, s.
    expect(objects.find((o) => o.name === 't')!.childOf).toBe(id('s'));
  });
});

describe('mistakes in a form sheet', () => {
  const C = [
    'type',
    'name',
    'in',
    'label',
    'kind',
    'choices',
    'events',
    'calculation',
    'format',
    'decimals',
    'required',
    'id',
  ];
  // With the column names in row 1, these take rows 2 and 3. The first row of each case below is
  // therefore row 4, the second row 5, as the expected messages say.
  const base = [
    ['header', 'h'],
    ['section', 's'],
  ];
  // Lays named cells out in the order of C, so a case lists just the cells that matter to it.
  const row = (cells: Record<string, string>) => C.map((c) => cells[c] ?? '');
  it.each<[string, Record<string, string>[], string]>([
    ['an unknown type', [{ type: 'txt', name: 'a' }], "row 4, column type: unknown type 'txt'; did you mean 'text'?"],
    ['a missing name', [{ type: 'text' }], 'row 4, column name: the name is empty'],
    [
      'a duplicate name',
      [
        { type: 'text', name: 'a' },
        { type: 'text', name: 'a' },
      ],
      "row 5, column name: 'a' is also the name of row 4",
    ],
    [
      'a duplicate id',
      [
        { type: 'text', name: 'a', id: '7' },
        { type: 'text', name: 'b', id: '7' },
      ],
      'row 5, column id: id 7 is also the id of row 4',
    ],
    [
      'a calculation our interpreter refuses',
      [
        { type: 'text', name: 'a' },
        { type: 'calculation', name: 'c', calculation: '[a] * * 2' },
      ],
      'row 5, column calculation: the calculation cannot be worked out',
    ],
    [
      'a calculation over an unknown name',
      [{ type: 'calculation', name: 'c', calculation: '[prise] * 2' }],
      "row 4, column calculation: [prise]: there is no row named 'prise'",
    ],
    [
      'a format expression our interpreter refuses',
      [{ type: 'text', name: 'a', format: 'value = eval(value)' }],
      'row 4, column format: the format expression cannot be read',
    ],
    [
      'an unknown text kind',
      [{ type: 'text', name: 'a', kind: 'emial' }],
      "row 4, column kind: unknown kind 'emial' for a text question; did you mean 'email'?",
    ],
    [
      'an event on a missing question',
      [{ type: 'choice', name: 'c', choices: 'Yes\nNo', events: 'Yes: show nothere' }],
      "row 4, column events: the option 'Yes' acts on 'nothere'",
    ],
    [
      'an event for an unknown choice',
      [{ type: 'choice', name: 'c', choices: 'Yes\nNo', events: 'Maybe: show c' }],
      "row 4, column events: 'Maybe' is not one of the choices",
    ],
    [
      'a column the type does not read',
      [{ type: 'text', name: 'a', decimals: '2' }],
      'row 4, column decimals: a text does not use this column',
    ],
    [
      'a yes/no column with another word',
      [{ type: 'text', name: 'a', required: 'maybe' }],
      "row 4, column required: 'maybe' is not yes or no",
    ],
    [
      'a row placed in a question',
      [
        { type: 'text', name: 'a' },
        { type: 'text', name: 'b', in: 'a' },
      ],
      "row 5, column in: 'a' is a text, not a header or section",
    ],
  ])('reports %s by row and column', (_name, rows, message) => {
    const result = readFormSheet([C, ...base.map((r) => row({ type: r[0], name: r[1] })), ...rows.map(row)]);
    expect(result.ok).toBe(false);
    // Looks for the message within the joined problems, because one mistake may cause further ones
    // and some messages end with a reason in brackets that the case leaves out.
    expect(!result.ok && result.problems.join('\n')).toContain(message);
  });

  it('names an unknown column with a hint', () => {
    const result = readFormSheet([
      ['type', 'name', 'lable'],
      ['header', 'h', 'x'],
    ]);
    // Full equality is possible here because a bad header row ends the reading before any row is
    // checked.
    expect(!result.ok && result.problems).toEqual(["row 1: unknown column 'lable'; did you mean 'label'?"]);
  });
});

describe('hostile texts in a form sheet', () => {
  // Mixes both kinds of quotes, angle brackets and a semicolon, characters that a careless escape
  // or split would change.
  const hostile = `<img src=x onerror="alert(1)">'; DROP TABLE form;--`;
  it('keeps them as given in every text column, through an export and a new import', () => {
    const columns = [
      'type',
      'name',
      'label',
      'choices',
      'before',
      'after',
      'tags',
      'default tags',
      'repeat button',
      'font size',
    ];
    const rows = sheet(
      columns,
      ['header', 'h', hostile],
      ['section', 's', hostile, '', '', '', '', '', hostile],
      ['label', 'l', hostile, '', '', '', '', '', '', hostile],
      ['choice', 'c', hostile, `${hostile}\nplain`],
      ['calculation', 'k', hostile, '', hostile, hostile],
      ['photo', 'p', hostile, '', '', '', hostile, hostile],
    );
    // Adds an eleventh column after the sheet is built. The calculation row, rows[5], has six
    // cells, so four blanks bring it to ten and the formula lands under the new column.
    rows[0].push('calculation');
    rows[5].push('', '', '', '', '1 + 1');
    const first = imported(rows);
    const texts = JSON.stringify(first.map((o) => o.content));
    // Counts the text in its JSON-escaped form, without the outer quotes, as it appears inside the
    // larger JSON. The 13 are: header 1, section 2, label 2, choice 2, calculation 3 and photo 3.
    // A new text column filled above changes this number.
    expect(texts.split(JSON.stringify(hostile).slice(1, -1)).length - 1).toBe(13);
    expect(imported(sheetRowsOf(first))).toEqual(first);
  });
});
