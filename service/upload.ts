import busboy from 'busboy';
import type { IncomingMessage } from 'node:http';
import { openSlot } from './commands';
import type { ServiceContext } from './context';
import type { StagedFile } from './files/fileStore';
import { failure, reply, type JsonReply } from './http';
import { safeFileName } from './names';

// One file of a submission: a multipart form with the fields "post" = "file", "type" = "upload" and "id" = the
// upload slot, and one file part. The file is streamed into a staged file of the file store first (the fields
// may come after it), then moved into the slot's folder under a cleaned name in one step. The reply is JSON without "%" characters, since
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

  const fields: Record<string, string> = {};
  let file: { name: string; truncated: boolean; staged: Promise<StagedFile> } | undefined;
  let overLimit = false;

  const parsed = new Promise<void>((resolve, reject) => {
    parser.on('field', (name, value) => {
      fields[name] = value;
    });
    parser.on('file', (_name, stream, info) => {
      const entry = { name: info.filename ?? '', truncated: false, staged: ctx.files.stage(stream) };
      stream.on('limit', () => {
        entry.truncated = true;
      });
      entry.staged.catch(() => undefined); // awaited below; this keeps an early failure from going unhandled
      file = entry;
    });
    for (const event of ['filesLimit', 'fieldsLimit', 'partsLimit'] as const)
      parser.on(event, () => (overLimit = true));
    parser.on('close', resolve);
    parser.on('error', reject);
    req.on('aborted', () => reject(new Error('aborted')));
  });
  req.pipe(parser);

  let staged: StagedFile | undefined;
  try {
    await parsed;
    if (file) staged = await file.staged;
  } catch {
    if (file) await file.staged.then((done) => done.discard()).catch(() => undefined);
    return failure('The upload could not be read.', 400);
  }
  const refuse = async (answer: JsonReply) => {
    await staged?.discard();
    return answer;
  };
  if (file?.truncated) return refuse(tooLarge());
  if (overLimit) return refuse(failure('The upload holds more than one file or too many fields.', 400));
  if (!file || !staged) return failure('The upload holds no file.', 400);

  const slot = await openSlot(ctx, fields.id ?? '');
  if (typeof slot === 'string') return refuse(failure(slot));
  if (slot.submissionID) return refuse(failure('This form has already been received; the upload slot is closed.'));
  const folder = ['uploads', slot.id];
  const name = safeFileName(file.name);
  const present = await ctx.files.list(folder);
  if (!present.includes(name) && present.length >= ctx.settings.maxSlotFiles)
    return refuse(failure('This upload slot holds too many files.'));
  await staged.commit([...folder, name]);
  return reply({ success: true, file: name });
}
