// The Node host's protected credential storage: one secret, in memory or in a file of its own (mode 0600) that
// must lie outside the app's file area. The secret is never logged and never recorded with the calls.
import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import nodePath from 'node:path';

export class SecretStore {
  private memory: string | null = null;
  private readonly file?: string;

  constructor(file?: string, fileArea?: string) {
    if (file) {
      const abs = nodePath.resolve(file);
      if (fileArea) {
        const rel = nodePath.relative(fileArea, abs);
        if (rel === '' || (rel !== '..' && !rel.startsWith(`..${nodePath.sep}`) && !nodePath.isAbsolute(rel))) {
          throw new Error('The secret file must lie outside the app file area');
        }
      }
      this.file = abs;
    }
  }

  async store(secret: string): Promise<void> {
    if (!this.file) {
      this.memory = secret;
      return;
    }
    // A fresh temp file per write, made by this call alone with owner-only rights: two stores at once never
    // write into one file, and a leftover temp file from elsewhere cannot lend its wider rights.
    const temp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await fs.open(temp, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
    try {
      await handle.writeFile(secret, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(temp, this.file);
    } catch (fault) {
      await fs.rm(temp, { force: true });
      throw fault;
    }
  }

  async read(): Promise<string | null> {
    if (!this.file) return this.memory;
    try {
      return await fs.readFile(this.file, 'utf8');
    } catch (fault) {
      if ((fault as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw new Error('The credential storage cannot be read', { cause: fault });
    }
  }

  async remove(): Promise<void> {
    this.memory = null;
    if (this.file) await fs.rm(this.file, { force: true });
  }
}
