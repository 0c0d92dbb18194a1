import busboy from 'busboy';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { openSlot } from './commands';
import type { ServiceContext } from './context';
import { failure, reply, type JsonReply } from './http';
import { safeFileName } from './names';

// One file of a submission: a multipart form with the fields "post" = "file", "type" = "upload" and "id" = the
// upload slot, and one file part. The file is streamed to a temporary file first (the fields may come after it),
// then moved into the slot's folder under a cleaned name. The reply is JSON without "%" characters, since
// devices percent-decode the reply before parsing it.

const MB = 1024 * 1024;

export async function receiveUpload(ctx: ServiceContext, req: IncomingMessage): Promise<JsonReply> {
  const limit = ctx.settings.maxFileBytes;
  const tooLarge = () => failure(`The file is larger than the limit of ${Math.round((limit / MB) * 10) / 10} MB.`, 413);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit + 64 * 1024) {
    req.resume();
    return tooLarge();
  }

  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: req.headers,
      defParamCharset: 'utf8',
      limits: { fileSize: limit, files: 1, fields: 20, fieldSize: 4096, parts: 21, fieldNameSize: 100 },
    });
  } catch {
    req.resume();
    return failure('The upload is not multipart form data.', 400);
  }

  mkdirSync(ctx.tmpDir, { recursive: true });
  const fields: Record<string, string> = {};
  let file: { temp: string; name: string; truncated: boolean; written: Promise<void> } | undefined;
  let overLimit = false;

  const parsed = new Promise<void>((resolve, reject) => {
    parser.on('field', (name, value) => {
      fields[name] = value;
    });
    parser.on('file', (_name, stream, info) => {
      const temp = join(ctx.tmpDir, randomBytes(12).toString('hex'));
      const entry = { temp, name: info.filename ?? '', truncated: false, written: Promise.resolve() };
      stream.on('limit', () => {
        entry.truncated = true;
      });
      entry.written = pipeline(stream, createWriteStream(temp));
      entry.written.catch(() => undefined); // awaited below; this keeps an early failure from going unhandled
      file = entry;
    });
    for (const event of ['filesLimit', 'fieldsLimit', 'partsLimit'] as const)
      parser.on(event, () => (overLimit = true));
    parser.on('close', resolve);
    parser.on('error', reject);
    req.on('aborted', () => reject(new Error('aborted')));
  });
  req.pipe(parser);

  const cleanup = () => file && rmSync(file.temp, { force: true });
  try {
    await parsed;
    if (file) await file.written;
  } catch {
    cleanup();
    return failure('The upload could not be read.', 400);
  }
  if (file?.truncated) {
    cleanup();
    return tooLarge();
  }
  if (overLimit) {
    cleanup();
    return failure('The upload holds more than one file or too many fields.', 400);
  }
  if (!file) return failure('The upload holds no file.', 400);

  const slot = openSlot(ctx, fields.id ?? '');
  if (typeof slot === 'string' || !slot) {
    cleanup();
    return failure(typeof slot === 'string' ? slot : 'Unknown upload slot.');
  }
  if (slot.submissionID) {
    cleanup();
    return failure('This form has already been received; the upload slot is closed.');
  }
  const folder = join(ctx.uploadsDir, slot.id);
  mkdirSync(folder, { recursive: true });
  const name = safeFileName(file.name);
  const present = readdirSync(folder);
  if (!present.includes(name) && present.length >= ctx.settings.maxSlotFiles) {
    cleanup();
    return failure('This upload slot holds too many files.');
  }
  renameSync(file.temp, join(folder, name));
  return reply({ success: true, file: name });
}
