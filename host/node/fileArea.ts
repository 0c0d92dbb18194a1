// The Node host's file area: one real folder. Every path from the client is confined to it: a path that leaves
// it, lexically ("..", a foreign absolute path) or through a symbolic link, fails before anything is touched.
// Writes are atomic (temp file in the same folder, fsync, rename), so a reader never sees half a file.
import { randomBytes } from 'node:crypto';
import { constants, mkdirSync, promises as fs, realpathSync } from 'node:fs';
import nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { HostFailure, hostErrors, stripFileScheme, type EntryDescription } from '../contract';

function code(fault: unknown): string | undefined {
  return (fault as NodeJS.ErrnoException | undefined)?.code;
}

async function lstatOrNull(p: string) {
  try {
    return await fs.lstat(p);
  } catch (fault) {
    if (code(fault) === 'ENOENT' || code(fault) === 'ENOTDIR') return null;
    throw fault;
  }
}

export class FileArea {
  /** The real absolute path of the root folder. */
  readonly root: string;

  private constructor(root: string) {
    this.root = root;
  }

  /** Opens the area over an existing or new folder. */
  static open(folder: string): FileArea {
    mkdirSync(folder, { recursive: true });
    return new FileArea(realpathSync(folder));
  }

  private inside(abs: string): boolean {
    const rel = nodePath.relative(this.root, abs);
    return rel === '' || (!rel.startsWith(`..${nodePath.sep}`) && rel !== '..' && !nodePath.isAbsolute(rel));
  }

  /**
   * The absolute path a client path names, after checking it stays in the area. "" is the root; a relative path
   * is taken from the root; a leading "file://" is dropped.
   */
  async confine(clientPath: string): Promise<string> {
    const raw = stripFileScheme(clientPath);
    if (raw.includes('\0')) throw new HostFailure(hostErrors.outsideFileArea);
    const abs = raw === '' ? this.root : nodePath.resolve(this.root, raw);
    if (!this.inside(abs)) throw new HostFailure(hostErrors.outsideFileArea);
    // The deepest part that exists decides where links lead; what lies below it does not exist yet.
    let probe = abs;
    for (;;) {
      const stat = await lstatOrNull(probe);
      if (stat) {
        let real: string;
        try {
          real = await fs.realpath(probe);
        } catch {
          throw new HostFailure(hostErrors.outsideFileArea); // a dangling link
        }
        if (!this.inside(real)) throw new HostFailure(hostErrors.outsideFileArea);
        return abs;
      }
      const parent = nodePath.dirname(probe);
      if (parent === probe) throw new HostFailure(hostErrors.outsideFileArea);
      probe = parent;
    }
  }

  describe(abs: string, isDirectory: boolean): EntryDescription {
    return { name: nodePath.basename(abs), fullPath: `file://${abs}`, isDirectory };
  }

  async exists(clientPath: string): Promise<boolean> {
    return (await lstatOrNull(await this.confine(clientPath))) !== null;
  }

  /** The path of an existing file, or the "File not found" failure. */
  private async existingFile(clientPath: string): Promise<string> {
    const abs = await this.confine(clientPath);
    const stat = await lstatOrNull(abs);
    if (!stat) throw new HostFailure(hostErrors.fileNotFound);
    if (!(await fs.stat(abs)).isFile()) throw new HostFailure(`Not a file: ${nodePath.basename(abs)}`);
    return abs;
  }

  async read(clientPath: string): Promise<Buffer> {
    return fs.readFile(await this.existingFile(clientPath));
  }

  /** Replaces the file's whole content, atomically. */
  async write(clientPath: string, content: string | Uint8Array): Promise<string> {
    const abs = await this.confine(clientPath);
    await this.writeAtomic(abs, typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
    return abs;
  }

  /** Writes to a temp file beside the target, flushes it, then renames it over the target. */
  async writeAtomic(abs: string, bytes: Uint8Array): Promise<void> {
    if (abs === this.root) throw new HostFailure(`Not a file: ${abs}`);
    const dir = nodePath.dirname(abs);
    const existing = await lstatOrNull(abs);
    if (existing?.isDirectory()) throw new HostFailure(`Is a folder: ${nodePath.basename(abs)}`);
    const dirStat = await lstatOrNull(dir);
    if (!dirStat || !(await fs.stat(dir)).isDirectory()) {
      throw new HostFailure(`Folder not found: ${dir}`);
    }
    const temp = nodePath.join(dir, `.${nodePath.basename(abs)}.${randomBytes(6).toString('hex')}.tmp`);
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(temp, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
      await handle.writeFile(bytes);
      await handle.sync();
      await handle.close();
      handle = undefined;
      await fs.rename(temp, abs);
    } catch (fault) {
      await handle?.close().catch(() => {});
      await fs.rm(temp, { force: true }).catch(() => {});
      throw fault;
    }
  }

  async deleteFile(clientPath: string): Promise<void> {
    const abs = await this.confine(clientPath);
    const stat = await lstatOrNull(abs);
    if (!stat) throw new HostFailure(hostErrors.fileNotFound);
    if (stat.isDirectory()) throw new HostFailure(`Not a file: ${nodePath.basename(abs)}`);
    await fs.unlink(abs);
  }

  async copy(fromPath: string, toPath: string): Promise<EntryDescription> {
    const from = await this.existingFile(fromPath);
    const to = await this.confine(toPath);
    await this.writeAtomic(to, await fs.readFile(from));
    return this.describe(to, false);
  }

  async mkdir(clientPath: string): Promise<void> {
    const abs = await this.confine(clientPath);
    const stat = await lstatOrNull(abs);
    if (stat && !(await fs.stat(abs)).isDirectory()) throw new HostFailure(`Not a folder: ${nodePath.basename(abs)}`);
    await fs.mkdir(abs, { recursive: true });
  }

  async removeDir(clientPath: string): Promise<void> {
    const abs = await this.confine(clientPath);
    if (abs === this.root) throw new HostFailure(hostErrors.rootRemoval);
    const stat = await lstatOrNull(abs);
    if (!stat) return;
    if (!stat.isDirectory()) throw new HostFailure(`Not a folder: ${nodePath.basename(abs)}`);
    // fs.rm removes links themselves, never what they point to.
    await fs.rm(abs, { recursive: true, force: true });
  }

  async resolve(clientPath: string): Promise<EntryDescription> {
    const abs = await this.confine(clientPath);
    const stat = await lstatOrNull(abs);
    if (!stat) throw new HostFailure(hostErrors.fileNotFound);
    return this.describe(abs, (await fs.stat(abs)).isDirectory());
  }

  async url(clientPath: string): Promise<string> {
    const entry = await this.resolve(clientPath);
    return pathToFileURL(stripFileScheme(entry.fullPath)).href;
  }
}
