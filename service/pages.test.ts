/*
 * Checks the service from outside: geocoding, the built app and the admin pages through HTTP
 * requests, and the load command as a child process. One service with a temporary static folder
 * and a fixed admin token is started before the tests and shared by them, so what one test posts
 * stays for those after it. Tests about the start-up output start another service of their own.
 * The load tests leave the shared service alone and work in a fresh temporary folder each.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { captureDiag } from '../app/core/log';
import { escapeHtml } from './admin';
import { ServiceStore } from './store';
import { startTestService, withoutSession, type TestService } from './testkit';

let t: TestService;
let staticDir: string;
beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'quillo-static-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Quillo</title>');
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  t = await startTestService({ staticDir, adminToken: 'test-admin-token' });
});
afterAll(async () => {
  // The service goes down first, so nothing is still served from the folder when it is deleted.
  await t.stop();
  rmSync(staticDir, { recursive: true, force: true });
});

describe('reverse geocoding', () => {
  it('answers a position with the nearest built-in place in the public reply shape', async () => {
    const res = await fetch(`${t.service.url}/maps/api/geocode/json?latlng=45.50,-73.56&sensor=true`);
    const reply = await res.json();
    expect(reply.status).toBe('OK');
    // Keys each component's long name by its first type, so this check does not depend on the
    // order of the components.
    const names = Object.fromEntries(reply.results[0].address_components.map((c: any) => [c.types[0], c.long_name]));
    expect(names).toMatchObject({
      street_number: '275',
      route: 'Rue Notre-Dame Est',
      locality: 'Montréal',
      administrative_area_level_1: 'Québec',
      country: 'Canada',
    });
    // A position on another continent still gets a place rather than an empty result. Here the
    // component is picked by index, so this check does depend on the order.
    const far = await (await fetch(`${t.service.url}/maps/api/geocode/json?latlng=-27.5,153.0`)).json();
    expect(far.results[0].address_components[2].long_name).toBe('Springfield');
  });

  // The cases are no position at all, one word instead of two numbers, a latitude above 90, and
  // three numbers instead of two.
  it.each(['', 'latlng=north', 'latlng=95,10', 'latlng=1,2,3'])(
    'answers a malformed position (%s) with INVALID_REQUEST',
    async (query) => {
      const reply = await (await fetch(`${t.service.url}/maps/api/geocode/json?${query}`)).json();
      expect(reply).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
    },
  );
});

describe('the built app', () => {
  it('serves index.html at "/" and files beneath, and nothing outside', async () => {
    expect(await (await fetch(`${t.service.url}/`)).text()).toContain('<title>Quillo</title>');
    const js = await fetch(`${t.service.url}/assets/app.js`);
    expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // fetch resolves a plain ".." segment before sending. Writing the slashes as %2F keeps the
    // dots inside one segment, so the service itself has to refuse them.
    for (const path of ['/assets/..%2F..%2Fetc%2Fpasswd', '/%2e%2e/service.sqlite', '/missing.js']) {
      expect((await fetch(`${t.service.url}${path}`)).status).toBe(404);
    }
  });
});

describe('admin pages', () => {
  // Basic credentials are the user name and the token joined by a colon; the token must equal the
  // adminToken given in beforeAll.
  const auth = { Authorization: `Basic ${Buffer.from('admin:test-admin-token').toString('base64')}` };

  it.each([
    ['no credentials', {}],
    ['a wrong token', { Authorization: `Basic ${Buffer.from('admin:nope').toString('base64')}` }],
  ])('refuse %s', async (_name, headers) => {
    const res = await fetch(`${t.service.url}/admin`, { headers });
    expect(res.status).toBe(401);
  });

  it('print the demo login at start but never an admin token the operator chose', async () => {
    const log = captureDiag();
    // The capture has to begin before the start, because startService prints its banner before it
    // resolves, and quiet must be false for a banner to appear.
    const other = await startTestService({ quiet: false, adminToken: 'chosen-admin-secret' });
    log.stop();
    await other.stop();
    const printed = log.lines.join('\n');
    expect(printed).toContain('Demo login: company "Bélanger Field Services"');
    expect(printed).toContain('/admin');
    expect(printed).not.toContain('chosen-admin-secret');
  });

  it('hand a generated admin token and coordinator password over in owner-only files, never in the log', async () => {
    const log = captureDiag();
    // With no adminToken option, prepareData takes one from the store's secret and writes it to a
    // file. A coordinator password is made only while the demo company lacks that user, as in a
    // new database.
    const made = await startTestService({ quiet: false });
    log.stop();
    const printed = log.lines.join('\n');
    const { adminToken, adminTokenFile, coordinatorPassword, coordinatorPasswordFile } = made.service;
    // Registered as cleanup, so the service stops even when an expectation below fails, and only
    // after the secret files were read.
    onTestFinished(() => made.stop());
    expect(printed).not.toContain(adminToken);
    expect(coordinatorPassword).toBeTruthy();
    expect(printed).not.toContain(coordinatorPassword!);
    for (const [file, secret] of [
      [adminTokenFile, adminToken],
      [coordinatorPasswordFile, coordinatorPassword],
    ]) {
      expect(printed).toContain(file!);
      // writeSecretFile ends the file with a line break, which trim removes before comparing.
      expect(readFileSync(file!, 'utf8').trim()).toBe(secret);
      // The mode also holds the file type bits; the mask keeps the permissions, so 0o100600
      // becomes 0o600.
      expect(statSync(file!).mode & 0o777).toBe(0o600);
    }
  });

  it('list submissions and closed jobs and show answers as escaped text with file links', async () => {
    const header = await t.login();
    const fields = withoutSession(header);
    await t.post({ post: 'close', type: 'job', id: '502', ...fields });
    // Opens an upload slot. The files go in under slot.id, and the finish command must come last,
    // as its reply gives the submission number used in the admin addresses.
    const { body: slot } = await t.post({
      post: 'upload',
      type: 'request',
      'data[title]': '<img src=x onerror=alert(1)>',
      'data[formID]': '11',
      ...header,
    });
    // The outer key is the question id and the inner key the repeat number. parseSaveData rejects
    // an entry whose id differs from the outer key, so both say 112.
    const answers = {
      '112': {
        '0': {
          id: 112,
          objectname: 'siteName',
          type: 'formText',
          repeatedCount: 0,
          value: { text: '<script>alert(1)</script>' },
        },
      },
    };
    await t.upload(slot.id, 'data.json', JSON.stringify(answers));
    // The drawing is sent as data URL text, not as raw bytes. latin1 keeps \x89 a single byte,
    // where UTF-8 would turn it into two.
    await t.upload(
      slot.id,
      '317.0.0.base64.png',
      `data:image/png;base64,${Buffer.from('\x89PNG fake', 'latin1').toString('base64')}`,
    );
    const { body: done } = await t.post({ post: 'finish', type: 'request', id: slot.id, ...header });

    const list = await (await fetch(`${t.service.url}/admin`, { headers: auth })).text();
    expect(list).toContain(`/admin/submission/${done.submission}`);
    expect(list).toContain('Fleet check, Sherbrooke depot');
    expect(list).not.toContain('<img src=x');
    // The raw tag must be absent and the escaped one present; the first check alone would also
    // pass if the title were missing from the list.
    expect(list).toContain('&lt;img src=x onerror=alert(1)&gt;');

    const detail = await fetch(`${t.service.url}/admin/submission/${done.submission}`, { headers: auth });
    expect(detail.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await detail.text();
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script>');
    const drawing = await fetch(`${t.service.url}/admin/submission/${done.submission}/files/317.0.0.base64.png`, {
      headers: auth,
    });
    expect(drawing.headers.get('content-type')).toBe('image/png');
    // The admin route gives back the decoded image bytes, not the base64 text that was uploaded.
    expect(Buffer.from(await drawing.arrayBuffer()).toString('latin1')).toBe('\x89PNG fake');
    const json = await fetch(`${t.service.url}/admin/submission/${done.submission}/files/data.json`, { headers: auth });
    expect(json.headers.get('content-disposition')).toBe('attachment; filename="data.json"');
    const outside = await fetch(`${t.service.url}/admin/submission/${done.submission}/files/..%2F..%2Fservice.sqlite`, {
      headers: auth,
    });
    expect(outside.status).toBe(404);
  });

  it('escape every markup character', () => {
    // Each "&" in the result stems from exactly one replacement: escaping "&" after "<" would turn
    // "&lt;" into "&amp;lt;".
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    );
  });
});

describe('the load command', () => {
  // Runs the real command with the same Node binary and waits for it to exit. The script path is
  // relative, so the tests must run from the folder that contains "service".
  const run = (dataDir: string, file: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'service/load.ts', '--data', dataDir, file], {
      encoding: 'utf8',
      env: { ...process.env, QUILLO_DEMO_PASSWORD: 'loaded-pass' },
    });

  it('loads a company with its forms from JSON, and a second load of the same file changes nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillo-load-'));
    try {
      const file = join(dir, 'acme.json');
      writeFileSync(
        file,
        JSON.stringify({
          company: { name: 'Acme Réparations' },
          users: [{ username: 'ana' }],
          forms: [
            {
              id: 71,
              title: 'Boiler check',
              objects: [
                { id: 7100, objecttype: 'formHeader', childOf: 0, order: 1, name: 'h', content: { value: 'Boiler' } },
                {
                  id: 7101,
                  objecttype: 'formText',
                  childOf: 7100,
                  order: 1,
                  name: 'serial',
                  content: { question: 'Serial' },
                },
              ],
            },
          ],
        }),
      );
      const first = run(join(dir, 'data'), file);
      expect(first.status).toBe(0);
      expect(first.stdout).toContain('1 users, 1 forms, 0 jobs and 0 resources changed');
      const second = run(join(dir, 'data'), file);
      // Both loads report the user, but the form count falls from 1 to 0 because its content is
      // the same as what is stored.
      expect(second.stdout).toContain('1 users, 0 forms, 0 jobs');
      // Opened after both child processes have ended, to look at what they left in the database
      // file.
      const store = await ServiceStore.open({ file: join(dir, 'data', 'service.sqlite') });
      const company = (await store.companyByName('Acme Réparations'))!;
      expect((await store.formsSince(company.id, 0))[0].object.map((o: any) => o.id)).toEqual([7100, 7101]);
      // The file gives ana no passwordHash, so the load has to supply a password and store it
      // hashed.
      expect((await store.userByName(company.id, 'ana'))!.passwordHash).toMatch(/^scrypt\$/);
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      'an unknown object type',
      { company: { name: 'X' }, forms: [{ id: 1, title: 'F', objects: [{ id: 2, objecttype: 'formBogus' }] }] },
      'forms[0].objects[0]: unknown object type formBogus.',
    ],
    [
      'a clear password',
      { company: { name: 'X' }, users: [{ username: 'a', password: 'secret' }] },
      'users[0]: give "passwordHash", never a clear password.',
    ],
    [
      'a resource file outside its folder',
      { company: { name: 'X' }, resources: [{ id: 1, name: 'R', file: 'r.txt', source: '../../etc/passwd' }] },
      'lies outside',
    ],
  ])('refuses %s with a clear message', (_name, data, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'quillo-load-'));
    try {
      writeFileSync(join(dir, 'bad.json'), JSON.stringify(data));
      const result = run(join(dir, 'data'), join(dir, 'bad.json'));
      // A refused file must show in the exit status as well, so that scripts calling the command
      // notice it.
      expect(result.status).toBe(1);
      expect(result.stderr).toContain(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
