/*
 * Sets up a throwaway folder with a SQLite store, two companies, two users and one form, then
 * fills it with submissions on request. testStore comes first and returns the handle; its add
 * method seeds rows from defaults that the caller's make function can override, and remove ends
 * the store's life. The default answers, the file names and the form share the same object ids, so
 * the three have to change together.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServiceStore } from '../store';
import { migrateSubmissions } from './reviewStore';
import { seedSubmissions, type SeedSubmission } from './seedSubmissions';

// A small form with one question of every type and a repeatable section, and a store holding it, for the tests
// of the submissions pages and exports.

export const FORM_ID = 70;

/**
 * Each childOf names the parent's id, with 0 at the top: header 1 holds sections 2 and 20, which
 * hold the questions. The ids are the keys in answersFor and the first part of file names such as
 * 13.1.0.jpg. The options of question 11 are written out of order on purpose of no reader:
 * JavaScript enumerates the keys as '1', '2', '-1', whatever the order here.
 */
export const TEST_FORM = {
  id: FORM_ID,
  title: 'Pump check',
  version: 3,
  objects: [
    { id: 1, childOf: 0, name: 'h', objecttype: 'formHeader', order: 1, content: { value: 'Station' } },
    { id: 2, childOf: 1, name: 's', objecttype: 'formSubheader', order: 1, content: { value: 'General' } },
    { id: 3, childOf: 2, name: 'intro', objecttype: 'formLabel', order: 0, content: { value: 'Read first' } },
    { id: 10, childOf: 2, name: 'site', objecttype: 'formText', order: 1, content: { question: 'Site name' } },
    {
      id: 11,
      childOf: 2,
      name: 'colour',
      objecttype: 'formMultiple',
      order: 2,
      content: { question: 'Colours', value: { '2': { item: 'Blue' }, '1': { item: 'Red' }, '-1': { item: 'None' } } },
    },
    {
      id: 12,
      childOf: 2,
      name: 'total',
      objecttype: 'formCalculate',
      order: 3,
      content: { question: 'Total', calculation: '[a]', preText: '$', postText: ' CAD' },
    },
    { id: 13, childOf: 2, name: 'photos', objecttype: 'formPhoto', order: 4, content: { question: 'Photos' } },
    { id: 14, childOf: 2, name: 'sig', objecttype: 'formSignature', order: 5, content: { question: 'Signature' } },
    { id: 15, childOf: 2, name: 'voice', objecttype: 'formRecord', order: 6, content: { question: 'Voice note' } },
    { id: 16, childOf: 2, name: 'sketch', objecttype: 'formCanvas', order: 7, content: { question: 'Sketch' } },
    { id: 17, childOf: 2, name: 'level', objecttype: 'formSlider', order: 8, content: { question: 'Level' } },
    { id: 18, childOf: 2, name: 'tag', objecttype: 'formBarcode', order: 9, content: { question: 'Asset tag' } },
    {
      id: 20,
      childOf: 1,
      name: 'lines',
      objecttype: 'formSubheader',
      order: 2,
      content: { value: 'Material line', repeatable: true },
    },
    { id: 21, childOf: 20, name: 'item', objecttype: 'formText', order: 1, content: { question: 'Item' } },
    { id: 22, childOf: 20, name: 'qty', objecttype: 'formText', order: 2, content: { question: 'Quantity' } },
  ],
};

/**
 * The value key is left out altogether when no value is passed, as for the section entries 2 and
 * 20. The repeat given here has to equal the key the entry is stored under.
 */
const entry = (id: number, type: string, repeat: number, value?: unknown) => ({
  id,
  objectname: String(id),
  type,
  repeatedCount: repeat,
  ...(value === undefined ? {} : { value }),
});

/** Save data answering every question, with repeats 0 and 3 of the material lines. */
export function answersFor(site: string, extra: { item2?: string } = {}) {
  // Outer keys are object ids and inner keys are repeat numbers. Repeats 0 and 3 leave a gap, so
  // code that counts upwards from 0 without reading the keys would miss the second material line.
  // Several values are awkward for exports: '1,234.50' and 'Valve, brass' contain commas, the
  // barcode starts with an equals sign and contains quotes, and one quantity is '-1'. The
  // signature has a two-point stroke and a single-point one without widths.
  return {
    '2': { '0': entry(2, 'formSubheader', 0) },
    '10': { '0': entry(10, 'formText', 0, { text: site }) },
    '11': { '0': entry(11, 'formMultiple', 0, { other: { '2': 'Teal' }, '1': 'Red', _2: 'Teal', '-1': 'None' }) },
    '12': { '0': entry(12, 'formCalculate', 0, { text: '1,234.50' }) },
    '13': {
      '0': entry(13, 'formPhoto', 0, {
        img: {
          '1': { file: '13.1.0.jpg', notes: '', tags: { Front: 'Front', Damage: 1 } },
          '2': { file: '13.2.0.jpg', notes: '', tags: {} },
        },
        url: '',
      }),
    },
    '14': {
      '0': entry(14, 'formSignature', 0, {
        text: 'Zoë Tremblay',
        json: [
          {
            penColor: 'black',
            minWidth: 0.5,
            maxWidth: 2.5,
            points: [
              { x: 10, y: 20 },
              { x: 50, y: 60 },
            ],
          },
          { penColor: '#123', points: [{ x: 70, y: 70 }] },
        ],
      }),
    },
    '15': { '0': entry(15, 'formRecord', 0, { file: '15.0.webm' }) },
    '16': { '0': entry(16, 'formCanvas', 0, { '0': '16.0.0.base64.png' }) },
    '17': { '0': entry(17, 'formSlider', 0, '7') },
    '18': { '0': entry(18, 'formBarcode', 0, { text: '=HYPERLINK("http://x")' }) },
    '20': { '0': entry(20, 'formSubheader', 0), '3': entry(20, 'formSubheader', 3) },
    '21': {
      '0': entry(21, 'formText', 0, { text: 'Gasket' }),
      '3': entry(21, 'formText', 3, { text: extra.item2 ?? 'Valve, brass' }),
    },
    '22': { '0': entry(22, 'formText', 0, { text: '4' }), '3': entry(22, 'formText', 3, { text: '-1' }) },
  };
}

/** A one-pixel PNG as the data URL text devices write for drawings. */
export const DRAWING_TEXT =
  'data:image/png;base64,iVBORw0KGograAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The handle a test holds. The uploads folder lies inside dir, so removing dir takes the database
 * and the uploaded files with it.
 */
export interface TestStore {
  store: ServiceStore;
  dir: string;
  uploadsDir: string;
  companyID: number;
  otherCompanyID: number;
  /**
   * In creation order, marie then tom; add gives submissions to the first unless make names
   * another user.
   */
  userIDs: number[];
  /** Adds submissions, writing their files into their folders when `withFiles`. */
  add(count: number, make: (i: number) => Partial<SeedSubmission>, withFiles?: boolean): number[];
  /**
   * Closes the store as well, so the handle cannot be used afterwards.
   */
  remove(): void;
}

export function testStore(): TestStore {
  // mkdtempSync adds a random ending, so tests running side by side get separate folders and
  // databases.
  const dir = mkdtempSync(join(tmpdir(), 'quillo-submissions-'));
  const uploadsDir = join(dir, 'uploads');
  mkdirSync(uploadsDir);
  const store = new ServiceStore(join(dir, 'service.sqlite'));
  // Runs on the store's own connection, before add can seed anything.
  migrateSubmissions(store.db);
  const companyID = store.putCompany({ name: 'Bélanger' });
  const otherCompanyID = store.putCompany({ name: 'Other' });
  // The index picks the name: 0 is falsy and gives 'Marie Côté' for marie, 1 gives 'Tom Roy' for
  // tom.
  const userIDs = ['marie', 'tom'].map((username, i) =>
    store.putUser(companyID, { username, name: i ? 'Tom Roy' : 'Marie Côté', passwordHash: 'x' }),
  );
  store.putForm(companyID, TEST_FORM);
  // The names recorded as received, matching the four files add can write. The answers also
  // mention 13.2.0.jpg, which is absent here and goes under missing instead.
  const files = ['data.json', '13.1.0.jpg', '15.0.webm', '16.0.0.base64.png'];
  return {
    store,
    dir,
    uploadsDir,
    companyID,
    otherCompanyID,
    userIDs,
    add(count, make, withFiles = false) {
      return seedSubmissions(store.db, companyID, FORM_ID, count, (i) => {
        const s = make(i);
        // Eight digits and 24 letters make 32 characters, so 7 gives 00000007 followed by the
        // letters. The same value names the folder and is stored in the row, which is what ties
        // the files to their submission.
        const slotID = s.slotID ?? `${String(i).padStart(8, '0')}${'a'.repeat(24)}`;
        // Without this flag the rows still list their files, but nothing is written to disk. The
        // last byte of the photo is i & 255, so neighbouring submissions have different photos,
        // and the drawing is written as data URL text, not as binary PNG.
        if (withFiles) {
          const folder = join(uploadsDir, slotID);
          mkdirSync(folder, { recursive: true });
          writeFileSync(join(folder, 'data.json'), JSON.stringify(s.answers ?? {}));
          writeFileSync(join(folder, '13.1.0.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, i & 255]));
          writeFileSync(join(folder, '15.0.webm'), Buffer.from('webm-audio'));
          writeFileSync(join(folder, '16.0.0.base64.png'), DRAWING_TEXT);
        }
        // What make returned is spread last and replaces whole defaults; a record from make is not
        // merged with this one. Months count from 0, so received starts on 1 December 2026 UTC and
        // moves one minute per submission: i = 90 gives 01:30, and a higher i is newer.
        return {
          userID: userIDs[0],
          title: `Visit ${i}`,
          record: {
            id: String(i),
            formID: String(FORM_ID),
            title: `Visit ${i}`,
            version: '3',
            latitude: '45.5',
            longitude: '-73.5',
            location: 'Montréal',
          },
          answers: answersFor(`Site ${i}`),
          files,
          missing: ['13.2.0.jpg'],
          received: Date.UTC(2026, 11, 1) + i * 60_000,
          slotID,
          ...s,
        };
      });
    },
    remove() {
      // The store is closed before its folder goes, because some platforms refuse to delete an
      // open database file.
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
