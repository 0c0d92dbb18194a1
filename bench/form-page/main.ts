// The benchmark page: the real client (bridge, store, form engine, form screen) in the browser, talking to a Node
// host through the page's exposed `__hostInvoke`. `window.benchRun(kind)` opens one generated form and reports
// its timings in milliseconds.
import { startBridge } from '../../app/core/index';
import { formObject } from '../../app/base/form/formObject';
import { form } from '../../app/pages/form';
import { fileWriter_saveFile } from '../../app/base/store/datadir';
import { formA, formB, formBText } from './generate';

declare global {
  interface Window {
    __hostInvoke(method: string, requestText: string): void;
    benchReady: Promise<void>;
    benchRun(kind: 'a' | 'b' | 'bText'): Promise<Record<string, number>>;
  }
}

(window as any).AndroidBridge = { invoke: (method: string, text: string) => window.__hostInvoke(method, text) };
window.benchReady = new Promise((resolve) => document.addEventListener('deviceready', () => resolve(), { once: true }));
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
