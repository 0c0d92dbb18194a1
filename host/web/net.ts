// The browser host's HTTP client on fetch. Failures follow the catalogue: "timeout" when the time-out passes,
// "" when no connection could be made (fetch reports that, and a refused cross-origin read, as a TypeError),
// and a describing text for anything else, an HTTP error status among them.
import { HostFailure, hostErrors, type FormFields } from '../contract';

function fieldText(value: string | number | boolean): string {
  return typeof value === 'string' ? value : String(value);
}

function checkUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url, location.href);
  } catch {
    throw new HostFailure(`Invalid URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HostFailure(`Unsupported URL scheme: ${parsed.protocol}`);
  }
}

/** One exchange with the whole body read, all within the time-out. */
async function exchange(
  url: string,
  init: RequestInit,
  timeout: number,
): Promise<{ response: Response; body: ArrayBuffer }> {
  checkUrl(url);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: controller.signal, cache: 'no-store', credentials: 'omit' });
  } catch (fault) {
    clearTimeout(timer);
    if (timedOut) throw new HostFailure(hostErrors.timeout);
    throw new HostFailure(fault instanceof TypeError ? hostErrors.noConnection : `Request failed: ${String(fault)}`);
  }
  try {
    return { response, body: await response.arrayBuffer() };
  } catch (fault) {
    if (timedOut) throw new HostFailure(hostErrors.timeout);
    throw new HostFailure(`Response ended before its end: ${(fault as Error)?.message ?? String(fault)}`);
  } finally {
    clearTimeout(timer);
  }
}

const utf8 = (body: ArrayBuffer) => new TextDecoder().decode(body);

function httpError(response: Response): HostFailure {
  return new HostFailure(`HTTP ${response.status} ${response.statusText}`.trim());
}

/** Form-encoded POST; an HTTP error status fails with its code and reason. */
export async function postForm(url: string, params: FormFields, timeout: number): Promise<{ response: string }> {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) form.append(name, fieldText(value));
  const { response, body } = await exchange(
    url,
    {
      method: 'POST',
      body: form.toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Accept: 'application/json' },
    },
    timeout,
  );
  if (!response.ok) throw httpError(response);
  return { response: utf8(body) };
}

/** Multipart POST: the fields in order, then the file as the part "file". Every HTTP status is a reply. */
export async function uploadMultipart(
  url: string,
  params: FormFields,
  file: Blob,
  fileName: string,
  timeout: number,
): Promise<{ response: string; responseCode: number }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(params)) form.append(name, fieldText(value));
  form.append('file', file, fileName);
  const { response, body } = await exchange(url, { method: 'POST', body: form }, timeout);
  return { response: utf8(body), responseCode: response.status };
}

/** GET of a whole body; an HTTP error status fails with its code and reason. */
export async function getBytes(url: string, timeout: number): Promise<{ body: Uint8Array; status: number }> {
  const { response, body } = await exchange(url, { method: 'GET' }, timeout);
  if (!response.ok) throw httpError(response);
  return { body: new Uint8Array(body), status: response.status };
}

/** The connection type from the browser's network information, when it has any. */
export function connectionType(): 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cell' | 'none' {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'none';
  const info = (navigator as any).connection as { type?: string; effectiveType?: string } | undefined;
  switch (info?.type) {
    // The browser says it is online: a network information of "none" next to that is stale (Chromium keeps it
    // after an emulated offline spell), and a post should be tried rather than refused.
    case 'wifi':
    case 'wimax':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'cellular': {
      const effective = info.effectiveType;
      if (effective === '2g' || effective === 'slow-2g') return '2g';
      if (effective === '3g') return '3g';
      if (effective === '4g') return '4g';
      return 'cell';
    }
    default:
      return 'unknown';
  }
}

type ConnectionText = ReturnType<typeof connectionType>;

/**
 * Follows the browser's network state: `online`/`offline` on the window and, where the browser has network
 * information, its `change`. `changed` hears the new type only when it differs from the last one told.
 * Returns the function that stops following.
 */
export function watchConnection(changed: (type: ConnectionText) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  let last = connectionType();
  const check = () => {
    const now = connectionType();
    if (now === last) return;
    last = now;
    changed(now);
  };
  const info = (navigator as any).connection as EventTarget | undefined;
  window.addEventListener('online', check);
  window.addEventListener('offline', check);
  info?.addEventListener?.('change', check);
  return () => {
    window.removeEventListener('online', check);
    window.removeEventListener('offline', check);
    info?.removeEventListener?.('change', check);
  };
}
