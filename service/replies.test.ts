/*
 * Pins the replies that devices depend on by comparing status, headers and body text with fixed
 * values. Requests go through a small node:http helper, and a second helper builds the full header
 * set expected of a JSON reply. One service, started before the tests, answers them all.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testkit';

// Golden replies of the device-facing routes: status, every header and the exact bytes, as devices have always
// received them (the routes now sit on hono, which must add nothing to them).

let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

/**
 * Uses node:http instead of fetch, which would add request headers of its own. Resolves once the
 * whole reply has arrived; a connection error rejects, so the test fails at once instead of timing
 * out.
 */
function raw(method: string, path: string, body?: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request(`${t.service.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Date and connection handling vary per request; everything else is part of the reply.
        const rest = Object.fromEntries(
          Object.entries(res.headers).filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name)),
        );
        // The chunks are joined before decoding, so a character split across two chunks stays
        // intact.
        resolve({ status: res.statusCode!, headers: rest, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The length counts bytes, not characters: {"error":"Not found."} gives 22, while an "é" would
 * count as 2. Extra headers are spread last and so win over the common ones.
 */
const json = (body: string, extra: Record<string, string> = {}) => ({
  'content-type': 'application/json; charset=utf-8',
  'content-length': String(Buffer.byteLength(body)),
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  ...extra,
});

describe('device-facing replies', () => {
  // Each row holds name, method, path, body, request headers, status, reply and extra reply
  // headers. A wrong login answers 200 with the error in the body. The signature 0000 can never
  // match, since fileSignature yields 32 hex digits.
  it.each<[string, string, string, string | undefined, Record<string, string>, number, string, Record<string, string>]>(
    [
      [
        'an unknown command',
        'POST',
        '/api/',
        'post=nothing&type=here',
        { 'content-type': 'application/x-www-form-urlencoded' },
        400,
        '{"error":"Unknown command nothing/here."}',
        {},
      ],
      [
        'a command sent with GET',
        'GET',
        '/api/',
        undefined,
        {},
        405,
        '{"error":"Commands are sent with POST."}',
        { allow: 'POST' },
      ],
      [
        'a wrong login',
        'POST',
        '/api/',
        'post=login&type=auth&company=x&username=y&password=z',
        { 'content-type': 'application/x-www-form-urlencoded' },
        200,
        '{"error":"Incorrect company, user name or password."}',
        {},
      ],
      ['an unknown path', 'GET', '/nothing', undefined, {}, 404, '{"error":"Not found."}', {}],
      [
        'an unsigned company file',
        'GET',
        '/files/1/0000/safety-manual.pdf',
        undefined,
        {},
        404,
        '{"error":"No such file."}',
        {},
      ],
    ],
  )('answers %s byte for byte', async (_name, method, path, body, headers, status, reply, extra) => {
    const res = await raw(method, path, body, headers);
    // The header object is compared whole, so one header too many fails just like a missing one.
    expect(res).toEqual({ status, headers: json(reply, extra), body: reply });
  });

  it('answers geocoding for any origin', async () => {
    const res = await raw('GET', '/maps/api/geocode/json?latlng=1,2,3');
    expect(res.status).toBe(200);
    // The expected length is computed from the received body, so this line checks the headers
    // only; the content is checked next.
    expect(res.headers).toEqual(json(res.body, { 'access-control-allow-origin': '*' }));
    expect(JSON.parse(res.body)).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
  });

  it('keeps the admin pages behind the admin token', async () => {
    const res = await raw('GET', '/admin');
    expect(res.status).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Basic realm="Quillo admin", charset="UTF-8"');
    expect(res.body).toBe('The admin pages need the admin token as password.');
  });
});
