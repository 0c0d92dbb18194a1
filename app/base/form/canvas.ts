// The canvas question: the answer is a drawing made on the drawing screen and saved as a file in the stored
// form's folder. `value` maps a picture index (decimal text; only "0" is used) to the drawing's file name, and
// submission uploads every file named there.
import { diag } from '../../core/log';
import { button } from '../../ui/button';
import { formServices, messageBox } from './services';
import { fileReader_loadFile, fileWriter_saveFile } from '../store/datadir';
import { decodeText } from '../store/records';
import { registerFormObjectType } from './factory';
import { formObject, type SaveEntry, type Settings } from './formObject';
import { isPlaceholder, registryEntries, returnObjectIndexByID } from './registry';
import { questionField } from './view';

export const DRAWING_REQUIRED = 'Please fill out a drawing.';
export const DRAWING_SAVE_FAILED = 'Could not save file.';

/** What the question needs of a drawing canvas to save it. */
export interface DrawingSource {
  base64Save(): string;
  /** Set again when a save did not land, so leaving still offers to save. */
  changesMade?: boolean;
}

/** The file a drawing is saved in: question id, repeat number and picture index, as "57.0.0.base64.png". */
export function drawingFileName(id: number, repeatedCount: number, index: number | string): string {
  return `${id}.${repeatedCount}.${index}.base64.png`;
}

/** A drawing file's text as a picture address: only a PNG data address is shown, anything else is not. */
export function drawingPictureUrl(text: string): string {
  return /^data:image\/png;base64,[A-Za-z0-9+/=\s]*$/.test(text) ? text : '';
}

/** A saved value as the question keeps it: only members that name a file. */
function drawingValue(saved: unknown): Record<string, string> {
  const value: Record<string, string> = {};
  if (!saved || typeof saved !== 'object' || Array.isArray(saved)) return value;
  for (const [key, file] of Object.entries(saved as Record<string, unknown>)) {
    if (typeof file === 'string') value[key] = file;
  }
  return value;
}

export class formCanvas extends formObject {
  declare value: Record<string, string>;
  answerArea: HTMLElement | undefined = undefined;
  drawButton: HTMLButtonElement | undefined = undefined;
  /** The thumbnail of the saved drawing, shown above "Draw" once there is one. */
  thumbnail: HTMLImageElement | undefined = undefined;

  constructor(settings: Settings) {
    super();
    this.type = 'formCanvas';
    this.question = 'Enter question...';
    this.value = {};
    this.initiate(settings);
    const answer = this.answer;
    this.value = drawingValue(answer !== undefined && answer !== null && answer !== '' ? answer : this.value);
  }

  override display(): HTMLElement {
    const { field, questionArea, answerArea } = questionField('form-field form-canvas', this.question);
    this.questionArea = questionArea;
    this.errorLine = undefined;
    this.answerArea = answerArea;
    this.object.replaceChildren(field);
    this.drawAnswer();
    return super.display();
  }

  /** The "Draw" button; it finds its question by registry position, which never changes while the form is open. */
  drawAnswer(): void {
    const id = this.id;
    const repeat = this.repeatedCount;
    this.drawButton = button(
      'Draw',
      () => {
        const pos = returnObjectIndexByID(id, repeat);
        const obj = pos === false ? undefined : registryEntries()[pos];
        if (obj && !isPlaceholder(obj) && obj instanceof formCanvas) obj.draw();
      },
      { className: 'form-draw' },
    );
    const thumbnail = document.createElement('img');
    thumbnail.className = 'form-canvas-thumb';
    thumbnail.alt = 'The saved drawing';
    thumbnail.hidden = true;
    this.thumbnail = thumbnail;
    (this.answerArea ?? this.object).append(thumbnail, this.drawButton);
    this.showThumbnail();
  }

  /** Shows the saved drawing (the lowest picture index) from its file; nothing while there is none. */
  showThumbnail(): void {
    const thumbnail = this.thumbnail;
    const first = Object.keys(this.value).sort((a, b) => Number(a) - Number(b))[0];
    const file = first === undefined ? undefined : this.value[first];
    if (!thumbnail) return;
    if (!file) {
      thumbnail.hidden = true;
      thumbnail.removeAttribute('src');
      return;
    }
    fileReader_loadFile(
      formServices.storedFormID(),
      file,
      (bytes) => {
        if (this.thumbnail !== thumbnail || !Object.values(this.value).includes(file)) return;
        const url = drawingPictureUrl(decodeText(bytes));
        thumbnail.hidden = url === '';
        if (url) thumbnail.src = url;
        else thumbnail.removeAttribute('src');
      },
      (reason) => diag('formCanvas: no thumbnail of the drawing:', String(reason)),
    );
  }

  /** Opens the drawing screen for this question. */
  draw(): void {
    formServices.openDrawing(formServices.storedFormID(), this.id, this.repeatedCount);
  }

  override validate(): boolean {
    return this.runValidation(() => Object.keys(this.value).length > 0, DRAWING_REQUIRED, false);
  }

  override getData(): SaveEntry {
    return { ...this.baseData(), value: { ...this.value } };
  }

  emptyIndex(): number {
    return 0;
  }

  /**
   * Writes the canvas's PNG data URL text into the drawing file of the form's folder, then names the file in
   * `value`. `done` runs once the file has been written; a file that cannot be opened or written is
   * reported in a message box instead, so "saved" is never claimed for a drawing that is not on the device.
   */
  saveCanvas(canvas: DrawingSource, index?: number | string | null, done?: () => void): void {
    const at = index === undefined || index === null || index === '' ? this.emptyIndex() : index;
    const name = drawingFileName(this.id, this.repeatedCount, at);
    // The answer names the file only once it is written: a failed save must not leave an answer naming a file
    // that is not there (its submission would fail until a save succeeds).
    const failed = (reason: unknown) => {
      diag('formCanvas: the drawing could not be saved:', String(reason));
      if ('changesMade' in canvas) canvas.changesMade = true;
      messageBox(DRAWING_SAVE_FAILED);
    };
    fileWriter_saveFile(
      formServices.storedFormID(),
      name,
      (writer) => {
        writer.onwriteend = () => {
          writer.onwriteend = null;
          this.value[String(at)] = name;
          this.showThumbnail();
          done?.();
        };
        try {
          writer.write(canvas.base64Save());
        } catch (err) {
          failed(err);
        }
      },
      failed,
    );
  }
}

registerFormObjectType('formCanvas', formCanvas);
