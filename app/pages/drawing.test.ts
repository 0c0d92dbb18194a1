// @vitest-environment happy-dom
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNodeHost, startClientBridge, type InstalledNodeHost } from '../../host/node';
import { zovCanvas } from '../core/canvas';
import { loadFormEngine } from './formEngine';
import { formCanvas } from '../base/form/canvas';
import { formDraft, liveObject, tapRepeat } from '../base/form/formFixture';
import { formObject } from '../base/form/formObject';
import { filesOfSaveData } from '../base/answerFiles';
import { pressBackKey } from '../ui/backKey';
import { currentPage } from '../ui/pages';
import { recordMessageBoxes } from '../ui/messageBox';
import { drawing, CLOSE_QUESTION, SAVE_QUESTION } from './drawing';
import { installFakeCanvas, marksInPng } from './drawingFixture';
import { form } from './form';
import { formScreens } from './formNavigation';

/**
 * Names the folder under zovData that holds this form's files, so drawing 57 of repeat 0 ends up
 * at zovData/41/57.0.0.base64.png.
 */
const STORED_ID = 41;
let host: InstalledNodeHost;
/**
 * Records the toolkit's own message and question boxes. Dialogs that go through the host are
 * counted separately by `dialogs`, so a test can tell which of the two ways a message took.
 */
let boxes: ReturnType<typeof recordMessageBoxes>;
let uninstallCanvas: () => void;

/** A plan question at the top, and a required sketch in a repeatable section. */
const plans = (content: Record<string, unknown> = {}) =>
  formDraft()
    .header(1, 'Site')
    .object(57, 'formCanvas', 'plan', 1, { question: 'Floor plan', ...content })
    .section(10, 'Rooms', 1, { repeatable: true })
    .object(58, 'formCanvas', 'sketch', 10, { question: 'Sketch', required: true })
    .list();

/**
 * `answers` is keyed by question id, then by repeat, as in { 57: { 0: { value: ... } } }. The wait
 * lets the host work started by `init` settle before a test looks at the screen.
 */
async function openForm(answers = {}, content: Record<string, unknown> = {}) {
  form.init(STORED_ID, plans(content), answers);
  await host.idle();
}

/**
 * Looks the instance up at each call, so a test sees the current object and its current value
 * instead of one kept from before a repeat was added.
 */
const question = (id = 57, repeat = 0) => liveObject(id, repeat) as formCanvas;
const fileText = (name: string) => host.readText(`zovData/${STORED_ID}/${name}`);
const buttonOf = (root: ParentNode, label: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent === label)!;
/**
 * The click has to bubble, so that a handler placed on an ancestor of the button receives it too.
 */
const press = (b: HTMLElement) => b.dispatchEvent(new MouseEvent('click', { bubbles: true }));

/** Taps "Draw" of a question and waits for the drawing screen. */
async function openDrawing(id = 57, repeat = 0) {
  press(buttonOf(question(id, repeat).object, 'Draw'));
  // The form screen loads the drawing screen on demand, so the page appears some time after the
  // tap. The wait on the host that follows covers the read of a saved drawing, which `init`
  // starts.
  await vi.waitFor(() => expect(currentPage()?.id).toBe('formCanvasPage'));
  await host.idle();
}

/** A pencil stroke with the mouse on the draw layer, as the user would draw it. */
function stroke(points: [number, number][]) {
  // The layer is fetched for each stroke, because every showing of the screen makes a new canvas.
  const layer = drawing.canvas!.getDrawCanvas();
  const at = ([x, y]: [number, number], type: string) =>
    layer.dispatchEvent(
      new PointerEvent(type, { bubbles: true, isPrimary: true, pointerType: 'mouse', clientX: x, clientY: y }),
    );
  // The last point is sent twice, as a move and as the lift. With a single point such as [[10,
  // 10]] the loop sends nothing, which leaves a press and a lift in the same place: a tap.
  at(points[0], 'pointerdown');
  for (const p of points.slice(1)) at(p, 'pointermove');
  at(points[points.length - 1], 'pointerup');
}

const drawingScreen = () => currentPage()!.root;
/** The host dialogs asked for, in order. */
const dialogs = () => host.asked.filter((c) => c.method === 'alert' || c.method === 'confirm');

// Order matters here: the fake canvas must be in place before a drawing screen is built, and the
// host must exist before the client bridge is started on it.
beforeEach(async () => {
  await loadFormEngine();
  document.body.replaceChildren();
  uninstallCanvas = installFakeCanvas();
  host = installNodeHost();
  await startClientBridge(host);
  boxes = recordMessageBoxes();
  // Leaving a form calls this hook to show the status screen. An empty function keeps these tests
  // to the form and the drawing screen.
  form.hooks.showStatus = () => undefined;
});

afterEach(async () => {
  // `drawing` is one object shared by all tests in the file, so a view left open by one test would
  // still be there in the next.
  if (drawing.view) drawing.close();
  form.discard();
  boxes.restore();
  uninstallCanvas();
  await host.close();
});

describe('the canvas question on the form', () => {
  // Repeats count from 0, so two taps add repeats 1 and 2, and the newest instance of question 58
  // is (58, 2). The four fields checked are the ones `openPage` sets from its arguments and `init`
  // sets once the canvas exists.
  it('shows its text and "Draw", which opens the drawing screen for that very instance', async () => {
    await openForm();
    tapRepeat(10);
    tapRepeat(10);
    expect(question().object.textContent).toContain('Floor plan');
    await openDrawing(58, 2);
    expect([drawing.formID, drawing.objectID, drawing.repeatCount, drawing.inPage]).toEqual([STORED_ID, 58, 2, true]);
    expect(drawingScreen().querySelector('#theCanvas')).not.toBeNull();
    expect(boxes.shown).toEqual([]);
  });

  // The last column is the expected result of `validate`. The settings object is read by which key
  // it has: `answer` fills in a saved value, and `visible` hides the question whatever text it
  // holds.
  it.each([
    ['visible and required, no drawing', {}, false],
    ['hidden and required, no drawing', { visible: 'false' }, true],
    ['visible and required, with a drawing', { answer: { 0: '58.0.0.base64.png' } }, true],
  ])('validates when %s', async (_name, settings, passes) => {
    await openForm('answer' in settings ? { 58: { 0: { value: settings.answer } } } : {});
    const q = question(58);
    if ('visible' in settings) q._setVisible(false);
    expect(q.validate()).toBe(passes);
    // The message must show exactly when validation fails, so the expected value is the opposite
    // of `passes`.
    expect(q.object.textContent?.includes('Please fill out a drawing.')).toBe(!passes);
  });

  it('takes a saved value back and gives it in the save data, which submission uploads', async () => {
    // Question 58 gets a plain string where an object of file names belongs. It must come back as
    // an empty object, and so add no file to the upload list.
    await openForm({ 57: { 0: { value: { 0: '57.0.0.base64.png' } } }, 58: { 0: { value: 'junk' } } });
    const data = formObject.returnSaveData();
    expect(data[57][0]).toEqual({
      id: 57,
      objectname: 'plan',
      type: 'formCanvas',
      repeatedCount: 0,
      value: { 0: '57.0.0.base64.png' },
    });
    expect(data[58][0].value).toEqual({});
    expect(filesOfSaveData(data)).toEqual(['57.0.0.base64.png']);
  });
});

describe('the drawing screen', () => {
  it('opens with the pencil chosen and framed, the grid on, snapping off, and the canvas sized to the window', async () => {
    await openForm();
    await openDrawing();
    const pictures = drawingScreen().querySelectorAll<HTMLImageElement>('#formCanvasStamp img');
    expect([...pictures].map((p) => p.getAttribute('src'))).toEqual(['images/pencil.png', 'images/eraser.png']);
    // The frame is the user's sign of which tool is active, so it has to move with the choice:
    // after the eraser is pressed, the pencil's border must be empty again.
    expect(pictures[0].style.border).toBe('1px solid #000');
    // The tools are told apart by class name, so renaming the `pencil` or `eraser` class breaks
    // this check.
    expect(drawing.canvas!.tool!.constructor.name).toBe('pencil');
    expect(drawing.view!.gridArea.style.backgroundImage).toContain('images/grid.png');
    expect(drawing.canvas!.snap).toBe(false);
    expect(drawing.canvas!.width).toBe(window.innerWidth);
    press(pictures[1]);
    expect(drawing.canvas!.tool!.constructor.name).toBe('eraser');
    expect([pictures[0].style.border, pictures[1].style.border]).toEqual(['', '1px solid #000']);
    drawing.view!.snapBox.click();
    expect(drawing.canvas!.snap).toBe(true);
    // The grid box starts ticked, so one click turns the grid off. `showGrid` then writes "none"
    // instead of emptying the style.
    drawing.view!.gridBox.click();
    expect(drawing.view!.gridArea.style.backgroundImage).toBe('none');
  });

  it('"save" writes the drawing file as PNG text and names it in the value; a second save rewrites it', async () => {
    await openForm();
    await openDrawing();
    stroke([
      [5, 5],
      [30, 12],
    ]);
    press(buttonOf(drawingScreen(), 'save'));
    await host.idle();
    // `marksInPng` reads the strokes back from the text that the fake canvas produced, so the
    // file's content is compared and not just its existence.
    expect(marksInPng(fileText('57.0.0.base64.png'))).toEqual(['line 5,5 30,12']);
    expect(question().value).toEqual({ 0: '57.0.0.base64.png' });
    expect(
      dialogs()
        .filter((c) => c.method === 'alert')
        .map((c) => c.args),
    ).toEqual([expect.objectContaining({ message: 'Saved.', title: 'Canvas' })]);
    // Nothing is cleared between the two saves, so the second file must hold both lines, the old
    // one first.
    stroke([
      [50, 50],
      [60, 60],
    ]);
    press(buttonOf(drawingScreen(), 'save'));
    await host.idle();
    expect(marksInPng(fileText('57.0.0.base64.png'))).toEqual(['line 5,5 30,12', 'line 50,50 60,60']);
    // Both saves use the same id, repeat and picture number, which gives the same name. The file
    // is rewritten and the value still has its one entry.
    expect(question().value).toEqual({ 0: '57.0.0.base64.png' });
  });

  it('shows the saved drawing as a thumbnail on the form, from its file, and only a PNG picture', async () => {
    await openForm();
    // A function, so that each check finds the picture element as it is at that moment.
    const thumb = () => question().object.querySelector<HTMLImageElement>('img.form-canvas-thumb')!;
    expect(thumb().hidden).toBe(true);
    await openDrawing();
    stroke([
      [5, 5],
      [30, 12],
    ]);
    press(buttonOf(drawingScreen(), 'save'));
    await host.idle();
    // The picture comes from the file, so it can appear only after the write has finished and the
    // file has been read again. Two rounds of waiting leave time for both.
    await host.idle();
    // The file holds a complete PNG data address as text, which is why its content can serve
    // unchanged as the picture's source.
    expect([thumb().hidden, thumb().getAttribute('src')]).toEqual([false, fileText('57.0.0.base64.png')]);
    // A file that holds anything but a PNG picture address is not shown.
    host.writeFixture(`zovData/${STORED_ID}/57.0.0.base64.png`, 'javascript:alert(1)');
    // Changing the file behind the form's back triggers no redraw, so the thumbnail is asked for
    // by hand.
    question().showThumbnail();
    await host.idle();
    await host.idle();
    expect(thumb().hidden).toBe(true);
  });

  it('saves a drawing of repeat 2 under the id followed by .2.0.base64.png', async () => {
    await openForm();
    tapRepeat(10);
    tapRepeat(10);
    await openDrawing(58, 2);
    // No stroke was drawn. An explicit "save" writes the file all the same, because `save` does
    // not look at `changesMade`.
    press(buttonOf(drawingScreen(), 'save'));
    await host.idle();
    expect(existsSync(host.path(`zovData/${STORED_ID}/58.2.0.base64.png`))).toBe(true);
    expect(question(58, 2).value).toEqual({ 0: '58.2.0.base64.png' });
    // Each repeat keeps its own value: saving repeat 2 must leave its neighbour, repeat 1, without
    // a file name.
    expect(question(58, 1).value).toEqual({});
  });

  it('loads the saved drawing when it opens and on "load"; a missing file changes nothing and says nothing', async () => {
    host.writeFixture(`zovData/${STORED_ID}/57.0.0.base64.png`, 'data:image/png;base64,SAVED');
    // The spy sits on the prototype because the screen makes its canvas later, at showing. It has
    // no replacement, so the real method still runs.
    const loaded = vi.spyOn(zovCanvas.prototype, 'base64Load');
    await openForm({ 57: { 0: { value: { 0: '57.0.0.base64.png' } } } });
    await openDrawing();
    // This one call comes from `init`, which loads the file named in the answer without any button
    // being pressed.
    expect(loaded.mock.calls).toEqual([['data:image/png;base64,SAVED']]);
    press(buttonOf(drawingScreen(), 'load'));
    await host.idle();
    expect(loaded).toHaveBeenCalledTimes(2);
    // The name has no file behind it, so `load` ends in its empty failure callback. The count
    // stays at 2 and no box appears.
    drawing.load('nothing.png');
    await host.idle();
    expect(loaded).toHaveBeenCalledTimes(2);
    expect(boxes.shown).toEqual([]);
    // The spy is on a shared prototype, and `afterEach` does not undo it. Left in place, its calls
    // would be counted in later tests.
    loaded.mockRestore();
  });
});

describe('"load" over unsaved strokes', () => {
  // Each row gives the button's position in "Yes,No", counted from 1, and the total number of
  // loads. Opening the screen accounts for one load, so "No" stays at 1 and "Yes" reaches 2.
  it.each([
    ['"No" keeps the strokes', 2, 1],
    ['"Yes" loads the saved drawing', 1, 2],
  ] as const)('asks first: %s', async (_case, answer, loads) => {
    host.writeFixture(`zovData/${STORED_ID}/57.0.0.base64.png`, 'data:image/png;base64,SAVED');
    const loaded = vi.spyOn(zovCanvas.prototype, 'base64Load');
    await openForm({ 57: { 0: { value: { 0: '57.0.0.base64.png' } } } });
    await openDrawing();
    // These strokes set `changesMade`; without them "load" would read the file at once and ask
    // nothing.
    stroke([
      [10, 10],
      [40, 40],
    ]);
    host.script.confirm.push(answer);
    press(buttonOf(drawingScreen(), 'load'));
    await host.idle();
    expect(dialogs().map((c) => c.args.message)).toEqual([
      'Load the saved drawing? Changes made since the last save will be lost.',
    ]);
    expect(loaded).toHaveBeenCalledTimes(loads);
    loaded.mockRestore();
  });
});

describe('leaving the drawing screen', () => {
  it('asks "Save changes made?" after even a tap; "No" leaves without a file, and the canvas leaves the registry', async () => {
    await openForm();
    await openDrawing();
    // One point makes a tap without movement, which must still count as a change and bring up the
    // question.
    stroke([[10, 10]]);
    host.script.confirm.push('2');
    // The page's own "Back" button calls `close` directly, so the page-closing question that
    // belongs to the device key is not asked here.
    press(drawing.view!.page.leftButton!);
    await host.idle();
    expect(dialogs().find((c) => c.method === 'confirm')?.args).toMatchObject({
      message: SAVE_QUESTION,
      title: 'Save Changes',
    });
    expect(currentPage()).toBe(formScreens().form.page);
    expect(existsSync(host.path(`zovData/${STORED_ID}/57.0.0.base64.png`))).toBe(false);
    // The registry holds the canvas and the stamp picker. An empty list shows that both were taken
    // out when the page was removed.
    expect([...zovCanvas.instance.items.values()]).toEqual([]);
    expect([drawing.canvas, drawing.inPage]).toEqual([null, false]);
  });

  it('"Yes" saves, shows the form and then "Saved."; the next form save carries the value', async () => {
    await openForm();
    await openDrawing();
    stroke([
      [1, 1],
      [9, 9],
    ]);
    host.script.confirm.push('1');
    drawing.close();
    await host.idle();
    expect(currentPage()).toBe(formScreens().form.page);
    expect(marksInPng(fileText('57.0.0.base64.png'))).toEqual(['line 1,1 9,9']);
    // `close` leaves without waiting for the write, and the "Saved." alert comes from the write's
    // callback. That is why the form is already showing when the alert follows the question.
    expect(dialogs().map((c) => c.method)).toEqual(['confirm', 'alert']);
    // The drawing's save changes the question's value in memory; the form's own save is what puts
    // that value into data.json.
    form.writeSaveData();
    await host.idle();
    expect(JSON.parse(fileText('data.json'))[57][0].value).toEqual({ 0: '57.0.0.base64.png' });
  });

  it('"clear" alone does not count as a change: Back leaves at once and the saved file keeps the old drawing', async () => {
    host.writeFixture(`zovData/${STORED_ID}/57.0.0.base64.png`, 'data:image/png;base64,OLD');
    await openForm({ 57: { 0: { value: { 0: '57.0.0.base64.png' } } } });
    await openDrawing();
    // Clearing empties the surface but does not set `changesMade`, so `close` takes its direct way
    // out. The stored file changes only through a save, so the old drawing remains.
    press(buttonOf(drawingScreen(), 'clear'));
    drawing.close();
    await host.idle();
    expect(dialogs().map((c) => c.method)).toEqual([]);
    expect(currentPage()).toBe(formScreens().form.page);
    expect(fileText('57.0.0.base64.png')).toBe('data:image/png;base64,OLD');
  });

  it('the device Back key asks first; "no" stays on the screen', async () => {
    await openForm();
    await openDrawing();
    // The answers are used in order: the first key press gets "no", the second "yes".
    boxes.answer(false, true);
    pressBackKey();
    expect(currentPage()?.id).toBe('formCanvasPage');
    pressBackKey();
    await host.idle();
    expect(boxes.questions).toEqual([CLOSE_QUESTION, CLOSE_QUESTION]);
    // Nothing was drawn, so after "yes" `close` leaves without the further question about saving.
    expect(currentPage()).toBe(formScreens().form.page);
  });

  it('a drawing file that cannot be written is reported, and "Saved." is not shown', async () => {
    await openForm();
    await openDrawing();
    // Writing a file below the drawing's name turns that name into a folder, so the later attempt
    // to write a file there has to fail.
    host.writeFixture(`zovData/${STORED_ID}/57.0.0.base64.png/blocker`, 'a folder in the way');
    press(buttonOf(drawingScreen(), 'save'));
    await host.idle();
    // The failure may be reported after the host has gone idle, so the check is repeated until the
    // message arrives.
    await vi.waitFor(() => expect(boxes.shown).toEqual(['Could not save file.']));
    expect(dialogs().map((c) => c.method)).not.toContain('alert');
    // The answer names no file that is not there, and leaving still offers to save.
    expect(question().value).toEqual({});
    // A failed write must keep the mark for unsaved strokes, because `close` uses it to decide
    // whether to offer saving.
    expect(drawing.canvas!.changesMade).toBe(true);
  });
});
