// The answers the Node host gives to the device methods, scripted by tests: one queue per method, taken from
// the front. A queue that runs dry fails the call with a text that names the method, so a missing answer shows.
import { HostFailure, type ConnectionTypeText, type MediaFileRecord, type ScanResult } from '../contract';

/** A scripted failure: the call fails with this error text. */
export interface ScriptedFailure {
  readonly fail: string;
}

/** Makes a scripted failure, e.g. `host.script.camera.push(scriptFailure('Camera cancelled'))`. */
export function scriptFailure(text: string): ScriptedFailure {
  return { fail: text };
}

type Answer<T> = T | ScriptedFailure;

export interface HostScript {
  /** The answer to every "getConnectionType" (default "wifi"); `host.setConnection` also tells the client. */
  connection: Answer<ConnectionTypeText>;
  /** "alert" replies at once when this is empty; push a failure to make one fail. */
  alert: Answer<null>[];
  /** 1/2 or "1"/"2". */
  confirm: Answer<1 | 2 | '1' | '2'>[];
  /** Picture locations (a path inside the file area, e.g. from `host.writeFixture`). */
  camera: Answer<string>[];
  gallery: Answer<string>[];
  captureAudio: Answer<MediaFileRecord[]>[];
  scanBarcode: Answer<ScanResult>[];
  /** Seconds since the epoch. */
  showDatePicker: Answer<number>[];
  showTimePicker: Answer<number>[];
}

export function emptyScript(connection: ConnectionTypeText = 'wifi'): HostScript {
  return {
    connection,
    alert: [],
    confirm: [],
    camera: [],
    gallery: [],
    captureAudio: [],
    scanBarcode: [],
    showDatePicker: [],
    showTimePicker: [],
  };
}

function isFailure(value: unknown): value is ScriptedFailure {
  return typeof value === 'object' && value !== null && typeof (value as ScriptedFailure).fail === 'string';
}

/** The answer itself, or the failure it stands for. */
export function answerOf<T>(value: Answer<T>): T {
  if (isFailure(value)) throw new HostFailure(value.fail);
  return value;
}

/** Takes the next answer of a queue; `fallback` answers when it is empty, else the call fails. */
export function takeAnswer<T>(queue: Answer<T>[], method: string, fallback?: () => T): T {
  if (queue.length === 0) {
    if (fallback) return fallback();
    throw new HostFailure(`No scripted answer for "${method}"`);
  }
  return answerOf(queue.shift() as Answer<T>);
}
