// The host catalogue: every method the client may ask of its host, with its argument map and the data of a
// successful reply. The browser host (host/web) and the Node host (host/node) both implement `HostImplementation`,
// so the compiler checks each of them against this one list; `hostMethodArgs` is the same list at run time, used
// by the shared dispatch (host/dispatch.ts) to refuse malformed requests before a host sees them.
//
// Wire form (never changes): the client calls `AndroidBridge.invoke(method, requestText)` where requestText is the
// JSON text of {id, args}; the host answers later, at most once, with `QuilloNative._dispatchBase64(replyText)`
// where replyText is standard Base64 of the UTF-8 bytes of the JSON text of {id, ok, data, error}.
// Besides replies, a host may send events through the same entry: {event, data}, with no id, so a client that
// knows no events ignores them as replies to no call. `HostEvents` lists them.

/** A request as the client sends it: the call id ("cb" + sequence number) and the method's argument map. */
export interface HostRequest {
  id: string;
  args: Record<string, unknown>;
}

/** A reply envelope: `data` is used when `ok` is true, `error` (a text) otherwise. */
export interface HostReply {
  id: string;
  ok: boolean;
  data?: unknown;
  error?: string;
}

/** An event the host sends of its own accord (no request answered): its name and its data. */
export interface HostEventEnvelope<E extends HostEventName = HostEventName> {
  event: E;
  data: HostEvents[E];
}

// ---------------------------------------------------------------------------------------------------------------
// Shared records

/** A value a SQL statement may bind. Booleans are bound as 1 and 0. */
export type SqlValue = string | number | boolean | null;

/** One statement of a "dbTransaction" call. */
export interface DbOp {
  sql: string;
  params: SqlValue[];
}

/** The result of one statement: its rows (empty for writes), their count, and the new row id for inserts. */
export interface DbStatementResult {
  rows: Record<string, unknown>[];
  length?: number;
  insertId?: number;
  rowsAffected?: number;
}

/** Description of a file or folder; `fullPath` is "file://" followed by the absolute path. */
export interface EntryDescription {
  name: string;
  fullPath: string;
  isDirectory: boolean;
}

/** A flat map of form fields. Numbers and booleans are sent as their decimal text and "true"/"false". */
export type FormFields = Record<string, string | number | boolean>;

export type ConnectionTypeText = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cell' | 'none';

/** One recording made by "captureAudio"; `fullPath` is its location (with or without "file://"). */
export interface MediaFileRecord {
  fullPath: string;
  name?: string;
  type?: string;
  size?: number;
}

/** The result of "scanBarcode"; a successful scan always carries `cancelled` false. */
export interface ScanResult {
  text: string;
  cancelled: boolean;
  format?: string;
}

// ---------------------------------------------------------------------------------------------------------------
// The catalogue

type NoArgs = Record<string, never>;

/** Every host method: `args` is what the client sends, `data` what a successful reply carries. */
export interface HostMethods {
  // Database and files. Paths are absolute host paths; hosts also accept a leading "file://". A path that
  // resolves outside the app's file area fails and touches nothing.
  /** Runs the statements in order in one SQLite transaction; any failure rolls the whole call back. */
  dbTransaction: { args: { ops: DbOp[] }; data: DbStatementResult[] };
  /** The absolute path (no "file://"); "" gives the root of the app's file area. */
  getFilePath: { args: { path: string }; data: string };
  /** Whether a file or folder exists at the path. */
  fileExists: { args: { path: string }; data: boolean };
  /** The file's bytes as standard Base64. */
  readFile: { args: { path: string }; data: string };
  /** Creates the file or replaces its whole content with the text, stored as UTF-8, atomically. */
  writeFile: { args: { path: string; content: string }; data: null };
  deleteFile: { args: { path: string }; data: null };
  /** Copies a file, replacing the target; replies with the copy's description. */
  copyFile: { args: { from: string; to: string }; data: EntryDescription };
  /** Makes the folder and any missing parents; an existing folder is fine. */
  mkdir: { args: { path: string }; data: null };
  /** Removes the folder with everything in it; a missing folder is fine. The root itself is refused. */
  removeDir: { args: { path: string }; data: null };
  /** Turns a "file://" location (or an absolute path) into a description of the existing entry there. */
  resolveFile: { args: { path: string }; data: EntryDescription };
  /** An address a page can put in <img src> or <audio src> to show or play the file. */
  fileUrl: { args: { path: string }; data: string };

  // Network
  /** Sends the file as a multipart POST (file part "file") with the fields; any HTTP status is a reply. */
  uploadFile: {
    args: { filePath: string; url: string; params: FormFields; timeout?: number };
    data: { response: string; responseCode: number };
  };
  /**
   * Form-encoded POST. Fails with "timeout" on time-out, with "" when no connection could be made, and with a
   * describing text otherwise (an HTTP error status among them).
   */
  httpPost: { args: { url: string; params: FormFields; timeout?: number }; data: { response: string } };
  /** GETs the URL into the file at `path` (replaced only once the whole body has arrived). */
  downloadFile: {
    args: { url: string; path: string; timeout?: number };
    data: { entry: EntryDescription; bytes: number; responseCode: number };
  };

  // Device
  getConnectionType: { args: NoArgs; data: ConnectionTypeText };
  /** Replies when the dialog is dismissed. */
  alert: { args: { message: string; title: string; button: string }; data: null };
  /** Replies with the chosen button: 1 for the first (affirmative), 2 for the second. */
  confirm: { args: { message: string; title: string }; data: 1 | 2 };
  exitApp: { args: NoArgs; data: null };
  /** The location of the picture taken. */
  camera: { args: NoArgs; data: string };
  /** The location of the picture chosen. */
  gallery: { args: NoArgs; data: string };
  captureAudio: { args: NoArgs; data: MediaFileRecord[] };
  scanBarcode: { args: NoArgs; data: ScanResult };
  /** `date` is month/day/year ("3/1/2026") or ""; replies with seconds since the epoch. */
  showDatePicker: { args: { date: string }; data: number };
  /** `date` is an ISO 8601 date-time or ""; replies with seconds since the epoch. */
  showTimePicker: { args: { date: string }; data: number };
  openFile: { args: { path: string }; data: null };

  // Protected credential storage: one secret for the app, never logged, never kept in the file area.
  storeSecret: { args: { secret: string }; data: null };
  /** The stored secret, or null when none is kept. */
  readSecret: { args: NoArgs; data: string | null };
  removeSecret: { args: NoArgs; data: null };
}

/** Every event a host may send, with its data. */
export interface HostEvents {
  /** The connection type changed (the network went away or came back); `type` is the new one. */
  connectionChange: { type: ConnectionTypeText };
}

export type HostEventName = keyof HostEvents;
export const hostEventNames: HostEventName[] = ['connectionChange'];

export type HostMethodName = keyof HostMethods;
export type HostArgs<M extends HostMethodName> = HostMethods[M]['args'];
export type HostData<M extends HostMethodName> = HostMethods[M]['data'];

/**
 * Reply data a host already holds as its JSON text (the browser host's database worker writes its results so,
 * away from the page's thread); the shared dispatch puts the text into the reply as it is, parsing nothing.
 */
export class JsonText<T> {
  declare readonly data?: T;
  constructor(readonly text: string) {}
}

/** One async function per method (its data, or the data's JSON text). A rejection becomes a reply with ok false. */
export type HostImplementation = {
  [M in HostMethodName]: (args: HostArgs<M>) => Promise<HostData<M> | JsonText<HostData<M>>>;
};

/**
 * A failure whose reply text is exactly `text`, which may be empty ("httpPost" uses "" for "no connection").
 * Any other rejection replies with its message.
 */
export class HostFailure extends Error {
  readonly text: string;
  constructor(text: string) {
    super(text || 'host failure with an empty error text');
    this.name = 'HostFailure';
    this.text = text;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The catalogue at run time: the argument fields of each method, checked by the dispatch.

export type ArgKind = 'string' | 'number' | 'ops' | 'fields';
export interface ArgSpec {
  kind: ArgKind;
  optional?: boolean;
}

const path = { path: { kind: 'string' } } as const;

export const hostMethodArgs: { [M in HostMethodName]: Record<keyof HostArgs<M>, ArgSpec> } = {
  dbTransaction: { ops: { kind: 'ops' } },
  getFilePath: path,
  fileExists: path,
  readFile: path,
  writeFile: { path: { kind: 'string' }, content: { kind: 'string' } },
  deleteFile: path,
  copyFile: { from: { kind: 'string' }, to: { kind: 'string' } },
  mkdir: path,
  removeDir: path,
  resolveFile: path,
  fileUrl: path,
  uploadFile: {
    filePath: { kind: 'string' },
    url: { kind: 'string' },
    params: { kind: 'fields', optional: true },
    timeout: { kind: 'number', optional: true },
  },
  httpPost: {
    url: { kind: 'string' },
    params: { kind: 'fields', optional: true },
    timeout: { kind: 'number', optional: true },
  },
  downloadFile: { url: { kind: 'string' }, path: { kind: 'string' }, timeout: { kind: 'number', optional: true } },
  getConnectionType: {},
  alert: { message: { kind: 'string' }, title: { kind: 'string' }, button: { kind: 'string' } },
  confirm: { message: { kind: 'string' }, title: { kind: 'string' } },
  exitApp: {},
  camera: {},
  gallery: {},
  captureAudio: {},
  scanBarcode: {},
  showDatePicker: { date: { kind: 'string' } },
  showTimePicker: { date: { kind: 'string' } },
  openFile: path,
  storeSecret: { secret: { kind: 'string' } },
  readSecret: {},
  removeSecret: {},
};

export function isHostMethod(name: string): name is HostMethodName {
  return Object.prototype.hasOwnProperty.call(hostMethodArgs, name);
}

/** Default time-outs (milliseconds) when a request gives none. */
export const defaultTimeouts = { httpPost: 10000, uploadFile: 120000, downloadFile: 120000 } as const;

/** The error texts every host uses, so the conformance suite can hold them to the same words. */
export const hostErrors = {
  unknownMethod: (name: string) => `Unknown host method: ${name}`,
  badRequest: 'Malformed host request',
  badArgument: (method: string, field: string, kind: string) => `${method}: argument "${field}" must be ${kind}`,
  fileNotFound: 'File not found',
  outsideFileArea: 'Path is outside the app file area',
  rootRemoval: 'The root of the app file area cannot be removed',
  timeout: 'timeout',
  noConnection: '',
} as const;

/** The file name at the end of a path ("a/b/c.txt" gives "c.txt"). */
export function lastSegment(p: string): string {
  const trimmed = p.replace(/\/+$/, '');
  const at = trimmed.lastIndexOf('/');
  return at < 0 ? trimmed : trimmed.slice(at + 1);
}

/** A path without a leading "file://". */
export function stripFileScheme(p: string): string {
  return p.startsWith('file://') ? p.slice('file://'.length) : p;
}
