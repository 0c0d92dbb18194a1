// `npm start` on a port another program holds: one plain sentence naming the port and how to choose another.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

describe('npm start on a port in use', () => {
  it('says which port is taken and how to choose another, without a stack trace', async () => {
    const holder = net.createServer();
    // Port 0 makes the system pick a free port. The holder keeps it bound until the finally block,
    // so the child, given the same port and host, is bound to collide.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    const dataDir = mkdtempSync(nodePath.join(os.tmpdir(), 'quillo-start-'));
    try {
      const run = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
        cwd: root,
        env: { ...process.env, PORT: String(port), QUILLO_DATA: dataDir, HOST: '127.0.0.1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      run.stdout.on('data', (c: Buffer) => (output += c.toString()));
      run.stderr.on('data', (c: Buffer) => (output += c.toString()));
      // 'close' comes only after the process has ended and both pipes are drained, so output is
      // complete for the checks below; 'exit' can fire earlier. A child killed by a signal gives
      // null, which fails the next check.
      const code = await new Promise<number | null>((resolve) => run.on('close', resolve));
      expect(code).toBe(1);
      expect(output).toContain(`Port ${port} on 127.0.0.1 is already in use`);
      // The suggestion is the next number up: with 40123 held, the text must contain PORT=40124.
      expect(output).toContain(`PORT=${port + 1} npm start`);
      // The second alternative matches an indented stack frame line.
      expect(output).not.toMatch(/EADDRINUSE|\n\s+at /);
      // Said before the build: nothing was built.
      expect(output).not.toContain('Building the app');
    } finally {
      await new Promise((resolve) => holder.close(resolve));
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30000);
});
