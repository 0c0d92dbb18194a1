// @vitest-environment happy-dom
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { scriptFailure, type InstalledNodeHost } from '../../../host/node';
import { form } from '../../pages/form';
import { formDraft, liveObject, openSection, tapRepeat } from './formFixture';
import { formObject, type SaveData } from './formObject';
import { captureFailureCode, formRecord, recordingExtension } from './record';
import { hostPageEachTest, type HostPage } from './hostFixture';
import { lengthText } from './recordPlayer';

/**
 * The number names the stored form's folder, so the files of this form are expected under
 * zovData/78.
 */
const STORED_ID = 78;
let host: InstalledNodeHost;
let boxes: HostPage['boxes'];
// The callback reassigns both variables from the page it is handed, so the helpers below read host
// and boxes when called and must not keep an earlier copy.
hostPageEachTest((page) => ({ host, boxes } = page));

/**
 * Section 10 is repeatable so that a test can add repeat 1; id 61 becomes the first part of every
 * recording's file name.
 */
const list = () =>
  formDraft()
    .header(1, 'Site')
    .section(10, 'Rooms', 1, { repeatable: true })
    .object(61, 'formRecord', 'noise', 10, { question: 'Noise' })
    .list();

/**
 * Answers have the shape id, then repeat number, then value. The section is opened last because a
 * question block in a closed section has no status line or Record button to query yet.
 */
async function open(answers: SaveData = {}) {
  form.init(STORED_ID, list(), answers);
  await host.idle();
  openSection(10);
}

/**
 * Looks the question up on every call, since reopening the form replaces the object.
 */
const rec = (repeat = 0) => liveObject(61, repeat) as formRecord;
const status = (repeat = 0) => rec(repeat).object.querySelector('.form-record-status')!.textContent;
const saved = (repeat = 0) => formObject.returnSaveData()[61]![repeat]!.value;
/**
 * Connection checks are left out so that the exact lists compared below hold only the calls a tap
 * on Record causes.
 */
const deviceCalls = () => host.asked.map((c) => c.method).filter((m) => m !== 'getConnectionType');

/**
 * The click only starts a chain of callbacks; waiting for the host lets the capture and the copy
 * finish before anything is checked.
 */
async function tapRecord(repeat = 0) {
  rec(repeat).object.querySelector<HTMLButtonElement>('.form-record-button')!.click();
  await host.idle();
}

/** The recorder returns a file written at this place in the file area (an absolute path, no "file://"). */
function recorded(name: string) {
  // The contents repeat the name, so reading the copy later shows which recording it came from.
  host.script.captureAudio.push([{ fullPath: host.writeFixture(name, 'audio ' + name), name }]);
}

// The third path has a dot in its folder: the name is cut out after the last slash first, so
// "voice.3GPP" gives "3gpp".
it.each([
  ['/x/REC1.AMR', 'amr'],
  ['file:///x/clip.m4a', 'm4a'],
  ['/x.y/voice.3GPP', '3gpp'],
])('the recording %s keeps the extension %s', (path, ext) => {
  expect(recordingExtension(path)).toBe(ext);
});

// Texts are matched on words such as "cancel", whatever the case, while a record's own numeric
// code passes through. Any other text counts as 0.
it.each([
  ['Cancelled', 3],
  ['Canceled.', 3],
  [{ code: 3 }, 3],
  ['Microphone not available', 0],
  [{ code: 1 }, 1],
])('a capture failure %j has the code %d', (failure, code) => {
  expect(captureFailureCode(failure)).toBe(code);
});

// Seconds are rounded down before splitting: 65 gives 1 minute and 5 seconds, padded to "1:05".
// Infinity and NaN are lengths not yet known and give an empty text.
it.each([
  [5.9, '0:05'],
  [65, '1:05'],
  [600, '10:00'],
  [Infinity, ''],
  [NaN, ''],
])('a recording of %d seconds shows the length "%s"', (seconds, text) => {
  expect(lengthText(seconds)).toBe(text);
});

describe('the player', () => {
  it('plays the recording of the folder, hidden while there is none, and the new one after a re-recording', async () => {
    await open();
    const player = () => rec().object.querySelector<HTMLElement>('.form-record-player')!;
    const source = () => player().querySelector('audio')!.getAttribute('src') ?? '';
    expect(player().hidden).toBe(true);
    recorded('rec/REC1.AMR');
    await tapRecord();
    // The player's address is asked for only after the copy has set the value, hence one more
    // wait.
    await host.idle();
    expect(player().hidden).toBe(false);
    expect(source()).toContain(`${STORED_ID}/61.0.amr`);
    host.script.confirm.push(1);
    // A different extension changes the stored name to 61.0.wav, so the player's address has to
    // follow the new value.
    recorded('rec/REC2.WAV');
    await tapRecord();
    // Confirmation, capture, copy and address lookup each answer in a callback, so several rounds
    // are waited for.
    for (let i = 0; i < 4; i++) await host.idle();
    expect(source()).toContain(`${STORED_ID}/61.0.wav`);
  });
});

describe('recording', () => {
  it('copies the recording as 61.0.amr, says so, and keeps it on reopening', async () => {
    await open();
    expect(status()).toBe('No recordings.');
    expect(saved()).toEqual({});
    recorded('rec/REC1.AMR');
    await tapRecord();
    expect(host.readText(`zovData/${STORED_ID}/61.0.amr`)).toBe('audio rec/REC1.AMR');
    expect(status()).toBe('A recording exists.');
    // The trip through JSON leaves plain data, cut off from the live objects, as a stored form
    // would supply it.
    const data = JSON.parse(JSON.stringify(formObject.returnSaveData()));
    expect(data[61][0].value).toEqual({ file: '61.0.amr' });
    form.discard();
    await open(data);
    expect(status()).toBe('A recording exists.');
    expect(saved()).toEqual({ file: '61.0.amr' });
  });

  it('stores the recording of repeat 1 as 61.1.<extension>', async () => {
    await open();
    tapRepeat(10);
    recorded('rec/clip.WAV');
    await tapRecord(1);
    expect(existsSync(host.path(`zovData/${STORED_ID}/61.1.wav`))).toBe(true);
    expect(saved(1)).toEqual({ file: '61.1.wav' });
    // Each repeat holds its own value, so recording in repeat 1 leaves repeat 0 empty.
    expect(saved(0)).toEqual({});
  });

  it('asks before overwriting: "No" changes nothing, "Yes" records again under the same name', async () => {
    // Whether a recording exists is judged by the file name in the value alone, so the saved
    // answer is enough to bring up the question.
    await open({ 61: { 0: { value: { file: '61.0.amr' } } } } as never);
    // Choices count from 1 in the order "Yes,No", so "2" is No; only "1" goes on to the capture.
    host.script.confirm.push('2');
    await tapRecord();
    const confirm = host.asked.find((c) => c.method === 'confirm')!;
    expect(confirm.args).toMatchObject({
      message: 'Are you sure you wish to overwrite this recording?',
      title: 'Overwrite?',
    });
    expect(deviceCalls()).toEqual(['confirm']);
    expect(saved()).toEqual({ file: '61.0.amr' });
    host.script.confirm.push('1');
    recorded('rec/NEW.AMR');
    await tapRecord();
    // The list of calls keeps growing through the test, so the first confirmation is still in it.
    expect(deviceCalls()).toEqual(['confirm', 'confirm', 'captureAudio']);
    expect(host.readText(`zovData/${STORED_ID}/61.0.amr`)).toBe('audio rec/NEW.AMR');
  });

  // Both failures leave the value untouched; they differ in the message box, which is skipped only
  // for code 3. The microphone text has code 0 and is shown as the host gave it.
  it.each([
    ['cancelling keeps the recording, silently', 'Cancelled', 'A recording exists.', { file: '61.0.amr' }, []],
    [
      'another failure keeps it and says why',
      'Microphone not available',
      'A recording exists.',
      { file: '61.0.amr' },
      ['Microphone not available'],
    ],
  ])('%s', async (_name, failure, text, value, shown) => {
    await open({ 61: { 0: { value: { file: '61.0.amr' } } } } as never);
    host.script.confirm.push('1');
    host.script.captureAudio.push(scriptFailure(failure));
    await tapRecord();
    expect(status()).toBe(text);
    expect(saved()).toEqual(value);
    expect(boxes.shown).toEqual(shown);
  });

  it('a recording that cannot be copied is reported and the earlier value stays', async () => {
    await open({ 61: { 0: { value: { file: '61.0.amr' } } } } as never);
    host.script.confirm.push('1');
    // Nothing was written at this path, so the file steps fail before the success callback of the
    // copy, the one place where the new value is set.
    host.script.captureAudio.push([{ fullPath: host.path('rec/gone.amr') }]);
    await tapRecord();
    expect(boxes.shown.at(-1)).toMatch(/^failed with error code: /);
    expect(saved()).toEqual({ file: '61.0.amr' });
  });

  // An empty list still arrives through the success callback. The error thrown there is caught and
  // shown as one box per detail, name first and then message.
  it('a capture that returns no file is reported as a success error', async () => {
    await open();
    host.script.captureAudio.push([]);
    await tapRecord();
    expect(boxes.shown).toEqual(['success error:name:Error', 'success error:message:No recording returned']);
    expect(saved()).toEqual({});
  });

  // The constructor passes the saved name through safeSegment; a refused name leaves the value
  // empty, as if nothing had been recorded.
  it('drops a saved file name that would leave the folder', async () => {
    await open({ 61: { 0: { value: { file: '../../other/61.0.amr' } } } } as never);
    expect(saved()).toEqual({});
    expect(status()).toBe('No recordings.');
  });
});
