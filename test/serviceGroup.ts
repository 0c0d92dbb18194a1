import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

// The service under load as the operator runs it: `service/main.ts` in its own process, alone on SQLite or with
// `--workers N` on PostgreSQL, on a free loopback port. The group's output names each worker's process id, so
// a worker can be killed while the load runs; the first process starts another in its place.

const MAIN = fileURLToPath(new URL('../service/main.ts', import.meta.url));

export interface ServiceGroup {
  base: string;
  /** Process ids of the workers now listening (the one process, without workers). */
  workers(): number[];
  /** Workers started in place of killed ones. */
  restarts(): number;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function startServiceGroup(options: {
  dataDir: string;
  workers: number;
  databaseUrl?: string;
}): Promise<ServiceGroup> {
  const port = await freePort();
  const args = ['--import', 'tsx', MAIN, ...(options.workers > 1 ? ['--workers', String(options.workers)] : [])];
  const child: ChildProcess = spawn(process.execPath, args, {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QUILLO_DATA: options.dataDir,
      QUILLO_DATABASE_URL: options.databaseUrl ?? '',
      QUILLO_QUIET: '1',
      QUILLO_ADMIN_TOKEN: 'bench-admin-token',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const live = new Set<number>();
  let restarts = 0;
  let output = '';
  const read = (chunk: Buffer) => {
    output += chunk.toString();
    for (const match of chunk.toString().matchAll(/worker (\d+) listening/g)) live.add(Number(match[1]));
    for (const match of chunk.toString().matchAll(/worker (\d+) ended/g)) {
      live.delete(Number(match[1]));
      restarts++;
    }
  };
  child.stdout!.on('data', read);
  child.stderr!.on('data', read);
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start:\n${output}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the service did not start:\n${output}`);
    }
    const ready = await fetch(`${base}/api/`, { method: 'POST', body: '' }).then(
      () => true,
      () => false,
    );
    if (ready && (options.workers === 1 || live.size === options.workers)) break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  if (options.workers === 1) live.add(child.pid!);
  return {
    base,
    workers: () => [...live],
    restarts: () => restarts,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
