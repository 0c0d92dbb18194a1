/*
 * Checks the console's submission pages over HTTP against a started test service. The setup sends
 * one submission and signs in two coordinators, and the tests share its number along with the
 * cookies and CSRF tokens held by the two clients. The tests must run in the order written, since
 * the review test leaves the state at "Has issues" and the download test expects to find it in the
 * CSV. The second coordinator belongs to another company, so his requests for this form and
 * submission have to end in 404.
 */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../passwords';
import { DEMO_LOGIN } from '../server';
import { startTestService, type TestService } from '../testkit';
import { signIn, type ConsoleClient } from './consoleClient';
import { DRAWING_TEXT } from './testForm';

// The submissions pages on a running service: a form sent by a device through slot, uploads and finish, then
// read, reviewed and exported by a coordinator of its company, and hidden from a coordinator of another one.

let t: TestService;
let ana: ConsoleClient;
let bob: ConsoleClient;
let submission: number;
const PASSWORD = 'coordinator-pass';

/**
 * Builds one saved answer in the shape of `SaveEntry`. `repeat` has to equal the key the entry is
 * stored under, as with 211, whose second entry sits under '1' and passes 1.
 */
const entry = (id: number, type: string, value: unknown, repeat = 0) => ({
  id,
  objectname: `q${id}`,
  type,
  repeatedCount: repeat,
  value,
});
/**
 * Keyed by question id, then by repeat number. Question 211 has two repeats for the repeat table,
 * and question 311 names two photos of which the setup uploads just the first. The angle brackets
 * in 112 let the tests tell escaped HTML from the raw text of the CSV.
 */
const answers = {
  '112': { '0': entry(112, 'formText', { text: 'Pump <b>station</b> 4' }) },
  '131': { '0': entry(131, 'formMultiple', { other: {}, '2': 'Live electrical' }) },
  '211': { '0': entry(211, 'formText', { text: 'Gasket' }), '1': entry(211, 'formText', { text: 'Valve' }, 1) },
  '223': { '0': entry(223, 'formCalculate', { text: '52.50' }) },
  '311': {
    '0': entry(311, 'formPhoto', {
      img: {
        '1': { file: '311.1.0.png', notes: '', tags: { Site: 'Site' } },
        '2': { file: '311.2.0.jpg', notes: '', tags: {} },
      },
      url: '',
    }),
  },
  '316': { '0': entry(316, 'formRecord', { file: '316.0.webm' }) },
  '317': { '0': entry(317, 'formCanvas', { '0': '317.0.0.base64.png' }) },
  '318': {
    '0': entry(318, 'formSignature', {
      text: 'Marie',
      json: [
        {
          penColor: 'black',
          points: [
            { x: 5, y: 5 },
            { x: 60, y: 40 },
          ],
        },
      ],
    }),
  },
};

// The order matters: the users must exist before they can sign in, the slot must be open before
// files can go into it, and the uploads come before the finish request that yields the submission
// number.
beforeAll(async () => {
  t = await startTestService();
  const { store } = t.service;
  const company = store.companyByName(DEMO_LOGIN.company)!.id;
  const other = store.putCompany({ name: 'Other Co' });
  const passwordHash = await hashPassword(PASSWORD);
  store.putUser(company, { username: 'ana', passwordHash, role: 'coordinator' });
  store.putUser(other, { username: 'bob', passwordHash, role: 'coordinator' });

  const header = await t.login();
  const fields: Record<string, string> = { post: 'upload', type: 'request', ...header };
  const record = {
    id: '1',
    formID: '11',
    title: 'North yard',
    version: '1',
    latitude: '45.5017',
    longitude: '-73.5673',
    location: 'Montréal, QC',
  };
  // Each record value travels as its own form field with a bracketed name, so the title is sent as
  // `data[title]`.
  for (const [key, value] of Object.entries(record)) fields[`data[${key}]`] = value;
  const slot = (await t.post(fields)).body.id as string;
  await t.upload(slot, 'data.json', JSON.stringify(answers));
  await t.upload(slot, '311.1.0.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2]));
  await t.upload(slot, '316.0.webm', 'webm');
  // The drawing is uploaded as text under a `.base64.png` name. The file test later expects it
  // back as `image/png`.
  await t.upload(slot, '317.0.0.base64.png', DRAWING_TEXT);
  // 311.2.0.jpg has not been uploaded at this point though the answers name it, which is what
  // makes the page report a missing file.
  submission = (await t.post({ post: 'finish', type: 'request', id: slot, ...header })).body.submission;

  ana = await signIn(t.service.url, { company: DEMO_LOGIN.company, username: 'ana', password: PASSWORD });
  bob = await signIn(t.service.url, { company: 'Other Co', username: 'bob', password: PASSWORD });
});
afterAll(() => t.stop());

describe('the submissions of a form in the console', () => {
  it('lists the form with its count and the submission in its table', async () => {
    // `[^]` matches line breaks as well, so the count cell may stand on a later line than the
    // form's link.
    expect(await (await ana.get('/console/submissions')).text()).toMatch(/Site Inspection<\/a>[^]*<td>1<\/td>/);
    const table = await (await ana.get('/console/submissions/form/11')).text();
    expect(table).toContain(`href="/console/submissions/${submission}"`);
    expect(table).toContain('Pump &lt;b&gt;station&lt;/b&gt; 4');
    // The submission was sent moments ago, so a range of two days in the year 2000 must leave the
    // table empty.
    const filtered = await (await ana.get('/console/submissions/form/11?from=2000-01-01&to=2000-01-02')).text();
    expect(filtered).toContain('No submissions.');
  });

  it('shows every answer, picture, drawing, signature and recording, and the missing photo', async () => {
    const res = await ana.get(`/console/submissions/${submission}`);
    // Without a `media-src` for its own origin the browser would refuse to play the recording, as
    // the page's policy blocks by default.
    expect(res.headers.get('content-security-policy')).toMatch(/media-src 'self'/);
    const page = await res.text();
    expect(page).toContain('Pump &lt;b&gt;station&lt;/b&gt; 4');
    expect(page).toContain('<li>Live electrical</li>');
    // The saved answer is the bare 52.50, so the dollar sign and the currency have to be added
    // around it when the page is drawn.
    expect(page).toContain('$52.50 CAD');
    // Repeats count from 0, so "Valve" under Repeat 1 is the second entry of question 211.
    expect(page).toMatch(/<th scope="row">Repeat 1<\/th><td><span class="answer-text">Valve/);
    expect(page).toContain(`<img class="thumb" src="/console/submissions/${submission}/files/311.1.0.png"`);
    expect(page).toContain('Tags: Site');
    expect(page).toContain('Missing file: 311.2.0.jpg');
    expect(page).toContain(`<img class="drawing" src="/console/submissions/${submission}/files/317.0.0.base64.png"`);
    // The path follows the two saved points of the stroke: a move to 5,5 and then a line to 60,40.
    expect(page).toMatch(/<svg [^>]*aria-label="Drawn signature"[^]*<path d="M5 5L60 40"/);
    expect(page).toContain(
      `<audio controls preload="metadata" src="/console/submissions/${submission}/files/316.0.webm"`,
    );
    expect(page).toContain('45.5017, -73.5673');
    expect(page).toContain('Montréal, QC');
  });

  it('serves the files with their types and never another company', async () => {
    const drawing = await ana.get(`/console/submissions/${submission}/files/317.0.0.base64.png`);
    expect(drawing.headers.get('content-type')).toBe('image/png');
    expect(drawing.headers.get('x-content-type-options')).toBe('nosniff');
    expect(drawing.headers.get('content-disposition')).toMatch(/^inline; filename="317.0.0.png"/);
    // Both ends of a byte range are included, so 0-1 asks for two bytes and "webm" comes back as
    // "we" with status 206.
    const audio = await ana.get(`/console/submissions/${submission}/files/316.0.webm`, { range: 'bytes=0-1' });
    expect(audio.status).toBe(206);
    expect(await audio.text()).toBe('we');
    // data.json was uploaded to the same slot, but it holds the answers and must not be served as
    // one of the submission's files.
    expect((await ana.get(`/console/submissions/${submission}/files/data.json`)).status).toBe(404);
    expect((await bob.get(`/console/submissions/${submission}`)).status).toBe(404);
    expect((await bob.get(`/console/submissions/${submission}/files/311.1.0.png`)).status).toBe(404);
    expect((await bob.get('/console/submissions/form/11')).status).toBe(404);
  });

  it('changes the review state with a comment, and refuses a change without the CSRF token', async () => {
    // Passing false makes the client leave out `_csrf`, while its session cookies are still sent.
    expect((await ana.post(`/console/submissions/${submission}/review`, { state: 'approved' }, false)).status).toBe(
      403,
    );
    // This post does carry a token, so the 404 comes from the company check and not from the CSRF
    // check.
    expect((await bob.post(`/console/submissions/${submission}/review`, { state: 'approved' })).status).toBe(404);
    const res = await ana.post(`/console/submissions/${submission}/review`, {
      state: 'has_issues',
      comment: 'Photo 2 <missing>',
    });
    expect(res.status).toBe(303);
    // The client does not follow redirects by itself, so the test fetches the location to see the
    // page after the change.
    const page = await (await ana.get(res.headers.get('location')!)).text();
    expect(page).toMatch(/State: <strong class="review-state">Has issues<\/strong> — set by ana on/);
    expect(page).toContain('Photo 2 &lt;missing&gt;');
    const hasIssues = await (await ana.get('/console/submissions/form/11?state=has_issues')).text();
    expect(hasIssues).toContain(`href="/console/submissions/${submission}"`);
    expect(await (await ana.get('/console/submissions/form/11?state=approved')).text()).toContain('No submissions.');
    // An unknown state is refused with 400 and leaves the stored review as it was, which the
    // download test relies on.
    expect((await ana.post(`/console/submissions/${submission}/review`, { state: 'lost' })).status).toBe(400);
  });

  it('downloads the CSV, the workbook, the ZIP and the JSON', async () => {
    const csv = await ana.get('/console/submissions/form/11/export.csv');
    expect(csv.headers.get('content-disposition')).toMatch(
      /^attachment; filename="form-11-site-inspection-submissions-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    // The `bom` option strips a leading byte order mark, which would otherwise become part of the
    // first column's name.
    const rows = parse(await csv.text(), { bom: true, columns: true }) as Record<string, string>[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      'Site name': 'Pump <b>station</b> 4',
      'Hazards found': 'Live electrical',
      'Review state': 'Has issues',
    });
    // 210 is the id of the repeated section that holds question 211. No `columns` option is given
    // here, so the header arrives as the first row.
    const repeats = parse(await (await ana.get('/console/submissions/form/11/export.csv?table=repeat-210')).text(), {
      bom: true,
    });
    expect(repeats.map((r: string[]) => r.slice(0, 3))).toEqual([
      ['Submission', 'Repeat', 'Item'],
      [String(submission), '0', 'Gasket'],
      [String(submission), '1', 'Valve'],
    ]);
    // An xlsx workbook is itself a ZIP archive, so both start with "PK", while the JSON export
    // starts with the bracket of an array.
    for (const [kind, type, magic] of [
      ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'PK'],
      ['zip', 'application/zip', 'PK'],
      ['json', 'application/json; charset=utf-8', '['],
    ]) {
      const res = await ana.get(`/console/submissions/form/11/export.${kind}`);
      expect(res.headers.get('content-type')).toBe(type);
      expect(
        Buffer.from(await res.arrayBuffer())
          .subarray(0, magic.length)
          .toString(),
      ).toBe(magic);
    }
    expect((await bob.get('/console/submissions/form/11/export.csv')).status).toBe(404);
  });
});
