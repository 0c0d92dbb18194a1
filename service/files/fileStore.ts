import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

// Where the service keeps files: uploads of each slot ("uploads/<slot>/<name>"), the companies' resource files
// ("files/<company>/<name>") and files being made. Every service process reaches the same store. Files appear
// whole or not at all: each is written under a temporary name in the store and renamed into place once
// complete and flushed, so a process killed mid-write leaves at most a temporary file, never a half file under
// a name that a finish or a download would take.

/** A path inside the store, one folder or file name per element. */
export type StorePath = readonly string[];

/** A file received in full but not yet given its place. */
export interface StagedFile {
  /** Bytes received. */
  size: number;
  /** Moves the file to `path` (replacing a file there) in one step. */
  commit(path: StorePath): Promise<void>;
  discard(): Promise<void>;
}

export interface FileStore {
  /** Receives a stream into a staged file; a stream that fails leaves nothing behind. */
  stage(source: Readable): Promise<StagedFile>;
  /** Writes a whole file atomically. */
  write(path: StorePath, content: Uint8Array | string): Promise<void>;
  /** The file's content, or undefined when there is none. */
  read(path: StorePath): Promise<Buffer | undefined>;
  /** Names of the files in a folder, sorted; [] for a folder that does not exist. */
  list(folder: StorePath): Promise<string[]>;
  /** Removes a file or a folder with everything in it. */
  remove(path: StorePath): Promise<void>;
  /** Removes staged files older than `ageMs` (left by a process that stopped mid-upload). */
  sweepStaged(ageMs: number): Promise<number>;
  /** The file's path on this machine when the store is a local folder and the file exists, for streaming. */
  localFile(path: StorePath): Promise<string | undefined>;
  /** The folder's path on this machine, for readers that serve ranges of its files themselves. */
  localFolder(folder: StorePath): string;
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

function checked(path: StorePath): string[] {
  if (!path.length) throw new Error('A file store path needs at least one name.');
  for (const segment of path) {
    if (!SEGMENT.test(segment)) throw new Error(`Unusable name in a file store path: ${JSON.stringify(segment)}`);
  }
  return [...path];
}

const STAGING = '.staging';

/** The default file store: a folder on this machine (shared by processes on it, or a mounted network disk). */
export class LocalFileStore implements FileStore {
  constructor(readonly root: string) {}

  private at(path: StorePath): string {
    return join(this.root, ...checked(path));
  }

  private async tempFile(): Promise<string> {
    const folder = join(this.root, STAGING);
    await mkdir(folder, { recursive: true });
    return join(folder, `${Date.now()}-${randomBytes(9).toString('hex')}`);
  }

  private async place(temp: string, path: StorePath): Promise<void> {
    const target = this.at(path);
    await mkdir(join(target, '..'), { recursive: true });
    await rename(temp, target);
  }

  async stage(source: Readable): Promise<StagedFile> {
    const temp = await this.tempFile();
    let size = 0;
    try {
      await pipeline(source, createWriteStream(temp, { flags: 'wx' }));
      await flush(temp);
      size = (await stat(temp)).size;
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    let settled = false;
    return {
      size,
      commit: async (path) => {
        if (settled) throw new Error('This staged file was already placed or discarded.');
        settled = true;
        await this.place(temp, path);
      },
      discard: async () => {
        settled = true;
        await rm(temp, { force: true });
      },
    };
  }

  async write(path: StorePath, content: Uint8Array | string): Promise<void> {
    const temp = await this.tempFile();
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await this.place(temp, path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  async read(path: StorePath): Promise<Buffer | undefined> {
    try {
      return await readFile(this.at(path));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async list(folder: StorePath): Promise<string[]> {
    try {
      const entries = await readdir(this.at(folder), { withFileTypes: true });
      return entries
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name)
        .sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async remove(path: StorePath): Promise<void> {
    await rm(this.at(path), { recursive: true, force: true });
  }

  async sweepStaged(ageMs: number): Promise<number> {
    const folder = join(this.root, STAGING);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      if (isMissing(error)) return 0;
      throw error;
    }
    const cutoff = Date.now() - ageMs;
    let removed = 0;
    for (const name of names) {
      const made = Number(name.split('-')[0]);
      if (Number.isFinite(made) && made < cutoff) {
        await rm(join(folder, name), { force: true });
        removed++;
      }
    }
    return removed;
  }

  localFolder(folder: StorePath): string {
    return this.at(folder);
  }

  async localFile(path: StorePath): Promise<string | undefined> {
    const file = this.at(path);
    try {
      return (await stat(file)).isFile() ? file : undefined;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }
}

async function flush(file: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** True when `name` can be one element of a file store path. */
export function isStoreName(name: string): boolean {
  return SEGMENT.test(name);
}
