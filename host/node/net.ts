// The Node host's HTTP client on node:http and node:https. Failures follow the catalogue: "timeout" when the
// time-out passes, "" when no connection could be made, and a describing text for anything else.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import nodePath from 'node:path';
import { HostFailure, hostErrors, type FormFields } from '../contract';

/** Bodies are held in memory whole; anything larger than this is refused. */
export const MAX_BODY_BYTES = 256 * 1024 * 1024;

/**
 * The body stays as raw bytes: the text callers decode it as UTF-8 themselves, while getBytes
 * passes it on untouched.
 */
export interface HttpResult {
  status: number;
  statusText: string;
  body: Buffer;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: Buffer;
  /**
   * Milliseconds for the whole exchange, not for a pause between packets.
   */
  timeout: number;
}

/**
 * Throws rather than rejects. httpRequest is not async, so a bad URL escapes from the call itself
 * before any promise exists; the async callers below turn that into a rejection.
 */
function parseUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HostFailure(`Invalid URL: ${url}`);
  }
  // URL lower-cases the scheme and keeps its colon, so "HTTPS" in the input still compares equal
  // to 'https:' here and in httpRequest.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HostFailure(`Unsupported URL scheme: ${parsed.protocol}`);
  }
  return parsed;
}

/** One HTTP exchange on a fresh connection; the whole body is collected. */
export function httpRequest(req: HttpRequest): Promise<HttpResult> {
  const url = parseUrl(req.url);
  const transport = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // Decides how a request error is reported: a refused connection leaves this false and gives
    // the no-connection text, while a reset after connecting gives "Request failed".
    let connected = false;
    let settled = false;
    // The first outcome wins. One exchange can raise several events, such as an error and a close
    // after destroy(), and later ones must not replace the reported result. A null fault means
    // success.
    const done = (fault: unknown, result?: HttpResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (fault) reject(fault);
      else resolve(result!);
    };
    // With agent false each request opens its own socket. A reused one would already be connected,
    // its connect event would not fire again, and a later error would be taken for a missing
    // connection. Redirects are not followed, so a 302 arrives as a plain status.
    const request = transport.request(url, { method: req.method, headers: req.headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Counted before the chunk is stored, so a body of exactly MAX_BODY_BYTES passes and one
        // byte more fails. done() runs before destroy(), so the size message is kept over the
        // errors that destroying may raise.
        if (size > MAX_BODY_BYTES) {
          done(new HostFailure(`Response larger than ${MAX_BODY_BYTES} bytes`));
          request.destroy();
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () =>
        done(null, {
          status: response.statusCode ?? 0,
          statusText: response.statusMessage ?? '',
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', (fault) => done(new HostFailure(`Response failed: ${fault.message}`)));
      // Close also follows a normal end, where complete is true. It is false when the connection
      // dropped before the whole message came; without this check a cut-off body could leave the
      // promise waiting for the timeout.
      response.on('close', () => {
        if (!response.complete) done(new HostFailure('Response ended before its end'));
      });
    });
    // The timer covers connecting, sending and receiving together. With a timeout of 5000, a
    // response still streaming after five seconds fails even though data keeps coming.
    const timer = setTimeout(() => {
      done(new HostFailure(hostErrors.timeout));
      request.destroy();
    }, req.timeout);
    request.on('socket', (socket) => {
      // For https the connection counts only after the TLS handshake, so a rejected certificate is
      // reported as no connection, although the TCP connection succeeded.
      socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
        connected = true;
      });
    });
    request.on('error', (fault) => {
      done(connected ? new HostFailure(`Request failed: ${fault.message}`) : new HostFailure(hostErrors.noConnection));
    });
    request.end(req.body);
  });
}

function fieldText(value: string | number | boolean): string {
  return typeof value === 'string' ? value : String(value);
}

/** Form-encoded POST; an HTTP error status fails with its code and reason. */
export async function postForm(url: string, params: FormFields, timeout: number): Promise<{ response: string }> {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) form.append(name, fieldText(value));
  const body = Buffer.from(form.toString(), 'utf8');
  const result = await httpRequest({
    method: 'POST',
    url,
    timeout,
    body,
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      'Content-Length': String(body.length),
      Accept: 'application/json',
    },
  });
  // Redirects fail here too, for example as "HTTP 302 Found". The trim drops the trailing space
  // when the server sends no reason, leaving "HTTP 404".
  if (result.status < 200 || result.status > 299) {
    throw new HostFailure(`HTTP ${result.status} ${result.statusText}`.trim());
  }
  return { response: result.body.toString('utf8') };
}

const mimeTypes: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.json': 'application/json',
  '.txt': 'text/plain',
  '.pdf': 'application/pdf',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.3gp': 'audio/3gpp',
  '.amr': 'audio/amr',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
  '.ogg': 'audio/ogg',
};

/**
 * "photo.JPG" gives ".jpg" and so image/jpeg; a name without an extension, or with one not in the
 * table, falls back to the generic binary type.
 */
export function mimeTypeOf(fileName: string): string {
  return mimeTypes[nodePath.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * A line break would end the part's header line and a quote would close the parameter early, so
 * a"b becomes a%22b and each CR or LF becomes a space.
 */
function quoted(text: string): string {
  return text.replace(/[\r\n]/g, ' ').replace(/"/g, '%22');
}

/** A multipart/form-data body: the fields in order, then the file as the part "file". */
export function multipartBody(
  params: FormFields,
  fileName: string,
  bytes: Uint8Array,
): { body: Buffer; contentType: string } {
  // Random for each body, because the boundary must not occur inside the file's bytes.
  const boundary = `----QuilloBoundary${randomBytes(12).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(params)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${fieldText(value)}\r\n`,
        'utf8',
      ),
    );
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quoted(fileName)}"\r\n` +
        `Content-Type: ${mimeTypeOf(fileName)}\r\n\r\n`,
      'utf8',
    ),
  );
  // The file goes in as bytes, never through a string, which would corrupt binary content. The
  // CRLF that follows belongs to the closing boundary, not to the file.
  parts.push(Buffer.from(bytes));
  parts.push(Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** Multipart POST of one file; every HTTP status is a reply, the caller judges the body. */
export async function uploadMultipart(
  url: string,
  params: FormFields,
  fileName: string,
  bytes: Uint8Array,
  timeout: number,
): Promise<{ response: string; responseCode: number }> {
  // Body and content type must come from the same call, since both carry the same random boundary.
  // A 500 resolves with responseCode 500; only a bad URL or a failed exchange rejects.
  const { body, contentType } = multipartBody(params, fileName, bytes);
  const result = await httpRequest({
    method: 'POST',
    url,
    timeout,
    body,
    headers: { 'Content-Type': contentType, 'Content-Length': String(body.length) },
  });
  return { response: result.body.toString('utf8'), responseCode: result.status };
}

/** GET of a whole body; an HTTP error status fails with its code and reason. */
export async function getBytes(url: string, timeout: number): Promise<{ body: Buffer; status: number }> {
  const result = await httpRequest({ method: 'GET', url, timeout });
  if (result.status < 200 || result.status > 299) {
    throw new HostFailure(`HTTP ${result.status} ${result.statusText}`.trim());
  }
  return { body: result.body, status: result.status };
}
