// The browser host's device pieces: pictures through the browser's capture and file picking, audio through the
// media recorder, barcodes through the camera and zxing-wasm (with typed entry when there is no camera or no
// code is seen), date and time through the browser's pickers, and stored files opened in a new tab.
import { HostFailure, type MediaFileRecord, type ScanResult } from '../contract';
import { element, labelledInput, note, showDialog } from './dialogs';
import type { OpfsFileArea } from './fileArea';

export const CANCELLED = 'Cancelled';
/** Where captured pictures and recordings wait until the client copies them into a form's folder. */
export const CAPTURES = 'captures';
/** Pictures are scaled to fit this many pixels on their long side. */
const MAX_PICTURE_SIDE = 1600;

function stamp(): string {
  return new Date().toISOString().replace(/[-:]/g, '').replace('T', '_').replace(/\..*$/, '');
}

async function storeCapture(files: OpfsFileArea, name: string, content: Blob): Promise<string> {
  await files.mkdir(CAPTURES);
  const segments = await files.write(`${CAPTURES}/${name}`, content);
  return files.describe(segments, false).fullPath;
}

/** Opens the browser's file picker; resolves with the file chosen, fails with "Cancelled". */
function pickFile(accept: string, capture: boolean): Promise<File> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  if (capture) input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.setAttribute('data-host-picker', capture ? 'camera' : 'gallery');
  document.body.append(input);
  return new Promise<File>((resolve, reject) => {
    const finish = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (file) resolve(file);
      else reject(new HostFailure(CANCELLED));
    });
    input.addEventListener('cancel', () => {
      finish();
      reject(new HostFailure(CANCELLED));
    });
    const open = () => {
      try {
        input.click();
      } catch {
        finish();
        reject(new HostFailure('The picture picker cannot be opened'));
      }
    };
    // Browsers open a picker only right after a tap; when that moment has passed, ask for one more tap.
    const activation = (navigator as any).userActivation as { isActive?: boolean } | undefined;
    if (activation?.isActive) {
      open();
      return;
    }
    void showDialog<'open' | 'cancel'>({
      title: capture ? 'Take a picture' : 'Choose a picture',
      buttons: [
        { label: capture ? 'Open camera' : 'Choose', value: 'open' },
        { label: 'Cancel', value: 'cancel' },
      ],
      escape: 'cancel',
    }).then((choice) => {
      if (choice === 'open') open();
      else {
        finish();
        reject(new HostFailure(CANCELLED));
      }
    });
  });
}

/** A JPEG scaled to fit, upright; the original when the browser cannot decode it. */
async function normalisePicture(file: File): Promise<{ blob: Blob; ext: string }> {
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.8));
    if (blob) return { blob, ext: 'jpg' };
  } catch {
    // kept as it came
  }
  const ext = (/\.([a-z0-9]{1,5})$/i.exec(file.name)?.[1] ?? 'jpg').toLowerCase();
  return { blob: file, ext };
}

export async function takePicture(files: OpfsFileArea, capture: boolean): Promise<string> {
  const file = await pickFile('image/*', capture);
  const { blob, ext } = await normalisePicture(file);
  return storeCapture(files, `${capture ? 'camera' : 'gallery'}_${stamp()}.${ext}`, blob);
}

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function recorderType(): { mimeType: string; ext: string } {
  const kinds = [
    { mimeType: 'audio/webm;codecs=opus', ext: 'webm' },
    { mimeType: 'audio/mp4', ext: 'm4a' },
    { mimeType: 'audio/ogg;codecs=opus', ext: 'ogg' },
  ];
  return kinds.find((k) => MediaRecorder.isTypeSupported?.(k.mimeType)) ?? { mimeType: '', ext: 'webm' };
}

/** Records from the microphone until "Stop"; the recording is stored in the file area. */
export async function captureAudio(files: OpfsFileArea): Promise<MediaFileRecord[]> {
  if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') {
    throw new HostFailure('This browser cannot record audio');
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (fault) {
    throw new HostFailure(`The microphone is not available: ${(fault as Error)?.message ?? String(fault)}`);
  }
  const kind = recorderType();
  const recorder = new MediaRecorder(stream, kind.mimeType ? { mimeType: kind.mimeType } : undefined);
  const chunks: Blob[] = [];
  recorder.ondataavailable = (ev) => ev.data.size > 0 && chunks.push(ev.data);
  const stopped = new Promise<void>((r) => (recorder.onstop = () => r()));
  recorder.start(250);
  const started = Date.now();
  const clock = element('p', 'qh-message', '0:00');
  clock.setAttribute('data-host-clock', '');
  const tick = setInterval(() => {
    const s = Math.floor((Date.now() - started) / 1000);
    clock.textContent = `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  }, 500);
  const choice = await showDialog<'stop' | 'cancel'>({
    title: 'Recording',
    body: [clock],
    buttons: [
      { label: 'Stop', value: 'stop' },
      { label: 'Cancel', value: 'cancel' },
    ],
    escape: 'cancel',
  });
  clearInterval(tick);
  if (recorder.state !== 'inactive') recorder.stop();
  await stopped;
  stopStream(stream);
  if (choice === 'cancel') throw new HostFailure(CANCELLED);
  const type = recorder.mimeType || kind.mimeType || 'audio/webm';
  const blob = new Blob(chunks, { type });
  const name = `audio_${stamp()}.${kind.ext}`;
  const fullPath = await storeCapture(files, name, blob);
  return [{ fullPath, name, type: type.split(';')[0], size: blob.size }];
}

type ZXingReader = typeof import('zxing-wasm/reader');
let zxing: Promise<ZXingReader> | null = null;

/** Loads the decoder once, with its wasm file served from this app (never from a CDN). */
function decoder(): Promise<ZXingReader> {
  zxing ??= Promise.all([import('zxing-wasm/reader'), import('zxing-wasm/reader/zxing_reader.wasm?url')]).then(
    ([mod, wasm]) => {
      mod.prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path),
        },
      });
      return mod;
    },
  );
  return zxing;
}

/** Scans with the camera; the code can also be typed. "Cancel" answers cancelled true. */
export async function scanBarcode(): Promise<ScanResult> {
  const typed = labelledInput('Or type the code:', 'text');
  typed.input.autocomplete = 'off';
  typed.input.setAttribute('data-host-typed', '');
  const video = element('video');
  video.muted = true;
  video.playsInline = true;
  video.hidden = true;
  const status = note('Starting the camera…');
  let stream: MediaStream | null = null;
  let scanning = true;
  const choice = await showDialog<'ok' | 'cancel' | ScanResult>({
    title: 'Scan barcode',
    body: [video, status, typed.row],
    buttons: [
      { label: 'OK', value: 'ok' },
      { label: 'Cancel', value: 'cancel' },
    ],
    escape: 'cancel',
    focus: typed.input,
    onShown: (close) => {
      typed.input.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter') close('ok');
      });
      void startScanning(close);
    },
  });
  scanning = false;
  stopStream(stream);
  if (choice === 'cancel') return { text: '', cancelled: true };
  if (choice === 'ok') {
    const text = typed.input.value.trim();
    return text ? { text, cancelled: false } : { text: '', cancelled: true };
  }
  return choice;

  async function startScanning(close: (value: ScanResult) => void): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) {
      status.textContent = 'No camera here: type the code.';
      return;
    }
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
    } catch {
      status.textContent = 'The camera is not available: type the code.';
      return;
    }
    if (!scanning) return stopStream(stream);
    video.srcObject = stream;
    video.hidden = false;
    await video.play().catch(() => undefined);
    status.textContent = 'Point the camera at the code.';
    let reader: ZXingReader;
    try {
      reader = await decoder();
    } catch {
      status.textContent = 'The decoder could not be loaded: type the code.';
      return;
    }
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    while (scanning) {
      if (video.videoWidth > 0) {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        context.drawImage(video, 0, 0);
        try {
          const [found] = await reader.readBarcodes(context.getImageData(0, 0, canvas.width, canvas.height), {
            tryHarder: true,
            maxNumberOfSymbols: 1,
          });
          if (found?.isValid && found.text && scanning) {
            close({ text: found.text, cancelled: false, format: found.format });
            return;
          }
        } catch {
          // a frame the decoder cannot read; try the next one
        }
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "3/1/2026" as "2026-03-01"; "" when it is not such a date. */
export function pickerDate(text: string): string {
  const m = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(text);
  if (!m) return '';
  const [month, day, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return '';
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** Seconds since the epoch of local midnight of an input's "YYYY-MM-DD" value. */
export function secondsOfDate(value: string): number {
  const [y, m, d] = value.split('-').map(Number);
  return Math.floor(new Date(y, m - 1, d).getTime() / 1000);
}

/** Seconds since the epoch of the base day at an input's "HH:MM" value, local time. */
export function secondsOfTime(base: Date, value: string): number {
  const [h, min] = value.split(':').map(Number);
  const d = new Date(base.getFullYear(), base.getMonth(), base.getDate(), h, min, 0, 0);
  return Math.floor(d.getTime() / 1000);
}

async function pick(title: string, type: 'date' | 'time', initial: string): Promise<string> {
  const field = labelledInput(title, type, initial);
  field.input.setAttribute('data-host-picker-input', type);
  const choice = await showDialog<'ok' | 'cancel'>({
    title,
    body: [field.row],
    buttons: [
      { label: 'OK', value: 'ok' },
      { label: 'Cancel', value: 'cancel' },
    ],
    escape: 'cancel',
    focus: field.input,
    onShown: () => {
      try {
        field.input.showPicker?.();
      } catch {
        // the browser's picker opens on a tap of the field instead
      }
    },
  });
  if (choice !== 'ok' || !field.input.value) throw new HostFailure(CANCELLED);
  return field.input.value;
}

export async function showDatePicker(date: string): Promise<number> {
  return secondsOfDate(await pick('Choose a date', 'date', pickerDate(date)));
}

export async function showTimePicker(date: string): Promise<number> {
  const parsed = date ? new Date(date) : new Date();
  const base = Number.isNaN(parsed.getTime()) ? new Date() : parsed;
  const value = await pick('Choose a time', 'time', `${pad(base.getHours())}:${pad(base.getMinutes())}`);
  return secondsOfTime(base, value);
}

/** Opens the stored file in a new tab; when the browser blocks that, offers a link to tap. */
export async function openFile(files: OpfsFileArea, path: string): Promise<null> {
  const entry = await files.resolve(path);
  if (entry.isDirectory) throw new HostFailure(`Not a file: ${entry.name}`);
  const url = await files.url(path);
  const opened = window.open(url, '_blank');
  if (opened) {
    opened.opener = null;
    return null;
  }
  const link = element('a', undefined, `Open ${entry.name}`);
  link.href = url;
  link.target = '_blank';
  link.rel = 'noopener';
  await showDialog({ title: entry.name, body: [link], buttons: [{ label: 'Close', value: null }], escape: null });
  return null;
}
