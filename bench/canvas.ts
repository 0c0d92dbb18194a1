// The drawing canvas in headless Chromium at a phone's full-screen size (412 × 700): the time a pencil stroke's
// end takes (merge into the image layer and renewal of the layer), an eraser stroke's end (one pass over every
// pixel), a PNG save and a load of that PNG. Prints medians in milliseconds.
import { launchBrowser, pageBundle } from '../e2e/harness';

const bundle = await pageBundle(`import { zovCanvas } from './app/core/canvas'; globalThis.zovCanvas = zovCanvas;`);
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.setContent('<div style="position:relative"><canvas id="c" style="display:block"></canvas></div>');
  await page.addScriptTag({ content: bundle });
  // The measuring code goes in as text: tsx would otherwise add helpers to the function that the page lacks.
  const figures = (await page.evaluate(`(async () => {
    const Z = globalThis.zovCanvas;
    const canvas = new Z({ canvas: 'c', track: 'array' });
    canvas.resize(412, 700);
    const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const time = (fn) => { const t = performance.now(); fn(); return performance.now() - t; };
    const pencilEnd = [], eraserEnd = [], save = [], load = [];
    for (let i = 0; i < 30; i++) {
      canvas.updateTool('pencil');
      canvas.tool.touchstart({ x: 10, y: 10 + i });
      for (let x = 10; x < 400; x += 5) canvas.tool.touchmove({ x, y: 10 + i + (x % 40) });
      pencilEnd.push(time(() => canvas.tool.touchend()));
      canvas.updateTool('eraser');
      canvas.tool.touchstart({ x: 50, y: 50 });
      for (let y = 50; y < 650; y += 10) canvas.tool.touchmove({ x: 50 + (y % 300), y });
      eraserEnd.push(time(() => canvas.tool.touchend()));
      save.push(time(() => canvas.base64Save()));
    }
    const png = canvas.base64Save();
    const data = canvas.getContext().getImageData(0, 0, canvas.width, canvas.height).data;
    let at = 3;
    while (at < data.length && data[at] === 0) at += 4;
    const px = ((at - 3) / 4) % canvas.width, py = Math.floor((at - 3) / 4 / canvas.width);
    for (let i = 0; i < 10; i++) {
      canvas.context.clearRect(0, 0, canvas.width, canvas.height);
      const t = performance.now();
      canvas.base64Load(png);
      while (canvas.getContext().getImageData(px, py, 1, 1).data[3] === 0) await new Promise((r) => setTimeout(r, 0));
      load.push(performance.now() - t);
    }
    return { pencilEnd: median(pencilEnd), eraserEnd: median(eraserEnd), pngSave: median(save),
      pngLoad: median(load), pngLength: png.length };
  })()`)) as Record<string, number>;
  console.log('canvas 412 x 700 in Chromium (median ms):');
  console.log(`  pencil stroke end (merge + renew): ${figures.pencilEnd.toFixed(2)}`);
  console.log(`  eraser stroke end (pixel pass + renew): ${figures.eraserEnd.toFixed(2)}`);
  console.log(`  PNG save (base64Save): ${figures.pngSave.toFixed(2)}, ${figures.pngLength} characters`);
  console.log(`  PNG load (base64Load until drawn): ${figures.pngLoad.toFixed(2)}`);
} finally {
  await browser.close();
}
