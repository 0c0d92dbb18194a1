// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { scriptFailure, type InstalledNodeHost } from '../../../host/node';
import { form } from '../../pages/form';
import { state as postState } from '../post';
import { myNS } from '../store/namespace';
import { fieldOf, formDraft, liveObject, openSection } from './formFixture';
import { formObject, type SaveData } from './formObject';
import { choose } from './multipleFixture';
import type { formMultiple } from './multiple';
import { formBarcode } from './barcode';
import type { formPhoto } from './photo';
import type { ContentRecord } from './definitions';
import { hostPageEachTest, type HostPage } from './hostFixture';
import { configureFormServices } from './services';
import { tap as touch } from '../../ui/testDrivers';

const STORED_ID = 79;
let host: InstalledNodeHost;
let boxes: HostPage['boxes'];
// Both variables are assigned through this callback, so the helpers below read them when called
// and must not keep an earlier host.
hostPageEachTest((page) => ({ host, boxes } = page));

/**
 * The headers go to the service as plain text. Filling goes by the ids in the reply instead, and
 * 999 has no question in this form, so it stands for an unknown target.
 */
const LOOKUP = {
  dbLink: 'true',
  dbLinkID: 'assets',
  dbLinkSearch: 'tag',
  dbLinkHeaders: '201:model,202:photo,999:location',
};

/** A barcode question 200 with a text question 201 and an inline photo 202 in section 10. */
function lookupForm(barcode: ContentRecord = LOOKUP) {
  // A record passed in replaces `LOOKUP` as a whole. With `{}` or `{ required: true }` the
  // question has no `dbLink`, and so no "Fetch" button.
  return formDraft()
    .header(1, 'Assets')
    .section(10, 'Pump', 1)
    .object(200, 'formBarcode', 'tag', 10, { question: 'Tag', ...barcode })
    .text(201, 'model', 10)
    .object(202, 'formPhoto', 'picture', 10, { question: 'Picture', inline: true })
    .list();
}

/**
 * The controls are drawn only when the section opens, and until then `field` is undefined. Tests
 * about a closed section therefore call `form.init` themselves.
 */
async function open(list = lookupForm(), answers: SaveData = {}) {
  form.init(STORED_ID, list, answers);
  await host.idle();
  openSection(10);
}

/**
 * Looked up on each call and not held, because a test may discard the form and open it again.
 */
const barcode = () => liveObject(200) as formBarcode;
const field = () => barcode().field!;
const tap = (cls: string) =>
  barcode()
    .object.querySelector<HTMLButtonElement>('.' + cls)!
    .click();
const posted = () => host.calls.filter((c) => c.method === 'httpPost');

/** Waits for the post and every host call it leads to. */
async function settle() {
  // The first two rounds always run, even with nothing in flight, so that a post which starts a
  // little later is still seen. From the third round on it continues only while a post is in
  // flight, and it gives up after 50 rounds.
  for (let i = 0; i < 50 && (postState.inFlight > 0 || i < 2); i++) {
    await host.idle();
    await new Promise((r) => setTimeout(r, 5));
  }
  await host.idle();
}

describe('scanning', () => {
  it('puts the scanned text into the field and saves it; reopening shows it', async () => {
    const list = lookupForm({});
    await open(list);
    // Without the lookup a scan ends once its text is saved, which is why no post is expected
    // further down.
    expect(barcode().object.querySelector('.form-barcode-fetch')).toBeNull();
    host.script.scanBarcode.push({ text: '4006381333931', cancelled: false, format: 'EAN_13' });
    tap('form-barcode-scan');
    await settle();
    expect(field().value).toBe('4006381333931');
    // The round trip through JSON leaves plain data that shares no object with the live form, so
    // the reopened form can show only what was really saved.
    const data = JSON.parse(JSON.stringify(formObject.returnSaveData()));
    expect(data[200][0].value).toEqual({ text: '4006381333931' });
    expect(posted()).toEqual([]);
    form.discard();
    await open(list, data);
    expect(field().value).toBe('4006381333931');
  });

  // A scan counts only when `cancelled` is exactly false, so a result without that flag is treated
  // like a cancelled one. A scanner failure is only logged, hence no box.
  it.each([
    ['a cancelled scan', { text: '', cancelled: true }],
    ['a result without "cancelled"', { text: 'X1' }],
    ['a failing scanner', scriptFailure('Camera not available')],
  ])('%s leaves the field as it was', async (_name, answer) => {
    // The lookup is on in this form, so the empty list of posts checked below also shows that an
    // unusable scan does not go on to fetch.
    await open(lookupForm(), { 200: { 0: { value: { text: 'PS4-002' } } } } as never);
    host.script.scanBarcode.push(answer as never);
    tap('form-barcode-scan');
    await settle();
    expect(field().value).toBe('PS4-002');
    expect(posted()).toEqual([]);
    expect(boxes.shown).toEqual([]);
  });
});

describe('the lookup answer', () => {
  it('fills the questions of the scanning repeat, falls back to first instances, skips unknown ids', async () => {
    const list = formDraft()
      .header(1, 'Assets')
      .section(10, 'Pumps', 1, { repeatable: true })
      .object(200, 'formBarcode', 'tag', 10, LOOKUP)
      .text(201, 'model', 10)
      .text(203, 'site', 1)
      .list();
    // The saved repeats are 0 and 2, with no 1. The reply is given to repeat 2: question 201 has
    // an instance there and takes the text, while 203 lies outside the repeatable section and is
    // reached through its first instance.
    form.init(STORED_ID, list, { 10: { 0: {}, 2: {} }, 200: { 0: {}, 2: {} }, 201: { 0: {}, 2: {} } } as never);
    await host.idle();
    const inRepeat = liveObject(200, 2) as formBarcode;
    inRepeat.setFieldText('PS4-001');
    inRepeat.lookupAnswered({ success: { 201: 'Flygt', 203: 'Depot', 999: 'x' } }, 'PS4-001');
    expect(fieldOf(201, 2).value).toBe('Flygt');
    expect(fieldOf(201, 0).value).toBe('');
    expect(fieldOf(203).value).toBe('Depot');
    expect(boxes.shown).toEqual([]);
  });

  it('shows a failure of one target in a box and goes on with the next', async () => {
    await open();
    const photo = liveObject(202) as formPhoto;
    // Replaced on this one object only. `lookupAnswered` catches the error for each target
    // separately and shows its message.
    photo._value = () => {
      throw new Error('picture refused');
    };
    barcode().lookupAnswered({ success: { 202: 'http://x.test/a.png', 201: 'Flygt' } }, 'A');
    expect(boxes.shown).toEqual(['picture refused']);
    expect(fieldOf(201).value).toBe('Flygt');
  });

  it.each([
    ['an error text of the service', { msg: 'The lookup table of this question is not known.', type: 'POST' }],
    ['a failure without a text', { msg: '', type: 'POST' }],
  ])('shows a lookup answered with %s', async (_case, failure) => {
    // This `post` reports the failure at once and sends nothing. The call returns a function that
    // puts the earlier services back; it runs in `finally` so that a failed expectation cannot
    // leave this `post` in place for later tests.
    const restore = configureFormServices({
      post: (_command, _ok, fail) => {
        fail?.(failure);
        return true;
      },
    });
    try {
      await open();
      field().value = 'PS4-001';
      tap('form-barcode-fetch');
      await settle();
    } finally {
      restore();
    }
    // An empty `msg` is falsy, so the general text takes its place; a text from the service is
    // shown unchanged.
    expect(host.asked.find((c) => c.method === 'alert')!.args).toEqual({
      message: failure.msg || 'Invalid server response.',
      title: 'Error',
      button: 'Ok',
    });
  });

  it('fills an empty inline photo with the looked-up picture, and keeps a photo the worker took', async () => {
    await open();
    const photo = liveObject(202) as formPhoto;
    barcode().lookupAnswered({ success: { 202: 'https://files.example.com/pump.png' } }, 'A');
    expect(photo.url).toBe('https://files.example.com/pump.png');
    // Stands for a picture taken by the worker. The barcode question only hands the address to the
    // photo's `_value`, so it is the photo that decides to keep what it has.
    photo.value['1'] = { file: '202.1.0.jpg', notes: '', tags: {} };
    barcode().lookupAnswered({ success: { 202: 'https://files.example.com/other.png' } }, 'A');
    expect(photo.value['1']).toEqual({ file: '202.1.0.jpg', notes: '', tags: {} });
    expect(photo.url).toBe('https://files.example.com/pump.png');
  });

  it('searches for what the field shows when Fetch is touched before the field has changed', async () => {
    await open();
    // `fetchData` leaves at the offline check before it commits the field, so this test reaches
    // the commit only in online mode.
    myNS.b_OfflineMode = '0';
    // Typed, still focused: "Fetch" acts at the first touch, before the field's change event.
    field().value = 'PS4-001';
    // No change event is sent, so the answer record is still empty here. `fieldText` reads that
    // record and not the input, which makes it proof of the commit.
    touch(barcode().object.querySelector('.form-barcode-fetch')!);
    await settle();
    // The lookup searched for the shown text: it was committed to the answer before the post.
    expect(barcode().fieldText()).toBe('PS4-001');
  });

  it('in offline mode shows only the offline alert and posts nothing', async () => {
    await open();
    myNS.b_OfflineMode = '1';
    field().value = 'PS4-001';
    tap('form-barcode-fetch');
    await settle();
    expect(posted()).toEqual([]);
    expect(host.asked.find((c) => c.method === 'alert')!.args).toEqual({
      message: 'This function requires you to be logged into online mode.',
      title: 'Error',
      button: 'Ok',
    });
  });
});

describe('validation', () => {
  // The mark belongs to the section, not to the question, so it is looked up on object 10.
  const mark = () => liveObject(10).object.querySelector<HTMLElement>('.form-status-mark')!;

  it.each([
    ['a required empty field fails', true, '', false, 'form-mark-error', 'Please do not leave empty.'],
    ['an optional empty field passes without a mark', false, '', true, null, null],
    ['a filled field passes and completes the section', true, 'A1', true, 'form-mark-complete', null],
  ])('%s', async (_name, required, text, passes, markClass, error) => {
    await open(lookupForm({ required }));
    // The user's edit: the field's text, committed at its change.
    field().value = text;
    // The change handler commits the text and validates once already. The explicit call below
    // validates again, which is harmless because each run first clears the error and the mark.
    field().dispatchEvent(new Event('change'));
    expect(barcode().validate()).toBe(passes);
    expect(barcode().object.querySelector('.form-error')?.textContent ?? null).toBe(error);
    const classes = [...mark().classList].filter((c) => c.startsWith('form-mark-'));
    expect(classes).toEqual(markClass ? [markClass] : []);
  });

  it('validates and saves the saved text before the section is opened', async () => {
    // The section stays closed, so there is no input to read. Validation and save data both work
    // from the answer record that the constructor made out of the saved text.
    form.init(STORED_ID, lookupForm({ required: true }), { 200: { 0: { value: { text: '' } } } } as never);
    await host.idle();
    expect(barcode().isBuilt()).toBe(false);
    expect(barcode().validate()).toBe(false);
    expect(formObject.returnSaveData()[200]![0]!.value).toEqual({ text: '' });
  });
});

it('takes the text of a choice event into its field, also while its section is closed', async () => {
  const list = formDraft()
    .header(1, 'Assets')
    .object(7, 'formMultiple', 'kind', 1, {
      choiceType: 'checkbox',
      value: { 1: { item: 'Pump', event: { 200: { set_value: 'PUMP-' } } } },
    })
    .section(10, 'Pump', 1)
    .object(200, 'formBarcode', 'tag', 10, { required: true })
    .list();
  form.init(STORED_ID, list, {});
  await host.idle();
  expect(barcode().isBuilt()).toBe(false);
  // The event writes "PUMP-" to the answer record while no field exists. The field starts to
  // follow the record only once it is drawn, so on opening it gets the text from the record as its
  // first value.
  choose(liveObject(7) as formMultiple, '1');
  expect(formObject.returnSaveData()[200]![0]!.value).toEqual({ text: 'PUMP-' });
  openSection(10);
  expect(field().value).toBe('PUMP-');
});
