// The audio recording question: one recording made with the host's recorder, copied into the stored form's folder
// as "<question id>.<repeat number>.<extension>". A new recording replaces the old one under the same name.
import type { MediaFile } from '../../core/device';
import { resolveLocalFileSystemURL } from '../../core/files';
import { diag } from '../../core/log';
import { formServices, messageBox } from './services';
import { createDirectoryNoDel, safeSegment } from '../store/datadir';
import { registerFormObjectType } from './factory';
import type { SaveEntry, Settings } from './formObject';
import { photoAddress, reportFileFailure, storedFormID } from './photo';
import { recordPlayer, type RecordPlayer } from './recordPlayer';
import { blockQuestion } from './questionBlock';
import { failureDetails } from './report';
import { button, el } from './view';

export const RECORDING_EXISTS = 'A recording exists.';
export const NO_RECORDINGS = 'No recordings.';
export const OVERWRITE_QUESTION = 'Are you sure you wish to overwrite this recording?';
/** The capture failure code for "no recording was made" (the user cancelled): the earlier recording stays. */
export const CAPTURE_NO_MEDIA = 3;

/** The extension of a recording: the text after the last "." of its address, in lower case, whatever it is. */
export function recordingExtension(location: string): string {
  const text = String(location);
  const name = text.slice(text.lastIndexOf('/') + 1);
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

export function recordingFileName(id: unknown, repeat: unknown, ext: string): string {
  return [id, repeat, ext].join('.');
}

/**
 * The code of a capture failure. Hosts report failures as texts; a cancelled capture ("Cancelled", "Canceled.",
 * "No recording made") counts as code 3, as does a failure record with `code` 3. Anything else is another fault.
 */
export function captureFailureCode(failure: unknown): number {
  if (failure && typeof failure === 'object' && 'code' in failure) {
    const code = Number((failure as { code: unknown }).code);
    return Number.isFinite(code) ? code : 0;
  }
  const text = String(failure ?? '');
  return /cancel|no recording|no media/i.test(text) ? CAPTURE_NO_MEDIA : 0;
}

/** The text of a capture failure for the user: the host's own text, or a plain one when it gave none. */
function captureFailureText(failure: unknown): string {
  const text =
    failure && typeof failure === 'object' && 'message' in failure
      ? String((failure as { message: unknown }).message ?? '')
      : String(failure ?? '');
  return text.trim() ? text : 'The recording could not be made.';
}

export class formRecord extends blockQuestion {
  declare value: { file?: string };
  status: HTMLElement | undefined = undefined;
  player: RecordPlayer | undefined = undefined;

  static lastActive: formRecord | null = null;

  constructor(settings: Settings) {
    super();
    this.type = 'formRecord';
    this.initiate(settings);
    const answer = this.answer as { file?: unknown } | undefined | null;
    const file = answer && typeof answer === 'object' ? safeSegment(answer.file) : null;
    this.value = file !== null ? { file } : {};
  }

  hasRecording(): boolean {
    return typeof this.value.file === 'string' && this.value.file !== '';
  }

  protected override drawControls(area: HTMLElement): void {
    this.status = el('div', 'form-record-status');
    this.status.setAttribute('role', 'status');
    this.player = recordPlayer();
    area.append(
      this.status,
      this.player.root,
      button('Record', 'form-record-button', () => this.beginRecord()),
    );
    this.writeStatus();
  }

  writeStatus(): void {
    if (this.status) this.status.textContent = this.hasRecording() ? RECORDING_EXISTS : NO_RECORDINGS;
    this.loadPlayer();
  }

  /** Puts the recording in the player, its address asked afresh so a new recording never plays the old one. */
  private loadPlayer(): void {
    const player = this.player;
    if (!player) return;
    const file = this.hasRecording() ? this.value.file! : '';
    player.load('');
    if (file === '') return;
    photoAddress(storedFormID(), file, (url) => {
      if (this.player === player && this.value.file === file) player.load(url);
    });
  }

  beginRecord(): void {
    formRecord.lastActive = this;
    if (!this.hasRecording()) {
      this.capture();
      return;
    }
    formServices.notification.confirm(
      OVERWRITE_QUESTION,
      (choice) => {
        if (choice === '1') this.capture();
      },
      'Overwrite?',
      'Yes,No',
    );
  }

  private capture(): void {
    formServices.capture.captureAudio(
      (files) => {
        try {
          const first = Array.isArray(files) ? files[0] : undefined;
          if (!first) throw new Error('No recording returned');
          this.moveRecording(first);
        } catch (err) {
          for (const [name, value] of failureDetails(err)) messageBox('success error:' + name + ':' + value);
        }
      },
      (failure) => {
        const code = captureFailureCode(failure);
        diag('formRecord: capture failed', failure);
        // The earlier good recording stays, whatever went wrong with the new one.
        this.writeStatus();
        // A cancelled capture needs no word; any other failure (no microphone, recording refused) is told, or the
        // tap on "Record" would seem to do nothing.
        if (code !== CAPTURE_NO_MEDIA) messageBox(captureFailureText(failure));
      },
      { limit: 1 },
    );
  }

  /** Copies the recorded file into the stored form's folder; the value changes only once the copy is there. */
  private moveRecording(media: MediaFile): void {
    const raw = String(media.fullPath ?? '');
    const location = raw.includes('file://') ? raw : 'file://' + raw;
    const storedID = storedFormID();
    const failed = (err: unknown) => {
      reportFileFailure(err);
      this.writeStatus();
    };
    resolveLocalFileSystemURL(
      location,
      (entry) => {
        const name = recordingFileName(this.id, this.repeatedCount, recordingExtension(entry.fullPath));
        createDirectoryNoDel(
          storedID,
          (folder) => {
            const copy = () =>
              entry.copyTo(
                folder,
                name,
                (copied) => {
                  this.value = { file: copied.name };
                  this.writeStatus();
                },
                failed,
              );
            folder.getFile(name, { create: false }, (old) => old.remove(copy, copy), copy);
          },
          failed,
        );
      },
      failed,
    );
  }

  override getData(): SaveEntry {
    return { ...this.baseData(), value: this.hasRecording() ? { file: this.value.file } : {} };
  }
}

registerFormObjectType('formRecord', formRecord);
