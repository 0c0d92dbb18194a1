/*
 * Exercises the Node host against real files by calling `impl` directly, so failures arrive as
 * rejected promises rather than dispatched replies. Each test gets a new host with its own temp
 * folder, plus a second folder outside the file area holding one known file. Tests that must prove
 * nothing escaped compare that outer folder with its starting state. Closing the host removes its
 * own temp folder; the outer one is removed separately.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostErrors } from '../contract';
import { NodeHost } from './host';

let host: NodeHost;
let outside: string;

beforeEach(() => {
  host = new NodeHost();
  outside = mkdtempSync(nodePath.join(os.tmpdir(), 'quillo-outside-'));
  writeFileSync(nodePath.join(outside, 'secret.txt'), 'do not touch');
});
afterEach(async () => {
  await host.close();
  rmSync(outside, { recursive: true, force: true });
});

describe('file area confinement through links', () => {
  beforeEach(() => {
    // The three links cover different paths through `confine`: a folder and a file whose real
    // paths lie outside the root, and a link whose target is missing, where `realpath` itself
    // fails.
    symlinkSync(outside, nodePath.join(host.root, 'linkdir'));
    symlinkSync(nodePath.join(outside, 'secret.txt'), nodePath.join(host.root, 'linkfile'));
    symlinkSync(nodePath.join(outside, 'nothing'), nodePath.join(host.root, 'dangling'));
  });

  // Targets that don't exist yet are judged by their nearest existing parent: for
  // `linkdir/new.txt` the check climbs to `linkdir`, whose real path is outside.
  it.each([
    ['readFile', () => host.impl.readFile({ path: `${host.root}/linkfile` })],
    ['readFile below a linked folder', () => host.impl.readFile({ path: `${host.root}/linkdir/secret.txt` })],
    ['writeFile over a linked file', () => host.impl.writeFile({ path: `${host.root}/linkfile`, content: 'x' })],
    [
      'writeFile into a linked folder',
      () => host.impl.writeFile({ path: `${host.root}/linkdir/new.txt`, content: 'x' }),
    ],
    ['writeFile through a dangling link', () => host.impl.writeFile({ path: `${host.root}/dangling`, content: 'x' })],
    ['removeDir of a linked folder', () => host.impl.removeDir({ path: `${host.root}/linkdir` })],
    ['deleteFile below a linked folder', () => host.impl.deleteFile({ path: `${host.root}/linkdir/secret.txt` })],
    [
      'copyFile from a linked file',
      () => host.impl.copyFile({ from: `${host.root}/linkfile`, to: `${host.root}/c.txt` }),
    ],
    ['mkdir below a linked folder', () => host.impl.mkdir({ path: `${host.root}/linkdir/sub` })],
  ])('refuses %s and touches nothing', async (_name, act) => {
    await expect(act()).rejects.toMatchObject({ text: hostErrors.outsideFileArea });
    expect(readdirSync(outside)).toEqual(['secret.txt']);
    expect(readFileSync(nodePath.join(outside, 'secret.txt'), 'utf8')).toBe('do not touch');
    // Matters for the copy case: the source is checked before the target is written, so no `c.txt`
    // may appear.
    expect(existsSync(nodePath.join(host.root, 'c.txt'))).toBe(false);
  });

  it('removes a link inside a removed folder without following it', async () => {
    mkdirSync(nodePath.join(host.root, 'form'));
    symlinkSync(outside, nodePath.join(host.root, 'form', 'inner'));
    // `form` is a real folder, so confinement lets it through; the link is met only during the
    // recursive delete, which must unlink it and leave its target alone.
    await host.impl.removeDir({ path: `${host.root}/form` });
    expect(existsSync(nodePath.join(host.root, 'form'))).toBe(false);
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  });
});

describe('writing', () => {
  it('replaces a file atomically and leaves no temp file behind', async () => {
    const path = `${host.root}/data.json`;
    // Long content first, then two characters: writing in place without truncating would leave old
    // text after `{}`.
    await host.impl.writeFile({ path, content: 'x'.repeat(10000) });
    await host.impl.writeFile({ path, content: '{}' });
    expect(readFileSync(path, 'utf8')).toBe('{}');
    // An exact listing works because the default database sits beside the file area, not in it.
    expect(readdirSync(host.root)).toEqual(['data.json']);
  });

  it('fails in a missing folder, naming it, and makes nothing', async () => {
    await expect(host.impl.writeFile({ path: `${host.root}/no/such/f.txt`, content: '' })).rejects.toThrow(
      /Folder not found/,
    );
    expect(readdirSync(host.root)).toEqual([]);
  });

  it('refuses to write over a folder', async () => {
    mkdirSync(nodePath.join(host.root, 'f'));
    await expect(host.impl.writeFile({ path: `${host.root}/f`, content: '' })).rejects.toThrow(/Is a folder/);
  });
});

describe('credential storage', () => {
  it('keeps the secret in its own file outside the file area, readable by the owner only, never recorded', async () => {
    const secretFile = nodePath.join(outside, 'cred');
    const log = vi.spyOn(console, 'log');
    const other = new NodeHost({ secretFile });
    try {
      await other.impl.storeSecret({ secret: 'hunter2' });
      expect(readFileSync(secretFile, 'utf8')).toBe('hunter2');
      // The mask drops the file type bits that `mode` also carries, leaving just the permissions.
      expect(statSync(secretFile).mode & 0o777).toBe(0o600);
      expect(await other.impl.readSecret({})).toBe('hunter2');
      // The recorder stores empty arguments for `storeSecret` and never stores results, so reading
      // the secret back doesn't expose it here either.
      expect(JSON.stringify(other.calls)).not.toContain('hunter2');
      expect(log.mock.calls.flat().join(' ')).not.toContain('hunter2');
      await other.impl.removeSecret({});
      expect(existsSync(secretFile)).toBe(false);
    } finally {
      log.mockRestore();
      await other.close();
    }
  });

  // `..hidden` is an ordinary child folder despite its leading dots; a bare test for a `..` prefix
  // would take it for a path outside the root.
  it.each(['cred', '..hidden/cred'])('refuses a secret file inside the file area (%s)', (name) => {
    expect(() => new NodeHost({ root: host.root, secretFile: `${host.root}/${name}` })).toThrow(
      /outside the app file area/,
    );
  });

  it('keeps one whole secret when two are stored at once, and both stores succeed', async () => {
    const secretFile = nodePath.join(outside, 'cred-race');
    const other = new NodeHost({ secretFile });
    try {
      const long = 'a-much-longer-remembered-password';
      await Promise.all([other.impl.storeSecret({ secret: long }), other.impl.storeSecret({ secret: 'short' })]);
      // Either store may finish last, so both values are accepted, but a mixture such as `short`
      // followed by the tail of the longer one is not.
      expect([long, 'short']).toContain(readFileSync(secretFile, 'utf8'));
      // The trailing dot in the prefix skips the finished `cred-race` file and catches leftovers
      // named after it.
      expect(readdirSync(outside).filter((f) => f.startsWith('cred-race.'))).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('network failures', () => {
  it.each([
    ['not a URL', 'nonsense', /Invalid URL/],
    ['another scheme', 'ftp://127.0.0.1/x', /Unsupported URL scheme/],
  ])('httpPost to %s fails with a describing text', async (_name, url, text) => {
    await expect(host.impl.httpPost({ url, params: {} })).rejects.toThrow(text);
  });
});
