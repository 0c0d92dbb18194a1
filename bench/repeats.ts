// Benchmark: adding repeats to a repeatable section with a per-repeat calculation and a total outside it.
//   node --import tsx bench/repeats.ts            headless Chromium (/usr/bin/chromium, or CHROMIUM_PATH)
//   node --import tsx bench/repeats.ts --happy-dom   the same scenario under happy-dom in Node
//   node --import tsx bench/repeats.ts --profile     also writes a CPU profile to .artifacts/repeats.cpuprofile
// Prints the time to add the 10th, 100th and 500th repeat, to change one input of the last repeat with the total
// updated, and to add all 500. Targets: 500th <= 3 ms, change <= 0.5 ms, all 500 <= 250 ms.
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RepeatsFigures } from './repeatsScenario';

/**
 * Anchors the bundler's import lookup to this folder, so the benchmark can be started from any
 * working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Additions made by the button, on top of the section's first instance, so 501 instances are
 * filled. Below 100 the figure for the 100th addition would be undefined and printing it would
 * throw; the printed labels also assume 500.
 */
const REPEATS = 500;

/**
 * Returns the first candidate that exists on disk. A CHROMIUM_PATH that points nowhere is passed
 * over silently for the fixed paths, and null makes the caller fall back to happy-dom.
 */
function chromiumPath(): string | null {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/lib/chromium/chromium'])
    if (p && existsSync(p)) return p;
  return null;
}

async function inChromium(executablePath: string): Promise<RepeatsFigures> {
  const esbuild = await import('esbuild');
  const { chromium } = await import('playwright-core');
  // The scenario is bundled in memory into one classic script, since the blank page has no module
  // loader for TypeScript. The entry hangs the function on globalThis because an iife keeps its
  // names private, and page.evaluate needs a global to call. Profiling leaves the code unminified
  // so the profile shows readable function names.
  const bundle = await esbuild.build({
    stdin: {
      contents: `import { runRepeatsScenario } from './repeatsScenario';
        (globalThis as any).runRepeatsScenario = runRepeatsScenario;`,
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: !process.argv.includes('--profile'),
    logLevel: 'silent',
  });
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent(
      '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div></body></html>',
    );
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    if (process.argv.includes('--profile')) {
      // A CPU profile of the whole scenario, written to .artifacts/repeats.cpuprofile.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Profiler.enable');
      // The interval is in microseconds: 100 means a sample every 0.1 ms, fine enough for
      // additions that take a few milliseconds.
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      // The callback is serialised and runs inside the page, so it can't close over REPEATS; the
      // count travels as an argument.
      const figures = await page.evaluate(
        (n) => (globalThis as any).runRepeatsScenario(document.getElementById('root'), n),
        REPEATS,
      );
      const { profile } = await cdp.send('Profiler.stop');
      const { mkdirSync, writeFileSync } = await import('node:fs');
      // Relative to the working directory, unlike the bundle's imports.
      mkdirSync('.artifacts', { recursive: true });
      writeFileSync('.artifacts/repeats.cpuprofile', JSON.stringify(profile));
      return figures;
    }
    // The await matters: without it the finally block would close the browser while the scenario
    // was still running.
    return await page.evaluate(
      (n) => (globalThis as any).runRepeatsScenario(document.getElementById('root'), n),
      REPEATS,
    );
  } finally {
    await browser.close();
  }
}

async function inHappyDom(): Promise<RepeatsFigures> {
  const { Window } = await import('happy-dom');
  const window = new Window({ url: 'http://localhost/' });
  const g = globalThis as Record<string, unknown>;
  for (const name of [
    'document',
    'HTMLElement',
    'HTMLInputElement',
    'HTMLTextAreaElement',
    'HTMLSelectElement',
    'HTMLButtonElement',
    'Element',
    'Node',
    'Event',
    'KeyboardEvent',
    'FocusEvent',
    'getComputedStyle',
    'requestAnimationFrame',
  ]) {
    // The scenario and the form code use these as bare globals, so they must be in place before
    // the import below evaluates those modules.
    g[name] = (window as unknown as Record<string, unknown>)[name];
  }
  g.window = window;
  const { runRepeatsScenario } = await import('./repeatsScenario');
  const root = window.document.body.appendChild(window.document.createElement('div'));
  try {
    // The scenario is synchronous, so its figures are complete before the window closes.
    return runRepeatsScenario(root as unknown as HTMLElement, REPEATS);
  } finally {
    await window.happyDOM.close();
  }
}

function report(where: string, f: RepeatsFigures): void {
  const ms = (n: number) => `${n.toFixed(2)} ms`;
  // A figure equal to its target passes. A missed target is only printed; it leaves the exit code
  // alone.
  const verdict = (n: number, target: number) => (n <= target ? 'ok' : `OVER target ${target} ms`);
  console.log(
    `repeats benchmark (${where}): ${f.repeats} repeats of a 10-question section, registry ${f.registryLength} entries`,
  );
  console.log(`  add 10th repeat     ${ms(f.add10)}   (median of the 9 around it ${ms(f.around10)})`);
  console.log(`  add 100th repeat    ${ms(f.add100)}   (median of the 9 around it ${ms(f.around100)})`);
  console.log(
    `  add 500th repeat    ${ms(f.add500)}   ${verdict(f.add500, 3)}  (median of the last 9 ${ms(f.around500)})`,
  );
  console.log(
    `  change last repeat  ${ms(f.change)}   ${verdict(f.change, 0.5)}  (median of ${f.changeRuns.length}; total updated)`,
  );
  console.log(
    `    of which the total alone ${ms(f.totalEvaluation)}; with the browser focusing and blurring the field ${ms(f.changeWithFocus)}`,
  );
  console.log(`  add all 500         ${ms(f.addAll)}   ${verdict(f.addAll, 250)}`);
  console.log(`  add and fill all    ${ms(f.fillAll)}`);
  // Timings count only if the form computed correctly, so both totals are compared as formatted
  // text. With 500 repeats the base sum is 3996 and the last price is 4 (500 % 7 + 1): quantity 5
  // instead of 2 gives 4,008.00, and the final quantity 3 gives 4,000.00. A mismatch in either
  // makes the process exit with 1.
  const same = f.totalShown === f.totalExpected && f.afterChange === f.afterChangeExpected;
  console.log(`  total after the timed changes ${f.afterChange}, expected ${f.afterChangeExpected}`);
  console.log(`  total shown ${f.totalShown}, expected ${f.totalExpected}: ${same ? 'correct' : 'WRONG'}`);
  if (!same) process.exitCode = 1;
}

const forceHappyDom = process.argv.includes('--happy-dom');
/**
 * Null here covers both a forced happy-dom run and a machine with no browser; the label below
 * tells them apart. On that route --profile has no effect.
 */
const exe = forceHappyDom ? null : chromiumPath();
if (exe) report(`headless Chromium ${exe}`, await inChromium(exe));
else report(forceHappyDom ? 'happy-dom' : 'happy-dom, no Chromium found', await inHappyDom());
