// The browser killed at bad moments, then started again on the same profile: no saved answer is lost, every
// answer file reads, and no form is stored without its objects. At chosen moments a host call is held back (it
// never reaches the host) and the browser process is crashed while it waits: after "data.json" was written and
// before the dump was removed, in the middle of a dump write, and between the transactions of a sync. Then at
// random moments while typing and saving; the seed is printed (KILL_SEED replays it).
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_LOGIN } from '../service/server';
import { buildInto, launchProfile, serveApp, tempDir, type TestService } from './harness';
import { beginForm, login, openApp, openSection, placedContext, shown, tap, waitForScreen, waitUpToDate } from './app';

let built: { dir: string; remove(): void };
let served: TestService;
const profiles: string[] = [];

beforeAll(async () => {
  built = await buildInto('kill');
  served = await serveApp(built.dir);
}, 120000);

afterAll(async () => {
  await served?.stop();
  built?.remove();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

interface Run {
  context: BrowserContext;
  page: Page;
  /** Settles once the browser is gone. */
  closed: Promise<void>;
}

/** A browser on the profile, the app opened on its login screen (with a clock the test can move when asked). */
async function launch(profile: string, clock = false): Promise<Run> {
  const context = await launchProfile(profile);
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  await placedContext(context, served.url);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('dialog', (dialog) => void dialog.accept());
  if (clock) await page.clock.install();
  await openApp(page, served.url);
  return { context, page, closed };
}

/** Crashes the whole browser (as a killed process would end), and waits until it is gone. */
async function kill(run: Run): Promise<void> {
  const cdp = await run.context.newCDPSession(run.page).catch(() => null);
  await cdp?.send('Browser.crash' as any).catch(() => undefined);
  await run.closed;
}

/**
 * From now on, the first host call of `method` whose request text contains `needle` is held back: it never reaches
 * the host. Resolves once such a call has been made.
 */
async function holdBack(page: Page, method: string, needle: string): Promise<() => Promise<void>> {
  await page.evaluate(
    ([m, n]) => {
      const g = globalThis as any;
      const real = g.AndroidBridge;
      g.__held = false;
      g.AndroidBridge = {
        invoke(called: string, text: string) {
          if (!g.__held && called === m && text.includes(n)) {
            g.__held = true;
            return;
          }
          real.invoke(called, text);
        },
      };
    },
    [method, needle],
  );
  return () => page.waitForFunction(() => (globalThis as any).__held === true, null, { timeout: 15000 }).then(() => {});
}

/** Runs statements straight on the page's host database (a reading probe for the checks). */
async function sql(page: Page, query: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(async (text) => {
    const g = globalThis as any;
    const id = `probe${Math.random()}`;
    const native = g.QuilloNative;
    const real = native._dispatchBase64;
    const reply = await new Promise<any>((resolve) => {
      native._dispatchBase64 = (b64: string) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const envelope = JSON.parse(new TextDecoder().decode(bytes));
        if (envelope.id === id) resolve(envelope);
        else real.call(native, b64);
      };
      g.AndroidBridge.invoke('dbTransaction', JSON.stringify({ id, args: { ops: [{ sql: text, params: [] }] } }));
    });
    native._dispatchBase64 = real;
    if (!reply.ok) throw new Error(String(reply.error));
    return reply.data[0].rows;
  }, query);
}

/** Every answer file of every started form, parsed; an unreadable one fails the test with its name. */
async function answerFiles(page: Page): Promise<Record<string, { data?: unknown; dump?: unknown }>> {
  const texts = await page.evaluate(async () => {
    const out: Record<string, Record<string, string>> = {};
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('quillo');
    const data = await root.getDirectoryHandle('zovData').catch(() => null);
    if (!data) return out;
    for await (const [name, handle] of (data as any).entries() as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'directory' || !/^\d+$/.test(name)) continue;
      out[name] = {};
      for (const file of ['data.json', 'dump.json']) {
        const entry = await (handle as FileSystemDirectoryHandle).getFileHandle(file).catch(() => null);
        if (entry) out[name][file] = await (await entry.getFile()).text();
      }
    }
    return out;
  });
  const parsed: Record<string, { data?: unknown; dump?: unknown }> = {};
  for (const [id, files] of Object.entries(texts)) {
    parsed[id] = {};
    for (const [file, text] of Object.entries(files)) {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw new Error(`zovData/${id}/${file} does not read: ${text.slice(0, 80)}`);
      }
      expect(value && typeof value === 'object' && !Array.isArray(value), `zovData/${id}/${file}`).toBe(true);
      parsed[id][file === 'data.json' ? 'data' : 'dump'] = value;
    }
  }
  return parsed;
}

/** Forms stored without any of their objects (a sync cut short must never leave one). */
const formsWithoutObjects = (page: Page) =>
  sql(page, 'SELECT id FROM form WHERE id NOT IN (SELECT DISTINCT formID FROM form_object)');

const siteName = (page: Page) => page.locator('#form').getByLabel('Site name', { exact: true });

async function startInspection(page: Page, title: string): Promise<void> {
  await beginForm(page, title);
  await openSection(page, 'General');
}

async function saveExit(page: Page): Promise<void> {
  await tap(page, 'Menu');
  await waitForScreen(page, 'formMenu');
  await tap(page, 'Save & Exit');
}

async function reopen(page: Page, title: string): Promise<void> {
  await tap(page, 'Load');
  await waitForScreen(page, 'loadItem');
  await shown(page).getByText(`Title: ${title}`, { exact: true }).click();
  await waitForScreen(page, 'form');
  await openSection(page, 'General');
}

function newProfile(): string {
  const dir = tempDir('kill-profile');
  profiles.push(dir);
  return dir;
}

describe('the browser killed at a chosen moment', () => {
  it('after "data.json" was written and before the dump was removed: the newer answers open', async () => {
    const profile = newProfile();
    let run = await launch(profile, true);
    await login(run.page);
    await waitUpToDate(run.page);
    await startInspection(run.page, 'Kill one');
    await siteName(run.page).fill('Older site');
    await run.page.clock.fastForward(16000);
    await expect.poll(async () => Object.keys(await answerFiles(run.page)).length).toBeGreaterThan(0);
    await expect.poll(async () => Object.values(await answerFiles(run.page))[0]?.dump !== undefined).toBe(true);
    await siteName(run.page).fill('Newer site');
    const held = await holdBack(run.page, 'deleteFile', 'dump.json');
    await saveExit(run.page);
    await held();
    await kill(run);

    run = await launch(profile);
    await answerFiles(run.page);
    await login(run.page, { offline: true });
    await reopen(run.page, 'Kill one');
    await expect.poll(() => siteName(run.page).inputValue()).toBe('Newer site');
    await run.context.close();
  }, 60000);

  it('in the middle of a dump write: the saved answers open and every answer file reads', async () => {
    const profile = newProfile();
    let run = await launch(profile, true);
    await login(run.page);
    await waitUpToDate(run.page);
    await startInspection(run.page, 'Kill two');
    await siteName(run.page).fill('Saved site');
    await saveExit(run.page);
    await waitForScreen(run.page, 'list');
    await reopen(run.page, 'Kill two');
    await siteName(run.page).fill('Typed, not saved');
    const held = await holdBack(run.page, 'writeFile', 'dump.json');
    await run.page.clock.fastForward(16000);
    await held();
    await kill(run);

    run = await launch(profile);
    const files = await answerFiles(run.page);
    expect(Object.values(files).every((f) => f.data !== undefined)).toBe(true);
    await login(run.page, { offline: true });
    await reopen(run.page, 'Kill two');
    await expect.poll(() => siteName(run.page).inputValue()).toBe('Saved site');
    await run.context.close();
  }, 60000);

  it.each([
    ['the first with form objects', 'INTO form_object', []],
    ['the jobs one', 'INTO job (', ['forms']],
  ])(
    'between the transactions of a sync, before %s: every stored form has its objects, and the next sync completes',
    async (_name, needle, kinds) => {
      const profile = newProfile();
      let run = await launch(profile);
      const held = await holdBack(run.page, 'dbTransaction', needle);
      const screen = shown(run.page);
      await screen.getByLabel('Company:').fill(DEMO_LOGIN.company);
      await screen.getByLabel('Username:').fill(DEMO_LOGIN.username);
      await screen.getByLabel('Password:').fill(DEMO_LOGIN.password);
      await tap(run.page, 'Login');
      await held();
      await kill(run);

      run = await launch(profile);
      expect(await formsWithoutObjects(run.page)).toEqual([]);
      // A kind's time is stored with its records, or not at all.
      const times = await sql(run.page, 'SELECT type FROM timestamps ORDER BY type');
      expect(times.map((t) => t.type)).toEqual(kinds);
      expect(await sql(run.page, 'SELECT id FROM job')).toEqual([]);
      await login(run.page);
      await waitUpToDate(run.page);
      expect(Number((await sql(run.page, 'SELECT COUNT(*) AS n FROM form'))[0].n)).toBeGreaterThan(0);
      expect(Number((await sql(run.page, 'SELECT COUNT(*) AS n FROM job'))[0].n)).toBeGreaterThan(0);
      expect(await formsWithoutObjects(run.page)).toEqual([]);
      await run.context.close();
    },
    60000,
  );
});

/** A small seeded generator (mulberry32), so a failing run can be replayed with its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the browser killed at random moments while typing and saving', () => {
  const KILLS = 30;
  const seed = Number(process.env.KILL_SEED) || Math.floor(Math.random() * 2 ** 31);

  it(`loses no saved answer over ${KILLS} kills (seed printed)`, async () => {
    console.log(`kill test seed: ${seed} (KILL_SEED=${seed} replays it)`);
    const next = random(seed);
    const profile = newProfile();
    let run = await launch(profile);
    await login(run.page);
    await waitUpToDate(run.page);
    await startInspection(run.page, 'Random kills');
    await siteName(run.page).fill('site-0');
    await saveExit(run.page);
    await waitForScreen(run.page, 'list');
    let saved = 0;
    let typed = 0;
    for (let kill_ = 1; kill_ <= KILLS; kill_++) {
      if (kill_ > 1) {
        run = await launch(profile).catch((fault) => {
          throw new Error(`seed ${seed}: relaunch after kill ${kill_ - 1} failed: ${String(fault)}`);
        });
        const files = Object.values(await answerFiles(run.page));
        expect(files).toHaveLength(1);
        // What a reopening reads: the dump when there is one, else the answer file.
        const opened = JSON.stringify(files[0].dump ?? files[0].data);
        const found = Number(/site-(\d+)/.exec(opened)?.[1] ?? -1);
        expect(found, `seed ${seed}, kill ${kill_ - 1}: saved site-${saved}`).toBeGreaterThanOrEqual(saved);
        expect(found).toBeLessThanOrEqual(typed);
        await login(run.page, { offline: true });
      }
      await reopen(run.page, 'Random kills');
      // A few answers typed and saved, then the kill at a random moment of the last step.
      const steps = 1 + Math.floor(next() * 3);
      const killAt = Math.floor(next() * 250);
      for (let step = 1; step <= steps; step++) {
        typed += 1;
        const value = `site-${typed}`;
        await siteName(run.page).fill(value);
        const last = step === steps;
        if (last) setTimeout(() => void kill(run), killAt);
        try {
          if (next() < 0.6) {
            await saveExit(run.page);
            await waitForScreen(run.page, 'list', last ? 5000 : 20000);
            saved = typed;
            if (!last) await reopen(run.page, 'Random kills');
          } else if (last) {
            await run.page.waitForTimeout(300);
          }
        } catch (fault) {
          if (!last) {
            throw new Error(`seed ${seed}: step ${step} of kill ${kill_} failed before its kill: ${String(fault)}`);
          }
        }
      }
      await run.closed;
    }
  }, 240000);
});
