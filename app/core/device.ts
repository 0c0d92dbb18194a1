// The device services: connection state, host dialogs, ending the app, pictures, audio capture, barcode scanning,
// pickers and the file viewer. Each turns its arguments into one host call and the reply into the callback.
import type { MediaFileRecord, ScanResult } from '../../host/contract';
import { invoke, type FailCallback } from './bridge';
import { onHostEvent } from './hostEvents';
import { diag } from './log';

export const Connection = {
  UNKNOWN: 'unknown',
  ETHERNET: 'ethernet',
  WIFI: 'wifi',
  CELL_2G: '2g',
  CELL_3G: '3g',
  CELL_4G: '4g',
  CELL: 'cell',
  NONE: 'none',
} as const;

const PictureSourceType = { PHOTOLIBRARY: 0, CAMERA: 1 } as const;

export const Camera = {
  DestinationType: { DATA_URL: 0, FILE_URI: 1 },
  PictureSourceType,
  EncodingType: { JPEG: 0, PNG: 1 },
} as const;

export const DEFAULT_DIALOG_TITLE = 'Quillo';
export const ENCODE_NOT_SUPPORTED = 'Encode not supported';

let connectionType = '';
const connectionListeners = new Set<(type: string) => void>();

function keepConnectionType(type: unknown): void {
  const next = typeof type === 'string' ? type : '';
  const before = QuilloConnection.type;
  connectionType = next;
  const now = QuilloConnection.type;
  if (now === before) return;
  for (const listener of [...connectionListeners]) {
    try {
      listener(now);
    } catch (fault) {
      diag('connection listener fault', fault);
    }
  }
}

/** Asks the host for the connection type at start; later changes arrive as host events. */
export function queryConnectionType(): void {
  invoke('getConnectionType', {}, keepConnectionType);
}

/**
 * Asks the host for the connection type now and hands it over; a failed query hands over the type kept. Used
 * where the answer decides something (before refusing a post), so a change the host never told is seen too.
 */
export function refreshConnectionType(done: (type: string) => void): void {
  invoke(
    'getConnectionType',
    {},
    (type: unknown) => {
      keepConnectionType(type);
      done(QuilloConnection.type);
    },
    () => done(QuilloConnection.type),
  );
}

/** Hears each change of the connection type (from host events or a fresh query) until the returned call. */
export function onConnectionChange(listener: (type: string) => void): () => void {
  connectionListeners.add(listener);
  return () => connectionListeners.delete(listener);
}

onHostEvent('connectionChange', (data) => keepConnectionType(data?.type));

export const QuilloConnection = {
  /** The type last known: from the start query, the host's change events or a fresh query; "unknown" before. */
  get type(): string {
    return connectionType || Connection.UNKNOWN;
  },
  /** Asks the host again; see `refreshConnectionType`. */
  refresh(done: (type: string) => void): void {
    refreshConnectionType(done);
  },
};

export const QuilloNotification = {
  /** Host message dialog; the callback runs, without arguments, once it is dismissed. */
  alert(message?: unknown, callback?: (() => void) | null, title?: string | null, button?: string | null): void {
    invoke(
      'alert',
      {
        message: message === undefined || message === null ? '' : String(message),
        title: title || DEFAULT_DIALOG_TITLE,
        button: button || 'OK',
      },
      () => callback?.(),
    );
  },

  /** Host question dialog; the callback gets "1" for the first (affirmative) button and "2" for the second. */
  confirm(
    message?: unknown,
    callback?: ((choice: string) => void) | null,
    title?: string | null,
    _buttonLabels?: unknown,
  ): void {
    invoke(
      'confirm',
      {
        message: message === undefined || message === null ? '' : String(message),
        title: title || DEFAULT_DIALOG_TITLE,
      },
      (choice: unknown) => callback?.(String(choice)),
    );
  },
};

export const QuilloApp = {
  exitApp(): void {
    invoke('exitApp', {});
  },
};

export interface PictureOptions {
  sourceType?: number | string;
  [other: string]: unknown;
}

function isPhotoLibrary(options?: PictureOptions | null): boolean {
  const source = options?.sourceType;
  return source !== undefined && source !== null && source !== '' && Number(source) === PictureSourceType.PHOTOLIBRARY;
}

export const QuilloCamera = {
  PictureSourceType,
  /** Takes a picture, or picks one from the library when `sourceType` is PHOTOLIBRARY; success gets its location. */
  getPicture(success?: (location: string) => void, fail?: FailCallback, options?: PictureOptions | null): void {
    invoke(
      isPhotoLibrary(options) ? 'gallery' : 'camera',
      {},
      (location: unknown) => success?.(String(location)),
      fail,
    );
  },
};

/** One recording as the host describes it. */
export type MediaFile = MediaFileRecord;

export const QuilloDevice = {
  capture: {
    /** Records audio; success gets the list of recordings, each with its `fullPath`. */
    captureAudio(success?: (files: MediaFile[]) => void, fail?: FailCallback, _options?: unknown): void {
      invoke('captureAudio', {}, (files: MediaFile[]) => success?.(files), fail);
    },
  },
};

export type { ScanResult };

export const barcodeScanner = {
  /** Scans a barcode; success gets the host's result record unchanged. */
  scan(success?: (result: ScanResult) => void, fail?: FailCallback): void {
    invoke('scanBarcode', {}, (result: ScanResult) => success?.(result), fail);
  },
  encode(_type: unknown, _data: unknown, _success?: unknown, fail?: FailCallback): void {
    fail?.(ENCODE_NOT_SUPPORTED);
  },
};

/** Month/day/four-digit year in local time without leading zeros, "" when the value is not a valid date. */
export function pickerDateText(date: unknown): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '';
  return `${date.getMonth() + 1}/${date.getDate()}/${String(date.getFullYear()).padStart(4, '0')}`;
}

function pickerDateTime(date: unknown): string {
  if (date instanceof Date) return Number.isNaN(date.getTime()) ? '' : date.toISOString();
  return typeof date === 'string' ? date : '';
}

export interface DatePickerOptions {
  mode?: string;
  date?: unknown;
  [other: string]: unknown;
}

export const datePicker = {
  /** Shows the native date picker, or the time picker for `mode` "time"; the callback gets the chosen Date. */
  show(options: DatePickerOptions | null | undefined, callback?: (chosen: Date) => void): void {
    const time = options?.mode === 'time';
    invoke(
      time ? 'showTimePicker' : 'showDatePicker',
      { date: time ? pickerDateTime(options?.date) : pickerDateText(options?.date) },
      (seconds: unknown) => {
        const value = Number(seconds);
        if (!Number.isFinite(value)) {
          diag('datePicker: the host answered with no time', seconds);
          return;
        }
        callback?.(new Date(value * 1000));
      },
    );
  },
};

export const fileOpener = {
  /** Opens the file in the device's viewer; nothing comes back. */
  open(location: string): void {
    const text = String(location ?? '');
    invoke('openFile', { path: text.startsWith('file://') ? text.slice('file://'.length) : text });
  },
};

/** Forgets the connection type; for a fresh run in tests. */
export function __resetDevice(): void {
  connectionType = '';
}
