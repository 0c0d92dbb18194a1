// The drawing canvas in Chromium: real pixels through real mouse input. The canvas, its tools and the stamp
// picker are bundled with esbuild into a tiny page; the test draws a pencil stroke, erases part of it with the
// eraser chosen in the picker, reads the pixels, saves the PNG data URL and loads it into a second canvas.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, pageBundle } from './harness';

const W = 200;
const H = 150;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let bundle: string;
let problems: string[];

beforeAll(async () => {
  [bundle, browser] = await Promise.all([
    pageBundle(`import { zovCanvas } from './app/core/canvas'; import { stamp } from './app/core/stamps';
          globalThis.quillo = { zovCanvas, stamp };`),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await context?.close();
});

beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 400, height: 400 } });
  page = await context.newPage();
  problems = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('dialog', (d) => {
    problems.push('dialog: ' + d.message());
    void d.dismiss();
  });
  await page.setContent(
    `<!doctype html><body style="margin:0">
      <div id="tools"></div>
      <div id="area" style="position:relative;margin:10px 0 0 30px"><canvas id="c" style="display:block"></canvas></div>
      <div id="area2" style="position:relative"><canvas id="c2" style="display:block"></canvas></div>
    </body>`,
  );
  await page.addScriptTag({ content: bundle });
  await page.evaluate(
    ([w, h]) => {
      const { zovCanvas, stamp } = (globalThis as any).quillo;
      const canvas = new zovCanvas({ canvas: 'c', track: 'array' });
      canvas.resize(w, h);
      const picker = new stamp({
        target: 'tools',
        relationship: canvas,
        image_list: [
          { file: 'data:,pencil', attr: 'pencil', default: true },
          { file: 'data:,eraser', attr: 'eraser' },
        ],
      });
      picker.display();
      (globalThis as any).canvas = canvas;
    },
    [W, H],
  );
});

/** RGBA of a pixel of the image layer of the canvas (the first by default). */
function pixel(x: number, y: number, which = 'canvas'): Promise<number[]> {
  return page.evaluate(
    ([px, py, name]) => {
      const c = (globalThis as any)[name as string];
      return [...c.getContext().getImageData(px, py, 1, 1).data];
    },
    [x, y, which] as const,
  );
}

/** Presses the mouse at the first point, moves through the others and lets go, in layer coordinates. */
async function drag(points: [number, number][]) {
  const box = (await page.locator('.zov-draw-layer').first().boundingBox())!;
  const at = ([x, y]: [number, number]) => [box.x + x + 0.5, box.y + y + 0.5] as const;
  await page.mouse.move(...at(points[0]));
  await page.mouse.down();
  for (const p of points.slice(1)) await page.mouse.move(...at(p), { steps: 4 });
  await page.mouse.up();
}

const alphaNear = async (x: number, y: number) => Math.max((await pixel(x, y - 1))[3], (await pixel(x, y))[3]);

describe('drawing on the canvas in a browser', () => {
  it('draws a pencil stroke, erases part of it to transparency, and saves and loads it as PNG', async () => {
    const layers = await page.evaluate(() => {
      const c = (globalThis as any).canvas;
      const a = c.canvas.getBoundingClientRect();
      const b = c.drawCanvas.getBoundingClientRect();
      return [a.x, a.y, a.width, a.height, b.x, b.y, b.width, b.height, c.canvas.width, c.drawCanvas.height];
    });
    // the draw layer lies exactly over the image layer, both W × H pixels
    expect(layers.slice(4, 8)).toEqual(layers.slice(0, 4));
    expect([layers[0], ...layers.slice(2, 4), ...layers.slice(8)]).toEqual([30, W, H, W, H]);

    await drag([
      [20, 50],
      [180, 50],
    ]);
    for (const x of [30, 100, 170]) expect(await alphaNear(x, 50)).toBeGreaterThan(100);
    expect(await pixel(100, 100)).toEqual([0, 0, 0, 0]);
    expect(await page.evaluate(() => (globalThis as any).canvas.changesMade)).toBe(true);
    // the draw layer is empty between strokes
    expect(
      await page.evaluate(() => {
        const c = (globalThis as any).canvas;
        return [...c.getDrawContext().getImageData(0, 0, c.width, c.height).data].some((v: number) => v !== 0);
      }),
    ).toBe(false);

    await page.locator('#tools img').nth(1).click();
    expect(
      await page
        .locator('#tools img')
        .nth(1)
        .evaluate((e) => (e as HTMLElement).style.border),
    ).toBe('1px solid rgb(0, 0, 0)');
    await drag([
      [95, 50],
      [105, 50],
    ]);
    // the squares reach 24 pixels either side of the points from 95 to 105; erased pixels are transparent (the
    // canvas keeps colours premultiplied, so transparent white reads back as 0, 0, 0, 0)
    for (const x of [75, 100, 125]) expect((await pixel(x, 50))[3]).toBe(0);
    for (const x of [75, 100, 125]) expect(await alphaNear(x, 50)).toBe(0);
    for (const x of [30, 170]) expect(await alphaNear(x, 50)).toBeGreaterThan(100);

    const png = await page.evaluate(() => (globalThis as any).canvas.base64Save());
    expect(png.startsWith('data:image/png;base64,')).toBe(true);
    const bytes = Buffer.from(png.slice('data:image/png;base64,'.length), 'base64');
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    // IHDR: width, height, bit depth 8, colour type 6 (RGBA)
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes[24], bytes[25]]).toEqual([W, H, 8, 6]);
    expect(await page.evaluate(() => (globalThis as any).canvas.changesMade)).toBe(false);

    await page.evaluate(
      ([text, w, h]) => {
        const { zovCanvas } = (globalThis as any).quillo;
        const second = new zovCanvas({ canvas: 'c2' });
        second.resize(w, h);
        second.base64Load(text);
        (globalThis as any).second = second;
      },
      [png, W, H] as const,
    );
    await expect
      .poll(async () => (await pixel(30, 50, 'second'))[3] + (await pixel(30, 49, 'second'))[3])
      .toBeGreaterThan(100);
    for (const x of [75, 100, 125]) expect((await pixel(x, 50, 'second'))[3]).toBe(0);
    expect(await pixel(170, 50, 'second')).toEqual(await pixel(170, 50));
    expect(problems).toEqual([]);
  });

  it('replays its track: each pencil item as a straight segment, each eraser square as drawn live', async () => {
    await drag([
      [20, 20],
      [60, 20],
      [60, 100],
    ]);
    await page.locator('#tools img').nth(1).click();
    await drag([
      [60, 60],
      [60, 61],
    ]);
    const track = await page.evaluate(() => (globalThis as any).canvas.trackSave());
    const items = JSON.parse(track).data;
    expect(items.filter((i: { type: string }) => i.type === 'eraser').length).toBeGreaterThan(0);
    const live = await page.evaluate(() => {
      const c = (globalThis as any).canvas;
      return [...c.getContext().getImageData(0, 0, c.width, c.height).data];
    });
    const replayed = await page.evaluate((text) => {
      const c = (globalThis as any).canvas;
      c.clearCanvas();
      c.trackLoad(text, null);
      return [...c.getContext().getImageData(0, 0, c.width, c.height).data];
    }, track);
    // the same pixels are drawn and erased
    const opaque = (data: number[]) => data.filter((_, i) => i % 4 === 3).map((a) => (a > 0 ? 1 : 0));
    expect(opaque(replayed)).toEqual(opaque(live));
    expect(await alphaNear(60, 60)).toBe(0);
    expect(await alphaNear(40, 20)).toBeGreaterThan(100);
    expect(problems).toEqual([]);
  });

  it('keeps the whole drawing through a narrowing and a widening, saves all of it, and is back to the pencil', async () => {
    await drag([
      [10, 30],
      [190, 30],
    ]);
    // Narrowed (a phone turned to portrait): the part beyond 100 pixels is out of sight, not gone.
    await page.evaluate(([h]) => (globalThis as any).canvas.resize(100, h), [H]);
    const narrowPng = await page.evaluate(() => (globalThis as any).canvas.base64Save());
    const bytes = Buffer.from(narrowPng.slice('data:image/png;base64,'.length), 'base64');
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([W, H]);
    // An erasure made while narrow counts where it was made (a resize is back to the pencil).
    expect(await page.evaluate(() => (globalThis as any).canvas.tool.constructor.name)).toBe('pencil');
    await page.locator('#tools img').nth(1).click();
    await drag([
      [40, 30],
      [41, 30],
    ]);
    await page.evaluate(([w, h]) => (globalThis as any).canvas.resize(w, h), [W, H]);
    expect(await alphaNear(150, 30)).toBeGreaterThan(100);
    expect(await alphaNear(185, 30)).toBeGreaterThan(100);
    expect(await alphaNear(40, 30)).toBe(0);
    expect(await alphaNear(90, 30)).toBeGreaterThan(100);
    // Cleared, nothing hidden comes back.
    await page.evaluate(
      ([h]) => {
        const c = (globalThis as any).canvas;
        c.resize(100, h);
        c.clearCanvas();
      },
      [H],
    );
    await page.evaluate(([w, h]) => (globalThis as any).canvas.resize(w, h), [W, H]);
    expect(await alphaNear(150, 30)).toBe(0);
    expect(await page.evaluate(() => (globalThis as any).canvas.tool.constructor.name)).toBe('pencil');
    expect(problems).toEqual([]);
  });
});
