// The drawing screen (`page.formCanvas`), opened by a canvas question's "Draw": a tool bar ("clear", "save",
// "load" and the pencil and eraser pictures), the drawing canvas over a grid, and a foot bar with "Draw Grid" and
// "Snap To Grid". "save" writes the drawing file through the question; "Back" offers to save unsaved strokes.
// The form screen loads this one on demand, so it is reached back through the `page` namespace, not an import.
import { zovCanvas } from '../core/canvas';
import { faultText } from '../core/canvasState';
import { QuilloNotification } from '../core/device';
import { stamp, type StampEntry } from '../core/stamps';
import { formCanvas } from '../base/form/canvas';
import { returnObjectByID } from '../base/form/registry';
import { fileReader_loadFile } from '../base/store/datadir';
import { decodeText } from '../base/store/records';
import { onBackKey } from '../ui/backKey';
import { button } from '../ui/button';
import { el } from '../ui/dom';
import { checkBox } from '../ui/fields';
import { messageBox, questionBox } from '../ui/messageBox';
import { createPage, removePage, showPage, type Page } from '../ui/pages';
import { page } from './page';

/**
 * The canvas is passed to `zovCanvas` by this id, so the element must carry it and be on the page
 * before the constructor runs.
 */
export const SURFACE_ID = 'theCanvas';
export const PICKER_ID = 'formCanvasStamp';
export const GRID_PICTURE = 'images/grid.png';
/**
 * Sets the foot bar's CSS height and is also subtracted in `orientationUpdate`. Using one number
 * for both keeps the drawing area and the bar within the window.
 */
export const FOOT_BAR_HEIGHT = 48;
export const CLOSE_QUESTION = 'Are you sure you wish to close this page?';
export const SAVE_QUESTION = 'Save changes made?';
export const LOAD_QUESTION = 'Load the saved drawing? Changes made since the last save will be lost.';

/** The picker's entries: pencil (chosen when the screen opens) and eraser. */
export const DRAWING_TOOLS: readonly StampEntry[] = [
  { file: 'images/pencil.png', attr: 'pencil', default: true },
  { file: 'images/eraser.png', attr: 'eraser' },
];

interface DrawingView {
  page: Page;
  toolBar: HTMLElement;
  pickerArea: HTMLElement;
  gridArea: HTMLElement;
  footBar: HTMLElement;
  gridBox: HTMLInputElement;
  snapBox: HTMLInputElement;
}

export interface DrawingPage {
  /**
   * Null before the first showing, after the page is removed and when the canvas could not be
   * made. The methods that use it check for that.
   */
  canvas: zovCanvas | null;
  inPage: boolean;
  formID: number;
  objectID: number;
  /**
   * Counts from 0, so the first instance of a question is 0 and its second repeat is 2.
   */
  repeatCount: number;
  pictureID: number;
  /** The stamp picker of the current showing. */
  picker: stamp | null;
  /**
   * Exists from `openPage` until its page is removed; the next opening builds a new one.
   */
  view: DrawingView | null;
  openPage(formID: number, objectID: number, repeatCount: number): void;
  init(): void;
  orientationUpdate(): void;
  snapToGrid(box: { checked: boolean }): void;
  showGrid(on: boolean): void;
  save(): void;
  loadPng(): void;
  load(file: string): void;
  close(): void;
  exit(): void;
  /** The question the screen was opened for, when it still exists. */
  question(): formCanvas | null;
}

declare module './page' {
  interface PageRegistry {
    formCanvas: DrawingPage;
  }
}

/**
 * The handlers go through `screen` when they are tapped and do not hold a canvas of their own.
 * This matters because `init` replaces the canvas while the view stays.
 */
function makeView(screen: DrawingPage): DrawingView {
  const drawingPage = createPage({
    id: 'formCanvasPage',
    title: 'Plenova',
    className: 'q-drawing',
    left: { label: 'Back', action: () => screen.close() },
  });
  const content = drawingPage.content;
  content.style.padding = '0';
  const toolBar = el('div', 'q-drawing-tools');
  toolBar.style.display = 'flex';
  toolBar.style.alignItems = 'center';
  toolBar.style.gap = '4px';
  const small = { inline: true, className: 'q-small' };
  const pickerArea = el('div', 'q-drawing-picker');
  pickerArea.id = PICKER_ID;
  toolBar.append(
    button('clear', () => screen.canvas?.clearCanvas(), small),
    button('save', () => screen.save(), small),
    button('load', () => screen.loadPng(), small),
    pickerArea,
  );
  const gridArea = el('div', 'q-drawing-grid');
  gridArea.style.position = 'relative';
  gridArea.style.overflow = 'hidden';
  gridArea.style.backgroundRepeat = 'repeat';
  const footBar = el('div', 'q-drawing-foot');
  footBar.style.height = `${FOOT_BAR_HEIGHT}px`;
  footBar.style.display = 'flex';
  footBar.style.alignItems = 'center';
  footBar.style.gap = '16px';
  const grid = checkBox('Draw Grid', { checked: true, onChange: (on) => screen.showGrid(on) });
  const snap = checkBox('Snap To Grid', { checked: false, onChange: () => screen.snapToGrid(snap.input) });
  footBar.append(grid.root, snap.root);
  content.append(toolBar, gridArea, footBar);
  // Touch moves anywhere on the screen draw; they never scroll it.
  drawingPage.root.addEventListener('touchmove', zovCanvas.preventDefault, { passive: false });
  return { page: drawingPage, toolBar, pickerArea, gridArea, footBar, gridBox: grid.input, snapBox: snap.input };
}

/**
 * Kept as one constant function, because removing a listener needs the same function that was
 * added. For the same reason, adding it again at a repeated showing has no effect.
 */
const onWindowResize = () => drawing.orientationUpdate();

/** Drops the canvas and the picker of the current showing from the canvas registry. */
function dropCanvas(screen: DrawingPage): void {
  // Safe to call with nothing open: each part is skipped when its field is null. Both `init` and
  // the page's removal rely on this.
  screen.canvas?.removeInstance();
  screen.canvas = null;
  // A picker is made at every showing; one that stayed registered would only pile up.
  if (screen.picker && zovCanvas.instance.get(screen.picker.instance) === screen.picker) {
    zovCanvas.instance.remove(screen.picker.instance);
  }
  screen.picker = null;
}

export const drawing: DrawingPage = {
  canvas: null,
  inPage: false,
  formID: 0,
  objectID: 0,
  repeatCount: 0,
  pictureID: 0,
  picker: null,
  view: null,

  openPage(formID, objectID, repeatCount) {
    // The ids may arrive as text and are turned into numbers for the lookup in `question`. A
    // repeat count that is missing or not a number becomes 0, the first instance.
    this.formID = Number(formID);
    this.objectID = Number(objectID);
    this.repeatCount = Number(repeatCount) || 0;
    // The handlers are attached once per view. If the view is still there, the page is simply
    // shown again, and its `onShow` runs `init` for the new question.
    if (!this.view) {
      const view = (this.view = makeView(this));
      view.page.onShow(() => this.init());
      view.page.onRemove(() => {
        globalThis.removeEventListener?.('resize', onWindowResize);
        dropCanvas(this);
        this.exit();
        // The field is cleared only if it still holds this view, so a late removal cannot wipe out
        // a newer one.
        if (this.view === view) this.view = null;
      });
      // The device key asks before it calls `close`, which may then ask about unsaved strokes as
      // well. The toolbar's "Back" goes straight to `close`.
      onBackKey(() => {
        void questionBox(CLOSE_QUESTION).then((yes) => yes && this.close());
      }, view.page);
    }
    showPage(this.view.page);
  },

  // Runs at each showing. It drops the former canvas, puts a new element on the page, makes the
  // canvas and the picker, sizes them, and last asks for the saved drawing.
  init() {
    const view = this.view;
    if (!view) return;
    dropCanvas(this);
    const surface = el('canvas', 'q-drawing-canvas');
    surface.id = SURFACE_ID;
    surface.style.display = 'block';
    // The new surface has to be in place before the canvas is constructed below, since it is found
    // by its id.
    view.gridArea.replaceChildren(surface);
    view.pickerArea.replaceChildren();
    // Setting `checked` from code fires no change event, so the boxes are reset by hand and the
    // grid is drawn by a separate call.
    view.snapBox.checked = false;
    view.gridBox.checked = true;
    this.showGrid(true);
    // Without a canvas there is nothing to size or load, so a failure here is shown and ends the
    // set-up. A picker that fails further down is only reported, and the drawing can still be
    // loaded.
    try {
      this.canvas = new zovCanvas({ canvas: SURFACE_ID, track: 'array' });
    } catch (err) {
      messageBox(faultText(err));
      return;
    }
    this.inPage = true;
    try {
      this.picker = new stamp({ target: PICKER_ID, relationship: this.canvas, image_list: [...DRAWING_TOOLS] });
      this.picker.display();
    } catch (err) {
      messageBox(faultText(err));
    }
    this.orientationUpdate();
    // Removed again when the page goes, so a closed screen is not resized.
    globalThis.addEventListener?.('resize', onWindowResize);
    const question = this.question();
    if (question && typeof question.value['0'] === 'string') this.load(question.value['0']);
  },

  orientationUpdate() {
    const view = this.view;
    if (!view) return;
    const win = view.page.root.ownerDocument.defaultView ?? globalThis;
    const width = win.document?.documentElement?.clientWidth || win.innerWidth || 0;
    // The rectangle's top is relative to the visible window, so the scroll offset is added to get
    // the position on the page.
    const contentTop = view.page.content.getBoundingClientRect().top + (win.scrollY || 0);
    const used = contentTop + view.toolBar.offsetHeight + FOOT_BAR_HEIGHT;
    // With a window height of 800, content starting at 50 and a tool bar of 40, `used` is 50 + 40
    // + 48 = 138 and the canvas gets 662. In a very low window the result stops at 0 instead of
    // going negative.
    const height = Math.max(0, Math.floor((win.innerHeight || 0) - used));
    // The registry also holds stamp pickers, so the entries are filtered by class before resizing.
    for (const obj of zovCanvas.instance.items.values()) {
      if (obj instanceof zovCanvas) obj.resize(width, height);
    }
  },

  snapToGrid(box) {
    if (this.canvas) this.canvas.snap = box.checked === true;
  },

  showGrid(on) {
    const area = this.view?.gridArea;
    if (area) area.style.backgroundImage = on ? `url(${GRID_PICTURE})` : 'none';
  },

  // Looked up anew each time, because the instance may have gone since the screen was opened.
  // Callers must handle null.
  question() {
    const found = returnObjectByID(this.objectID, this.repeatCount);
    return found instanceof formCanvas ? found : null;
  },

  save() {
    const question = this.question();
    if (!question || !this.canvas) return;
    // "Saved." is tied to the callback, so it is not shown when the write fails.
    question.saveCanvas(this.canvas, this.pictureID, () => QuilloNotification.alert('Saved.', null, 'Canvas'));
  },

  loadPng() {
    const question = this.question();
    if (!question || typeof question.value['0'] !== 'string') return;
    const file = question.value['0'];
    // Loading replaces the canvas: strokes not saved yet are asked about first, as "Back" does.
    if (!this.canvas?.changesMade) return this.load(file);
    // The choice is the button's position as text: "1" is "Yes". Any other answer leaves the
    // strokes alone.
    QuilloNotification.confirm(
      LOAD_QUESTION,
      (choice) => {
        if (choice === '1') this.load(file);
      },
      'Load',
      'Yes,No',
    );
  },

  load(file) {
    // The canvas is held for the callback, so a file that arrives late goes to the canvas it was
    // read for and not to one made by a later showing.
    const canvas = this.canvas;
    if (!canvas) return;
    fileReader_loadFile(
      page.form.storedID,
      file,
      (bytes) => canvas.base64Load(decodeText(bytes)),
      () => {
        // A missing or unreadable drawing leaves the canvas as it is.
      },
    );
  },

  // Removing the page triggers its `onRemove`, which drops the canvas and clears the view. With no
  // view left, `leave` just shows the form.
  close() {
    const leave = () => {
      const view = this.view;
      if (view) removePage(view.page);
      page.form.showForm();
    };
    if (!this.canvas?.changesMade) return leave();
    QuilloNotification.confirm(
      SAVE_QUESTION,
      (choice) => {
        // Saving must come first, because `leave` sets the canvas to null and `save` would then
        // return without doing anything. An answer other than "1" or "2" stays on the screen.
        if (choice === '1') {
          this.save();
          leave();
        } else if (choice === '2') leave();
      },
      'Save Changes',
      'Yes,No',
    );
  },

  exit() {
    this.inPage = false;
  },
};

// Importing this module is what makes the screen reachable as `page.formCanvas`.
page.formCanvas = drawing;
