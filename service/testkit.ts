import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_LOGIN, startService, type ServiceHandle, type ServiceOptions } from './server';

// Helpers for tests that talk to a real service on a loopback port with a fresh data folder.

export interface TestService {
  service: ServiceHandle;
  dataDir: string;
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
  const service = await startService({ port: 0, dataDir, seed: true, quiet: true, ...options });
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
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
