// What the form engine needs from outside, in one record: the engine reaches no screen, host facility or
// command post but through it. The form screen fills in the screens it opens (drawing, photo tags) and the open
// form's id; tests replace any member. Defaults are the app's own facilities.
import { barcodeScanner, QuilloCamera, QuilloDevice, QuilloNotification } from '../../core/device';
import { messageBox as hostMessageBox, questionBox as hostQuestionBox } from '../../core/dialogs';
import { diag } from '../../core/log';
import { network_error, post } from '../post';
import { myNS } from '../store/namespace';

/** A position failure with a W3C Geolocation code: 1 permission denied, 2 unavailable, 3 time-out. */
export interface PositionFailure {
  code: number;
  message?: string;
}

export interface Position {
  coords: { latitude: number; longitude: number };
}

/** A transport failure: the response body (may be empty) and a status text ("timeout" for a time-out). */
export interface GetFailure {
  body: string;
  status: string;
}

export type DateBoxMode = 'date' | 'time';

export interface FormServices {
  /** A simple message box (plain text). */
  message(text: string): void;
  /** A simple yes/no question; resolves true for yes. */
  question(text: string): Promise<boolean>;
  /** The host's alert and confirm boxes. */
  notification: typeof QuilloNotification;
  camera: typeof QuilloCamera;
  /** Audio recording. */
  capture: typeof QuilloDevice.capture;
  scanner: typeof barcodeScanner;
  /** A command to the company service (the barcode lookup). */
  post: typeof post;
  /** The stored-form id of the open form: its folder under the data directory. */
  storedFormID(): number;
  /** Opens the drawing screen for a canvas question's instance. */
  openDrawing(storedID: number, objectID: number, repeatCount: number): void;
  /** Opens the photo-tag screen for a photo question. */
  openPhotoTags(question: object): void;
  getPosition(ok: (p: Position) => void, fail: (f: PositionFailure) => void, options: PositionOptions): void;
  /** GET with a JSON reply, bypassing caches, with a time limit. */
  getJson(url: string, timeoutMs: number, ok: (reply: unknown) => void, fail: (f: GetFailure) => void): void;
  geocodeEndpoint(): string;
  networkError(failure?: GetFailure): void;
  /** Opens the date box for a field; `picked` gets the chosen date-time. */
  openDateBox(field: HTMLInputElement | HTMLTextAreaElement, mode: DateBoxMode, picked: (d: Date) => void): void;
  closeDateBox(): void;
}

function browserPosition(ok: (p: Position) => void, fail: (f: PositionFailure) => void, options: PositionOptions) {
  const geo = globalThis.navigator?.geolocation;
  if (!geo) {
    fail({ code: 2, message: 'No position service' });
    return;
  }
  geo.getCurrentPosition(ok, fail, options);
}

function browserGetJson(url: string, timeoutMs: number, ok: (reply: unknown) => void, fail: (f: GetFailure) => void) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  fetch(url, { cache: 'no-store', signal: controller.signal })
    .then(async (res) => {
      const body = await res.text();
      if (!res.ok) return fail({ body, status: res.statusText || String(res.status) });
      let reply: unknown;
      try {
        reply = JSON.parse(body);
      } catch {
        return fail({ body, status: 'parsererror' });
      }
      ok(reply);
    })
    .catch(() => fail({ body: '', status: controller.signal.aborted ? 'timeout' : 'error' }))
    .finally(() => clearTimeout(timer));
}

let dateInput: HTMLInputElement | null = null;

/** The fallback date box: the platform's own date or time picker on a hidden input. */
function nativeDateBox(field: HTMLInputElement | HTMLTextAreaElement, mode: DateBoxMode, picked: (d: Date) => void) {
  const doc = field.ownerDocument;
  dateInput?.remove();
  const input = doc.createElement('input');
  input.type = mode;
  input.className = 'form-datebox';
  input.style.position = 'absolute';
  input.style.opacity = '0';
  input.addEventListener('change', () => {
    const v = input.value;
    if (!v) return;
    const d = mode === 'date' ? new Date(v + 'T00:00') : new Date(`1970-01-01T${v}`);
    if (!Number.isNaN(d.getTime())) picked(d);
    input.remove();
  });
  field.after(input);
  dateInput = input;
  (input as HTMLInputElement & { showPicker?: () => void }).showPicker?.();
}

export const formServices: FormServices = {
  message: (text) => hostMessageBox(text),
  question: (text) => hostQuestionBox(text),
  notification: QuilloNotification,
  camera: QuilloCamera,
  capture: QuilloDevice.capture,
  scanner: barcodeScanner,
  post: (...args) => post(...args),
  storedFormID: () => 0,
  openDrawing: () => diag('form: no drawing screen'),
  openPhotoTags: () => diag('form: no photo tag screen'),
  getPosition: browserPosition,
  getJson: browserGetJson,
  geocodeEndpoint: () => myNS.config.geocode_server,
  networkError: (failure) => {
    network_error(failure);
  },
  openDateBox: nativeDateBox,
  closeDateBox: () => {
    dateInput?.remove();
    dateInput = null;
  },
};

/** Replaces some of the services; returns a function that puts the previous ones back (for tests). */
export function configureFormServices(next: Partial<FormServices>): () => void {
  const previous = { ...formServices };
  Object.assign(formServices, next);
  return () => Object.assign(formServices, previous);
}

/** Shows a message box through the services (plain text). */
export function messageBox(text: unknown): void {
  formServices.message(String(text));
}

/** Asks a yes/no question through the services; resolves true for yes. */
export function questionBox(text: unknown): Promise<boolean> {
  return formServices.question(String(text));
}
