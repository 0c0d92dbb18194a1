import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { createDatabase, dropDatabase } from '../test/postgresCluster';
import { DEMO_LOGIN, startService, type ServiceHandle, type ServiceOptions } from './server';
import { ServiceStore } from './store';

// Helpers for tests that talk to a real service on a loopback port with a fresh data folder, and, when the run
// has QUILLO_TEST_DATABASE=postgres, a fresh PostgreSQL database of the run's cluster (test/postgresSetup.ts).

/** A fresh database for one test service: a PostgreSQL address, or undefined for SQLite in the data folder. */
export async function freshTestDatabase(): Promise<string | undefined> {
  const admin = inject('postgresAdminUrl');
  return admin ? createDatabase(admin) : undefined;
}

export async function dropTestDatabase(url: string | undefined): Promise<void> {
  const admin = inject('postgresAdminUrl');
  if (admin && url) await dropDatabase(admin, url);
}

export interface TestService {
  service: ServiceHandle;
  dataDir: string;
  /** The PostgreSQL database of this service, when the run uses PostgreSQL. */
  databaseUrl?: string;
  /** A second store on the same database, as another service process (or the load command) has. */
  openStore(): Promise<ServiceStore>;
  /** Posts a command (fields, or a hand-written form-encoded body) to "/api/?d=…". */
  post(fields: Record<string, string> | string): Promise<{ status: number; body: any }>;
  /** Logs in and returns the session header fields the device adds to its commands. */
  login(who?: { company: string; username: string; password: string }): Promise<Record<string, string>>;
  /** Uploads one file to "/api/upload" the way a device does. */
  upload(
    slot: string,
    name: string,
    content: string | Uint8Array,
    extra?: Record<string, string>,
  ): Promise<{ status: number; body: any }>;
  stop(): Promise<void>;
}

/** The login fields without the session field, as devices send "close" and "fetch". */
export function withoutSession(header: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(header).filter(([name]) => name !== 'sid'));
}

export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillo-service-'));
  const databaseUrl = options.databaseUrl ?? (await freshTestDatabase());
  const service = await startService({ port: 0, dataDir, seed: true, quiet: true, databaseUrl, ...options });
  const post = async (fields: Record<string, string> | string) => {
    const body = typeof fields === 'string' ? fields : new URLSearchParams(fields).toString();
    const res = await fetch(`${service.url}/api/?d=${Date.now()}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body,
    });
    return { status: res.status, body: await res.json() };
  };
  return {
    service,
    dataDir,
    databaseUrl,
    openStore: () => ServiceStore.open({ databaseUrl, file: join(dataDir, 'service.sqlite') }),
    post,
    async login(who = DEMO_LOGIN) {
      const { body } = await post({ post: 'login', type: 'auth', ...who });
      if (!body.sid) throw new Error(`login failed: ${JSON.stringify(body)}`);
      return {
        username: who.username,
        password: who.password,
        company: who.company,
        sid: body.sid,
        mobile_version: '31',
      };
    },
    async upload(slot, name, content, extra = {}) {
      const form = new FormData();
      for (const [key, value] of Object.entries({
        post: 'file',
        type: 'upload',
        id: slot,
        _mobile: 'true',
        _ajax: 'true',
        ...extra,
      })) {
        form.append(key, value);
      }
      form.append('file', new Blob([content as BlobPart]), name);
      const res = await fetch(`${service.url}/api/upload`, { method: 'POST', body: form });
      return { status: res.status, body: JSON.parse(decodeURIComponent(await res.text())) };
    },
    async stop() {
      await service.close();
      if (!options.databaseUrl) await dropTestDatabase(databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
