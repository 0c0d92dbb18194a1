// The signature question: a pad on which the user draws a signature ("Draw") or types a name that the pad renders
// ("Type"). The stroke list and the name are kept in the model, so the save data is right whether or not the pad
// exists (a document without a 2D canvas, a closed section). The drawn strokes stay while the worker looks at
// "Type" and come back with "Draw": only "Clear" in "Draw" mode or a new drawing replaces them. The answer is the
// mode shown: a name typed in "Type" mode, otherwise the drawing (with the name as printed beside it).
import type SignaturePad from 'signature_pad';
import type { PointGroup } from 'signature_pad';
import { diag } from '../../core/log';
import { registerFormObjectType } from './factory';
import type { SaveEntry, Settings, formObject } from './formObject';
import { blockQuestion } from './questionBlock';
import { button, el } from './view';

export const SIGNATURE_EMPTY = 'Please do not leave empty.';
export const PAD_WIDTH = 280;
export const PAD_HEIGHT = 130;
export type PadMode = 'draw' | 'type';

// The pad library loads on demand: most forms have no signature, and the app's start-up stays small. Loading starts
// when the first signature question is made, long before anyone can draw on it.
let padClass: typeof SignaturePad | null = null;
let padLoading: Promise<unknown> | null = null;

function loadPadClass(): Promise<unknown> {
  padLoading ??= import('signature_pad').then(
    (module) => (padClass = module.default),
    (err) => {
      padLoading = null;
      diag('formSignature: the signature pad could not be loaded', err);
    },
  );
  return padLoading;
}

/** A saved stroke list: only a list of point groups counts; anything else means nothing was drawn. */
function readStrokes(raw: unknown): PointGroup[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter((g) => g && typeof g === 'object' && Array.isArray((g as PointGroup).points)) as PointGroup[];
}

export class formSignature extends blockQuestion {
  /** The pad's stroke list. */
  strokes: PointGroup[] = [];
  /** The typed name. */
  text: string = '';
  mode: PadMode = 'draw';
  pad: SignaturePad | null = null;
  nameField: HTMLInputElement | undefined = undefined;
  canvas: HTMLCanvasElement | undefined = undefined;
  private modeButtons: Record<PadMode, HTMLButtonElement> | undefined = undefined;
  /** The canvas gave no 2D surface once; the pad is not tried again on it. */
  private padUnavailable = false;

  constructor(settings: Settings) {
    super();
    this.type = 'formSignature';
    this.initiate(settings);
    void loadPadClass();
    const answer = this.answer as { json?: unknown; text?: unknown } | undefined | null;
    this.strokes = answer && typeof answer === 'object' ? readStrokes(answer.json) : [];
    this.text = answer && typeof answer === 'object' && answer.text != null ? String(answer.text) : '';
    // A signature that is only a typed name reopens in "Type" mode.
    this.mode = this.strokes.length === 0 && this.text !== '' ? 'type' : 'draw';
  }

  protected override drawControls(area: HTMLElement): void {
    const nameLabel = el('label', 'form-signature-name-label', 'Print your name');
    const name = el('input', 'form-input form-signature-name');
    name.type = 'text';
    name.id = `form-signature-${this.id}-${this.repeatedCount}`;
    nameLabel.htmlFor = name.id;
    name.value = this.text;
    name.addEventListener('input', () => this.nameChanged());
    name.addEventListener('change', () => this.nameChanged());
    const instruction = el('div', 'form-signature-instruction', 'Draw your signature');
    const modes = el('div', 'form-signature-modes');
    modes.setAttribute('role', 'group');
    const typeButton = button('Type', 'form-signature-type', () => this.setMode('type'));
    const drawButton = button('Draw', 'form-signature-draw', () => this.setMode('draw'));
    modes.append(
      typeButton,
      drawButton,
      button('Clear', 'form-signature-clear', () => this.clear()),
    );
    const canvas = el('canvas', 'form-signature-pad');
    canvas.width = PAD_WIDTH;
    canvas.height = PAD_HEIGHT;
    canvas.style.border = '1px solid #888';
    area.append(nameLabel, name, instruction, modes, canvas);
    this.nameField = name;
    this.canvas = canvas;
    this.pad = null;
    this.padUnavailable = false;
    this.modeButtons = { type: typeButton, draw: drawButton };
    this.showMode();
  }

  /** Makes the pad on the shown block, then redraws the saved strokes or renders the saved name. */
  override afterDisplay(parent: formObject): void {
    super.afterDisplay(parent);
    this.makePad();
  }

  override buildView(): void {
    const wasBuilt = this.isBuilt();
    super.buildView();
    if (!wasBuilt && this.parent) this.makePad();
  }

  private makePad(): void {
    if (this.pad || !this.canvas || this.padUnavailable) return;
    const Pad = padClass;
    if (!Pad) {
      const canvas = this.canvas;
      void loadPadClass().then(() => {
        if (padClass && this.canvas === canvas) this.makePad();
      });
      return;
    }
    try {
      const pad = new Pad(this.canvas);
      pad.addEventListener('endStroke', () => {
        this.strokes = pad.toData();
      });
      this.pad = pad;
    } catch (err) {
      // Without a 2D surface the pad cannot draw; the saved answer stays in the model untouched.
      this.padUnavailable = true;
      diag('formSignature: no signature pad', err);
      return;
    }
    this.renderPad();
  }

  private renderPad(): void {
    const pad = this.pad;
    if (!pad) return;
    if (this.mode === 'type') {
      pad.off();
      pad.clear();
      const ctx = this.canvas?.getContext('2d');
      if (ctx && this.text !== '') {
        ctx.font = 'italic 32px serif';
        ctx.fillStyle = '#000';
        ctx.textBaseline = 'middle';
        ctx.fillText(this.text, 10, PAD_HEIGHT / 2, PAD_WIDTH - 20);
      }
    } else {
      pad.on();
      if (this.strokes.length) pad.fromData(this.strokes);
      else pad.clear();
    }
  }

  private showMode(): void {
    if (!this.modeButtons) return;
    for (const m of ['type', 'draw'] as const) {
      this.modeButtons[m].setAttribute('aria-pressed', String(this.mode === m));
      this.modeButtons[m].classList.toggle('form-signature-active', this.mode === m);
    }
  }

  setMode(mode: PadMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.showMode();
    this.renderPad();
  }

  /** The name field changed: keep it, and render it when the pad types. */
  nameChanged(): void {
    this.text = this.nameField ? this.nameField.value : this.text;
    if (this.mode === 'type') this.renderPad();
  }

  /** Empties the signature: the drawing, and in "Type" mode the typed name too. */
  clear(): void {
    this.strokes = [];
    if (this.mode === 'type') {
      this.text = '';
      if (this.nameField) this.nameField.value = '';
      this.renderPad();
      return;
    }
    this.pad?.clear();
  }

  /** A required signature needs strokes, or a typed name while the pad types it. */
  override validate(): boolean {
    const text = this.nameField ? this.nameField.value : this.text;
    return this.runValidation(
      () => this.strokes.length > 0 || (this.mode === 'type' && text.trim() !== ''),
      SIGNATURE_EMPTY,
    );
  }

  /** True when the answer is the typed name: "Type" shown with a name in it. */
  private typed(text: string): boolean {
    return this.mode === 'type' && text !== '';
  }

  override getData(): SaveEntry {
    const text = this.nameField ? this.nameField.value : this.text;
    return { ...this.baseData(), value: { json: this.typed(text) ? [] : this.strokes, text } };
  }
}

registerFormObjectType('formSignature', formSignature);
