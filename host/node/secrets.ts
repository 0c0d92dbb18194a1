// The Node host's protected credential storage: one secret, in memory or in a file of its own (mode 0600) that
// must lie outside the app's file area. The secret is never logged and never recorded with the calls.
import { promises as fs } from 'node:fs';
import nodePath from 'node:path';

export class SecretStore {
  private memory: string | null = null;
  private readonly file?: string;

  constructor(file?: string, fileArea?: string) {
    if (file) {
      const abs = nodePath.resolve(file);
      if (fileArea) {
        const rel = nodePath.relative(fileArea, abs);
        if (rel === '' || (!rel.startsWith('..') && !nodePath.isAbsolute(rel))) {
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
    const temp = `${this.file}.tmp`;
    await fs.writeFile(temp, secret, { encoding: 'utf8', mode: 0o600 });
    await fs.rename(temp, this.file);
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
