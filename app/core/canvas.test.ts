// @vitest-environment happy-dom
// The canvas object and its picker in happy-dom, with drawing contexts that only record (the pixels themselves
// are tested in Chromium, e2e/canvas.test.ts).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeCanvas } from '../pages/drawingFixture';
import { recordMessageBoxes } from '../ui/messageBox';
import { zovCanvas } from './canvas';
import { stamp } from './stamps';

let uninstall: () => void;
let boxes: ReturnType<typeof recordMessageBoxes>;

beforeEach(() => {
  document.body.innerHTML = '<div id="tools"></div><div id="area"><canvas id="c"></canvas></div>';
  // Has to come before a canvas is made, because the constructor throws when a surface gives no 2D
  // context.
  uninstall = installFakeCanvas();
  boxes = recordMessageBoxes();
});

afterEach(() => {
  // The registry is static and outlives a test. Leftover canvases would keep their numbers taken,
  // and the tests expecting instance 1 would get a higher one. The keys are copied first because
  // the loop removes entries from the same map.
  for (const n of [...zovCanvas.instance.items.keys()]) zovCanvas.instance.remove(n);
  boxes.restore();
  uninstall();
});

/**
 * Settings given by a test override the defaults, so `{ track: undefined }` makes a canvas without
 * a track.
 */
const make = (settings: Record<string, unknown> = {}) => new zovCanvas({ canvas: 'c', track: 'array', ...settings });
const layer = (canvas: zovCanvas) => canvas.getDrawCanvas();

/**
 * Builds a plain event carrying the one list the canvas reads, `targetTouches`. An empty list
 * stands for the last finger having lifted: no point can be taken from it, and the handler falls
 * back to the last one seen.
 */
function touch(target: Element, type: string, points: [number, number][]) {
  const touches = points.map(([x, y], i) => ({ identifier: i, target, clientX: x, clientY: y, pageX: x, pageY: y }));
  const ev = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(ev, 'targetTouches', { value: touches });
  target.dispatchEvent(ev);
}

describe('making a canvas', () => {
  it.each([
    [{ canvas: 'missing' }, 'zovCanvas::canvas could not be found.'],
    [{ canvas: undefined }, 'zovCanvas::canvas has not been initialized.'],
  ])('fails for %o and registers nothing', (settings, text) => {
    expect(() => new zovCanvas(settings)).toThrow(text);
    // Both faults are thrown before `init` runs, and a number is only handed out there.
    expect(zovCanvas.instance.items.size).toBe(0);
  });

  it('puts the draw layer after the image layer, registers and tags both, and starts with the pencil', () => {
    const canvas = make();
    expect(canvas.canvas.nextElementSibling).toBe(layer(canvas));
    expect(canvas.instance).toBe(1);
    // The handler finds the canvas through this attribute on the touched layer, so a layer without
    // it would receive touches that lead nowhere.
    expect(layer(canvas).getAttribute('zovcanvas-instance')).toBe('1');
    expect(canvas.canvas.getAttribute('zovcanvas-instance')).toBe('1');
    expect(canvas.tool!.constructor.name).toBe('pencil');
  });

  it('records a track only when asked: an empty one with "array", "null" without', () => {
    expect(make().trackSave()).toBe('{"header":{},"data":[]}');
    expect(make({ track: undefined }).trackSave()).toBe('null');
  });

  it('leaves the registry on removeInstance; the freed number goes to the next canvas; twice gives false', () => {
    const first = make();
    const second = make();
    expect([first.instance, second.instance]).toEqual([1, 2]);
    expect(first.removeInstance()).toBeUndefined();
    // The first removal set `instance` to 0, which marks the canvas as no longer registered.
    expect(first.removeInstance()).toBe(false);
    expect(zovCanvas.instance.get(1)).toBe(false);
    // Number 2 is still in use, so this shows that the lowest gap is filled and not the end
    // extended.
    expect(make().instance).toBe(1);
  });
});

describe('touches', () => {
  it('reach the current tool once each, as points relative to the layer; an end uses the last point', () => {
    const canvas = make();
    // The constructor has already called this once. A second set of listeners would deliver every
    // touch twice and show up as extra track entries.
    canvas.init(); // binding again must not double the handlers
    touch(layer(canvas), 'touchstart', [[10, 10]]);
    touch(layer(canvas), 'touchmove', [[30, 12]]);
    // No finger is left, so the stroke ends at (30, 12), the point of the move before it.
    touch(layer(canvas), 'touchend', []);
    expect(JSON.parse(canvas.trackSave()).data).toEqual([{ type: 'pencil', sx: 10, sy: 10, x: 30, y: 12 }]);
    expect(zovCanvas.events.lastCoords).toEqual({ x: 30, y: 12 });
  });

  it('a second finger restarts the stroke at the first finger; moves after its lift draw nothing', () => {
    const canvas = make();
    touch(layer(canvas), 'touchstart', [[10, 10]]);
    touch(layer(canvas), 'touchmove', [[20, 20]]);
    // The first entry of the list is the finger already down, so the stroke starts anew at (20,
    // 20) and the second finger at (90, 90) is ignored.
    touch(layer(canvas), 'touchstart', [
      [20, 20],
      [90, 90],
    ]);
    // One finger remains, so this end carries its own point. The restarted stroke never moved and
    // adds nothing, which leaves the single entry from (10, 10) to (20, 20).
    touch(layer(canvas), 'touchend', [[20, 20]]);
    touch(layer(canvas), 'touchmove', [[40, 40]]);
    expect(JSON.parse(canvas.trackSave()).data).toEqual([{ type: 'pencil', sx: 10, sy: 10, x: 20, y: 20 }]);
    expect(canvas.tool!.isDrawing).toBe(false);
  });

  it('a failing tool is reported in a message box and the canvas goes on', () => {
    const canvas = make();
    canvas.updateToolEx(
      Object.assign(Object.create(canvas.tool!), {
        touchstart: () => {
          throw new Error('broken');
        },
      }),
    );
    touch(layer(canvas), 'touchstart', [[1, 1]]);
    expect(boxes.shown).toEqual(['broken']);
  });
});

describe('the canvas operations', () => {
  it('clearCanvas empties the track and keeps changesMade', () => {
    const canvas = make();
    // Drives the tool directly, without events, to get one recorded stroke that marks the canvas
    // as changed.
    canvas.tool!.touchstart({ x: 1, y: 1 });
    canvas.tool!.touchmove({ x: 5, y: 5 });
    canvas.tool!.touchend();
    canvas.clearCanvas();
    // Has to be read before `trackSave`, which sets the flag back to false.
    expect(canvas.changesMade).toBe(true);
    expect(canvas.trackSave()).toBe('{"header":{},"data":[]}');
  });

  it('base64Load takes data URLs of images only, and leaves changesMade alone', () => {
    const canvas = make();
    // Set by hand so that a load which reset the flag would be noticed.
    canvas.changesMade = true;
    const made: string[] = [];
    const RealImage = globalThis.Image;
    // This image only notes the address it is given and never reports a load, so the test sees
    // which texts get as far as being decoded.
    globalThis.Image = class {
      set src(v: string) {
        made.push(v);
      }
    } as unknown as typeof Image;
    try {
      canvas.base64Load('https://example.com/track.png');
      canvas.base64Load('data:image/png;base64,AAAA');
    } finally {
      // Restored even when a load throws, since later tests share the same global.
      globalThis.Image = RealImage;
    }
    expect(made).toEqual(['data:image/png;base64,AAAA']);
    expect(canvas.changesMade).toBe(true);
  });

  it('updateTool makes a new tool of a known name and ignores an unknown one', () => {
    const canvas = make();
    canvas.updateTool('eraser');
    const eraser = canvas.tool;
    canvas.updateTool('hammer');
    // Compares identity: an unknown name must keep the very same tool, not create another eraser.
    expect(canvas.tool).toBe(eraser);
    expect(eraser!.constructor.name).toBe('eraser');
  });

  it('a track replay fails with a message box for a stamp the picker does not have, ending the replay', () => {
    const canvas = make({ track: undefined });
    canvas.trackLoad(
      JSON.stringify({
        header: {},
        data: [
          { type: 'stamp', id: '4', sx: 5, sy: 5, x: 5, y: 5 },
          { type: 'pencil', sx: 0, sy: 0, x: 9, y: 9 },
        ],
      }),
      { loaded_image: {} },
    );
    expect(boxes.shown).toEqual(['zovCanvas::stamp 4 has no picture.']);
    // The fault leaves the replay loop at its first item, so the pencil stroke behind it is never
    // drawn.
    expect(canvas.changesMade).toBe(false);
    // the loaded text is the track now, kept as it came
    expect(JSON.parse(canvas.trackSave()).data).toHaveLength(2);
  });
});

describe('the stamp picker', () => {
  it.each([
    [{ target: 'nowhere' }, 'zovCanvas.stamp::target is invalid.'],
    [{}, 'zovCanvas.stamp::target is not set.'],
    [{ target: 'tools' }, 'zovCanvas.stamp.relationship::No relationship defined.'],
  ])('fails for %o', (settings, text) => {
    // The target is checked before the relationship: empty settings lack both, and the message
    // names the target.
    expect(() => new stamp(settings)).toThrow(text);
    expect(zovCanvas.instance.items.size).toBe(0);
  });

  it('frames the chosen entry only, keeps it framed when chosen again, and makes picture stamps by index', () => {
    const canvas = make();
    const picker = new stamp({
      target: 'tools',
      relationship: canvas,
      image_list: [
        { file: 'images/pencil.png', attr: 'pencil', default: true },
        { file: 'images/eraser.png', attr: 'eraser' },
        { file: 'images/arrow.png' },
      ],
    });
    picker.display();
    const [pencil, eraser, arrow] = [...document.querySelectorAll<HTMLImageElement>('#tools img')];
    expect([pencil.width, pencil.height, pencil.getAttribute('canvas-stamp-attr')]).toEqual([32, 32, 'pencil']);
    expect(pencil.style.border).toBe('1px solid #000');
    eraser.click();
    // The second click on the same entry must not take its frame away, as a toggle would.
    eraser.click();
    expect([pencil.style.border, eraser.style.border]).toEqual(['', '1px solid #000']);
    expect(canvas.tool!.constructor.name).toBe('eraser');
    arrow.click();
    expect(canvas.tool!.constructor.name).toBe('stamp');
    // The third entry has no `attr`, so it becomes a picture stamp whose id is its position in the
    // list, 2, kept as text. Track entries and the keys of `loaded_image` use the same form, which
    // lets a replay find the picture.
    expect((canvas.tool as unknown as { id: string }).id).toBe('2');
    expect(Object.keys(picker.loaded_image)).toEqual(['0', '1', '2']);
  });
});
