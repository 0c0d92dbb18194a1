/*
 * Exports a test form with three submissions in each format and checks the bytes that a client
 * would receive. Every download runs through `exportForm` and is drained into a buffer, which is
 * then read back with a CSV parser, a spreadsheet library, the ZIP reader or `JSON.parse`. All
 * tests share one store made before the first of them, so a test that removes a file has to put it
 * back.
 */
import XLSX from '@e965/xlsx';
import { parse } from 'csv-parse/sync';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOM, csvLine, neutralise } from './csv';
import { exportForm, type ExportFile, type ExportKind } from './exports';
import { readZip, streamBytes } from './readZip';
import { answersFor, FORM_ID, testStore, type TestStore } from './testForm';
import { sheetNames, xmlText } from './xlsx';

/**
 * Assigned only in `beforeAll`, after the `it.each` tables have been evaluated. Those tables
 * therefore hold functions that call `download` later instead of finished downloads.
 */
let t: TestStore;
beforeAll(() => {
  t = testStore();
  // The index counts from 0, so the special answers belong to submission 2. Its `item2` replaces
  // "Valve, brass" in repeat 3 with text that looks like a formula.
  t.add(3, (i) => (i === 1 ? { answers: answersFor('Zoë – café "north"', { item2: '@SUM(A1)' }) } : {}), true);
});
afterAll(() => t.remove());

async function download(kind: ExportKind, table?: string): Promise<Buffer> {
  const file = exportForm({ db: t.store.db, uploadsDir: t.uploadsDir }, kind, {
    companyID: t.companyID,
    formID: FORM_ID,
    table,
  });
  // An error result is thrown, so a refused export fails the test with its own message.
  if ('error' in file) throw new Error(file.error);
  return streamBytes((file as ExportFile).body);
}

describe('cells that a spreadsheet could run', () => {
  // "-2+3" and a lone "-" get the apostrophe because neither is a complete number, while "-12.5"
  // and "+3" are. Only the first character counts, so "a=b" and " =1" stay as they are.
  it.each([
    ['=1+1', "'=1+1"],
    ['+cmd|" /C calc"!A0', `'+cmd|" /C calc"!A0`],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tHidden', "'\tHidden"],
    ['\rHidden', "'\rHidden"],
    ['-12.5', '-12.5'],
    ['+3', '+3'],
    ['-', "'-"],
    ['a=b', 'a=b'],
    [' =1', ' =1'],
    ['', ''],
    ['Zoë', 'Zoë'],
  ])('%j becomes %j', (cell, wanted) => {
    expect(neutralise(cell)).toBe(wanted);
  });

  // The apostrophe is added before quoting, so it ends up inside the quotes: a carriage return
  // followed by X needs both. "=A1" gets the apostrophe but no quotes, as it holds no comma, quote
  // or line break.
  it.each([
    [['a', 'b'], 'a,b\r\n'],
    [['x,y', 'say "hi"'], '"x,y","say ""hi"""\r\n'],
    [['two\nlines', '=A1'], '"two\nlines",\'=A1\r\n'],
    [['\rX'], '"\'\rX"\r\n'],
  ])('quotes %j as a CSV line', (cells, wanted) => {
    expect(csvLine(cells)).toBe(wanted);
  });
});

describe('the CSV export of a form', () => {
  it('starts with the byte-order mark and holds one row per submission, one column per question', async () => {
    const bytes = await download('csv');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    expect(text.startsWith(BOM)).toBe(true);
    // `bom: true` strips the mark; left in, it would become part of the first heading and
    // `Submission` would not be found.
    const rows = parse(text, { bom: true, columns: true }) as Record<string, string>[];
    expect(rows).toHaveLength(3);
    expect(rows[1]).toMatchObject({
      Submission: '2',
      User: 'marie',
      'User name': 'Marie Côté',
      Title: 'Visit 1',
      Address: 'Montréal',
      'Form version': '3',
      'Review state': 'Received',
      'Site name': 'Zoë – café "north"',
      Colours: 'Red; None; Teal',
      Total: '1,234.50',
      Photos: '13.1.0.jpg [Front, Damage]; 13.2.0.jpg',
      Signature: 'Zoë Tremblay',
      'Voice note': '15.0.webm',
      Sketch: '16.0.0.png',
      Level: '7',
      'Asset tag': `'=HYPERLINK("http://x")`,
    });
    expect(Object.keys(rows[0])).not.toContain('Item');
  });

  it('gives each repeatable section its own CSV keyed by submission and repeat number', async () => {
    const text = (await download('csv', 'repeat-20-material-line')).toString('utf8');
    expect(text.startsWith(BOM)).toBe(true);
    const rows = parse(text, { bom: true }) as string[][];
    // Each submission gives rows for repeats 0 and 3 only, with no rows made up for 1 and 2. "-1"
    // is a plain number and gets no apostrophe, and the comma in "Valve, brass" survives the
    // quoting.
    expect(rows).toEqual([
      ['Submission', 'Repeat', 'Item', 'Quantity'],
      ['1', '0', 'Gasket', '4'],
      ['1', '3', 'Valve, brass', '-1'],
      ['2', '0', 'Gasket', '4'],
      ['2', '3', "'@SUM(A1)", '-1'],
      ['3', '0', 'Gasket', '4'],
      ['3', '3', 'Valve, brass', '-1'],
    ]);
  });

  it.each([
    ['the submissions CSV', () => download('csv')],
    ['the repeat CSV', () => download('csv', 'repeat-20-material-line')],
    ['the submissions CSV in the ZIP', async () => (await readZip(await download('zip'))).get('submissions.csv')!],
    [
      'the repeat CSV in the ZIP',
      async () => (await readZip(await download('zip'))).get('repeat-20-material-line.csv')!,
    ],
  ])('%s starts with one byte-order mark and keeps accents as UTF-8', async (name, get) => {
    const bytes = await get();
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3, 6).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
    const text = bytes.toString('utf8');
    // Searching from index 1 skips the mark at the start and finds a second one anywhere later in
    // the text.
    expect(text.indexOf('\uFEFF', 1)).toBe(-1);
    expect(text).toMatch(name.includes('repeat') ? /Valve, brass/ : /Zoë – café/);
  });

  it('refuses a table the form does not have', () => {
    // The name is only compared with the names of the form's tables, and the refusal comes back as
    // a value before any stream is made.
    expect(
      exportForm({ db: t.store.db, uploadsDir: t.uploadsDir }, 'csv', {
        companyID: t.companyID,
        formID: FORM_ID,
        table: '../x',
      }),
    ).toEqual({
      error: 'This form has no such table.',
    });
  });

  it('exports nothing of a form to another company', async () => {
    const file = exportForm({ db: t.store.db, uploadsDir: t.uploadsDir }, 'csv', {
      companyID: t.otherCompanyID,
      formID: FORM_ID,
    });
    const text = (await streamBytes((file as ExportFile).body)).toString('utf8');
    // The one remaining row is the headings line, which counts as a row here because `columns` is
    // not set.
    expect(parse(text, { bom: true })).toHaveLength(1);
  });
});

describe('the workbook, ZIP and JSON exports', () => {
  it('writes one sheet per table with the same neutralised cells', async () => {
    const parts = await readZip(await download('xlsx'));
    expect([...parts.keys()]).toEqual(
      expect.arrayContaining([
        '[Content_Types].xml',
        'xl/workbook.xml',
        'xl/worksheets/sheet1.xml',
        'xl/worksheets/sheet2.xml',
      ]),
    );
    expect(parts.get('xl/workbook.xml')!.toString()).toMatch(
      /<sheet name="Submissions"[^>]*\/><sheet name="Material line"/,
    );
    const repeats = parts.get('xl/worksheets/sheet2.xml')!.toString();
    expect(repeats).toContain('<t xml:space="preserve">\'@SUM(A1)</t>');
    // Submission id and repeat number are written as numeric cells, unlike the answers, which are
    // text.
    expect(repeats).toContain('<c><v>2</v></c><c><v>3</v></c>');
    const main = parts.get('xl/worksheets/sheet1.xml')!.toString();
    expect(main).toContain('Zoë – café &quot;north&quot;');
    expect(main).toContain("'=HYPERLINK(&quot;http://x&quot;)");
  });

  it('reads back in a spreadsheet library with the same cells as the CSV', async () => {
    const book = XLSX.read(await download('xlsx'), { type: 'buffer' });
    expect(book.SheetNames).toEqual(['Submissions', 'Material line']);
    const main = XLSX.utils.sheet_to_json<Record<string, unknown>>(book.Sheets.Submissions);
    const csv = parse((await download('csv')).toString('utf8'), { bom: true, columns: true }) as Record<
      string,
      string
    >[];
    expect(main).toHaveLength(3);
    // The parser returns every CSV cell as a string, so the id is overridden with the number that
    // the workbook holds.
    expect(main[1]).toMatchObject({ ...csv[1], Submission: 2 });
    const lines = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets['Material line'], { header: 1 });
    // Row 0 is the headings and rows 1 and 2 belong to submission 1, so row 4 is repeat 3 of
    // submission 2.
    expect(lines[4]).toEqual([2, 3, "'@SUM(A1)", '-1']);
  });

  // Names are cut to 31 characters, forbidden characters become spaces, and a repeated name gets a
  // number. In the third name "?[" turns into two spaces, and the space left by "]" at the end is
  // trimmed.
  it.each([
    [
      ['Submissions', 'Submissions', 'a/b:c*d?[e]', ''],
      ['Submissions', 'Submissions (2)', 'a b c d  e', 'Sheet 4'],
    ],
    [['x'.repeat(40)], ['x'.repeat(31)]],
  ])('makes valid sheet names of %j', (names, wanted) => {
    expect(sheetNames(names)).toEqual(wanted);
  });

  it('drops characters XML cannot hold', () => {
    expect(xmlText('a\u0001b\u0000<c>\uD800')).toBe('ab&lt;c&gt;');
  });

  it('zips the CSVs and every file of each submission in its own folder', async () => {
    const entries = await readZip(await download('zip'));
    // Photo 13.2.0.jpg is named in the answers but listed as missing, so no folder holds it. Three
    // files for each of three submissions plus two CSVs make 11 entries.
    expect([...entries.keys()].sort()).toEqual([
      '1/13.1.0.jpg',
      '1/15.0.webm',
      '1/16.0.0.png',
      '2/13.1.0.jpg',
      '2/15.0.webm',
      '2/16.0.0.png',
      '3/13.1.0.jpg',
      '3/15.0.webm',
      '3/16.0.0.png',
      'repeat-20-material-line.csv',
      'submissions.csv',
    ]);
    // A PNG starts with one non-letter byte followed by these three letters, so the stored drawing
    // text was decoded into an image.
    expect([...entries.get('2/16.0.0.png')!.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    expect(entries.get('submissions.csv')!.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  });

  // The two names take different routes in `addMedia`: the recording is opened as a read stream
  // that fails later, the drawing is read at once inside the callback. Both failures have to reach
  // the output stream.
  it.each(['15.0.webm', '16.0.0.base64.png'])(
    'breaks the download off, and the service stays up, when %s vanishes while the ZIP is made',
    async (name) => {
      const file = exportForm({ db: t.store.db, uploadsDir: t.uploadsDir }, 'zip', {
        companyID: t.companyID,
        formID: FORM_ID,
      });
      if ('error' in file) throw new Error(file.error);
      const slot = (t.store.db.prepare('SELECT slotID FROM submission WHERE id = 1').get() as { slotID: string })
        .slotID;
      const path = join(t.uploadsDir, slot, name);
      const kept = readFileSync(path);
      await new Promise((resolve) => setImmediate(resolve)); // the files of the first submissions are listed by now
      rmSync(path);
      try {
        await expect(streamBytes(file.body)).rejects.toThrow(/ENOENT/);
      } finally {
        // Later tests export the same store and count its files, so the bytes go back even when
        // the expectation fails.
        writeFileSync(path, kept);
      }
    },
  );

  it('stops quietly when the ZIP download is broken off after its first bytes', async () => {
    const file = exportForm({ db: t.store.db, uploadsDir: t.uploadsDir }, 'zip', {
      companyID: t.companyID,
      formID: FORM_ID,
    });
    if ('error' in file) throw new Error(file.error);
    for await (const chunk of file.body) {
      expect(chunk.length).toBeGreaterThan(0);
      break; // leaving the loop destroys the stream, as a client that goes away does
    }
    // Leaves time for work still pending in `addMedia` to run, so a late error would surface while
    // this test is active.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(file.body.destroyed).toBe(true);
    expect((await readZip(await download('zip'))).size).toBe(11);
  });

  it('gives scripts JSON with answers by question name and the raw save data', async () => {
    const list = JSON.parse((await download('json')).toString('utf8'));
    expect(list).toHaveLength(3);
    expect(list[1]).toMatchObject({
      id: 2,
      user: { username: 'marie' },
      answers: {
        site: 'Zoë – café "north"',
        colour: 'Red; None; Teal',
        lines: [
          { repeat: 0, item: 'Gasket' },
          { repeat: 3, item: '@SUM(A1)' },
        ],
      },
      missing: ['13.2.0.jpg'],
    });
    // The raw data keeps its stored shape: question id, then repeat number, then the entry.
    expect(list[1].saveData['10']['0'].value.text).toBe('Zoë – café "north"');
  });
});
