// The dispatch every host shares: it reads a request text, checks the method and its arguments against the
// catalogue, runs the host's function, and delivers the encoded reply later, one reply per turn of the event
// loop, so the client dispatches each reply to completion before the next one arrives and never inside `invoke`.
import {
  HostFailure,
  type HostEventEnvelope,
  type HostEventName,
  type HostEvents,
  JsonText,
  type HostImplementation,
  type HostReply,
  type ArgSpec,
  hostErrors,
  hostMethodArgs,
  isHostMethod,
} from './contract';
import { base64ToBytes } from '../app/core/base64';

// One decoder serves the client and every host; it is re-exported here for the hosts.
export { base64ToBytes };

// Base64 is on the path of every reply, and a sync reply runs to megabytes, so each conversion takes the fastest
// form the platform has: the typed-array methods where a browser offers them, Node's Buffer, and otherwise btoa
// and atob over bounded chunks (never one call with every byte as an argument, nor one giant binary string).
type NodeBufferLike = Uint8Array & { toString(encoding: 'base64'): string };
interface NodeBufferClass {
  from(text: string, encoding: 'utf8' | 'base64'): NodeBufferLike;
  from(bytes: ArrayBuffer, offset: number, length: number): NodeBufferLike;
}
interface Base64Uint8Array extends Uint8Array {
  toBase64(): string;
}

function nodeBuffer(): NodeBufferClass | undefined {
  const candidate = (globalThis as { Buffer?: NodeBufferClass }).Buffer;
  return typeof candidate?.from === 'function' ? candidate : undefined;
}

/** Bytes per btoa call: a multiple of 3, so the chunks' Base64 texts join without padding in between. */
const ENCODE_CHUNK = 3 * 0x4000;
/** Bytes per String.fromCharCode call, well under the engines' argument limits. */
const CHAR_CHUNK = 0x2000;

/** Standard Base64 of the UTF-8 bytes of a text. */
export function encodeUtf8Base64(text: string): string {
  const buffer = nodeBuffer();
  if (buffer) return buffer.from(text, 'utf8').toString('base64');
  return bytesToBase64(new TextEncoder().encode(text));
}

/** The text whose UTF-8 bytes the Base64 text holds; a malformed byte sequence throws. */
export function decodeUtf8Base64(b64: string): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(base64ToBytes(b64));
}

export function bytesToBase64(bytes: Uint8Array): string {
  if (typeof (bytes as Base64Uint8Array).toBase64 === 'function') return (bytes as Base64Uint8Array).toBase64();
  const buffer = nodeBuffer();
  if (buffer) return buffer.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += ENCODE_CHUNK) {
    const chunk = bytes.subarray(i, i + ENCODE_CHUNK);
    let binary = '';
    for (let j = 0; j < chunk.length; j += CHAR_CHUNK) {
      binary += String.fromCharCode.apply(null, chunk.subarray(j, j + CHAR_CHUNK) as unknown as number[]);
    }
    parts.push(btoa(binary));
  }
  return parts.join('');
}

/** The reply text of an envelope: Base64 of its UTF-8 JSON. Data held as JSON text goes in as it is. */
export function encodeReply(reply: HostReply): string {
  if (reply.data instanceof JsonText) {
    const head = JSON.stringify({ id: reply.id, ok: reply.ok });
    return encodeUtf8Base64(`${head.slice(0, -1)},"data":${reply.data.text}}`);
  }
  return encodeUtf8Base64(JSON.stringify(reply));
}

/** The error text of a rejection: a `HostFailure` gives its exact text, any other fault its message. */
export function failureText(fault: unknown): string {
  if (fault instanceof HostFailure) return fault.text;
  if (fault instanceof Error) return fault.message || fault.name;
  return String(fault);
}

export interface DispatcherOptions {
  /** Told about requests that cannot be answered at all (no readable id) and about faults while delivering. */
  onProblem?: (text: string, fault?: unknown) => void;
  /** Runs a delivery on a later turn of the event loop (see `nextTurn`). */
  schedule?: (run: () => void) => void;
}

export interface HostDispatcher {
  /** The host object's `invoke`: takes the method name and the request text, answers later. */
  invoke(method: string, requestText: string): void;
  /** Resolves once no call is running and every reply has been delivered. */
  idle(): Promise<void>;
  /** Sends an event to the client, in turn with the replies (one delivery per turn, never inside `invoke`). */
  emit<E extends HostEventName>(event: E, data: HostEvents[E]): void;
  /** Drops replies still to come; later requests are not answered. */
  close(): void;
}

type Checked = { ok: true; args: Record<string, unknown> } | { ok: false; error: string };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkField(method: string, field: string, spec: ArgSpec, value: unknown): { value?: unknown; error?: string } {
  if (value === undefined || value === null) {
    if (spec.optional) return {};
    return { error: hostErrors.badArgument(method, field, describeKind(spec.kind)) };
  }
  switch (spec.kind) {
    case 'string':
      return typeof value === 'string' ? { value } : { error: hostErrors.badArgument(method, field, 'a text') };
    case 'number':
      return typeof value === 'number' && Number.isFinite(value)
        ? { value }
        : { error: hostErrors.badArgument(method, field, 'a number') };
    case 'fields': {
      if (!isPlainObject(value)) return { error: hostErrors.badArgument(method, field, 'a map of form fields') };
      for (const v of Object.values(value)) {
        if (!['string', 'number', 'boolean'].includes(typeof v)) {
          return { error: hostErrors.badArgument(method, field, 'a map of texts, numbers or booleans') };
        }
      }
      return { value };
    }
    case 'ops': {
      if (!Array.isArray(value)) return { error: hostErrors.badArgument(method, field, 'a list of statements') };
      const ops = [];
      for (const op of value) {
        if (!isPlainObject(op) || typeof op.sql !== 'string') {
          return { error: hostErrors.badArgument(method, field, 'a list of {sql, params}') };
        }
        const params = op.params === undefined || op.params === null ? [] : op.params;
        if (
          !Array.isArray(params) ||
          params.some((p) => p !== null && !['string', 'number', 'boolean'].includes(typeof p))
        ) {
          return { error: hostErrors.badArgument(method, 'params', 'a list of texts, numbers, booleans or null') };
        }
        ops.push({ sql: op.sql, params });
      }
      return { value: ops };
    }
  }
}

function describeKind(kind: ArgSpec['kind']): string {
  return { string: 'a text', number: 'a number', fields: 'a map of form fields', ops: 'a list of statements' }[kind];
}

/** Checks the arguments of a known method; the result holds only the catalogue's fields. */
export function checkArgs(method: string, args: unknown): Checked {
  if (!isHostMethod(method)) return { ok: false, error: hostErrors.unknownMethod(method) };
  if (args !== undefined && args !== null && !isPlainObject(args)) return { ok: false, error: hostErrors.badRequest };
  const given = (args ?? {}) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [field, spec] of Object.entries(hostMethodArgs[method] as Record<string, ArgSpec>)) {
    const checked = checkField(method, field, spec, given[field]);
    if (checked.error !== undefined) return { ok: false, error: checked.error };
    if (checked.value !== undefined) out[field] = checked.value;
  }
  return { ok: true, args: out };
}

/**
 * Runs a function on a later turn of the event loop: setImmediate where it exists (Node), else a message
 * channel (browsers), which unlike nested zero-delay timers is not clamped to 4 ms.
 */
function nextTurn(run: () => void): void {
  const g = globalThis as any;
  if (typeof g.setImmediate === 'function') {
    g.setImmediate(run);
  } else if (typeof g.MessageChannel === 'function') {
    const channel = new g.MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      run();
    };
    channel.port2.postMessage(null);
  } else {
    setTimeout(run, 0);
  }
}

/** Hands one reply text to the client page's `QuilloNative._dispatchBase64`, the delivery of every host. */
export function deliverToPage(replyText: string): void {
  const target = (globalThis as { QuilloNative?: { _dispatchBase64?: unknown } }).QuilloNative;
  if (!target || typeof target._dispatchBase64 !== 'function') throw new Error('QuilloNative is not present');
  (target._dispatchBase64 as (text: string) => void)(replyText);
}

/** The host object as the client sees it: `invoke` only, handed to the dispatcher. */
export function bridgeOf(dispatcher: HostDispatcher): { invoke(method: string, requestText: string): void } {
  return { invoke: (method, requestText) => dispatcher.invoke(method, requestText) };
}

/** What keeps a host's one secret (the saved login). */
export interface SecretKeeper {
  store(secret: string): Promise<void>;
  read(): Promise<string | null>;
  remove(): Promise<void>;
}

/** The secret methods of a host, over its keeper. */
export function secretMethods(
  secrets: SecretKeeper,
): Pick<HostImplementation, 'storeSecret' | 'readSecret' | 'removeSecret'> {
  return {
    storeSecret: async ({ secret }) => {
      await secrets.store(secret);
      return null;
    },
    readSecret: async () => secrets.read(),
    removeSecret: async () => {
      await secrets.remove();
      return null;
    },
  };
}

/** Builds the dispatch over a host implementation; `deliver` hands one reply text to the client. */
export function createDispatcher(
  impl: HostImplementation,
  deliver: (replyText: string) => void,
  options: DispatcherOptions = {},
): HostDispatcher {
  const schedule = options.schedule ?? nextTurn;
  const problem = options.onProblem ?? (() => {});
  const outbox: string[] = [];
  let running = 0;
  let draining = false;
  let closed = false;
  let waiters: (() => void)[] = [];

  function settleWaiters(): void {
    if (running === 0 && outbox.length === 0 && !draining) {
      const done = waiters;
      waiters = [];
      for (const w of done) w();
    }
  }

  function drain(): void {
    if (draining || outbox.length === 0) return;
    draining = true;
    schedule(() => {
      const text = outbox.shift();
      draining = false;
      if (text !== undefined && !closed) {
        try {
          deliver(text);
        } catch (fault) {
          problem('reply delivery failed', fault);
        }
      }
      if (outbox.length > 0) drain();
      else settleWaiters();
    });
  }

  function reply(envelope: HostReply): void {
    if (closed) return;
    outbox.push(encodeReply(envelope));
    drain();
  }

  return {
    invoke(method: string, requestText: string): void {
      if (closed) return;
      let request: unknown;
      try {
        request = JSON.parse(String(requestText));
      } catch (fault) {
        problem(hostErrors.badRequest, fault);
        return;
      }
      if (!isPlainObject(request) || typeof request.id !== 'string') {
        problem(hostErrors.badRequest);
        return;
      }
      const id = request.id;
      const checked = checkArgs(String(method), request.args);
      if (!checked.ok) {
        reply({ id, ok: false, error: checked.error });
        return;
      }
      const run = impl[method as keyof HostImplementation] as (args: unknown) => Promise<unknown>;
      running++;
      let call: Promise<unknown>;
      try {
        call = Promise.resolve(run.call(impl, checked.args));
      } catch (fault) {
        call = Promise.reject(fault);
      }
      call.then(
        (data) => {
          running--;
          reply({ id, ok: true, data: data === undefined ? null : data });
        },
        (fault) => {
          running--;
          reply({ id, ok: false, error: failureText(fault) });
        },
      );
    },
    emit(event, data) {
      if (closed) return;
      const envelope: HostEventEnvelope<typeof event> = { event, data };
      outbox.push(encodeUtf8Base64(JSON.stringify(envelope)));
      drain();
    },
    idle(): Promise<void> {
      return new Promise((resolve) => {
        waiters.push(resolve);
        settleWaiters();
      });
    },
    close(): void {
      closed = true;
      outbox.length = 0;
      const done = waiters;
      waiters = [];
      for (const w of done) w();
    },
  };
}
