// The resource library: the short and long press of a row, and, through the real screens on the Node host against
// the reference service, the list with its download states, a download opened in the viewer, a resource changed
// on the service offered again, a failed download and the long-press delete.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../../test/appHarness';
import { rows } from './jobFixture';
import { lineTitles, loggedInApp } from './newItemFixture';
import { resourceList, resourceTexts, type ResourceRow } from './resources';

// These cases call the touch handlers directly on a fake clock, with both outcomes stubbed, so
// what is checked is purely which outcome a press leads to and when.
describe('a press on a row', () => {
  // A bare record with an id is enough here, because the stubbed methods never look at the rest of
  // the row.
  const row = { record: { id: 1 } } as ResourceRow;
  let load: ReturnType<typeof vi.spyOn>;
  let remove: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // The fake clock has to be in place before a test calls onTS, otherwise the press would be
    // timed on the real one and advanceTimersByTime would not move it.
    vi.useFakeTimers();
    load = vi.spyOn(resourceList, 'loadResource').mockImplementation(() => undefined);
    remove = vi.spyOn(resourceList, 'deleteResource').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // The spies sit on the shared resourceList object, so the real methods must come back for the
    // screen tests below. Those also need the real clock, since hold waits with a real setTimeout.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('released after 499 ms opens the resource', () => {
    resourceList.onTS(row);
    // 499 ms is the last whole millisecond that still counts as a short press; the next test takes
    // the other side of the limit at 500.
    vi.advanceTimersByTime(499);
    resourceList.onTE();
    expect(load).toHaveBeenCalledWith(row, row.record);
    expect(remove).not.toHaveBeenCalled();
  });

  it('held for 500 ms deletes before the finger is lifted, and the lift does nothing more', () => {
    resourceList.onTS(row);
    vi.advanceTimersByTime(500);
    // Checked before onTE, so it is the elapsed time that deletes, not the lift.
    expect(remove).toHaveBeenCalledWith(row, row.record);
    resourceList.onTE();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();
  });

  // The two times lie on either side of the 500 ms limit: after a move, a lift at 100 ms must not
  // open and a hold of 2000 ms must not delete.
  it.each([100, 2000])('that moved neither opens nor deletes, held %i ms', (ms) => {
    resourceList.onTS(row);
    resourceList.onTM();
    vi.advanceTimersByTime(ms);
    resourceList.onTE();
    expect(load).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
  });
});

describe('the resource library', () => {
  let app: App;
  let dir: string;

  beforeEach(async () => {
    app = await loggedInApp();
    dir = mkdtempSync(nodePath.join(os.tmpdir(), 'quillo-resource-'));
  });
  afterEach(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Resolved from this module's own address, so it works from any working directory. It gives raw
  // bytes, which lets PDF and CSV copies be compared exactly.
  const seedFile = (name: string) =>
    readFileSync(fileURLToPath(new URL(`../../service/seed/files/${name}`, import.meta.url)));
  const onDevice = (name: string) => app.host.path(`zovData/r1/${name}`);
  // Gives undefined when the row is not on the screen, so an expectation fails with a readable
  // difference instead of a thrown error.
  const status = (id: number) => document.getElementById(`statusEntry_${id}`)?.textContent;
  // Reads the table rather than the screen; several tests compare the two, as they can differ
  // while a list stays shown.
  const flag = (id: number) => app.query('SELECT downloaded FROM resources WHERE id = ?', [id])[0]?.downloaded;
  // The host's record of calls keeps growing through a test, so the expected lengths are running
  // totals, not counts since the last press.
  const opened = () => app.host.asked.filter((c) => c.method === 'openFile').map((c) => String(c.args.path));

  async function openLibrary(): Promise<void> {
    app.tap('Resources');
    await app.settle();
    expect(app.screen()).toBe('resourceList');
  }

  // The answer to a question must be set before this is called, because the question comes up and
  // is dealt with while the app settles.
  async function press(name: string): Promise<void> {
    app.tap(name);
    await app.settle();
  }

  /** A finger held on the row for the long press, then lifted. */
  async function hold(name: string): Promise<void> {
    // Matches the whole title text. A title that is not listed gives undefined, and the first
    // dispatch then throws.
    const line = [...document.querySelectorAll('#resourceList .q-list-line')].find(
      (n) => n.querySelector('.q-line-title')?.textContent === name,
    )!;
    const pointer = (type: string) =>
      line.dispatchEvent(new PointerEvent(type, { bubbles: true, isPrimary: true, button: 0, pointerType: 'touch' }));
    pointer('pointerdown');
    // A real wait, 20 ms beyond the 500 ms limit. Settling before the lift lets the question and
    // the delete finish first, so the lift meets a row whose long press is already done.
    await new Promise((resolve) => setTimeout(resolve, 520));
    await app.settle();
    pointer('pointerup');
    await app.settle();
  }

  it('lists the company resources by name without regard to case, each not downloaded yet', async () => {
    // This row belongs to company 2. Were it listed, it would sort ahead of "asset list", and the
    // exact list below would fail.
    app.query('INSERT INTO resources (id, companyID, name, description, file, url) VALUES (?, ?, ?, ?, ?, ?)', [
      950,
      2,
      'Alien manual',
      '',
      'alien.pdf',
      'http://127.0.0.1/x',
    ]);
    await openLibrary();
    expect(app.text('h2')).toBe('Select a Resource');
    // Sorting by character code would put the lower-case "asset list" last, after "Pump" and
    // "Safety".
    expect(lineTitles()).toEqual(['asset list', 'Pump station 4 photo', 'Safety manual']);
    expect(rows()[0]).toBe(
      'asset list Status: Not downloaded Description: Assets with their tags and locations (CSV).',
    );
    app.tap('Back');
    await app.settle();
    expect(app.screen()).toBe('list');
  });

  it('downloads on a yes, shows it downloaded, opens it, and opens it again without asking', async () => {
    await openLibrary();
    app.boxes.answer(true);
    await press('Safety manual');
    expect(app.boxes.questions).toEqual([resourceTexts.notYetDownloaded]);
    expect(status(901)).toBe('Status: Downloaded');
    expect(flag(901)).toBe(1);
    expect(readFileSync(onDevice('901-safety-manual.pdf'))).toEqual(seedFile('safety-manual.pdf'));
    // One press both downloads and opens; no second tap is needed after the yes.
    expect(opened()).toEqual([onDevice('901-safety-manual.pdf')]);

    await press('Safety manual');
    expect(app.boxes.questions).toHaveLength(1);
    expect(opened()).toHaveLength(2);

    // Shown again, the row reads the table afresh.
    app.tap('Back');
    await app.settle();
    await openLibrary();
    expect(status(901)).toBe('Status: Downloaded');
  });

  it('does nothing on a no for a resource never downloaded', async () => {
    await openLibrary();
    app.boxes.answer(false);
    await press('asset list');
    expect(app.boxes.questions).toEqual([resourceTexts.notYetDownloaded]);
    expect(existsSync(onDevice('903-asset-list.csv'))).toBe(false);
    expect(opened()).toEqual([]);
    expect(status(903)).toBe('Status: Not downloaded');
  });

  it('offers a resource changed on the service as a newer version: no opens the old file, yes fetches the new', async () => {
    await openLibrary();
    app.boxes.answer(true);
    await press('Safety manual');
    writeFileSync(nodePath.join(dir, 'manual-v2.pdf'), 'version 2');
    // The id and the device file name stay the same and only the source differs, so the new
    // version belongs at the very path where the old copy lies.
    await app.service!.load(
      {
        company: { id: 1, name: app.demo.company },
        resources: [{ id: 901, name: 'Safety manual', file: 'safety-manual.pdf', source: 'manual-v2.pdf' }],
      },
      dir,
    );
    app.tap('Back');
    await app.settle();
    app.tap('Sync');
    await app.settle();
    // The sync clears the flag but leaves the old file in place. That pair, flag 0 with a file
    // present, is what brings up the newer-version question below.
    expect(flag(901)).toBe(0);
    await openLibrary();
    expect(status(901)).toBe('Status: Not downloaded');

    app.boxes.answer(false);
    await press('Safety manual');
    expect(app.boxes.questions.at(-1)).toBe(resourceTexts.newerVersion);
    // The first opening came with the download, so the no adds the second, and the bytes are still
    // those of the seed file.
    expect(opened()).toHaveLength(2);
    expect(readFileSync(onDevice('901-safety-manual.pdf'))).toEqual(seedFile('safety-manual.pdf'));

    app.boxes.answer(true);
    await press('Safety manual');
    expect(readFileSync(onDevice('901-safety-manual.pdf'), 'utf8')).toBe('version 2');
    expect(status(901)).toBe('Status: Downloaded');
    expect(flag(901)).toBe(1);
    expect(opened()).toHaveLength(3);
  });

  // The first address keeps the service's host and path and swaps the last segment for gone.pdf,
  // so the service is reached but has no such file. The second ignores the seeded address and uses
  // a scheme other than http.
  it.each([
    ['a missing file on the service', (url: string) => url.replace(/[^/]+$/, 'gone.pdf')],
    ['an address that is not a web address', () => 'file:///etc/passwd'],
  ])('shows a failed download for %s and changes nothing', async (_what, address) => {
    const url = String(app.query('SELECT url FROM resources WHERE id = 901')[0].url);
    app.query('UPDATE resources SET url = ? WHERE id = 901', [address(url)]);
    await openLibrary();
    app.boxes.answer(true);
    await press('Safety manual');
    expect(status(901)).toBe(resourceTexts.statusFailed);
    expect(flag(901)).toBe(0);
    // A failure must leave no file behind, or a later press could take it for a downloaded copy.
    expect(existsSync(onDevice('901-safety-manual.pdf'))).toBe(false);
    expect(opened()).toEqual([]);
  });

  it('keeps a file named with a folder under its id and last segment, and finds it there again', async () => {
    app.query('UPDATE resources SET file = ? WHERE id = 901', ['manuals/safety-manual.pdf']);
    await openLibrary();
    app.boxes.answer(true);
    await press('Safety manual');
    expect(existsSync(onDevice('901-safety-manual.pdf'))).toBe(true);
    // The stored name still contains the folder, so this press has to arrive at
    // 901-safety-manual.pdf again to open without a question.
    await press('Safety manual');
    expect(app.boxes.questions).toHaveLength(1);
    expect(opened()).toEqual([onDevice('901-safety-manual.pdf'), onDevice('901-safety-manual.pdf')]);
    app.boxes.answer(true);
    await hold('Safety manual');
    expect(existsSync(onDevice('901-safety-manual.pdf'))).toBe(false);
  });

  it('keeps its own file for each of two resources whose names end alike', async () => {
    // One name uses a slash and the other a single backslash (escaped in the literal), yet both
    // end in evil.pdf. The id in front keeps them apart as 901-evil.pdf and 905-evil.pdf. The
    // second row borrows the address of resource 903, so the differing bytes show that neither
    // download overwrote the other.
    app.query('UPDATE resources SET file = ? WHERE id = 901', ['a/evil.pdf']);
    app.query('INSERT INTO resources (id, companyID, name, description, file, url) VALUES (?, ?, ?, ?, ?, ?)', [
      905,
      1,
      'Second manual',
      '',
      'b\\evil.pdf',
      String(app.query('SELECT url FROM resources WHERE id = 903')[0].url),
    ]);
    await openLibrary();
    app.boxes.answer(true);
    await press('Safety manual');
    app.boxes.answer(true);
    await press('Second manual');
    expect(readFileSync(onDevice('901-evil.pdf'))).toEqual(seedFile('safety-manual.pdf'));
    expect(readFileSync(onDevice('905-evil.pdf'))).toEqual(seedFile('asset-list.csv'));
    expect(opened()).toEqual([onDevice('901-evil.pdf'), onDevice('905-evil.pdf')]);
  });

  it('still opens and deletes a file downloaded under its plain last segment before', async () => {
    // The file is put down without the id in front and the flag set to match, so the lookup has to
    // accept the plain name as well as the prefixed one.
    app.host.writeFixture('zovData/r1/safety-manual.pdf', 'kept from before');
    app.query('UPDATE resources SET downloaded = 1 WHERE id = 901');
    await openLibrary();
    await press('Safety manual');
    expect(app.boxes.questions).toEqual([]);
    expect(opened()).toEqual([onDevice('safety-manual.pdf')]);
    app.boxes.answer(true);
    await hold('Safety manual');
    expect(existsSync(onDevice('safety-manual.pdf'))).toBe(false);
  });

  it('offers to download again a resource marked downloaded whose file is missing', async () => {
    // Only the flag is set and no file is written, so the press must check the device and not rely
    // on the table alone.
    app.query('UPDATE resources SET downloaded = 1 WHERE id = 902');
    await openLibrary();
    app.boxes.answer(false);
    await press('Pump station 4 photo');
    expect(app.boxes.questions).toEqual([resourceTexts.notFound]);
    expect(opened()).toEqual([]);
  });

  it('deletes the device copy after a long press and a yes; the next press offers the download', async () => {
    await openLibrary();
    app.boxes.answer(true);
    await press('Safety manual');
    expect(existsSync(onDevice('901-safety-manual.pdf'))).toBe(true);

    app.boxes.answer(true);
    await hold('Safety manual');
    expect(app.boxes.questions.at(-1)).toBe(resourceTexts.deleteQuestion);
    expect(status(901)).toBe('Status: Deleted');
    expect(flag(901)).toBe(0);
    expect(existsSync(onDevice('901-safety-manual.pdf'))).toBe(false);
    // The long press did not also open the resource.
    expect(opened()).toHaveLength(1);

    app.boxes.answer(false);
    await press('Safety manual');
    // With the flag at 0 and the file gone, the question is the first-download one, not the
    // newer-version one asked when an old copy remains.
    expect(app.boxes.questions.at(-1)).toBe(resourceTexts.notYetDownloaded);
  });

  it('keeps everything on a no, and marks a never-downloaded resource deleted on a yes', async () => {
    await openLibrary();
    // Set after the list was drawn, so the row still reads "Not downloaded" while the table holds
    // 1. The no must leave both as they are; the yes must reset the flag even though there is no
    // file to remove.
    app.query('UPDATE resources SET downloaded = 1 WHERE id = 903');
    app.boxes.answer(false);
    await hold('asset list');
    expect(status(903)).toBe('Status: Not downloaded');
    expect(flag(903)).toBe(1);

    app.boxes.answer(true);
    await hold('asset list');
    expect(status(903)).toBe('Status: Deleted');
    expect(flag(903)).toBe(0);
  });
});
