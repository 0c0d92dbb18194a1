import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createDatabase, postgresBinDir, startPostgresCluster, type PostgresCluster } from '../test/postgresCluster';
import { startServiceGroup, type ServiceGroup } from '../test/serviceGroup';
import { DEMO_LOGIN } from './server';

// `npm run service -- --workers N` as an operator runs it: N processes on one port and one PostgreSQL database.
// A worker killed outright is replaced, and a session made through one worker holds on every other.

const havePostgres = !!postgresBinDir();
if (!havePostgres) console.warn('PostgreSQL is not installed: the test of several service processes is skipped.');

describe.skipIf(!havePostgres)('several service processes on PostgreSQL', () => {
  let cluster: PostgresCluster | undefined;
  let group: ServiceGroup;
  let dataDir: string;
  beforeAll(async () => {
    let admin = inject('postgresAdminUrl');
    if (!admin) {
      cluster = await startPostgresCluster();
      admin = cluster.adminUrl;
    }
    dataDir = mkdtempSync(join(tmpdir(), 'quillo-workers-'));
    group = await startServiceGroup({ dataDir, workers: 2, databaseUrl: await createDatabase(admin) });
  }, 90_000);
  afterAll(async () => {
    await group?.stop();
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const post = async (fields: Record<string, string>) =>
    (await fetch(`${group.base}/api/`, { method: 'POST', body: new URLSearchParams(fields) })).json();

  it('replaces a killed worker, and every worker knows the sessions and lockouts made through another', async () => {
    const login = await post({ post: 'login', type: 'auth', ...DEMO_LOGIN });
    expect(login.sid).toMatch(/^[0-9a-f]{48}$/);
    const header = { ...DEMO_LOGIN, sid: login.sid, mobile_version: '31' };
    const [first, second] = group.workers();
    process.kill(first, 'SIGKILL');
    const deadline = Date.now() + 30_000;
    while (!(group.workers().length === 2 && !group.workers().includes(first)) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 100));
    expect(group.workers()).toContain(second);
    expect(group.workers()).toHaveLength(2);
    expect(group.restarts()).toBe(1);
    // Requests now reach the new worker and the old one in turn; each of them knows the session.
    for (let n = 0; n < 6; n++) {
      expect(await post({ post: 'check', type: 'sync', forms: '0', jobs: '0', resources: '0', ...header })).toEqual({
        forms: expect.any(Number),
        jobs: expect.any(Number),
        resources: expect.any(Number),
      });
    }
    const wrong = { post: 'login', type: 'auth', ...DEMO_LOGIN, username: 'tom', password: 'wrong password' };
    for (let n = 0; n < 5; n++) expect((await post(wrong)).error).toBe('Incorrect company, user name or password.');
    // The sixth attempt is refused by whichever worker gets it, even with the right password.
    const right = await post({ ...wrong, password: DEMO_LOGIN.password });
    expect(right.error).toMatch(/Too many failed log in attempts/);
  }, 60_000);
});
