/*
 * Checks how a stored submission becomes a render model, and how that model becomes page text and
 * a signature picture. Form definitions are loaded once from a temporary store, and each test then
 * combines them with answers built in memory. One group compares the blocks, files and record
 * details of the model; the other feeds markup and malformed values through the page and the
 * signature drawing and looks at the resulting text.
 */
import { describe, expect, it } from 'vitest';
import { loadDefinitions } from './formOutline';
import { submissionHtml } from './submissionHtml';
import { submissionView, type Block } from './submissionView';
import { signatureSvg } from './signatureSvg';
import { answersFor, FORM_ID, testStore } from './testForm';

/**
 * The store is needed just long enough to load the definitions. They must be read before `remove`,
 * and the tests then work on plain data without a database.
 */
const t = testStore();
const definitions = loadDefinitions(t.store.db, t.companyID, FORM_ID);
t.remove();

/**
 * The three JSON columns as the table stores them. The default file list leaves out 13.2.0.jpg,
 * which the answers name, so one photo counts as not arrived.
 */
const submission = (answers: unknown, files = ['data.json', '13.1.0.jpg', '15.0.webm', '16.0.0.base64.png']) => ({
  record: JSON.stringify({
    title: 'Visit',
    latitude: '45.5',
    longitude: '-73.56',
    location: 'Rue Sainte-Catherine, Montréal',
    version: '3',
  }),
  answers: JSON.stringify(answers),
  files: JSON.stringify(files),
});
const url = (name: string) => `/m/${name}`;

/**
 * Finds the first answer block with that title. The second check on `kind` is for the type
 * checker, since `find` doesn't narrow the union.
 */
const answer = (blocks: Block[], title: string) => {
  const block = blocks.find((b) => b.kind === 'answer' && b.title === title);
  return block && block.kind === 'answer' ? block.answer : undefined;
};

describe('the render model of a submission', () => {
  // Built once while tests are collected and shared by several of them, so no test may modify it.
  const view = submissionView(submission(answersFor('North yard')), definitions, url);

  it('lists headings, labels and answers in form order, the repeatable section as a table', () => {
    // Each block becomes one string marked by its kind: # for headings, quotes for labels,
    // brackets for repeat tables. Comparing the whole list also catches extra, lost or reordered
    // blocks.
    expect(
      view.blocks.map((b) =>
        b.kind === 'answer'
          ? b.title
          : b.kind === 'heading'
            ? `# ${b.title}`
            : b.kind === 'label'
              ? `"${b.text}"`
              : `[${b.title}]`,
      ),
    ).toEqual([
      '# Station',
      '# General',
      '"Read first"',
      'Site name',
      'Colours',
      'Total',
      'Photos',
      'Signature',
      'Voice note',
      'Sketch',
      'Level',
      'Asset tag',
      '[Material line]',
    ]);
    const repeats = view.blocks.find((b) => b.kind === 'repeats');
    // Repeat numbers are kept as stored, not renumbered: 0 is followed by 3, with no empty rows
    // for 1 and 2.
    expect(repeats).toMatchObject({
      columns: ['Item', 'Quantity'],
      rows: [
        { repeat: 0, cells: [{ text: 'Gasket' }, { text: '4' }] },
        { repeat: 3, cells: [{ text: 'Valve, brass' }, { text: '-1' }] },
      ],
    });
  });

  it('shows option texts in the phone order, the calculation with its texts, photos with tags', () => {
    expect(answer(view.blocks, 'Colours')).toEqual({ kind: 'choices', options: ['Red', 'None', 'Teal'] });
    expect(answer(view.blocks, 'Total')).toEqual({ kind: 'text', text: '$1,234.50 CAD' });
    // An address is made only for a file in the received list, so the second photo keeps its name
    // but has no url.
    expect(answer(view.blocks, 'Photos')).toMatchObject({
      kind: 'photos',
      photos: [
        { media: { name: '13.1.0.jpg', present: true, url: '/m/13.1.0.jpg' }, tags: ['Front', 'Damage'] },
        { media: { name: '13.2.0.jpg', present: false, url: undefined }, tags: [] },
      ],
    });
    expect(answer(view.blocks, 'Voice note')).toMatchObject({
      kind: 'recording',
      file: { present: true, contentType: 'audio/webm' },
    });
    // Names are collected while answers are rendered, then the received ones are taken out. The
    // voice note and sketch files are in the default list, so one photo remains.
    expect(view.missing).toEqual(['13.2.0.jpg']);
    expect(view.record).toMatchObject({
      latitude: '45.5',
      longitude: '-73.56',
      address: 'Rue Sainte-Catherine, Montréal',
    });
  });

  it('draws the signature from its strokes and keeps the printed name', () => {
    const sig = answer(view.blocks, 'Signature');
    expect(sig).toMatchObject({ kind: 'signature', name: 'Zoë Tremblay' });
    // An answer of another kind gives an empty string here, which fails the checks below instead
    // of passing unnoticed.
    const svg = sig?.kind === 'signature' ? sig.svg : '';
    expect(svg).toContain('<path d="M10 20L50 60"');
    expect(svg).toContain('<circle cx="70" cy="70"');
    expect(svg).toContain('fill="#123"');
  });

  it('keeps answers of questions the form no longer has', () => {
    const answers = {
      ...answersFor('x'),
      '99': { '0': { id: 99, objectname: 'old', type: 'formText', value: { text: 'kept' } } },
    };
    const blocks = submissionView(submission(answers), definitions, url).blocks;
    // The form has no question 99, so title and type come from the answer's own `objectname` and
    // `type`. Taking the last two blocks also shows that this is the only leftover answer.
    expect(blocks.slice(-2)).toEqual([
      { kind: 'heading', level: 1, title: 'Other answers' },
      { kind: 'answer', id: 99, title: 'old', type: 'formText', answer: { kind: 'text', text: 'kept' } },
    ]);
  });

  it('lays out the submissions of a removed form as the form last was', () => {
    const removed = definitions.map((d) => ({ ...d, deleted: true }));
    const blocks = submissionView(submission(answersFor('x')), removed, url).blocks;
    // Only the kinds are compared, because the site name differs between the two submissions.
    expect(blocks.map((b) => b.kind)).toEqual(view.blocks.map((b) => b.kind));
  });
});

describe('hostile input stays inert', () => {
  it('escapes every device text on the page', () => {
    const answers = answersFor('<script>alert(1)</script>');
    // Tags are the keys of an object, so here the markup arrives as a property name rather than a
    // value.
    (answers['13']['0'].value as any).img['1'].tags = { '<img src=x onerror=alert(1)>': 1 };
    (answers['11']['0'].value as any)['1'] = '"><b>bold</b>';
    const page = submissionHtml(
      submissionView(
        { ...submission(answers), record: JSON.stringify({ title: '<i>t</i>', location: '&<>' }) },
        definitions,
        url,
      ),
    ).text;
    expect(page).not.toMatch(/<script|<img src=x|<b>bold|<i>t/);
    // The escaped forms must be present too: a page that simply dropped the texts would pass the
    // check above.
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).toContain('&amp;&lt;&gt;');
  });

  // Two points are enough for a path, as the colour case shows. The other cases put one bad point
  // beside two good ones, so a path is still expected. 1e300 would print as 1e+300, which the last
  // pattern catches.
  it.each([
    [
      'a colour that closes the attribute',
      [
        {
          penColor: '"/><script>x</script>',
          points: [
            { x: 1, y: 2 },
            { x: 3, y: 4 },
          ],
        },
      ],
      /<script/,
    ],
    [
      'numbers given as markup',
      [
        {
          points: [
            { x: '1"/><script>', y: 2 },
            { x: 3, y: 4 },
            { x: 5, y: 6 },
          ],
        },
      ],
      /script/,
    ],
    [
      'huge numbers',
      [
        {
          points: [
            { x: 1e300, y: 2 },
            { x: 3, y: 4 },
            { x: 5, y: 6 },
          ],
        },
      ],
      /e\+|Infinity/,
    ],
  ])('builds the signature picture from checked numbers only: %s', (_name, strokes, forbidden) => {
    // A missing picture becomes an empty string and fails the next check, so returning nothing
    // doesn't count as a pass.
    const svg = signatureSvg(strokes) ?? '';
    expect(svg).toMatch(/^<svg [^]*<\/svg>$/);
    expect(svg).not.toMatch(forbidden);
    expect(svg).toContain('<path');
  });

  it('has no picture for an empty or malformed stroke list', () => {
    expect(signatureSvg([])).toBeUndefined();
    // Each entry is unusable in its own way: points that are no list, a number, and null. The
    // result is undefined rather than an exception or an empty svg element.
    expect(signatureSvg([{ points: 'x' }, 5, null])).toBeUndefined();
  });
});
