// @vitest-environment happy-dom
import { existsSync, readdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, settle, type TestStore } from './testSupport';
import {
  createDirectoryEx,
  deleteFile,
  downloadResource,
  encodeUrl,
  fileExists,
  fileReader_loadFile,
  fileReader_loadForm,
  fileWriter_saveFile,
  openFileWrite,
  resourceExists,
  returnPath,
} from './datadir';
import { decodeText } from './records';
import { myNS } from './namespace';

let store: TestStore;
beforeEach(async () => {
  store = await openTestStore();
});
afterEach(async () => {
  await store.close();
});

/**
 * settle resolves to the callback's arguments as an array, hence the destructuring. onwriteend is
 * set before write is called, so the end of the write cannot be missed.
 */
async function writeFormFile(id: number | string, name: string, text: string): Promise<void> {
  const [writer] = await settle<[any]>((done) => fileWriter_saveFile(id, name, done));
  await settle((done) => {
    writer.onwriteend = done;
    writer.write(text);
  });
}

describe('form folders', () => {
  it('createDirectoryEx hands over an empty folder, also when the id already had files', async () => {
    await writeFormFile(12, 'data.json', '{"old":true}');
    await writeFormFile(12, 'photo_1.jpg', 'jpeg');
    // The folder already holds two files here, so the empty listing below depends on
    // createDirectoryEx removing it recursively before making it again.
    const [dir] = await settle<[any]>((done) => createDirectoryEx(12, done));
    expect(dir.fullPath).toBe(`file://${store.host.path('zovData/12')}`);
    expect(readdirSync(store.host.path('zovData/12'))).toEqual([]);
  });

  it('writes replace the whole file and read back as UTF-8 bytes; a missing file fails with "File not found"', async () => {
    await writeFormFile(3, 'data.json', '{"long":"xxxxxxxxxxxxxxxx"}');
    // The second text is shorter than the first on purpose: a writer that only overwrote from the
    // start would leave the tail of the old text behind and the comparison would fail.
    await writeFormFile(3, 'data.json', '{"é":1}');
    const [bytes] = await settle((done) => fileReader_loadForm(3, done));
    expect(decodeText(bytes)).toBe('{"é":1}');
    // The success callback reports "read", so taking the wrong branch shows up as a different
    // value instead of a test that never settles.
    expect(await settle((done) => fileReader_loadFile(3, 'dump.json', () => done('read'), done))).toEqual([
      'File not found',
    ]);
  });

  it('fileExists answers no for a form without a folder and leaves an empty folder named by the id', async () => {
    expect(await settle((done) => fileExists(44, 'data.json', () => done('yes'), done))).toEqual(['File not found']);
    // The folder comes from the question itself: fileExists opens it through createDirectoryNoDel,
    // which makes a missing one before the file is looked up.
    expect(readdirSync(store.host.path('zovData/44'))).toEqual([]);
    await writeFormFile(44, 'data.json', '{}');
    const [entry] = await settle<[any]>((done) => fileExists(44, 'data.json', done, () => done('no')));
    expect(entry.fullPath).toBe(`file://${store.host.path('zovData/44/data.json')}`);
  });

  it('deleteFile calls back once whether the file was removed or missing', async () => {
    await writeFormFile(5, 'a.png', 'png');
    // After a removal `done` is called with an undefined reason, which settle returns as an array
    // of one undefined; a second delete gets the failure text.
    expect(await settle((done) => deleteFile(5, 'a.png', done))).toEqual([undefined]);
    expect(existsSync(store.host.path('zovData/5/a.png'))).toBe(false);
    expect(await settle((done) => deleteFile(5, 'a.png', done))).toEqual(['File not found']);
  });

  it('fileExists and deleteFile still answer when the folder cannot be made', async () => {
    // A plain file takes the folder's name, so getDirectory fails before any file lookup. The
    // failure text comes from below these functions, so only its type is checked.
    store.host.writeFixture('zovData/77', 'a file where the folder should be');
    const [no] = await settle<[string]>((done) => fileExists(77, 'a.png', () => done('yes'), done));
    const [reason] = await settle<[string | undefined]>((done) => deleteFile(77, 'a.png', done));
    expect(no).toEqual(expect.any(String));
    expect(reason).toEqual(expect.any(String));
    expect(no).not.toBe('yes');
  });

  it('returnPath gives the root location, "/zovData/" and the folder text', async () => {
    // The trailing slash passes because returnPath checks the text with `trailingSlash` set; the
    // other path functions would see an empty last segment and refuse it.
    expect(await settle((done) => returnPath('12/', done))).toEqual([`file://${store.host.root}/zovData/12/`]);
  });

  // Each text is tried both as a single name and inside a longer path. The empty one, for example,
  // becomes "/x" and "zovData//f", where the empty segment is refused.
  it.each([['..'], ['../..'], ['.'], [''], ['a\\b'], ['12/../../x']])(
    'refuses the folder or file name %j',
    async (name) => {
      // Emptied in place, so that only calls made by the refused operations are looked at below.
      store.host.calls.length = 0;
      expect(await settle((done) => createDirectoryEx(name, () => done('made'), done))).toEqual(['Invalid path']);
      expect(await settle((done) => deleteFile(1, name, done))).toEqual(['Invalid path']);
      expect(await settle((done) => returnPath(`${name}/x`, () => done('path'), done))).toEqual(['Invalid path']);
      expect(await settle((done) => openFileWrite(`zovData/${name}/f`, () => done('opened'), done))).toEqual([
        'Invalid path',
      ]);
      // Only writing and removing calls are looked for: deleteFile opens folder 1 before it checks
      // the file name, so a refused name can still leave that folder made.
      expect(store.host.calls.filter((c) => ['writeFile', 'removeDir', 'deleteFile'].includes(c.method))).toEqual([]);
    },
  );
});

describe('resources', () => {
  let server: http.Server;
  let base: string;
  const seen: string[] = [];
  beforeEach(async () => {
    seen.length = 0;
    server = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.end('PDF bytes');
    });
    // Port 0 lets the system pick a free port, which is read back for `base` once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // resourceFolder builds its name from this id, giving "r2" in the paths expected below.
    myNS.session.companyID = 2;
  });
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('downloads into the company resource folder under the last segment of the file, URL encoded', async () => {
    const events: string[] = [];
    const [entry] = await settle<[any]>((done) =>
      downloadResource(
        `${base}/files/my manual%20v2.pdf?x=1&y=a b`,
        'docs/2024/my manual.pdf',
        done,
        (error) => done(error),
        () => events.push('start'),
        () => events.push('progress'),
      ),
    );
    // The local name comes from the `file` argument, not from the URL, whose last segment is "my
    // manual%20v2.pdf".
    expect(entry.fullPath).toBe(`file://${store.host.path('zovData/r2/my manual.pdf')}`);
    expect(store.host.readText('zovData/r2/my manual.pdf')).toBe('PDF bytes');
    // The spaces became "%20", while the escape already present was kept and not turned into
    // "%2520".
    expect(seen).toEqual(['/files/my%20manual%20v2.pdf?x=1&y=a%20b']);
    expect(events).toEqual(['start', 'progress']);
    const [found] = await settle<[any]>((done) => resourceExists('my manual.pdf', done, () => done('no')));
    expect(found.name).toBe('my manual.pdf');
  });

  it('refuses a file whose last segment is not a file name, without a transfer', async () => {
    // The last segment of "docs/.." is "..", which safeSegment refuses before the resource folder
    // is opened or a transfer is created.
    const [error] = await settle<[any]>((done) => downloadResource(`${base}/x`, 'docs/..', () => done('ok'), done));
    expect(error).toMatchObject({ code: 3, body: 'Invalid path' });
    expect(seen).toEqual([]);
  });

  it('encodes what may not stand in a URI and keeps existing escapes', () => {
    // The URL is split around "%2F", which is kept as it is; the parts on either side go through
    // encodeURI, turning the space into "%20" and "ü" into "%C3%BC" but leaving "?", "=" and "#".
    expect(encodeUrl('http://h/a b/ü%2Fc?q=1#f')).toBe('http://h/a%20b/%C3%BC%2Fc?q=1#f');
  });
});
