// Credentials the service makes itself (the admin token, the first coordinator's password) are handed to the
// operator through files only its owner can read, in the data folder, never through the log or the terminal.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ADMIN_TOKEN_FILE = 'admin-token.txt';
export const COORDINATOR_PASSWORD_FILE = 'first-coordinator-password.txt';

/** Writes the secret to `name` in the data folder, readable by its owner only; returns the file's path. */
export function writeSecretFile(dataDir: string, name: string, secret: string): string {
  const path = join(dataDir, name);
  writeFileSync(path, `${secret}\n`, { mode: 0o600 });
  // The mode above applies to a new file only; one left by an earlier start is narrowed too.
  chmodSync(path, 0o600);
  return path;
}
