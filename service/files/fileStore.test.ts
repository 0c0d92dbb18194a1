/*
 * Runs the local file store against a real temporary folder, made before each test and deleted
 * after it, so no test sees another's files. The tests call the store's public methods and also
 * look straight into its staging folder to see whether temporary files remain. The last one starts
 * a second process on the same root, because a killed process is the case in which the store's own
 * cleanup cannot run.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalFileStore } from './fileStore';

let root: string;
let files: LocalFileStore;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quillo-files-'));
  files = new LocalFileStore(root);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The store makes the staging folder when it first needs a temporary file, so a missing folder
 * counts as empty here instead of making readdirSync throw.
 */
const staging = () => (existsSync(join(root, '.staging')) ? readdirSync(join(root, '.staging')) : []);

describe('the local file store', () => {
  it('writes, lists, reads and removes files, leaving no staged file behind', async () => {
    await files.write(['uploads', 'abc', 'data.json'], '{"1":{}}');
    const staged = await files.stage(Readable.from([Buffer.from('photo '), Buffer.from('bytes')]));
    expect(staged.size).toBe(11);
    await staged.commit(['uploads', 'abc', 'p.jpg']);
    expect(await files.list(['uploads', 'abc'])).toEqual(['data.json', 'p.jpg']);
    expect((await files.read(['uploads', 'abc', 'p.jpg']))!.toString()).toBe('photo bytes');
    expect(staging()).toEqual([]);
    await files.remove(['uploads', 'abc']);
    expect(await files.list(['uploads', 'abc'])).toEqual([]);
    expect(await files.read(['uploads', 'abc', 'p.jpg'])).toBeUndefined();
  });

  it('replaces a file whole when the same name comes again', async () => {
    await files.write(['files', '1', 'a.pdf'], 'old');
    await files.write(['files', '1', 'a.pdf'], 'new content');
    expect((await files.read(['files', '1', 'a.pdf']))!.toString()).toBe('new content');
  });

  it('keeps nothing of a stream that fails part way', async () => {
    // Pushes 1000 bytes and then fails within the same read call, so the error reaches `stage`
    // after its temporary file has been named.
    const failing = new Readable({
      read() {
        this.push(Buffer.alloc(1000, 1));
        this.destroy(new Error('connection lost'));
      },
    });
    await expect(files.stage(failing)).rejects.toThrow('connection lost');
    expect(staging()).toEqual([]);
  });

  // '..' and '.staging' fail on the leading dot, 'a/b' on the slash. Refusing '.staging' keeps
  // callers out of the folder for temporary files.
  it.each([['..'], ['.staging'], ['a/b'], [''], ['x\u0000']])('refuses the path element %j', async (name) => {
    await expect(files.write(['uploads', name], 'x')).rejects.toThrow(/Unusable name/);
  });

  it('shows a finish no file of a process killed mid-upload, and sweeps what it left', async () => {
    // The stream pushes at most four chunks of 64 KiB and never ends, so `stage` stays pending and
    // `commit` is not reached. The interval keeps the child alive, which a pending promise alone
    // would not do.
    const script = `
      import { Readable } from 'node:stream';
      import { LocalFileStore } from ${JSON.stringify(fileURLToPath(new URL('./fileStore.ts', import.meta.url)))};
      const files = new LocalFileStore(${JSON.stringify(root)});
      let sent = 0;
      const slow = new Readable({ read() { if (sent++ < 4) this.push(Buffer.alloc(64 * 1024, 7)); } });
      files.stage(slow).then((staged) => staged.commit(['uploads', 'slot', 'photo.jpg']));
      setInterval(() => {}, 1000);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: 'ignore',
    });
    try {
      const deadline = Date.now() + 15_000;
      while (!staging().length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      expect(staging()).toHaveLength(1);
    } finally {
      child.kill('SIGKILL');
      // Waiting for the exit makes sure the child can no longer touch the folder when the checks
      // below run.
      await new Promise((r) => child.once('exit', r));
    }
    expect(await files.list(['uploads', 'slot'])).toEqual([]);
    expect(await files.sweepStaged(60_000)).toBe(0); // too young: it might belong to a live process
    // An age of -1 puts the cutoff one millisecond ahead of now, so even a file made this instant
    // counts as older.
    expect(await files.sweepStaged(-1)).toBe(1);
    expect(staging()).toEqual([]);
  });
});
