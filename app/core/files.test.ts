// @vitest-environment happy-dom
import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodeHost, startClientBridge, type InstalledNodeHost } from '../../host/node';
import {
  bytesToText,
  displayUrl,
  requestFileSystem,
  resolveLocalFileSystemURL,
  LocalFileSystem,
  QuilloEntry,
  type QuilloWriter,
} from './files';

/**
 * The tests call entries and writers through the bridge and then look at the host's files on disk,
 * so both the callback's value and the real effect are checked. Each test has a new host, and the
 * bridge must be started before the first file call because every operation but `createWriter`
 * itself is a request to the host. The helpers below turn the callback pairs into promises, which
 * lets a test run its steps in order.
 */
let host: InstalledNodeHost;
beforeEach(async () => {
  host = installNodeHost();
  await startClientBridge(host);
});
afterEach(() => host.close());

/** Turns a success/failure pair into a promise that rejects with the failure value. */
function call<T>(start: (ok: (v: T) => void, fail: (e: unknown) => void) => void): Promise<T> {
  // The failure value is passed on as it is, so tests match the plain text with `rejects.toBe` and
  // not an Error. If neither callback runs, the promise stays open and the test ends by timeout.
  return new Promise((resolve, reject) => start(resolve, reject));
}

const root = () =>
  call<{ name: string; root: QuilloEntry }>((ok, fail) => requestFileSystem(LocalFileSystem.PERSISTENT, 0, ok, fail));

function write(entry: QuilloEntry, text: string): Promise<void> {
  return new Promise<void>((resolve, reject) =>
    entry.createWriter((writer: QuilloWriter) => {
      // Set before `write`, so that the end of the write finds its handler. A failed write does
      // not come here: it goes to the `reject` given to `createWriter`, which the writer keeps as
      // its failure callback.
      writer.onwriteend = () => resolve();
      writer.write(text);
    }, reject),
  );
}

/**
 * `file` gives raw bytes, and decoding them as UTF-8 is what lets accented text such as "précieux"
 * compare equal.
 */
const read = (entry: QuilloEntry) => call<Uint8Array>((ok, fail) => entry.file(ok, fail)).then(bytesToText);

describe('file system root', () => {
  it('gives the persistent root as a "file://" location of the host root', async () => {
    const fs = await root();
    expect(fs.name).toBe('persistent');
    expect(fs.root).toMatchObject({ name: '', fullPath: `file://${host.root}`, isDirectory: true });
  });
});

describe('getFile', () => {
  it('fails with "File not found" for a missing file without create, touching nothing', async () => {
    const { root: r } = await root();
    // Without `create`, `getFile` stops after the host's "does it exist" answer and never asks for
    // the path.
    await expect(call((ok, fail) => r.getFile('missing.txt', {}, ok, fail))).rejects.toBe('File not found');
    expect(existsSync(host.path('missing.txt'))).toBe(false);
  });

  it('makes a file with create at its first write (never an empty one before), and keeps an existing file', async () => {
    const { root: r } = await root();
    const made = await call<QuilloEntry>((ok, fail) => r.getFile('new.txt', { create: true }, ok, fail));
    expect(made).toMatchObject({ name: 'new.txt', fullPath: `file://${host.root}/new.txt`, isDirectory: false });
    // A program ended between opening and writing leaves no empty file behind.
    expect(existsSync(host.path('new.txt'))).toBe(false);
    await write(made, 'premier');
    expect(host.readText('new.txt')).toBe('premier');
    host.writeFixture('kept.txt', 'précieux');
    const kept = await call<QuilloEntry>((ok, fail) =>
      r.getFile('kept.txt', { create: true, exclusive: true }, ok, fail),
    );
    expect(await read(kept)).toBe('précieux');
  });

  it('writing a shorter text over a longer file leaves only the shorter text', async () => {
    const { root: r } = await root();
    const entry = await call<QuilloEntry>((ok, fail) => r.getFile('data.json', { create: true }, ok, fail));
    await write(entry, '{"a":"a long first version"}');
    // Each write sends the whole content. Were the new text only laid over the old, the rest of
    // the longer one would follow the "{}" and the JSON could not be parsed.
    await write(entry, '{}');
    expect(readFileSync(host.path('data.json'), 'utf8')).toBe('{}');
    expect(await read(entry)).toBe('{}');
  });

  it('gives a write failure to the createWriter failure callback', async () => {
    const { root: r } = await root();
    const dir = await call<QuilloEntry>((ok, fail) => r.getDirectory('folder', {}, ok, fail));
    // Builds a file entry by hand over a folder's location. `createWriter` asks the host nothing
    // and succeeds even here, so the failure can only come from the write that follows.
    const asFile = new QuilloEntry('folder', dir.fullPath, false);
    await expect(write(asFile, 'x')).rejects.toMatch(/folder/i);
  });
});

describe('folders', () => {
  it('getDirectory makes missing folders whatever the options, and names the entry by its relative path', async () => {
    const { root: r } = await root();
    // `create: false` has no effect: the host is told to make the folder in either case, and
    // callers cannot use this call to find out whether a folder exists.
    const data = await call<QuilloEntry>((ok, fail) => r.getDirectory('zovData', { create: false }, ok, fail));
    expect(data).toMatchObject({ name: 'zovData', fullPath: `file://${host.root}/zovData`, isDirectory: true });
    const same = await call<QuilloEntry>((ok, fail) => data.getDirectory('', {}, ok, fail));
    expect(same.name).toBe(`${host.root}/zovData`);
    const form = await call<QuilloEntry>((ok, fail) => data.getDirectory('12', null, ok, fail));
    const file = await call<QuilloEntry>((ok, fail) => form.getFile('dump.json', { create: true }, ok, fail));
    await write(file, 'x');
    // The folder still holds dump.json, so this shows that content goes with it while the parent
    // folder stays.
    await call<void>((ok, fail) => form.removeRecursively(ok, fail));
    expect(existsSync(host.path('zovData/12'))).toBe(false);
    expect(existsSync(host.path('zovData'))).toBe(true);
  });

  it('copyTo copies into a folder under a new name; remove deletes a file', async () => {
    host.writeFixture('camera/IMG_1.jpg', 'jpeg bytes');
    const { root: r } = await root();
    const picture = await call<QuilloEntry>((ok, fail) => r.getFile('camera/IMG_1.jpg', {}, ok, fail));
    const form = await call<QuilloEntry>((ok, fail) => r.getDirectory('zovData/3', {}, ok, fail));
    // The target is the folder's host path joined with the new name. The source is left in place,
    // which is why the picture can be removed separately below.
    const copy = await call<QuilloEntry>((ok, fail) => picture.copyTo(form, 'photo_1.jpg', ok, fail));
    expect(copy).toMatchObject({ name: 'photo_1.jpg', fullPath: `file://${host.root}/zovData/3/photo_1.jpg` });
    expect(host.readText('zovData/3/photo_1.jpg')).toBe('jpeg bytes');
    await call<void>((ok, fail) => picture.remove(ok, fail));
    expect(existsSync(host.path('camera/IMG_1.jpg'))).toBe(false);
    // An entry is only a description and outlives its file. Using it again asks the host afresh,
    // and the host reports the missing file.
    await expect(call<void>((ok, fail) => picture.remove(ok, fail))).rejects.toBe('File not found');
  });

  it('resolves a "file://" location back into an entry and gives a displayable address', async () => {
    // The space in the name is there on purpose: `fullPath` keeps it as it is, while the display
    // address has it as "%20". The two texts are therefore not interchangeable.
    const abs = host.writeFixture('zovData/4/rec 1.m4a', 'audio');
    const entry = await call<QuilloEntry>((ok, fail) => resolveLocalFileSystemURL(`file://${abs}`, ok, fail));
    expect(entry).toMatchObject({ name: 'rec 1.m4a', fullPath: `file://${abs}`, isDirectory: false });
    const url = await call<string>((ok, fail) => displayUrl(entry.fullPath, ok, fail));
    expect(url).toBe(`file://${host.root}/zovData/4/rec%201.m4a`);
    await expect(call((ok, fail) => resolveLocalFileSystemURL(`file://${host.root}/nope`, ok, fail))).rejects.toBe(
      'File not found',
    );
  });

  it('refuses a path leaving the file area, through the host', async () => {
    const { root: r } = await root();
    // `getFile` joins the path without checking it, and `create: true` would carry it past a plain
    // "does not exist" answer. The refusal is the host's own text, handed on through the failure
    // callback.
    await expect(call((ok, fail) => r.getFile('../outside.txt', { create: true }, ok, fail))).rejects.toBe(
      'Path is outside the app file area',
    );
    expect(existsSync(`${host.root}/../outside.txt`)).toBe(false);
  });
});
