// The browser host's file area on the Origin Private File System. Files are replaced atomically: content goes
// through `createWritable()`, which writes to a swap file and only puts it in place of the target when the
// stream is closed, so a reader (or a crash) never sees half a file. Addresses for <img> and <audio> are blob
// URLs made from the stored file, kept while the file is unchanged and revoked when it changes or goes.
import { HostFailure, hostErrors, lastSegment, type EntryDescription } from '../contract';
import { absolute, confine, mimeTypeOf, OPFS_FOLDER } from './paths';

/** Replaces a file's whole content through a swap file the browser puts in place when it is closed. */
async function replaceContent(handle: FileSystemFileHandle, content: string | Blob | Uint8Array): Promise<void> {
  if (typeof handle.createWritable !== 'function') throw new Error('This browser cannot replace files safely');
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(content as FileSystemWriteChunkType);
    await writable.close();
  } catch (fault) {
    await writable.abort().catch(() => undefined);
    throw fault;
  }
}

/** A new file that could not be moved into place is written under its own name instead. */
function diagWrite(name: string, fault: unknown): void {
  console.warn(`[web host] ${name}: written in place (${(fault as Error)?.message ?? String(fault)})`);
}

function faultName(fault: unknown): string {
  return (fault as { name?: string } | undefined)?.name ?? '';
}

const missing = (fault: unknown) => faultName(fault) === 'NotFoundError';
const wrongKind = (fault: unknown) => faultName(fault) === 'TypeMismatchError';

/** A walk that met a missing folder under a kept handle, which may have vanished. */
const VANISHED = Symbol('vanished');

type Entry = { kind: 'file'; handle: FileSystemFileHandle } | { kind: 'directory'; handle: FileSystemDirectoryHandle };

export class OpfsFileArea {
  private readonly root: FileSystemDirectoryHandle;
  private readonly urls = new Map<string, { url: string; stamp: string }>();
  /** Folder handles by their path under the root ("zovData/jobs"). */
  private readonly folders = new Map<string, FileSystemDirectoryHandle>();

  private constructor(root: FileSystemDirectoryHandle) {
    this.root = root;
  }

  static async open(): Promise<OpfsFileArea> {
    if (!navigator.storage?.getDirectory) throw new Error('This browser has no Origin Private File System');
    const opfs = await navigator.storage.getDirectory();
    return new OpfsFileArea(await opfs.getDirectoryHandle(OPFS_FOLDER, { create: true }));
  }

  /**
   * The folder at the segments, or null when a part of it is missing (or is a file). Folder handles are kept by
   * path: only this host changes the file area while it runs (one tab holds the app), and it forgets a folder when
   * it removes it. Should a folder vanish all the same (site data cleared), a walk that meets the gap, a write and
   * a mkdir start again from the root, and reads find the folder missing.
   */
  private async folder(segments: string[], create = false): Promise<FileSystemDirectoryHandle | null> {
    const found = await this.walk(segments, create);
    if (found !== VANISHED) return found;
    this.folders.clear();
    return (await this.walk(segments, create)) as FileSystemDirectoryHandle | null;
  }

  private async walk(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null | typeof VANISHED> {
    let dir = this.root;
    let path = '';
    let usedKept = false;
    for (const [i, name] of segments.entries()) {
      path = path ? `${path}/${name}` : name;
      // Making a folder always asks for its last part, so a folder that vanished is made again.
      const known = create && i === segments.length - 1 ? undefined : this.folders.get(path);
      if (known) {
        dir = known;
        usedKept = true;
        continue;
      }
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (fault) {
        if (missing(fault)) return usedKept ? VANISHED : null;
        if (wrongKind(fault)) {
          if (create) throw new HostFailure(`Not a folder: ${name}`);
          return null;
        }
        throw fault;
      }
      this.folders.set(path, dir);
    }
    return dir;
  }

  private async entry(segments: string[]): Promise<Entry | null> {
    if (segments.length === 0) return { kind: 'directory', handle: this.root };
    const parent = await this.folder(segments.slice(0, -1));
    if (!parent) return null;
    const name = segments[segments.length - 1];
    try {
      return { kind: 'file', handle: await parent.getFileHandle(name) };
    } catch (fault) {
      if (!wrongKind(fault) && !missing(fault)) throw fault;
      if (missing(fault)) return null;
    }
    return { kind: 'directory', handle: await parent.getDirectoryHandle(name) };
  }

  private async file(segments: string[]): Promise<File> {
    const found = await this.entry(segments);
    if (!found) throw new HostFailure(hostErrors.fileNotFound);
    if (found.kind !== 'file') throw new HostFailure(`Not a file: ${lastSegment(absolute(segments))}`);
    return found.handle.getFile();
  }

  path(clientPath: string): string {
    return absolute(confine(clientPath));
  }

  describe(segments: string[], isDirectory: boolean): EntryDescription {
    const abs = absolute(segments);
    return { name: segments.length ? segments[segments.length - 1] : '', fullPath: `file://${abs}`, isDirectory };
  }

  async exists(clientPath: string): Promise<boolean> {
    return (await this.entry(confine(clientPath))) !== null;
  }

  async read(clientPath: string): Promise<File> {
    return this.file(confine(clientPath));
  }

  async write(clientPath: string, content: string | Blob | Uint8Array): Promise<string[]> {
    const segments = confine(clientPath);
    try {
      await this.writeAt(segments, content);
    } catch (fault) {
      // A kept folder handle whose folder has vanished: once more from the root.
      if (!missing(fault) || this.folders.size === 0) throw fault;
      this.folders.clear();
      await this.writeAt(segments, content);
    }
    return segments;
  }

  /** Replaces the whole file; its folder must exist. */
  private async writeAt(segments: string[], content: string | Blob | Uint8Array): Promise<void> {
    if (segments.length === 0) throw new HostFailure(`Not a file: ${absolute(segments)}`);
    const parentSegments = segments.slice(0, -1);
    const parent = await this.folder(parentSegments);
    if (!parent) throw new HostFailure(`Folder not found: ${absolute(parentSegments)}`);
    const name = segments[segments.length - 1];
    if (content === '' && (await this.emptyFile(parent, name))) {
      this.forget(absolute(segments));
      return;
    }
    let existing: FileSystemFileHandle | null;
    try {
      existing = await parent.getFileHandle(name);
    } catch (fault) {
      if (wrongKind(fault)) throw new HostFailure(`Is a folder: ${name}`);
      if (!missing(fault)) throw fault;
      existing = null;
    }
    // A new file is written under a passing name and then moved into place: made under its own name, it would be
    // there empty until its content is in, and a browser ended in between would leave an empty file behind.
    if (!existing && (await this.writeNew(parent, name, content))) {
      this.forget(absolute(segments));
      return;
    }
    const handle = existing ?? (await parent.getFileHandle(name, { create: true }));
    await replaceContent(handle, content);
    this.forget(absolute(segments));
  }

  /** Writes a file that does not exist yet through a passing name; false when the browser cannot move files. */
  private async writeNew(
    parent: FileSystemDirectoryHandle,
    name: string,
    content: string | Blob | Uint8Array,
  ): Promise<boolean> {
    const passing = `.${name}.${Math.random().toString(36).slice(2)}.part`;
    const temp = await parent.getFileHandle(passing, { create: true });
    const move = (temp as FileSystemFileHandle & { move?: (to: string) => Promise<void> }).move;
    try {
      if (typeof move !== 'function') return false;
      await replaceContent(temp, content);
      await move.call(temp, name);
      return true;
    } catch (fault) {
      diagWrite(name, fault);
      return false;
    } finally {
      await parent.removeEntry(passing).catch(() => undefined);
    }
  }

  /**
   * Makes an empty file where none is, or finds one already empty: true when the file is now empty with no
   * write needed (creating a file is atomic: it is there, empty, or not at all). False leaves it to a write.
   */
  private async emptyFile(parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
    try {
      return (await (await parent.getFileHandle(name)).getFile()).size === 0;
    } catch (fault) {
      if (wrongKind(fault)) throw new HostFailure(`Is a folder: ${name}`);
      if (!missing(fault)) throw fault;
    }
    await parent.getFileHandle(name, { create: true });
    return true;
  }

  async deleteFile(clientPath: string): Promise<void> {
    const segments = confine(clientPath);
    const found = await this.entry(segments);
    if (!found) throw new HostFailure(hostErrors.fileNotFound);
    if (found.kind !== 'file') throw new HostFailure(`Not a file: ${segments[segments.length - 1] ?? ''}`);
    const parent = (await this.folder(segments.slice(0, -1)))!;
    await parent.removeEntry(segments[segments.length - 1]);
    this.forget(absolute(segments));
  }

  async copy(fromPath: string, toPath: string): Promise<EntryDescription> {
    const source = await this.file(confine(fromPath));
    const target = confine(toPath);
    await this.writeAt(target, source);
    return this.describe(target, false);
  }

  async mkdir(clientPath: string): Promise<void> {
    await this.folder(confine(clientPath), true);
  }

  async removeDir(clientPath: string): Promise<void> {
    const segments = confine(clientPath);
    if (segments.length === 0) throw new HostFailure(hostErrors.rootRemoval);
    const found = await this.entry(segments);
    if (!found) return;
    if (found.kind !== 'directory') throw new HostFailure(`Not a folder: ${segments[segments.length - 1]}`);
    const parent = (await this.folder(segments.slice(0, -1)))!;
    await parent.removeEntry(segments[segments.length - 1], { recursive: true });
    const removed = segments.join('/');
    for (const path of [...this.folders.keys()]) {
      if (path === removed || path.startsWith(`${removed}/`)) this.folders.delete(path);
    }
    const prefix = `${absolute(segments)}/`;
    for (const path of [...this.urls.keys()]) if (path.startsWith(prefix)) this.forget(path);
  }

  async resolve(clientPath: string): Promise<EntryDescription> {
    const segments = confine(clientPath);
    const found = await this.entry(segments);
    if (!found) throw new HostFailure(hostErrors.fileNotFound);
    return this.describe(segments, found.kind === 'directory');
  }

  /** A blob URL of the stored file, typed from its extension; the same URL while the file is unchanged. */
  async url(clientPath: string): Promise<string> {
    const segments = confine(clientPath);
    const file = await this.file(segments);
    const abs = absolute(segments);
    const stamp = `${file.size}:${file.lastModified}`;
    const known = this.urls.get(abs);
    if (known && known.stamp === stamp) return known.url;
    this.forget(abs);
    const blob = new Blob([file], { type: mimeTypeOf(file.name) });
    const url = URL.createObjectURL(blob);
    this.urls.set(abs, { url, stamp });
    return url;
  }

  private forget(abs: string): void {
    const known = this.urls.get(abs);
    if (!known) return;
    URL.revokeObjectURL(known.url);
    this.urls.delete(abs);
  }

  /** Total bytes of every file in the area, and how many files there are. */
  async usage(): Promise<{ bytes: number; files: number }> {
    let bytes = 0;
    let files = 0;
    const walk = async (dir: FileSystemDirectoryHandle) => {
      for await (const handle of (dir as any).values() as AsyncIterable<FileSystemHandle>) {
        if (handle.kind === 'file') {
          bytes += (await (handle as FileSystemFileHandle).getFile()).size;
          files += 1;
        } else {
          await walk(handle as FileSystemDirectoryHandle);
        }
      }
    };
    await walk(this.root);
    return { bytes, files };
  }

  /** Removes the files of a folder that are older than the age given. */
  async sweep(clientPath: string, maxAgeMs: number): Promise<void> {
    const segments = confine(clientPath);
    const dir = await this.folder(segments);
    if (!dir) return;
    const now = Date.now();
    for await (const handle of (dir as any).values() as AsyncIterable<FileSystemHandle>) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      if (now - file.lastModified > maxAgeMs) await dir.removeEntry(handle.name).catch(() => undefined);
    }
  }
}
