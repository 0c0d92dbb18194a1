// The file service over the app's file area: a file system root, entries and writers. Entries are plain
// descriptions (name, "file://" location, kind); every operation asks the host afresh and nothing is cached.
import type { EntryDescription } from '../../host/contract';
import { base64ToBytes } from './base64';
import { invoke, type FailCallback } from './bridge';

export type { EntryDescription };

export const LocalFileSystem = { TEMPORARY: 0, PERSISTENT: 1 } as const;

export const FILE_NOT_FOUND = 'File not found';

export interface GetOptions {
  create?: boolean;
  exclusive?: boolean;
}

/** A location without its leading "file://": the host path every operation works on. */
export function hostPathOf(location: string): string {
  return location.startsWith('file://') ? location.slice('file://'.length) : location;
}

/** The bytes of a file read back as UTF-8 text. */
export function bytesToText(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

function dataAsText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return new TextDecoder('utf-8').decode(data);
  if (data instanceof ArrayBuffer) return new TextDecoder('utf-8').decode(new Uint8Array(data));
  return data === undefined || data === null ? '' : String(data);
}

/** Writes a file's whole content with each `write`, then calls `onwriteend`. */
export class QuilloWriter {
  onwriteend: ((event: Record<string, never>) => void) | null = null;
  readonly fileName: string;
  private readonly fail?: FailCallback;

  constructor(fileName: string, fail?: FailCallback) {
    this.fileName = fileName;
    this.fail = fail;
  }

  write(data: unknown): void {
    invoke(
      'writeFile',
      { path: this.fileName, content: dataAsText(data) },
      () => this.onwriteend?.({}),
      (error) => this.fail?.(error),
    );
  }
}

export class QuilloEntry {
  readonly name: string;
  readonly fullPath: string;
  readonly isDirectory: boolean;
  readonly isFile: boolean;

  constructor(name: string, fullPath: string, isDirectory: boolean) {
    this.name = name;
    this.fullPath = fullPath;
    this.isDirectory = isDirectory;
    this.isFile = !isDirectory;
  }

  /** The entry's path on the host (its location without "file://"). */
  get hostPath(): string {
    return hostPathOf(this.fullPath);
  }

  /** The entry's URI text: its "file://" location. */
  toURL(): string {
    return this.fullPath;
  }

  /** Reads the whole file; success gets its bytes. */
  file(success?: (bytes: Uint8Array) => void, fail?: FailCallback): void {
    invoke('readFile', { path: this.hostPath }, (b64: string) => success?.(base64ToBytes(String(b64 ?? ''))), fail);
  }

  createWriter(success?: (writer: QuilloWriter) => void, fail?: FailCallback): void {
    success?.(new QuilloWriter(this.hostPath, fail));
  }

  remove(success?: () => void, fail?: FailCallback): void {
    invoke('deleteFile', { path: this.hostPath }, () => success?.(), fail);
  }

  copyTo(parent: QuilloEntry, newName?: string, success?: (entry: QuilloEntry) => void, fail?: FailCallback): void {
    const name = newName || this.hostPath.slice(this.hostPath.lastIndexOf('/') + 1);
    invoke(
      'copyFile',
      { from: this.hostPath, to: `${parent.hostPath}/${name}` },
      (copy: EntryDescription) => success?.(entryFrom(copy)),
      fail,
    );
  }

  /** Opens a file under this folder; with `create` a missing one is made by its first write; never emptied. */
  getFile(
    path: string,
    options?: GetOptions | null,
    success?: (entry: QuilloEntry) => void,
    fail?: FailCallback,
  ): void {
    const full = `${this.hostPath}/${path}`;
    const opened = () =>
      invoke(
        'getFilePath',
        { path: full },
        (abs: string) => success?.(new QuilloEntry(path, `file://${abs}`, false)),
        fail,
      );
    invoke(
      'fileExists',
      { path: full },
      (exists: unknown) => {
        // A file to be made comes into being with its first write, which replaces a whole file at once: made
        // empty here, a program ended before that write would leave an empty file where answers belong.
        if (exists === true || options?.create) opened();
        else fail?.(FILE_NOT_FOUND);
      },
      fail,
    );
  }

  /** Opens a folder under this one, making it when missing whatever the options say. */
  getDirectory(
    path: string,
    _options?: GetOptions | null,
    success?: (entry: QuilloEntry) => void,
    fail?: FailCallback,
  ): void {
    const full = path ? `${this.hostPath}/${path}` : this.hostPath;
    const name = path || this.hostPath;
    invoke(
      'mkdir',
      { path: full },
      () =>
        invoke(
          'getFilePath',
          { path: full },
          (abs: string) => success?.(new QuilloEntry(name, `file://${abs}`, true)),
          fail,
        ),
      fail,
    );
  }

  removeRecursively(success?: () => void, fail?: FailCallback): void {
    invoke('removeDir', { path: this.hostPath }, () => success?.(), fail);
  }
}

/** An entry made from the host's description of one. */
export function entryFrom(description: EntryDescription): QuilloEntry {
  return new QuilloEntry(String(description.name), String(description.fullPath), description.isDirectory === true);
}

export interface QuilloFileSystem {
  name: 'persistent';
  root: QuilloEntry;
}

/** Gives the file system record of the app's file area; kind and size are not used. */
export function requestFileSystem(
  _kind: number,
  _size: number,
  success?: (fs: QuilloFileSystem) => void,
  fail?: FailCallback,
): void {
  invoke(
    'getFilePath',
    { path: '' },
    (root: string) => success?.({ name: 'persistent', root: new QuilloEntry('', `file://${root}`, true) }),
    fail,
  );
}

/** Turns a "file://" location back into an entry of the existing file or folder there. */
export function resolveLocalFileSystemURL(
  location: string,
  success?: (entry: QuilloEntry) => void,
  fail?: FailCallback,
): void {
  invoke('resolveFile', { path: hostPathOf(String(location)) }, (d: EntryDescription) => success?.(entryFrom(d)), fail);
}

/** An address a page can show in an <img> or play in an <audio> element, for a "file://" location. */
export function displayUrl(location: string, success?: (url: string) => void, fail?: FailCallback): void {
  invoke('fileUrl', { path: hostPathOf(String(location)) }, (url: string) => success?.(String(url)), fail);
}
