/*
 * Drives a service over HTTP through the life of a submission: a slot is requested, files are
 * uploaded into it, and a finish turns it into one stored record. The tests then look behind the
 * replies, at the store and the data folder, to see what was kept or discarded. Both describe
 * blocks share one service and one login made in beforeAll, and tests that need a slot request
 * their own, so that files do not mix. The restart test at the end stands apart, with its own
 * folder, database and two successive services.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadMultipart } from '../host/node/net';
import { safeFileName } from './names';
import { DEMO_LOGIN, DEMO_LOGIN_2, startService } from './server';
import { dropTestDatabase, freshTestDatabase, startTestService, type TestService } from './testkit';

let t: TestService;
/** Files being received, or left by a refused upload. */
const staged = () => (existsSync(join(t.dataDir, '.staging')) ? readdirSync(join(t.dataDir, '.staging')) : []);
let header: Record<string, string>;
beforeAll(async () => {
  // The low limit of 65536 bytes lets the size test below go over it with a small body.
  t = await startTestService({ maxFileBytes: 64 * 1024 });
  header = await t.login();
});
afterAll(() => t.stop());

const record = {
  id: '3',
  formID: '11',
  title: 'North yard <b>',
  description: '',
  dateCreated: '23/12/2026',
  jobID: '501',
};
/**
 * Sends the record the way a device does, each entry as a form field such as "data[jobID]". The
 * cast hides a refusal: the id would then be undefined.
 */
const requestSlot = async (who = header) => {
  const fields: Record<string, string> = { post: 'upload', type: 'request', ...who };
  for (const [key, value] of Object.entries(record)) fields[`data[${key}]`] = value;
  const { body } = await t.post(fields);
  return body.id as string;
};
const finish = async (id: string, who = header) => (await t.post({ post: 'finish', type: 'request', id, ...who })).body;

/**
 * Names two files, 311.1.0.jpg and 317.0.0.base64.png. The first test uploads only the photo, so
 * the sketch must turn up in the submission's missing list. The markup in the site name must come
 * back unchanged.
 */
const saveData = {
  '112': {
    '0': {
      id: 112,
      objectname: 'siteName',
      type: 'formText',
      repeatedCount: 0,
      value: { text: 'Pump Station 4 <script>' },
    },
  },
  '311': {
    '0': {
      id: 311,
      objectname: 'sitePhotos',
      type: 'formPhoto',
      repeatedCount: 0,
      value: { img: { '1': { file: '311.1.0.jpg', notes: '', tags: { Site: 'Site' } } }, url: '' },
    },
  },
  '317': {
    '0': { id: 317, objectname: 'sketch', type: 'formCanvas', repeatedCount: 0, value: { '0': '317.0.0.base64.png' } },
  },
};

describe('a submission: slot, files, finish', () => {
  it('stores the answers and files under the slot and records the submission once', async () => {
    const slot = await requestSlot();
    expect(await t.upload(slot, 'data.json', JSON.stringify(saveData))).toEqual({
      status: 200,
      body: { success: true, file: 'data.json' },
    });
    // These bytes are not valid UTF-8, so any handling of the file as text on the way to disk
    // would change them and fail the byte comparison below.
    expect((await t.upload(slot, '311.1.0.jpg', new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]))).body.success).toBe(true);
    const finished = await finish(slot);
    expect(finished).toEqual({ success: true, submission: expect.any(Number) });
    // A device may repeat a finish whose reply it lost, so the second call must give the same
    // submission number instead of an error or a second record.
    expect(await finish(slot)).toEqual(finished);

    const submission = (await t.service.store.submission(finished.submission))!;
    expect(JSON.parse(submission.answers)).toEqual(saveData);
    expect(JSON.parse(submission.record)).toEqual(record);
    // The photo comes first although data.json was uploaded before it, so the expected list does
    // not follow upload order.
    expect(JSON.parse(submission.files)).toEqual(['311.1.0.jpg', 'data.json']);
    expect(JSON.parse(submission.missing)).toEqual(['317.0.0.base64.png']);
    expect([...readFileSync(join(t.dataDir, 'uploads', slot, '311.1.0.jpg'))]).toEqual([0xff, 0xd8, 0xff, 1, 2, 3]);
    // Counts the whole store, not just this slot: a test that finished another submission on the
    // shared service before this point would break it.
    expect(await t.service.store.submissions()).toHaveLength(1);

    const late = await t.upload(slot, 'extra.jpg', 'x');
    expect(late.body).toEqual({ error: 'This form has already been received; the upload slot is closed.' });
  });

  it.each([
    ['an unknown slot', 'a'.repeat(32)],
    ['a slot id that is not one', '../../etc'],
  ])('refuses an upload to %s', async (_name, slot) => {
    const { status, body } = await t.upload(slot, 'data.json', '{}');
    expect(status).toBe(200);
    expect(body).toEqual({ error: 'Unknown upload slot. Please submit the form again.' });
    // The upload is staged before its slot id is looked up, so a refusal has to discard the staged
    // file as well as answer with an error.
    expect(staged()).toEqual([]);
  });

  it.each([
    ['without data.json', [], 'The answer file data.json was not received. Please submit the form again.'],
    [
      'with a data.json that is not JSON',
      [['data.json', '{"112": ']],
      'The answer file is not valid JSON. Please submit the form again.',
    ],
    [
      'with a data.json that is not save data',
      [['data.json', '[1, 2]']],
      'The answer file does not hold an object of answers. Please submit the form again.',
    ],
    [
      'with answers under a wrong id',
      [['data.json', '{"5": {"0": {"id": 6}}}']],
      'The answer filed under question 5 names question 6. Please submit the form again.',
    ],
  ])('refuses to finish %s and records nothing', async (_name, files, error) => {
    const slot = await requestSlot();
    for (const [name, content] of files as [string, string][]) await t.upload(slot, name, content);
    expect(await finish(slot)).toEqual({ error });
    // A null submissionID means the slot is still open: a refused finish must not use it up, since
    // uploads are turned away once the number is set.
    expect((await t.service.store.slot(slot))!.submissionID).toBeNull();
  });

  // The slots are made by functions because this table is built while tests are being collected,
  // before beforeAll has set the service and the login that requestSlot needs.
  it.each([
    ['an unknown slot', () => 'b'.repeat(32), undefined],
    ["another user's slot", () => requestSlot(), DEMO_LOGIN_2],
  ])('refuses to finish %s', async (_name, makeSlot, who) => {
    const slot = await makeSlot();
    const finisher = who ? await t.login(who) : header;
    // Someone else's slot gets the same answer as one that does not exist, so the reply does not
    // reveal that the id is in use.
    expect(await finish(slot, finisher)).toEqual({ error: 'Unknown upload slot. Please submit the form again.' });
  });

  it('refuses a slot that has outlived its time', async () => {
    const slot = await requestSlot();
    // Backdates the slot in the database, so that it counts as expired without any waiting.
    await t.service.store.sql.run('UPDATE slot SET created = 0 WHERE id = ?', [slot]);
    expect((await t.upload(slot, 'data.json', '{}')).body.error).toBe(
      'This upload slot has expired. Please submit the form again.',
    );
  });
});

describe('uploaded file names and sizes', () => {
  it.each([
    ['a path that climbs out', '../../../evil.sh', 'evil.sh'],
    ['a Windows path', 'C:\\Users\\x\\photo.jpg', 'photo.jpg'],
    ['dots only', '..', 'file'],
    ['a hidden name', '.htaccess', 'htaccess'],
    ['spaces, accents and percent signs', 'café 100% (1).jpg', 'caf__100___1_.jpg'],
  ])('keeps %s inside the slot folder', async (_name, sent, stored) => {
    const slot = await requestSlot();
    const { body } = await t.upload(slot, sent, 'content');
    expect(body).toEqual({ success: true, file: stored });
    expect(readdirSync(join(t.dataDir, 'uploads', slot))).toEqual([stored]);
    expect(existsSync(join(t.dataDir, 'evil.sh'))).toBe(false);
  });

  it.each([
    ['../../../evil.sh', 'evil.sh'],
    ['..\\..\\evil.sh', 'evil.sh'],
    ['..', 'file'],
    ['a\u0000b.jpg', 'a_b.jpg'],
    ['x'.repeat(200) + '.jpeg', 'x'.repeat(115) + '.jpeg'],
  ])('cleans the name %j to %j whatever the multipart parser left of it', (sent, stored) => {
    // Calls the cleaner directly, because a multipart parser may strip folders from a name before
    // the service sees it. The long name shows the cut: 115 characters plus ".jpeg" make 120, with
    // the extension kept.
    expect(safeFileName(sent)).toBe(stored);
  });

  it('refuses a file over the size limit with 413 and keeps nothing of it', async () => {
    const slot = await requestSlot();
    // 65 KB is over the file limit but under the declared length that is refused at once (limit
    // plus 64 KB, here 128 KB). The body is therefore really read, and cut off by the parser's own
    // limit.
    const { status, body } = await t.upload(slot, 'big.jpg', new Uint8Array(65 * 1024));
    expect(status).toBe(413);
    // 65536 bytes are 0.0625 MB, which the message rounds to one decimal as 0.1.
    expect(body.error).toBe('The file is larger than the limit of 0.1 MB.');
    expect(existsSync(join(t.dataDir, 'uploads', slot, 'big.jpg'))).toBe(false);
    expect(staged()).toEqual([]);
  });

  it('answers a body that is not multipart, or holds no file, with 400', async () => {
    // Well-formed multipart with an "id" field but no file part, so it parses to the end and fails
    // only on the missing file. The text/plain request below is refused earlier, when the parser
    // is created.
    const broken = await fetch(`${t.service.url}/api/upload`, {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=xyz' },
      body: '--xyz\r\nContent-Disposition: form-data; name="id"\r\n\r\nabc\r\n--xyz--\r\n',
    });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toEqual({ error: 'The upload holds no file.' });
    const plain = await fetch(`${t.service.url}/api/upload`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'x',
    });
    expect(plain.status).toBe(400);
    expect(await plain.json()).toEqual({ error: 'The upload is not multipart form data.' });
  });

  it("accepts the Node host's own multipart upload, fields first and the file last", async () => {
    const slot = await requestSlot();
    const params = { post: 'file', type: 'upload', id: slot, _mobile: 'true', _ajax: 'true' };
    const bytes = new TextEncoder().encode(JSON.stringify(saveData));
    const result = await uploadMultipart(`${t.service.url}/api/upload`, params, 'data.json', bytes, 5000);
    expect(result.responseCode).toBe(200);
    // Percent-decodes before parsing, as devices do; a bare "%" in the reply could make this step
    // throw.
    expect(JSON.parse(decodeURIComponent(result.response))).toEqual({ success: true, file: 'data.json' });
    const refused = await uploadMultipart(
      `${t.service.url}/api/upload`,
      { ...params, id: 'c'.repeat(32) },
      'x.jpg',
      bytes,
      5000,
    );
    expect(JSON.parse(refused.response).error).toBe('Unknown upload slot. Please submit the form again.');
  });

  it('takes a file upload sent to the command endpoint too', async () => {
    const slot = await requestSlot();
    const form = new FormData();
    form.append('file', new Blob(['{}']), 'data.json');
    // The id follows the file on purpose: the service must hold the file until the slot is known,
    // whatever the order of the parts.
    form.append('id', slot);
    const res = await fetch(`${t.service.url}/api/?d=1`, { method: 'POST', body: form });
    expect(await res.json()).toEqual({ success: true, file: 'data.json' });
  });
});

it('keeps its data across a restart and sweeps unfinished slots past their time', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillo-restart-'));
  // Undefined when the run uses SQLite; the database then lies in dataDir. Both services get the
  // same value, so the second opens what the first wrote.
  const databaseUrl = await freshTestDatabase();
  try {
    const first = await startService({ dataDir, seed: true, quiet: true, databaseUrl });
    const login = await (
      await fetch(`${first.url}/api/`, {
        method: 'POST',
        body: new URLSearchParams({ post: 'login', type: 'auth', ...DEMO_LOGIN }),
      })
    ).json();
    const slot = await first.store.createSlot(1, 1, {});
    // No file is uploaded here, so the folder is made by hand to give the sweep something to
    // remove.
    mkdirSync(join(dataDir, 'uploads', slot), { recursive: true });
    await first.store.sql.run('UPDATE slot SET created = 0 WHERE id = ?', [slot]);
    await first.close();

    const second = await startService({ dataDir, seed: true, quiet: true, databaseUrl });
    expect(await second.store.slot(slot)).toBeUndefined();
    expect(existsSync(join(dataDir, 'uploads', slot))).toBe(false);
    expect((await second.store.session(login.sid))?.userID).toBe(1);
    // The second start also asks for seeding; a count of one shows that existing data is not
    // seeded again.
    expect(await second.store.companyCount()).toBe(1);
    await second.close();
  } finally {
    await dropTestDatabase(databaseUrl);
    rmSync(dataDir, { recursive: true, force: true });
  }
});
