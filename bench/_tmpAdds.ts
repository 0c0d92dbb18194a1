/*
 * Profiles 500 clicks on a form's repeat button in headless Chromium. A small page script is
 * bundled in memory and loaded into an empty page, where it leaves two functions on the global
 * object: `prep` builds the form and keeps the button, and `adds` clicks it and returns the
 * elapsed time. `prep` has to run first, and the profiler starts between the two, so building the
 * form stays out of the profile.
 */
import { writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
const here = dirname(fileURLToPath(import.meta.url));
const esbuild = await import('esbuild');
const { chromium } = await import('playwright-core');
/**
 * The entry is a string with no path of its own, so resolveDir anchors its relative imports to
 * this folder. Unminified output keeps function names readable in the profile.
 */
const bundle = await esbuild.build({
  stdin: { contents: `
import { buildForm } from '../app/base/form/build';
import { formDraft, liveObject, typeAnswer } from '../app/base/form/formFixture';
import { recordMessageBoxes } from '../app/ui/messageBox';
(globalThis as any).prep = () => {
  recordMessageBoxes();
  const draft = formDraft().header(1, 'Order').section(100, 'Item', 1, { repeatable: true });
  draft.text(11, 'price', 100, { choiceType: 'number' }).text(12, 'qty', 100, { choiceType: 'number' });
  for (let i = 3; i <= 9; i++) draft.text(10 + i, 'note' + i, 100);
  draft.object(20, 'formCalculate', 'line', 100, { calculation: '[price] * [qty]' });
  draft.object(30, 'formCalculate', 'total', 1, { calculation: '[line]' });
  buildForm(draft.list(), {}, document.getElementById('root'));
  (liveObject(100) as any).open(false);
  (globalThis as any).btn = liveObject(100).object.querySelector('.form-repeat-button');
};
(globalThis as any).adds = () => { const t = performance.now(); for (let k = 1; k <= 500; k++) (globalThis as any).btn.click(); return performance.now() - t; };
`, resolveDir: here, loader: 'ts' },
  bundle: true, write: false, format: 'iife', target: 'es2022', minify: false, logLevel: 'silent',
});
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
const page = await browser.newPage();
// The root element must exist before `prep` runs, because the form is built into it.
await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
await page.addScriptTag({ content: bundle.outputFiles[0].text });
await page.evaluate(() => (globalThis as any).prep());
const cdp = await page.context().newCDPSession(page);
// The interval is in microseconds and has to be set before the profiler starts.
await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 50 }); await cdp.send('Profiler.start');
const ms = await page.evaluate(() => (globalThis as any).adds());
const { profile } = await cdp.send('Profiler.stop');
// writeFileSync creates no folders, so the target folder must already exist.
writeFileSync('/tmp/e2/adds.cpuprofile', JSON.stringify(profile));
console.log('adds ms', ms);
await browser.close();
