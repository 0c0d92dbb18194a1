// The submission of one stored form against the reference service on loopback: the slot, the files strictly in
// order with their progress texts, the finish command, and every way it can fail. A small upload server of the
// test's own stands in for the upload endpoint where a refusal or a broken reply is needed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { App } from '../../test/appHarness';
import { drivePosition, loggedInApp, startForm } from '../pages/newItemFixture';
import { myNS } from './store';
import { submission, type StoredFormRecord, type SubmissionFailure } from './submission';
import { filesOfSaveData } from './answerFiles';

let app: App;
let position: ReturnType<typeof drivePosition>;
let storedID: number;
/**
 * Filled by `uploadServer` and emptied after each test, so a test need not close what it opened.
 */
const servers: http.Server[] = [];

/** Each test of the block: the demo user logged in and a Vehicle Check started (its form screen open). */
function withStartedForm(): void {
  beforeEach(async () => {
    position = drivePosition();
    app = await loggedInApp();
    // Comes last because starting a form needs the logged-in app. The id also names the form's
    // folder, `zovData/<id>`.
    storedID = await startForm(app, 'Vehicle Check', 'Van 7');
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its servers, so no later test closes
    // one of them a second time.
    for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
    position.restore();
    await app.close();
  });
}

/** An upload endpoint on loopback answering each upload in turn with the given bodies. */
async function uploadServer(bodies: string[]): Promise<{ url: string; received: number }> {
  // The handler changes this same object after it has been returned, so a test can read `received`
  // once its submission has ended.
  const state = { url: '', received: 0 };
  const server = http.createServer((req, res) => {
    // The body is discarded but must be consumed: without this the request's 'end' event would not
    // come and no reply would be sent.
    req.resume();
    req.on('end', () => {
      // The count before this upload picks the body: the first upload gets `bodies[0]`. Once the
      // list has run out, uploads are accepted. The status is 200 in every case, so a refusal
      // rests on the body alone.
      const body = bodies[state.received] ?? '{"success":true}';
      state.received += 1;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(body);
    });
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which is known only after listening has begun; the
  // address is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`;
  return state;
}

/**
 * A function rather than a value, because `storedID` is set only before each test. It returns a
 * copy, to which a test may add columns.
 */
const record = (): StoredFormRecord => ({
  ...(app.query('SELECT * FROM user_form WHERE id = ?', [storedID])[0] as StoredFormRecord),
});
const uploads = () => app.host.calls.filter((c) => c.method === 'uploadFile');
const uploadedNames = () => uploads().map((c) => String(c.args.filePath).split('/').pop());
/**
 * Counts commands by their `post` parameter; `commandsSent('finish')` is empty when a submission
 * stopped before its last step.
 */
const commandsSent = (post: string) =>
  app.host.calls.filter((c) => c.method === 'httpPost' && (c.args.params as Record<string, string>).post === post);

/**
 * A submission ends with either `reply` or `failure`, so the other stays undefined. `raised` keeps
 * what the flag itself no longer shows at the end.
 */
interface Outcome {
  progress: string[];
  reply?: Record<string, any>;
  failure?: SubmissionFailure;
  raised: boolean;
}

/** Runs one submission to its end, noting whether the in-progress flag was ever raised. */
async function submit(rec: StoredFormRecord = record()): Promise<Outcome> {
  const outcome: Outcome = { progress: [], raised: false };
  let flag = submission.uploadInProgress;
  // The plain property becomes an accessor for the length of the run. The flag is down again when
  // the callbacks fire, so only a setter can notice that it was up. It must be configurable, or
  // the property could not be put back.
  Object.defineProperty(submission, 'uploadInProgress', {
    configurable: true,
    get: () => flag,
    set: (value: boolean) => {
      if (value) outcome.raised = true;
      flag = value;
    },
  });
  try {
    // Success and failure both resolve, so a refused submission does not throw here; the caller
    // has to look at `outcome.failure`.
    await new Promise<void>((resolve) =>
      submission.requestUpload(
        rec,
        (reply) => resolve(void (outcome.reply = reply)),
        (failure) => resolve(void (outcome.failure = failure)),
        (text) => outcome.progress.push(text),
      ),
    );
    await app.settle();
  } finally {
    // Restores an ordinary writable property holding the last value, even when the run throws, so
    // that later code does not write into this outcome.
    Object.defineProperty(submission, 'uploadInProgress', { configurable: true, writable: true, value: flag });
  }
  return outcome;
}

/**
 * Only the names in `files` get bytes. A name that appears in `answers` alone stands for a file
 * the device lacks.
 */
function writeAnswers(answers: Record<string, unknown>, files: string[]): void {
  app.host.writeFixture(`zovData/${storedID}/data.json`, JSON.stringify(answers));
  for (const name of files) app.host.writeFixture(`zovData/${storedID}/${name}`, `bytes of ${name}`);
}

/**
 * The nesting is question id, then repeat number, then the entry. Photos lie under `value.img` by
 * photo number, each with its name in `file`.
 */
const photo = (id: number, img: Record<string, unknown>) => ({
  [id]: { 0: { id, objectname: 'photos', type: 'formPhoto', repeatedCount: 0, value: { img, url: '' } } },
});
/**
 * Unlike photos, a drawing's `value` maps its number directly to the file name.
 */
const drawing = (id: number, value: Record<string, string>) => ({
  [id]: { 0: { id, objectname: 'plan', type: 'formCanvas', repeatedCount: 0, value } },
});

describe('a submission the service accepts', () => {
  withStartedForm();

  it('sends only "data.json" for a form without files, with the four progress texts', async () => {
    const outcome = await submit();
    expect(outcome.failure).toBeUndefined();
    // "data.json" is counted as a file, hence 1/1 for a form without attachments.
    expect(outcome.progress).toEqual(['Requesting slot...', 'Uploading file (1/1)', 'Processing...', 'Finished']);
    expect(uploadedNames()).toEqual(['data.json']);
    expect(uploads()[0].args.params).toMatchObject({ post: 'file', type: 'upload', _mobile: true, _ajax: true });
    expect(outcome.reply).toMatchObject({ success: true });
    // The flag must have gone up and come down again; checking the final value alone would also
    // pass if it had never been raised.
    expect(outcome.raised).toBe(true);
    expect(submission.uploadInProgress).toBe(false);
    const [stored] = await app.service!.store.submissions();
    expect(stored).toMatchObject({ formID: 12, title: 'Van 7', files: JSON.stringify(['data.json']) });
  });

  it.each([
    ['photos before a drawing of a higher id', { ...photo(20, {}), ...drawing(30, {}) }, 30],
    ['a drawing of a lower id first', { ...photo(20, {}), ...drawing(15, {}) }, 15],
  ])('sends %s, photos by ascending key', async (_case, _shape, drawingID) => {
    // Keys 10 and 2 tell numeric order from text order, in which "10" would come first. Photo 3
    // has no file name and must add nothing to the list.
    const photos = photo(20, {
      10: { file: '20.10.0.jpg', notes: '', tags: '' },
      2: { file: '20.2.0.jpg', notes: '', tags: '' },
      3: { notes: 'no file' },
    });
    // A recording without a file adds no upload, so the total is "data.json", two photos and two
    // drawings: 5.
    const recording = { 25: { 0: { id: 25, type: 'formRecord', repeatedCount: 0, value: {} } } };
    const plan = drawing(drawingID, { 1: `${drawingID}.1.png`, 0: `${drawingID}.0.png` });
    writeAnswers({ ...photos, ...recording, ...plan }, [
      '20.2.0.jpg',
      '20.10.0.jpg',
      `${drawingID}.0.png`,
      `${drawingID}.1.png`,
    ]);
    const outcome = await submit();
    const drawings = [`${drawingID}.0.png`, `${drawingID}.1.png`];
    const photoFiles = ['20.2.0.jpg', '20.10.0.jpg'];
    // The order of the questions follows their ids, not the order in which they were written:
    // drawing 15 goes before photo 20, drawing 30 after it.
    expect(uploadedNames()).toEqual([
      'data.json',
      ...(drawingID < 20 ? [...drawings, ...photoFiles] : [...photoFiles, ...drawings]),
    ]);
    expect(outcome.progress.filter((t) => t.startsWith('Uploading'))).toEqual(
      [1, 2, 3, 4, 5].map((k) => `Uploading file (${k}/5)`),
    );
    expect(outcome.reply).toMatchObject({ success: true });
    expect(JSON.parse((await app.service!.store.submissions())[0].files)).toHaveLength(5);
  });
});

describe('a submission naming a file the device no longer has', () => {
  withStartedForm();

  it('leaves that file out, so the form is not blocked for good, and the service lists it as missing', async () => {
    // The answers name two photos but only the first is written to the device. The second fails
    // when its path is resolved, and the run moves on to the finish command.
    writeAnswers(photo(20, { 1: { file: '20.1.0.jpg' }, 2: { file: '20.2.0.jpg' } }), ['20.1.0.jpg']);
    const outcome = await submit();
    expect(outcome.failure).toBeUndefined();
    expect(outcome.reply).toMatchObject({ success: true });
    expect(uploadedNames()).toEqual(['data.json', '20.1.0.jpg']);
    const [stored] = await app.service!.store.submissions();
    expect(JSON.parse(stored.missing)).toEqual(['20.2.0.jpg']);
  });
});

describe('a submission that fails', () => {
  withStartedForm();

  it('stops at a refused second file: no third file, no finish, the flag lowered', async () => {
    writeAnswers(photo(20, { 1: { file: 'a.jpg' }, 2: { file: 'b.jpg' } }), ['a.jpg', 'b.jpg']);
    // Replies go by arrival: "data.json" is accepted and a.jpg refused. b.jpg is never sent, so
    // the server counts 2 of the 3 files.
    const endpoint = await uploadServer(['{"success":true}', '{"error":"The disk is full."}']);
    // Redirects the uploads only; the slot still comes from the reference service, as the count of
    // 2 received requests confirms.
    myNS.config.nossl_server = endpoint.url;
    const outcome = await submit();
    expect(outcome.failure).toEqual({ error: 'The disk is full.' });
    expect(endpoint.received).toBe(2);
    expect(outcome.progress).toEqual(['Requesting slot...', 'Uploading file (1/3)', 'Uploading file (2/3)']);
    expect(commandsSent('finish')).toHaveLength(0);
    expect(outcome.raised).toBe(true);
    expect(submission.uploadInProgress).toBe(false);
  });

  // What the worker reads of an upload reply: the service's own `error` text, else the usual failure text.
  it.each([
    ['a reply that is not JSON', '<p>Bad%20gateway</p>', 'Failed to upload, please try again.'],
    ['a reply that cannot be percent-decoded', 'oops %E0%A4%A', 'Failed to upload, please try again.'],
    ['an error that is no text', '{"error":{"code":5}}', 'Failed to upload, please try again.'],
    ['an error text', '{"error":"The disk is full."}', 'The disk is full.'],
  ])('fails on %s with the text a worker can read', async (_case, body, text) => {
    // The single body answers "data.json", so each case fails at the first file. In the percent
    // case decoding throws, the raw text is kept, and that is not JSON either.
    myNS.config.nossl_server = (await uploadServer([body])).url;
    const outcome = await submit();
    // The exact match also rules out a `network` mark: a reply did arrive, however unreadable.
    expect(outcome.failure).toEqual({ error: text });
    expect(submission.uploadInProgress).toBe(false);
  });

  it('fails with the upload text when the upload endpoint cannot be reached', async () => {
    const closed = await uploadServer([]);
    // The server was opened only to obtain a port on which nothing listens any more. It is popped
    // from the list so that the cleanup does not close it again.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    myNS.config.nossl_server = closed.url;
    const outcome = await submit();
    // Marked as a network failure, which the send queue keeps apart from refusals.
    expect(outcome.failure).toEqual({ error: 'Failed to upload, please try again.', network: true });
    expect(commandsSent('finish')).toHaveLength(0);
  });

  it('hands on a refused slot request unchanged and never raises the flag', async () => {
    const oversized: StoredFormRecord = { ...record() };
    // The whole record travels as the slot request's `data`, so 40 extra columns make that request
    // too large.
    for (let i = 0; i < 40; i++) oversized[`extra${i}`] = 'x';
    const outcome = await submit(oversized);
    expect(outcome.failure).toEqual({ msg: "The form's details are too large.", type: 'POST' });
    // The flag goes up only inside the slot's reply callback, which a refused request never
    // reaches.
    expect(outcome.raised).toBe(false);
    expect(outcome.progress).toEqual(['Requesting slot...']);
    expect(uploads()).toHaveLength(0);
  });

  it.each([
    ['is missing', null],
    ['is not JSON', '{"12": '],
  ])('sends nothing when the answer file %s', async (_case, text) => {
    // Null stands for deleting the file. A failed read and a failed parse take different paths in
    // the code but must end in the same text.
    if (text === null) await app.host.files.deleteFile(`zovData/${storedID}/data.json`);
    else app.host.writeFixture(`zovData/${storedID}/data.json`, text);
    const outcome = await submit();
    expect(outcome.failure).toEqual({ error: 'The answers of this form could not be read.' });
    expect(uploads()).toHaveLength(0);
    // The slot was granted before the answers were read, so the flag had been raised and this
    // failure has to lower it.
    expect(submission.uploadInProgress).toBe(false);
  });

  it('refuses a file name that would leave the form folder', async () => {
    writeAnswers(photo(20, { 1: { file: '../1/data.json' } }), []);
    const outcome = await submit();
    expect(outcome.failure).toMatchObject({ error: expect.stringContaining('Invalid path') });
    // All names are checked before the first upload, so not even "data.json" is sent.
    expect(uploads()).toHaveLength(0);
  });
});

describe('the file list of save data', () => {
  it('takes repeats in ascending number and skips types without files and empty names', () => {
    const entry = (id: number, repeat: number, type: string, value: unknown) => ({
      id,
      type,
      repeatedCount: repeat,
      value,
    });
    // Repeat 10 is written before 2 to test the ordering. The text answer 'x.jpg' looks like a
    // file name, but its type carries no files.
    const saveData = {
      9: { 0: entry(9, 0, 'formText', { text: 'x.jpg' }) },
      40: {
        10: entry(40, 10, 'formRecord', { file: 'r10.m4a' }),
        2: entry(40, 2, 'formRecord', { file: 'r2.m4a' }),
        3: entry(40, 3, 'formRecord', { file: '' }),
      },
      41: { 0: entry(41, 0, 'formCanvas', { 0: '', 1: 'd1.png' }) },
    };
    // Question 9 gives nothing, question 40 gives repeats 2 and 10 while the empty 3 drops out,
    // and question 41 gives only its second drawing.
    expect(filesOfSaveData(saveData)).toEqual(['r2.m4a', 'r10.m4a', 'd1.png']);
  });
});
