// @vitest-environment happy-dom
import busboy from 'busboy';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodeHost, startClientBridge, type InstalledNodeHost } from '../../host/node';
import {
  FileTransfer,
  FileTransferError,
  FileUploadOptions,
  type FileUploadResult,
  type TransferProgress,
} from './transfer';
import type { QuilloEntry } from './files';

/**
 * One upload as the server parsed it; field values are text, whatever type the caller gave.
 */
interface Received {
  fields: Record<string, string>;
  files: { field: string; filename: string; mimeType: string; text: string }[];
}

let server: Server;
let base: string;
/**
 * Shared by the server handler and the tests, so it is emptied in place and never replaced.
 */
const received: Received[] = [];

// A GET yields the one known document or a 404, and any other method is parsed as a form. Port 0
// lets the system pick a free port, so the base address can be built only after listening has
// begun.
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.method === 'GET') {
      if (req.url === '/docs/manual.txt') return res.end('Handbuch für Geräte');
      res.statusCode = 404;
      return res.end('gone');
    }
    const got: Received = { fields: {}, files: [] };
    const parser = busboy({ headers: req.headers });
    parser.on('field', (name, value) => (got.fields[name] = value));
    parser.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, because a character of several bytes, such as the ü
      // in the test data, may be split between two chunks.
      stream.on('end', () =>
        got.files.push({
          field,
          filename: info.filename ?? '',
          mimeType: info.mimeType,
          text: Buffer.concat(chunks).toString(),
        }),
      );
    });
    // The reply waits until the form is fully parsed, so once an upload has resolved its entry is
    // already in the list and can be checked at once.
    parser.on('close', () => {
      received.push(got);
      // The refusing address still parses and stores the form; only the status and the reply text
      // differ.
      res.statusCode = req.url === '/refuse' ? 500 : 200;
      res.end(req.url === '/refuse' ? 'server broke' : '{"error":""}');
    });
    req.pipe(parser);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let host: InstalledNodeHost;
beforeEach(async () => {
  received.length = 0;
  host = installNodeHost();
  await startClientBridge(host);
});
afterEach(() => host.close());

/**
 * Turns the callback pair into a promise: the success callback resolves it and the error callback
 * rejects it.
 */
function upload(path: string, url: string, options: FileUploadOptions) {
  return new Promise<FileUploadResult>((resolve, reject) =>
    new FileTransfer().upload(path, url, resolve, reject, options),
  );
}

describe('upload', () => {
  it('sends the file as the part "file" with the params as form fields', async () => {
    const abs = host.writeFixture('zovData/5/data.json', '{"1":[{"value":"Grüße"}]}');
    const options = new FileUploadOptions();
    // Neither this name nor the type below reaches the server: the part arrives as data.json with
    // application/json, matching the file at the path.
    options.fileName = 'ignored.bin';
    options.mimeType = 'image/jpeg';
    options.params = { post: 'file', type: 'upload', id: 42, _mobile: true };
    const result = await upload(`file://${abs}`, `${base}/upload`, options);
    // Both byte counts are 0 although the file was sent, so a caller cannot take the size of an
    // upload from them.
    expect(result).toEqual({ response: '{"error":""}', responseCode: 200, bytesSent: 0, totalBytes: 0 });
    expect(received).toEqual([
      {
        fields: { post: 'file', type: 'upload', id: '42', _mobile: 'true' },
        files: [
          { field: 'file', filename: 'data.json', mimeType: 'application/json', text: '{"1":[{"value":"Grüße"}]}' },
        ],
      },
    ]);
  });

  it('hands an HTTP error status to the caller as a reply', async () => {
    const abs = host.writeFixture('a.jpg', 'jpg');
    // A 500 resolves rather than rejects, so callers must look at responseCode themselves. The
    // path here is a bare one, without the file scheme.
    const result = await upload(abs, `${base}/refuse`, new FileUploadOptions());
    expect(result.responseCode).toBe(500);
    expect(result.response).toBe('server broke');
  });

  it('fails with a FileTransferError of code 3 carrying the host text', async () => {
    // The catch turns the rejection into a plain value. Had the upload succeeded, that value would
    // be a result object and the instance check would fail.
    const error = await upload(`file://${host.root}/missing.jpg`, `${base}/upload`, new FileUploadOptions()).catch(
      (e) => e,
    );
    expect(error).toBeInstanceOf(FileTransferError);
    expect(error).toMatchObject({
      code: 3,
      source: `file://${host.root}/missing.jpg`,
      target: `${base}/upload`,
      http_status: 0,
      body: 'File not found',
    });
    // The failure comes before any form reaches the server, which fits the http_status of 0.
    expect(received).toEqual([]);
  });
});

describe('download', () => {
  it('fetches into the target, reports progress once and gives the entry', async () => {
    // Writing a placeholder puts the target's folder in place before the download starts.
    host.writeFixture('zovData/r7/.keep', '');
    const transfer = new FileTransfer();
    const progress: TransferProgress[] = [];
    transfer.onprogress = (p) => progress.push(p);
    const target = `file://${host.root}/zovData/r7/manual.txt`;
    const entry = await new Promise<QuilloEntry>((resolve, reject) =>
      transfer.download(`${base}/docs/manual.txt`, target, resolve, reject),
    );
    expect(entry).toMatchObject({ name: 'manual.txt', fullPath: target, isDirectory: false });
    expect(host.readText('zovData/r7/manual.txt')).toBe('Handbuch für Geräte');
    // Progress counts bytes, not characters: the text has 19 characters, but ü and ä take two
    // bytes each in UTF-8, which makes 21.
    const size = Buffer.byteLength('Handbuch für Geräte');
    expect(progress).toEqual([{ lengthComputable: true, loaded: size, total: size }]);
  });

  it('fails with code 3 on an HTTP error, leaving no file', async () => {
    const target = `file://${host.root}/gone.txt`;
    // The error callback resolves the promise here, and an unexpected success resolves it with
    // null, which fails the match below instead of leaving the test hanging.
    const error = await new Promise<FileTransferError>((resolve) =>
      new FileTransfer().download(`${base}/missing`, target, () => resolve(null as any), resolve),
    );
    // Unlike an upload, a download treats an HTTP error status as a failure. The status appears
    // only in the body text, while http_status stays 0, and the server's own reply "gone" is not
    // passed on.
    expect(error).toMatchObject({
      code: 3,
      source: `${base}/missing`,
      target,
      http_status: 0,
      body: 'HTTP 404 Not Found',
    });
    await expect(host.files.exists('gone.txt')).resolves.toBe(false);
  });
});
