// The benchmark page: the real client (bridge, store, form engine, form screen) in the browser, talking to a Node
// host through the page's exposed `__hostInvoke`. `window.benchRun(kind)` opens one generated form and reports
// its timings in milliseconds.
import { startBridge } from '../../app/core/index';
import { formObject } from '../../app/base/form/formObject';
import { form } from '../../app/pages/form';
import { loadFormEngine } from '../../app/pages/formEngine';
import { fileWriter_saveFile } from '../../app/base/store/datadir';
import { typeAnswer } from '../../app/base/form/formFixture';
import { expectedTotal, formA, formB, formBText, formChain, formTotal } from './generate';

declare global {
  interface Window {
    __hostInvoke(method: string, requestText: string): void;
    benchReady: Promise<void>;
    benchRun(kind: 'a' | 'b' | 'bText'): Promise<Record<string, number>>;
    benchTotal(repeats: number): Promise<Record<string, number>>;
    benchChain(length: number): Promise<Record<string, number>>;
  }
}

(window as any).AndroidBridge = { invoke: (method: string, text: string) => window.__hostInvoke(method, text) };
// Ready once the bridge is up and the form engine is loaded (the app loads it with the first form opened).
window.benchReady = new Promise<void>((resolve) =>
  document.addEventListener('deviceready', () => resolve(), { once: true }),
).then(() => loadFormEngine().then(() => undefined));
startBridge();

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

window.benchRun = async (kind) => {
  const { list, answers } = kind === 'a' ? formA() : kind === 'b' ? formB() : formBText();
  await frame();
  const t0 = performance.now();
  form.firstRun = false;
  form.init(1, list, answers as never, 0);
  // Style and layout of the shown screen, so "shown" includes what the browser must do before painting.
  void document.body.offsetHeight;
  const built = performance.now() - t0;
  await frame();
  const painted = performance.now() - t0;
  const result: Record<string, number> = { built, painted, objects: formObject.__formObjects.length };
  if (kind === 'b') {
    // One save collection plus one dump: collect, serialize, write "dump.json" through the host.
    const s0 = performance.now();
    const data = formObject.returnSaveData();
    result.collectOnly = performance.now() - s0;
    const text = JSON.stringify(data);
    result.collect = performance.now() - s0;
    let handOver = 0;
    await new Promise<void>((resolve, reject) =>
      fileWriter_saveFile(
        1,
        'dump.json',
        (writer) => {
          writer.onwriteend = () => resolve();
          const w0 = performance.now();
          writer.write(text);
          handOver = performance.now() - w0;
        },
        reject,
      ),
    );
    result.saveAndDump = performance.now() - s0;
    result.logicThread = result.collect + handOver;
    result.bytes = text.length;
    // The same again, warm, as the 15 s timer's later dumps are.
    const r0 = performance.now();
    const again = JSON.stringify(formObject.returnSaveData());
    result.warmCollect = performance.now() - r0;
    if (again !== text) throw new Error('the save data changed between two collections');
  }
  if (kind !== 'a') {
    // Opening the repeatable section makes the answer fields of its 501 instances.
    const heading = document.querySelector<HTMLElement>('.form-section-heading')!;
    const o0 = performance.now();
    heading.click();
    result.openScript = performance.now() - o0;
    void document.body.offsetHeight;
    result.openSection = performance.now() - o0;
  }
  form.discard();
  return result;
};

/** Hands a serialised dump to the host as the form screen's dump does; resolves with the hand-over time. */
function handOver(text: string): Promise<{ handOver: number; written: number }> {
  const s0 = performance.now();
  let handOver = 0;
  return new Promise((resolve, reject) =>
    fileWriter_saveFile(
      1,
      'dump.json',
      (writer) => {
        writer.onwriteend = () => resolve({ handOver, written: performance.now() - s0 });
        const w0 = performance.now();
        writer.write(text);
        handOver = performance.now() - w0;
      },
      reject,
    ),
  );
}

function resultOf(id: number): string {
  const obj = formObject.returnObjectByID(id, 0) as unknown as { resultText?: string };
  return String(obj && obj.resultText);
}

window.benchTotal = async (repeats) => {
  const { list, answers } = formTotal(repeats);
  await frame();
  const t0 = performance.now();
  form.firstRun = false;
  form.init(1, list, answers as never, 0);
  void document.body.offsetHeight;
  const open = performance.now() - t0;
  const total = Number(resultOf(3).replace(/,/g, ''));
  if (total !== expectedTotal(repeats)) throw new Error(`total ${total}, expected ${expectedTotal(repeats)}`);
  await frame();
  const result: Record<string, number> = { open, objects: formObject.__formObjects.length };
  const s0 = performance.now();
  const data = formObject.returnSaveData();
  result.collectOnly = performance.now() - s0;
  const text = JSON.stringify(data);
  const collect = performance.now() - s0;
  // The bridge's own share of the hand-over: the request text that carries the dump as a JSON string.
  const e0 = performance.now();
  JSON.stringify({ id: 'cb0', args: { path: '/zovData/1/dump.json', content: text } });
  result.bridgeEncoding = performance.now() - e0;
  const { handOver: h } = await handOver(text);
  result.handOver = h;
  result.saveAndHandOver = collect + h;
  result.bytes = text.length;
  await frame();
  if ((window as any).OPEN_ONLY) {
    form.discard();
    return result;
  }
  const heading = document.querySelector<HTMLElement>('.form-section-heading')!;
  const o0 = performance.now();
  heading.click();
  void document.body.offsetHeight;
  result.openSection = performance.now() - o0;
  form.discard();
  return result;
};

window.benchChain = async (length) => {
  const { list, answers } = formChain(length);
  form.firstRun = false;
  form.init(1, list, answers as never, 0);
  await frame();
  const times: number[] = [];
  for (let i = 0; i < 7; i++) {
    const value = String(i + 2);
    const t0 = performance.now();
    typeAnswer(2, value);
    times.push(performance.now() - t0);
    // c_k = F(k+1) * a with F the Fibonacci numbers (c1 = 2a, c2 = 3a, ...).
    let x = 1;
    let y = 2;
    for (let k = 2; k <= length; k++) [x, y] = [y, x + y];
    const expected = y * Number(value);
    const shown = Number(resultOf(10 + length).replace(/,/g, ''));
    if (shown !== expected) throw new Error(`chain end ${shown}, expected ${expected}`);
  }
  times.sort((a, b) => a - b);
  form.discard();
  return { change: times[3] };
};
