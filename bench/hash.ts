// Password hash cost: one PBKDF2-HMAC-SHA256 hash at the current cost, one check of a stored hash, and a whole
// offline login check (user row lookup on real SQLite through the Node host, then the hash check).
// Run: node --import tsx bench/hash.ts
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';
import { installNodeHost, startClientBridge } from '../host/node';
import { DEFAULT_ITERATIONS, dbLoginUser, hashPassword, updateUsers, verifyPassword } from '../app/base/store';

const RUNS = 5;

async function timeIt(label: string, run: () => Promise<unknown>): Promise<void> {
  await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  console.log(
    `${label}: median ${times[Math.floor(RUNS / 2)].toFixed(1)} ms (min ${times[0].toFixed(1)}, max ${times[RUNS - 1].toFixed(1)}) over ${RUNS} runs`,
  );
}

async function main(): Promise<void> {
  console.log(`PBKDF2-HMAC-SHA256, ${DEFAULT_ITERATIONS} iterations, Node ${process.version}`);
  await timeIt('hashPassword', () => hashPassword('correct horse battery staple'));
  const stored = await hashPassword('correct horse battery staple');
  await timeIt('verifyPassword', () => verifyPassword('correct horse battery staple', stored));

  // The client's bridge needs a document for its ready event.
  const window = new Window();
  (globalThis as any).document = window.document;
  (globalThis as any).Event = window.Event;
  const host = installNodeHost();
  try {
    await startClientBridge(host);
    await new Promise<void>((resolve, reject) =>
      updateUsers(7, 'Acme', 40, 'ann', 'correct horse battery staple', resolve, (f) => reject(new Error(f.msg))),
    );
    const login = (password: string) =>
      new Promise<void>((resolve) =>
        dbLoginUser(
          'Acme',
          'ann',
          password,
          () => resolve(),
          () => resolve(),
        ),
      );
    await timeIt('offline login check (right password)', () => login('correct horse battery staple'));
    await timeIt('offline login check (wrong password)', () => login('wrong'));
    await timeIt(
      'offline login check (unknown user, no hash)',
      () =>
        new Promise<void>((resolve) =>
          dbLoginUser(
            'Acme',
            'bob',
            'x',
            () => resolve(),
            () => resolve(),
          ),
        ),
    );
  } finally {
    await host.close();
    await window.happyDOM.close();
  }
}

main().catch((fault) => {
  console.error(fault);
  process.exitCode = 1;
});
