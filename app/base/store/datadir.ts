// The data directory "zovData" in the app's file area: one folder per started form (named by its decimal id),
// "jobs" with the job prefill files, and "r" + company id with the downloaded resources. Every file operation of
// the program reaches it through these functions, built on the file service.
//
// Names and relative paths handed in are checked first: a segment that is empty, "." or "..", or that holds "\"
// or a NUL, is refused with "Invalid path", so nothing given from outside can reach beyond the data directory.
import type { EntryLike, Fail, FileWriterLike } from './types';
import { storePlatform } from './platform';
import { myNS } from './namespace';
import { diag } from '../../core/log';

export const DATA_DIR = 'zovData';
export const JOBS_DIR = 'jobs';
export const FORM_DATA_FILE = 'data.json';
export const INVALID_PATH = 'Invalid path';

/** LocalFileSystem.PERSISTENT; the file service gives the same root for every kind. */
const PERSISTENT = 1;

/** The segment when it names one file or folder inside its parent, else null. */
export function safeSegment(name: unknown): string | null {
  if (typeof name !== 'string' && typeof name !== 'number') return null;
  const text = String(name);
  if (text === '' || text === '.' || text === '..' || /[/\\\0]/.test(text)) return null;
  return text;
}

/** The path when every segment is safe ("a/b/c.txt"); a trailing "/" is allowed when `trailingSlash` is set. */
export function safeRelativePath(path: unknown, trailingSlash = false): string | null {
  if (typeof path !== 'string' && typeof path !== 'number') return null;
  const text = String(path);
  const body = trailingSlash && text.endsWith('/') ? text.slice(0, -1) : text;
  return body.split('/').every((segment) => safeSegment(segment) !== null) ? text : null;
}

function withRoot(success: (root: EntryLike) => void, fail?: Fail): void {
  storePlatform.requestFileSystem(PERSISTENT, 0, (fs) => success(fs.root), fail);
}

function withDataDir(success: (dir: EntryLike) => void, fail?: Fail): void {
  withRoot((root) => root.getDirectory(DATA_DIR, { create: true }, success, fail), fail);
}

/** Opens the folder at the path under the root, made when missing. */
export function createDirectory(path: string, success?: (dir: EntryLike) => void, fail?: Fail): void {
  if (safeRelativePath(path) === null) return fail?.(INVALID_PATH);
  withRoot((root) => root.getDirectory(path, { create: true }, (dir) => success?.(dir), fail), fail);
}

/** Opens "zovData" and the named folder in it, each made when missing. */
export function createDirectoryNoDel(name: string | number, success?: (dir: EntryLike) => void, fail?: Fail): void {
  const folder = safeSegment(name);
  if (folder === null) return fail?.(INVALID_PATH);
  withDataDir((data) => data.getDirectory(folder, { create: true }, (dir) => success?.(dir), fail), fail);
}

/** Hands over the named folder of "zovData" empty: made if needed, removed with its files, made again. */
export function createDirectoryEx(name: string | number, success?: (dir: EntryLike) => void, fail?: Fail): void {
  const folder = safeSegment(name);
  if (folder === null) return fail?.(INVALID_PATH);
  withDataDir(
    (data) =>
      data.getDirectory(
        folder,
        { create: true },
        (old) =>
          old.removeRecursively(() => data.getDirectory(folder, { create: true }, (dir) => success?.(dir), fail), fail),
        fail,
      ),
    fail,
  );
}

/** Opens the file in the folder (made empty when missing) and gives a writer that replaces its content. */
export function openFileWriteEx(
  dir: EntryLike,
  name: string,
  success?: (writer: FileWriterLike) => void,
  fail?: Fail,
): void {
  if (safeRelativePath(name) === null) return fail?.(INVALID_PATH);
  dir.getFile(name, { create: true }, (entry) => entry.createWriter((writer) => success?.(writer), fail), fail);
}

export function openFileWrite(path: string, success?: (writer: FileWriterLike) => void, fail?: Fail): void {
  if (safeRelativePath(path) === null) return fail?.(INVALID_PATH);
  withRoot((root) => openFileWriteEx(root, path, success, fail), fail);
}

/** Reads an existing file in the folder; a missing one fails with "File not found". */
export function openFileReadEx(dir: EntryLike, name: string, success?: (bytes: unknown) => void, fail?: Fail): void {
  if (safeRelativePath(name) === null) return fail?.(INVALID_PATH);
  dir.getFile(name, { create: false }, (entry) => entry.file((bytes) => success?.(bytes), fail), fail);
}

export function openFileRead(path: string, success?: (bytes: unknown) => void, fail?: Fail): void {
  if (safeRelativePath(path) === null) return fail?.(INVALID_PATH);
  withRoot((root) => openFileReadEx(root, path, success, fail), fail);
}

export function fileWriter_saveFile(
  formID: string | number,
  name: string,
  success?: (writer: FileWriterLike) => void,
  fail?: Fail,
): void {
  createDirectoryNoDel(formID, (dir) => openFileWriteEx(dir, name, success, fail), fail);
}

/** A writer for the form's "data.json". */
export function fileWriter_saveForm(
  formID: string | number,
  success?: (writer: FileWriterLike) => void,
  fail?: Fail,
): void {
  fileWriter_saveFile(formID, FORM_DATA_FILE, success, fail);
}

export function fileReader_loadFile(
  formID: string | number,
  name: string,
  success?: (bytes: unknown) => void,
  fail?: Fail,
): void {
  createDirectoryNoDel(formID, (dir) => openFileReadEx(dir, name, success, fail), fail);
}

/** The bytes of the form's "data.json". */
export function fileReader_loadForm(formID: string | number, success?: (bytes: unknown) => void, fail?: Fail): void {
  fileReader_loadFile(formID, FORM_DATA_FILE, success, fail);
}

/**
 * Whether the file is in the folder. The folder is made when missing, so asking about a form without a folder
 * leaves an empty one. `no` gets the failure text, also when the folder itself could not be made.
 */
export function fileExists(
  folder: string | number,
  name: string,
  yes?: (entry: EntryLike) => void,
  no?: (reason: string) => void,
): void {
  const answerNo = (reason: string) => no?.(reason);
  createDirectoryNoDel(
    folder,
    (dir) => {
      if (safeRelativePath(name) === null) return answerNo(INVALID_PATH);
      dir.getFile(name, { create: false }, (entry) => yes?.(entry), answerNo);
    },
    answerNo,
  );
}

/**
 * Removes the file from the folder. `done` runs exactly once in every outcome: with nothing after the removal,
 * with the failure text otherwise ("File not found" for a missing file).
 */
export function deleteFile(folder: string | number, name: string, done?: (reason?: string) => void): void {
  let called = false;
  const finish = (reason?: string) => {
    if (called) return;
    called = true;
    if (reason !== undefined) diag('deleteFile:', String(folder), String(name), reason);
    done?.(reason);
  };
  createDirectoryNoDel(
    folder,
    (dir) => {
      if (safeRelativePath(name) === null) return finish(INVALID_PATH);
      dir.getFile(name, { create: false }, (entry) => entry.remove(() => finish(), finish), finish);
    },
    finish,
  );
}

function rootLocation(root: EntryLike): string {
  return root.fullPath.replace(/\/+$/, '');
}

/** The location of a folder text in the data directory: root `fullPath` + "/zovData/" + the text. */
export function returnPath(folder: string, success?: (location: string) => void, fail?: Fail): void {
  if (safeRelativePath(folder, true) === null) return fail?.(INVALID_PATH);
  withRoot((root) => success?.(`${rootLocation(root)}/${DATA_DIR}/${folder}`), fail);
}

/** The logged-in company's resource folder name. */
export function resourceFolder(): string {
  return `r${myNS.session.companyID}`;
}

export function resourceExists(name: string, yes?: (entry: EntryLike) => void, no?: (reason: string) => void): void {
  fileExists(resourceFolder(), name, yes, no);
}

export function resourceReturnFilePath(success?: (dir: EntryLike) => void, fail?: Fail): void {
  createDirectoryNoDel(resourceFolder(), success, fail);
}

/** The last segment of a path ("docs/a.pdf" gives "a.pdf"). */
export function lastPathSegment(file: string): string {
  const at = file.lastIndexOf('/');
  return at < 0 ? file : file.slice(at + 1);
}

/** Percent-encodes what may not stand in a URI; existing escapes ("%20") and URI punctuation stay as they are. */
export function encodeUrl(url: string): string {
  return url
    .split(/(%[0-9A-Fa-f]{2})/)
    .map((part, index) => (index % 2 === 1 ? part : encodeURI(part)))
    .join('');
}

export interface TransferFailure {
  code: number;
  source: string;
  target: string;
  http_status: number;
  body: string;
}

function transferFailure(source: string, target: string, body: string): TransferFailure {
  return { code: 3, source, target, http_status: 0, body };
}

/** Downloads a resource document into the resource folder under the last segment of its file name. */
export function downloadResource(
  url: string,
  file: string,
  success?: (entry: unknown) => void,
  failure?: (error: unknown) => void,
  start?: () => void,
  progress?: (event: unknown) => void,
): void {
  const target = safeSegment(lastPathSegment(String(file ?? '')));
  if (target === null) return failure?.(transferFailure(String(url), String(file), INVALID_PATH));
  let source: string;
  try {
    source = encodeUrl(String(url ?? ''));
  } catch {
    return failure?.(transferFailure(String(url), target, 'Invalid URL'));
  }
  resourceReturnFilePath(
    (dir) => {
      start?.();
      const transfer = storePlatform.newFileTransfer();
      if (progress) transfer.onprogress = progress;
      transfer.download(source, `${dir.fullPath}/${target}`, success, failure);
    },
    (reason) => failure?.(transferFailure(source, target, reason)),
  );
}
