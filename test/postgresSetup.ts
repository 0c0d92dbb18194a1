import type { TestProject } from 'vitest/node';
import { postgresBinDir, startPostgresCluster, type PostgresCluster } from './postgresCluster';

// Vitest global set-up: with QUILLO_TEST_DATABASE=postgres, one throwaway PostgreSQL cluster serves the whole
// run, and every test service gets a fresh database on it (service/testkit.ts). Without the setting, the
// service tests run on SQLite and nothing is started here.

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

let cluster: PostgresCluster | undefined;

export async function setup(project: TestProject): Promise<void> {
  if (process.env.QUILLO_TEST_DATABASE !== 'postgres') {
    project.provide('postgresAdminUrl', '');
    return;
  }
  if (!postgresBinDir()) throw new Error('QUILLO_TEST_DATABASE=postgres, but PostgreSQL is not installed.');
  cluster = await startPostgresCluster();
  project.provide('postgresAdminUrl', cluster.adminUrl);
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}
