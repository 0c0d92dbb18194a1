/*
 * Runs the console's form upload against a real test service, through one signed-in browser shared
 * by the tests. Refused sheets are checked by status, by message and by row counts taken before
 * and after, which must be equal. The publishing test follows one form through export, edit, draft
 * and publish to a device's sync. It raises form 12 to version 2 in the shared service, so tests
 * that depend on that form's version are sensitive to their order.
 */
import * as XLSX from '@e965/xlsx';
import { deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFormUpload } from '../sheets/workbook';
import type { TestService } from '../testkit';
import { pageText, signIn, startConsoleService, type Browser } from './consoleKit';

let t: TestService;
let browser: Browser;
beforeAll(async () => {
  t = await startConsoleService();
  browser = await signIn(t);
});
afterAll(() => t.stop());

const csv = (text: string, name = 'form.csv') => new File([text], name, { type: 'text/csv' });

/**
 * Builds a workbook with one sheet; `change` edits the sheet before it is written, for things that
 * rows cannot express, such as merged cells. Compression matters for the 50,000 rows: that case
 * expects 400 for the row limit, so the file has to stay below the size limit that answers 413.
 */
function xlsx(rows: (string | XLSX.CellObject)[][], change?: (ws: XLSX.WorkSheet) => void): File {
  const ws = XLSX.utils.aoa_to_sheet(rows);
  change?.(ws);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, ws, 'Form');
  return new File([XLSX.write(book, { type: 'buffer', bookType: 'xlsx', compression: true })], 'form.xlsx');
}

/** A one-entry zip that unpacks to `size` bytes of zeros. */
function zipBomb(size: number): File {
  // The archive is put together by hand as local header, name, data, directory entry, name and end
  // record, because a zip library would not write sizes that disagree. The local header gives the
  // real size and the directory claims 10 bytes, so a check of the claimed size alone would let
  // the 80 MB case pass.
  const name = Buffer.from('xl/workbook.xml');
  const data = deflateRawSync(Buffer.alloc(size));
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(size, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(10, 24); // the directory lies about the size
  central.writeUInt16LE(name.length, 28);
  central.writeUInt32LE(0, 42);
  // The directory starts after the 30-byte header, the 15-byte name and the packed data, at 45 +
  // data.length.
  const offset = local.length + name.length + data.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(offset, 16);
  return new File([Buffer.concat([local, name, data, central, name, end])], 'bomb.xlsx');
}

/**
 * Four lines with the column names as row 1, so a line appended by a case is row 5 in the
 * messages.
 */
const GOOD = 'type,name,label\nheader,h,Top\nsection,s,Main\ntext,a,First question\n';

/**
 * Counts whole tables with no filter by company or deleted state, so a row left behind by a
 * refused upload shows up whatever its state.
 */
function counts() {
  const n = (sql: string) => (t.service.store.db.prepare(sql).get() as { n: number }).n;
  return {
    forms: n('SELECT COUNT(*) AS n FROM form'),
    objects: n('SELECT COUNT(*) AS n FROM form_object'),
    drafts: n('SELECT COUNT(*) AS n FROM form_draft'),
  };
}

async function upload(file: File, fields: Record<string, string> = { title: 'Test form' }) {
  // Fetching the list first renews the token that the post sends. Given fields replace the default
  // ones altogether: with only a formID no title is sent, and the route has to find one in the
  // sheet or the existing form.
  await browser.get('/console/forms');
  return browser.post('/console/forms/upload', { sheet: file, ...fields });
}

describe('a form sheet the console refuses', () => {
  const rows50k = [
    'type,name,label',
    'header,h,Top',
    'section,s,Main',
    ...Array.from({ length: 50_000 }, (_, i) => `text,q${i},Question ${i}`),
  ].join('\n');
  // Each case holds its name, a function that makes the file, the status and a part of the
  // message. The function puts off building the large files until their own case runs.
  const cases: [string, () => File, number, string][] = [
    [
      'a file that is not a spreadsheet',
      () => new File([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 1, 2, 0xff])], 'x.xlsx'),
      400,
      'The file is not an .xlsx workbook, and not CSV text',
    ],
    ['a zip that is not a workbook', () => zipBomb(100).slice(0, 50) as File, 400, 'not a complete .xlsx workbook'],
    ['a zip bomb', () => zipBomb(80 * 1024 * 1024), 400, 'the workbook unpacks to more than 50 MB'],
    ['50,000 rows of CSV', () => csv(rows50k), 400, 'a sheet holds at most 5000 rows'],
    [
      '50,000 rows of .xlsx',
      () => xlsx(rows50k.split('\n').map((line) => line.split(','))),
      400,
      'a sheet holds at most 5000 rows',
    ],
    [
      'a formula',
      () =>
        xlsx([
          ['type', 'name', 'label'],
          ['header', 'h', { t: 'n', v: 3, f: 'SUM(1,2)' }],
        ]),
      400,
      'row 2, column label (C): formulas are not accepted',
    ],
    [
      'a formula in CSV',
      () => csv('type,name,label\nheader,h,=HYPERLINK("x")\n'),
      400,
      'row 2, column label (C): formulas are not accepted',
    ],
    [
      'merged cells',
      () =>
        xlsx(
          [
            ['type', 'name', 'label'],
            ['header', 'h', 'Top'],
            ['section', 's', ''],
          ],
          (ws) => (ws['!merges'] = [XLSX.utils.decode_range('C2:C3')]),
        ),
      400,
      'C2:C3: merged cells are not accepted',
    ],
    ['duplicate names', () => csv(`${GOOD}text,a,Again\n`), 400, "row 5, column name: 'a' is also the name of row 4"],
    [
      'a calculation our interpreter refuses',
      () => csv(`${GOOD.replace('label', 'label,calculation')}calculation,c,Total,[a] +* 2\n`),
      400,
      'row 5, column calculation: the calculation cannot be worked out',
    ],
    [
      'a file past the size limit',
      () => csv(`${GOOD}${'label,x,' + 'y'.repeat(6 * 1024 * 1024)}\n`),
      413,
      'larger than 5 MB',
    ],
    [
      'an id of another form',
      () => csv('type,name,id\nheader,h,400\n'),
      400,
      'row 2, column id: id 400 belongs to the form "Vehicle Check"',
    ],
  ];
  it.each(cases)('refuses %s with a clear message and stores nothing', async (_name, file, status, message) => {
    // Taken for every case afresh, so a case does not depend on what earlier tests stored.
    const before = counts();
    const res = await upload(file());
    expect(res.status).toBe(status);
    expect(pageText(res.text)).toContain(message);
    expect(counts()).toEqual(before);
  });
});

describe('publishing a form from a sheet', () => {
  it('keeps a clean sheet as a draft with its preview, then publishes it as a new version a device syncs', async () => {
    const header = await t.login();
    const first = await t.post({ post: 'form', type: 'sync', time: '0', ...header });
    // The time of this first sync is the baseline: the later sync and the query on changed rows
    // both ask for what came after it.
    const time = String(first.body.syncTime);

    const exported = await browser.get('/console/forms/12/sheet.xlsx');
    expect(exported.headers.get('content-disposition')).toContain('attachment');
    // The export has to be accepted as an upload unchanged; otherwise a refusal further down could
    // not be put down to the edit.
    const sheet = readFormUpload(exported.bytes);
    expect(sheet.ok).toBe(true);
    // One question changed: the odometer question reads differently.
    const book = XLSX.read(exported.bytes);
    const ws = book.Sheets.Form;
    const rows = XLSX.utils.sheet_to_json<string[]>(ws, { header: 1, raw: false });
    // With header: 1 the rows come as arrays, the column names in rows[0], and the row and column
    // indexes count from 0 just as encode_cell expects. Only the label cell is replaced, so the id
    // cells stay and the rows are matched to the stored ones.
    const at = rows.findIndex((r) => r[1] === 'odometer');
    ws[XLSX.utils.encode_cell({ r: at, c: rows[0].indexOf('label') })] = { t: 's', v: 'Odometer <b>reading</b> (km)' };
    const changed = new File([XLSX.write(book, { type: 'buffer', bookType: 'xlsx' })], 'vehicle.xlsx');

    const res = await upload(changed, { formID: '12' });
    expect(res.status).toBe(303);
    // The browser puts the base address in front of the path, so anything before /console is cut
    // from the location.
    const draft = await browser.get(res.location!.replace(/^.*\/console/, '/console'));
    expect(pageText(draft.text)).toContain('Every row is right');
    expect(pageText(draft.text)).toContain('Compared with the published version, rows changed: 1, added: 0, removed: 0.');
    // The hostile text sits in the page as data, escaped, never as markup.
    expect(draft.text).not.toContain('<b>reading</b>');
    // Checked on the raw page, since pageText drops script elements and the preview's definitions
    // sit in one.
    expect(draft.text).toContain('Odometer \\u003cb\\u003ereading');

    const published = await browser.post(`${res.location!.replace(/^.*\/console/, '/console')}/publish`);
    expect(published).toMatchObject({ status: 303, location: '/console/forms/12?done=published' });
    const page = await browser.get(published.location!);
    expect(pageText(page.text)).toContain('Version 2 is published');

    const next = await t.post({ post: 'form', type: 'sync', time, ...header });
    const form = next.body.forms.find((f: { id: number }) => f.id === 12);
    // The form stood at version 1 before, and publishing adds one.
    expect(form.version).toBe(2);
    const odometer = form.object.find((o: { id: number }) => o.id === 413);
    // The device gets the label as it was typed; escaping belongs to the page and must not reach
    // the stored content.
    expect(JSON.parse(odometer.content).question).toBe('Odometer <b>reading</b> (km)');
    // Only the changed question is a changed record; the others keep their ids and stamps.
    const changedRows = t.service.store.db
      .prepare('SELECT id FROM form_object WHERE formID = 12 AND changed > ?')
      .all(Number(time)) as { id: number }[];
    // A publish that stamped every row would send the whole form to the devices again, and this
    // list would hold more than the one id.
    expect(changedRows.map((r) => r.id)).toEqual([413]);
  });

  it('offers the template, which imports as a form with every object type', async () => {
    const res = await browser.get('/console/forms/template.xlsx');
    const upload = readFormUpload(res.bytes);
    expect(upload.ok).toBe(true);
    const types = new Set(upload.ok ? upload.objects.map((o) => o.type) : []);
    // Sorted, so the order of the template's rows may change without breaking the test; a type
    // missing from the template or new in it does break it.
    expect([...types].sort()).toEqual([
      'barcode',
      'calculation',
      'choice',
      'drawing',
      'header',
      'label',
      'photo',
      'recording',
      'section',
      'signature',
      'slider',
      'text',
    ]);
    // With ids in it, the template would point at existing rows instead of making new ones.
    expect(upload.ok && upload.objects.every((o) => o.id === undefined)).toBe(true);
    const book = XLSX.read(res.bytes);
    expect(book.SheetNames).toEqual(['Form', 'Settings', 'Columns']);
  });
});

describe('a refused new version', () => {
  // An empty file counts as no file, because the field reader takes only files with a size above
  // 0.
  it.each([
    ['a sheet with a wrong row', () => csv('type,name,label\ntxt,a,A\n'), "unknown type 'txt'"],
    ['no file', () => new File([], 'empty.csv'), 'Please choose a spreadsheet file.'],
  ])('comes back to its form with %s, so the corrected sheet becomes the next version', async (_n, file, message) => {
    const before = counts();
    // No title is sent, which does not matter here: both cases are refused before the route looks
    // for one.
    const res = await upload(file(), { formID: '12' });
    expect(res.status).toBe(400);
    expect(pageText(res.text)).toContain(message);
    expect(pageText(res.text)).toContain('Upload a new version');
    // The hidden field must still name form 12; with an empty one the corrected sheet would start
    // a new form.
    expect(res.text).toMatch(/name="formID" value="12"/);
    expect(counts()).toEqual(before);
  });
});
