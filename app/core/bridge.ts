// The channel to the host. A call goes out through `AndroidBridge.invoke(method, requestText)`; its reply comes
// back, later and at most once, through `QuilloNative._dispatchBase64(replyText)`. Pending calls wait in
// `callbacks` under their id until then; there is no time-out here (methods that need one carry it in their args).
// Method names, their arguments and the data of their replies come from the host catalogue (host/contract.ts), so
// a call the catalogue does not know, or a reply read as the wrong shape, fails the type-check.
import type { HostArgs, HostData, HostMethodName, HostReply, HostRequest } from '../../host/contract';
import { base64ToBytes } from './base64';
import { dispatchHostEvent, isEventEnvelope } from './hostEvents';
import { diag } from './log';

export type SuccessCallback<T = any> = (data: T) => void;
export type FailCallback = (error: any) => void;

interface PendingCall {
  success?: SuccessCallback;
  fail?: FailCallback;
}

/** The reply envelope as it arrives from the host; `error` is whatever the host put there (a text by contract). */
export type ReplyEnvelope = Omit<HostReply, 'error'> & { error?: unknown };

/** The host object the native part of the app puts on the global object. */
export interface AndroidBridgeObject {
  invoke(method: string, requestText: string): void;
}

export const NATIVE_UNAVAILABLE = 'Native bridge unavailable';
export const NATIVE_ERROR = 'Native error';
export const DISPATCH_ERROR = 'QuilloNative dispatch error';

/** The sequence number of the last call id handed out; ids are "cb" + the number, never reused in a run. */
export let callbackSeq = 0;

/** Pending calls by call id, from the moment the request is handed over until its reply is dispatched. */
export const callbacks = new Map<string, PendingCall>();

function hostObject(): AndroidBridgeObject | undefined {
  const host = (globalThis as any).AndroidBridge;
  return host && typeof host.invoke === 'function' ? host : undefined;
}

/**
 * Sends one request to the host. The outcome arrives through `success` (the reply's data) or `fail` (the host's
 * error text, or "Native error"). Only a missing host object fails at once, before this returns.
 */
export function invoke<M extends HostMethodName>(
  method: M,
  args?: HostArgs<M> | null,
  success?: SuccessCallback<HostData<M>>,
  fail?: FailCallback,
): void {
  callbackSeq += 1;
  const id = `cb${callbackSeq}`;
  publishQuilloNative();
  const host = hostObject();
  if (!host) {
    fail?.(NATIVE_UNAVAILABLE);
    return;
  }
  // Arguments JSON cannot carry (a BigInt, a cycle) throw here, before anything is left pending.
  const request: HostRequest = { id, args: (args ?? {}) as HostRequest['args'] };
  const requestText = JSON.stringify(request);
  callbacks.set(id, { success: success as SuccessCallback | undefined, fail });
  try {
    host.invoke(method, requestText);
  } catch (fault) {
    // A host object that throws cannot have taken the request; treat it as absent for this call.
    callbacks.delete(id);
    diag('AndroidBridge.invoke failed', method, fault);
    fail?.(NATIVE_UNAVAILABLE);
  }
}

/** Hands a decoded envelope to its pending call; unknown or already answered ids are ignored silently. */
export function dispatchEnvelope(envelope: ReplyEnvelope): void {
  if (typeof envelope !== 'object' || envelope === null) throw new Error('reply envelope is not an object');
  // An event the host sent of its own accord answers no call.
  if (isEventEnvelope(envelope)) return dispatchHostEvent(envelope);
  const id = String(envelope.id);
  const pending = callbacks.get(id);
  if (!pending) return;
  callbacks.delete(id);
  if (envelope.ok === true) {
    pending.success?.(envelope.data);
  } else {
    const error = envelope.error;
    pending.fail?.(error === undefined || error === null || error === '' ? NATIVE_ERROR : error);
  }
}

function decodeReplyText(replyText: string): ReplyEnvelope {
  const json = new TextDecoder('utf-8', { fatal: true }).decode(base64ToBytes(String(replyText)));
  return JSON.parse(json) as ReplyEnvelope;
}

/** The host's reply entry. Faults, also those raised by callbacks, are logged and go no further. */
function _dispatchBase64(replyText: string): void {
  try {
    dispatchEnvelope(decodeReplyText(replyText));
  } catch (fault) {
    diag(DISPATCH_ERROR, fault);
  }
}

/** The application's globally reachable object the host answers through. */
export const QuilloNative = { _dispatchBase64, invoke };

/** Makes `QuilloNative` reachable for the host. */
export function publishQuilloNative(): void {
  const g = globalThis as any;
  if (g.QuilloNative !== QuilloNative) g.QuilloNative = QuilloNative;
}

function navigatorObject(): any {
  return typeof navigator === 'object' && navigator !== null ? navigator : undefined;
}

/** Registers a device service under a name, in the device-service registry when it allows it. */
export function defineNavigatorShim(name: string, value: unknown): void {
  const nav = navigatorObject();
  const attempts: ((n: any) => void)[] = [
    (n) => Object.defineProperty(n, name, { value, writable: true, configurable: true, enumerable: true }),
    (n) => {
      n[name] = value;
    },
    (n) => Object.defineProperty(n, name, { get: () => value, configurable: true, enumerable: true }),
  ];
  if (nav) {
    for (const attempt of attempts) {
      try {
        attempt(nav);
        if (nav[name] === value) return;
      } catch {
        // try the next way
      }
    }
  }
  (globalThis as any)[`Quillo_${name}`] = value;
}

/** The device service registered under a name, or undefined. Published as the global `quilloNavigator`. */
export function getNavigatorShim(name: string): any {
  const nav = navigatorObject();
  const entry = nav?.[name];
  if (entry !== undefined && entry !== null && (typeof entry === 'object' || typeof entry === 'function')) return entry;
  return (globalThis as any)[`Quillo_${name}`];
}

/** Forgets every pending call and restarts the id sequence; for a fresh run in tests. */
export function __resetChannel(): void {
  callbackSeq = 0;
  callbacks.clear();
}
