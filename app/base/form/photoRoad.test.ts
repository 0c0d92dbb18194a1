// The evidence section of the demo "Site Inspection" on the whole app against the reference service: a scanned
// asset tag looked up on the service fills the model, the location and the inline asset photo; a site photo and a
// voice note are copied into the form's folder; the submission then sends exactly those files.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { App } from '../../../test/appHarness';
import { loggedInApp, startForm } from '../../pages/newItemFixture';
import { form } from '../../pages/form';
import { submission, type StoredFormRecord } from '../submission';
import { fieldOf, liveObject, openSection } from './formFixture';
import type { formPhoto } from './photo';

let app: App;
let storedID: number;

beforeEach(async () => {
  app = await loggedInApp();
  storedID = await startForm(app, 'Site Inspection', 'North yard');
  openSection(310);
});
afterEach(() => app.close());

const tapIn = (id: number, cls: string) =>
  liveObject(id)
    .object.querySelector<HTMLButtonElement>('.' + cls)!
    .click();

it('scans and looks up an asset, adds a photo and a voice note, and submits them', async () => {
  app.host.script.scanBarcode.push({ text: 'PS4-001', cancelled: false, format: 'CODE_128' });
  tapIn(313, 'form-barcode-scan');
  await app.settle();
  expect(fieldOf(314).value).toBe('Flygt NP 3153');
  expect(fieldOf(315).value).toBe('Pump station 4, dry well');
  const assetPhoto = liveObject(312) as formPhoto;
  expect(assetPhoto.url).toMatch(/pump-station-4\.png/);
  expect(assetPhoto.valueLength()).toBe(0);

  const sitePhotos = liveObject(311) as formPhoto;
  expect(sitePhotos.validate()).toBe(false);
  app.host.script.camera.push(app.host.writeFixture('DCIM/IMG_7.JPG', 'jpeg bytes'));
  tapIn(311, 'form-photo-camera');
  await app.settle();
  expect(sitePhotos.value).toEqual({ 1: { file: '311.1.0.jpg', notes: '', tags: { Site: 'Site' } } });
  expect(sitePhotos.validate()).toBe(true);

  app.host.script.captureAudio.push([{ fullPath: app.host.writeFixture('Recordings/VOICE.AMR', 'amr bytes') }]);
  tapIn(316, 'form-record-button');
  await app.settle();
  expect(liveObject(316).object.querySelector('.form-record-status')!.textContent).toBe('A recording exists.');

  await new Promise<void>((resolve, reject) => form.writeSaveData(resolve, reject));
  const saved = JSON.parse(app.host.readText(`zovData/${storedID}/data.json`));
  expect(saved[312][0].value.url).toBe(assetPhoto.url);
  expect(saved[313][0].value).toEqual({ text: 'PS4-001' });
  expect(saved[316][0].value).toEqual({ file: '316.0.amr' });

  const rec = app.query('SELECT * FROM user_form WHERE id = ?', [storedID])[0] as unknown as StoredFormRecord;
  const reply = await new Promise<unknown>((resolve, reject) => submission.requestUpload(rec, resolve, reject));
  await app.settle();
  expect(reply).toMatchObject({ success: true });
  const [stored] = await app.service!.store.submissions();
  expect(JSON.parse(stored!.files).sort()).toEqual(['311.1.0.jpg', '316.0.amr', 'data.json']);
});
