// Form engine benchmark: builds bench/form-page with esbuild, opens it in headless Chromium (playwright-core, the
// system's /usr/bin/chromium or CHROMIUM_PATH) and runs each generated form in a fresh page (a cold run).
// Storage is the Node host's (real files in a temp folder) reached through the page's exposed function, so the
// "data.json" write of the build and the dump are real writes.
//
//   node --import tsx bench/form.ts [runs]        (default 7 runs per form)
//   node --import tsx bench/form.ts 7 --profile   also writes a CPU profile of one run of each form to .artifacts/
//   node --import tsx bench/form.ts 7 --only=total | --only=chain [--chain=24] | --only=ab   one case only
//
// Cases: (a) 1,000 questions; (b) 500 restored repeats of 10 questions; (c) 100, 500 and 2,000 restored repeats of
// 10 questions with a per-repeat `price * qty` and a total over the repeats, the section closed; (d) a change of
// one number feeding a chain of 30 calculations, each adding the two before it.
//
// Targets: (a) ≤ 100 ms, (b) ≤ 250 ms for the form screen built and shown; returnSaveData + one dump of (b) ≤ 10 ms.
import { mkdirSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { createDispatcher } from '../host/dispatch';
import { NodeHost } from '../host/node/host';

const here = nodePath.dirname(fileURLToPath(import.meta.url));
const runs = Math.max(5, Number(process.argv[2]) || 7);
const profile = process.argv.includes('--profile');
const flag = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
/** `--only=total` or `--only=chain` runs just that case; `--chain=N` sets the chain's length (default 30). */
const only = flag('only');
const chainLength = Number(flag('chain')) || 30;
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const bundle = await build({
  entryPoints: [nodePath.join(here, 'form-page/main.ts')],
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  minify: !profile,
  write: false,
});
const script = bundle.outputFiles[0].text;
const html =
  '<!doctype html><html><head><meta charset="utf-8"><title>form bench</title></head>' +
  '<body><div id="app"></div><script type="module" src="/main.js"></script></body></html>';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const browser = await chromium.launch({ executablePath, headless: true });
const host = new NodeHost();

async function openPage(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  const dispatcher = createDispatcher(host.impl, (reply) => {
    page.evaluate((text) => (window as any).QuilloNative._dispatchBase64(text), reply).catch(() => {});
  });
  await page.exposeFunction('__hostInvoke', (method: string, text: string) => dispatcher.invoke(method, text));
  await page.route('http://bench.local/**', (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/main.js') return route.fulfill({ body: script, contentType: 'text/javascript' });
    return route.fulfill({ body: html, contentType: 'text/html' });
  });
  await page.goto('http://bench.local/');
  await page.evaluate(() => window.benchReady);
  return page;
}

type Result = Record<string, number>;
const results: Record<'a' | 'b' | 'bText', Result[]> = { a: [], b: [], bText: [] };
const TOTAL_SIZES = [100, 500, 2000];
const totals = new Map<number, Result[]>(TOTAL_SIZES.map((n) => [n, []]));
const chain: Result[] = [];
try {
  if (!only || only === 'total') {
    for (const n of TOTAL_SIZES) {
      for (let i = 0; i < runs; i++) {
        const page = await openPage();
        totals.get(n)!.push(await page.evaluate((k) => window.benchTotal(k), n));
        await page.context().close();
      }
      if (profile) {
        const page = await openPage();
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        // The profile covers the opening only.
        await page.evaluate(() => ((window as unknown as { OPEN_ONLY: boolean }).OPEN_ONLY = true));
        await cdp.send('Profiler.start');
        await page.evaluate((k) => window.benchTotal(k), n);
        const { profile: cpu } = await cdp.send('Profiler.stop');
        mkdirSync('.artifacts', { recursive: true });
        writeFileSync(`.artifacts/form-total${n}.cpuprofile`, JSON.stringify(cpu));
        await page.context().close();
      }
    }
  }
  if (!only || only === 'chain') {
    for (let i = 0; i < runs; i++) {
      const page = await openPage();
      chain.push(await page.evaluate((k) => window.benchChain(k), chainLength));
      await page.context().close();
    }
  }
  for (const kind of only && only !== 'ab' ? [] : (['a', 'b', 'bText'] as const)) {
    for (let i = 0; i < runs; i++) {
      const page = await openPage();
      results[kind].push(await page.evaluate((k) => window.benchRun(k), kind));
      await page.context().close();
    }
    if (profile && kind !== 'bText') {
      const page = await openPage();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      await page.evaluate((k) => window.benchRun(k), kind);
      const { profile: cpu } = await cdp.send('Profiler.stop');
      mkdirSync('.artifacts', { recursive: true });
      writeFileSync(`.artifacts/form-${kind}.cpuprofile`, JSON.stringify(cpu));
      await page.context().close();
    }
  }
} finally {
  await browser.close();
  await host.close();
}

const fmt = (n: number) => n.toFixed(1).padStart(7);
const line = (label: string, xs: number[], target?: number) => {
  const m = median(xs);
  const verdict =
    target === undefined ? '' : m <= target ? `  ok (target ≤ ${target} ms)` : `  MISSED (target ≤ ${target} ms)`;
  console.log(
    `${label.padEnd(44)} median ${fmt(m)} ms   min ${fmt(Math.min(...xs))}   max ${fmt(Math.max(...xs))}${verdict}`,
  );
};
console.log(`Form engine benchmark: headless Chromium (${executablePath}), Node host storage, ${runs} cold runs each`);
if (totals.get(500)!.length) {
  const t = (n: number) => totals.get(n)!;
  console.log(`(c) 500 repeats: ${t(500)[0].objects} objects, dump ${t(500)[0].bytes} bytes`);
  const growth =
    Math.log(median(t(2000).map((r) => r.open)) / median(t(100).map((r) => r.open))) / Math.log(2000 / 100);
  // label, the runs' figures, the target in ms (if any); the growth exponent prints after the openings
  const rows: [string, number[], number?][] = [
    ['(c) 100 repeats with a total: open (parse, build, layout)', t(100).map((r) => r.open)],
    ['(c) 500 repeats with a total: open (parse, build, layout)', t(500).map((r) => r.open), 80],
    ['(c) 2,000 repeats with a total: open (parse, build, layout)', t(2000).map((r) => r.open), 300],
  ];
  for (const [label, xs, target] of rows) line(label, xs, target);
  console.log(`(c) growth exponent of opening, 100 to 2,000 repeats: ${growth.toFixed(2)}  (target ≤ 1.0)`);
  const after: [string, number[], number?][] = [
    ['(c) 500 repeats: then opening the section', t(500).map((r) => r.openSection), 120],
    ['(c) 500 repeats: save data + hand-over for the dump', t(500).map((r) => r.saveAndHandOver), 10],
    ['(c) 500 repeats: of which returnSaveData', t(500).map((r) => r.collectOnly)],
    ['(c) 500 repeats: of which the hand-over', t(500).map((r) => r.handOver)],
    ['(c) 500 repeats: ... of which the bridge encoding', t(500).map((r) => r.bridgeEncoding)],
    ['(c) 2,000 repeats: then opening the section', t(2000).map((r) => r.openSection)],
  ];
  for (const [label, xs, target] of after) line(label, xs, target);
}
if (chain.length) {
  line(
    `(d) a change feeding a chain of ${chainLength} calculations`,
    chain.map((r) => r.change),
    2,
  );
}
if (results.a.length) {
  console.log(
    `(a) ${results.a[0].objects} objects, (b) ${results.b[0].objects} objects, dump ${results.b[0].bytes} bytes`,
  );
  // label, the runs' figures, the target in ms (if any)
  const rows: [string, number[], number?][] = [
    ['(a) 1,000 questions: built and laid out', results.a.map((r) => r.built), 40],
    ['(a) 1,000 questions: to the next frame', results.a.map((r) => r.painted)],
    ['(b) 500 repeats: built and laid out', results.b.map((r) => r.built), 250],
    ['(b) 500 repeats: to the next frame', results.b.map((r) => r.painted)],
    ['(b) without choice questions: built and laid out', results.bText.map((r) => r.built)],
    ['(b) then opening its section: script (fields made)', results.b.map((r) => r.openScript)],
    ['(b) then opening its section: with layout', results.b.map((r) => r.openSection)],
    ['(b) returnSaveData alone', results.b.map((r) => r.collectOnly)],
    ['(b) returnSaveData + JSON', results.b.map((r) => r.collect), 10],
    ['(b) returnSaveData + JSON + dump handed to host', results.b.map((r) => r.logicThread), 10],
    ['(b) the same collection again, warm', results.b.map((r) => r.warmCollect), 10],
    ['(b) ... until the host reports it written', results.b.map((r) => r.saveAndDump)],
  ];
  for (const [label, xs, target] of rows) line(label, xs, target);
}
