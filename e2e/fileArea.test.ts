// The browser host's file area beyond the shared suite: folder handles it keeps between calls must never outlive
// their folders (removed through the host or behind its back), and an empty write makes, keeps or empties a file.
import { afterAll, beforeAll, beforeEach, afterEach, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildInto, launchBrowser, serveApp, type TestService } from './harness';

let built: { dir: string; remove(): void };
let served: TestService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * The file area's base path as the host itself gives it, fetched anew for each test; the paths
 * used below are built on it.
 */
let root: string;

beforeAll(async () => {
  [built, browser] = await Promise.all([buildInto('file-area', ['e2e/conformance/index.html']), launchBrowser()]);
  served = await serveApp(built.dir);
});
afterAll(async () => {
  await browser?.close();
  await served?.stop();
  built?.remove();
});
beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(`${served.url}/e2e/conformance/index.html`);
  await page.waitForFunction(() => (globalThis as any).__hostReady);
  root = (await call('getFilePath', { path: '' })).data as string;
});
afterEach(() => context.close());

type Reply = { ok: boolean; data?: unknown; error?: string };
/**
 * Returns the reply without judging it, so a test can compare a refusal as easily as a success.
 */
const call = (method: string, args: Record<string, unknown>) =>
  page.evaluate(([m, a]) => (globalThis as any).__call(m, a), [method, args] as const) as Promise<Reply>;
/**
 * File contents arrive as base64. A failed read gives the error in parentheses, so a comparison
 * fails with the reason in view, and a missing file cannot pass for an empty one.
 */
const text = async (path: string) => {
  const reply = await call('readFile', { path });
  return reply.ok ? Buffer.from(String(reply.data), 'base64').toString() : `(${reply.error})`;
};

it('forgets a folder it removed: writing there fails until the folder is made again', async () => {
  // The area is empty at this point, so mkdir has to make the parent zovData as well as 7.
  await call('mkdir', { path: `${root}/zovData/7` });
  expect((await call('writeFile', { path: `${root}/zovData/7/data.json`, content: '{"a":1}' })).ok).toBe(true);
  // The parent is removed, not the folder written to, so the host has to forget the handles of
  // folders below it too. A write through a kept handle would not give the error expected next.
  await call('removeDir', { path: `${root}/zovData` });
  expect(await call('writeFile', { path: `${root}/zovData/7/data.json`, content: 'x' })).toMatchObject({
    ok: false,
    error: `Folder not found: ${root}/zovData/7`,
  });
  expect((await call('fileExists', { path: `${root}/zovData/7/data.json` })).data).toBe(false);
  await call('mkdir', { path: `${root}/zovData/7` });
  expect((await call('writeFile', { path: `${root}/zovData/7/data.json`, content: '{"b":2}' })).ok).toBe(true);
  // The second content differs from the first, so data left over from before the removal could not
  // pass.
  expect(await text(`${root}/zovData/7/data.json`)).toBe('{"b":2}');
});

it('makes a folder again that vanished behind its back, and writes into it', async () => {
  await call('mkdir', { path: `${root}/zovData/jobs` });
  expect((await call('writeFile', { path: `${root}/zovData/jobs/1.json`, content: 'one' })).ok).toBe(true);
  // Removes the folder through the browser's own storage API, so the host is not told and may
  // still hold handles to it.
  await page.evaluate(async () => {
    const opfs = await navigator.storage.getDirectory();
    await (await opfs.getDirectoryHandle('quillo')).removeEntry('zovData', { recursive: true });
  });
  expect((await call('fileExists', { path: `${root}/zovData/jobs/1.json` })).data).toBe(false);
  // Answering from a remembered handle would not be enough here: the folder has to exist again for
  // the next write to succeed.
  expect((await call('mkdir', { path: `${root}/zovData/jobs` })).ok).toBe(true);
  expect((await call('writeFile', { path: `${root}/zovData/jobs/2.json`, content: 'two' })).ok).toBe(true);
  expect(await text(`${root}/zovData/jobs/2.json`)).toBe('two');
  // A write into a vanished folder that the host still knows goes to a folder made again.
  await page.evaluate(async () => {
    const opfs = await navigator.storage.getDirectory();
    await (await opfs.getDirectoryHandle('quillo')).removeEntry('zovData', { recursive: true });
    const quillo = await opfs.getDirectoryHandle('quillo');
    // The path exists again, but as a new folder. A handle kept from the earlier write still
    // belongs to the removed one, and no host call comes between to reveal that.
    await (await quillo.getDirectoryHandle('zovData', { create: true })).getDirectoryHandle('jobs', { create: true });
  });
  expect((await call('writeFile', { path: `${root}/zovData/jobs/3.json`, content: 'three' })).ok).toBe(true);
  expect(await text(`${root}/zovData/jobs/3.json`)).toBe('three');
});

it('makes an empty file, keeps an empty one, empties a full one, and refuses a folder', async () => {
  const path = `${root}/empty.txt`;
  expect((await call('writeFile', { path, content: '' })).ok).toBe(true);
  expect([(await call('fileExists', { path })).data, await text(path)]).toEqual([true, '']);
  expect((await call('writeFile', { path, content: '' })).ok).toBe(true);
  await call('writeFile', { path, content: 'some answers' });
  // The file now holds "some answers", so an empty write has to cut it to length 0; treating empty
  // content as nothing to do would leave the old text.
  expect((await call('writeFile', { path, content: '' })).ok).toBe(true);
  expect(await text(path)).toBe('');
  await call('mkdir', { path: `${root}/folder` });
  // An empty write to a folder's path must be refused and not reported as done. This message names
  // the folder alone, unlike the "Folder not found" one, which gives the full path.
  expect(await call('writeFile', { path: `${root}/folder`, content: '' })).toMatchObject({
    ok: false,
    error: 'Is a folder: folder',
  });
});
