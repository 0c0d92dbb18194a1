import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedSubmissions } from '../submissions/seedSubmissions';
import type { TestService } from '../testkit';
import { pageText, signIn, startConsoleService, type Browser } from './consoleKit';

// A coordinator of another company changes ids in the console's addresses, and a forged page posts without the
// session's token: every changing route refuses, and not one record of the demo company changes.

let t: TestService;
let demo: Browser;
let other: Browser;
let ids: { marie: number; job: number; resource: number; submission: number; draft: string };

const TABLES = ['user', 'job', 'resource', 'form', 'form_object', 'form_draft', 'lookup_row', 'submission_review'];
const snapshot = () =>
  TABLES.map((table) => JSON.stringify(t.service.store.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()));

beforeAll(async () => {
  t = await startConsoleService();
  demo = await signIn(t);
  const auth = { authorization: `Basic ${Buffer.from('x:console-admin-token').toString('base64')}` };
  const page = await fetch(`${t.service.url}/admin/companies`, { headers: auth });
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())![1];
  const cookie = page.headers.getSetCookie()[0].split(';')[0];
  await fetch(`${t.service.url}/admin/companies`, {
    method: 'POST',
    headers: { ...auth, cookie },
    body: new URLSearchParams({ _csrf: csrf, company: 'Rival Co', username: 'rival', password: 'rival-pass-1' }),
  });
  other = await signIn(t, { company: 'Rival Co', username: 'rival', password: 'rival-pass-1' });

  const db = t.service.store.db;
  const one = (sql: string) => (db.prepare(sql).get() as { id: number }).id;
  await demo.get('/console/resources');
  await demo.post('/console/resources', { name: 'Manual', file: new File(['pdf'], 'manual.pdf') });
  await demo.get('/console/lookups');
  await demo.post('/console/lookups', { table: 'assets', sheet: new File(['tag,model\nA1,Pump\n'], 'a.csv') });
  await demo.get('/console/forms');
  const upload = await demo.post('/console/forms/upload', {
    title: 'Draft form',
    sheet: new File(['type,name,label\nheader,h,Top\nsection,s,Main\ntext,a,First\n'], 'f.csv'),
  });
  const companyID = one("SELECT id FROM company WHERE name = 'Bélanger Field Services'");
  const [submission] = seedSubmissions(db, companyID, 12, 1, () => ({
    userID: one("SELECT id FROM user WHERE username = 'marie'"),
    title: 'Van check',
    record: { version: '1' },
    answers: {},
    received: Date.now(),
  }));
  ids = {
    marie: one("SELECT id FROM user WHERE username = 'marie'"),
    job: one('SELECT id FROM job WHERE deleted = 0 AND closedAt IS NULL ORDER BY id LIMIT 1'),
    resource: one("SELECT id FROM resource WHERE name = 'Manual'"),
    submission,
    draft: upload.location!.split('/').pop()!,
  };
});
afterAll(() => t.stop());

const routes = (): [string, Record<string, string | Blob>][] => [
  [`/console/users/${ids.marie}/rename`, { name: 'Taken over' }],
  [`/console/users/${ids.marie}/password`, { password: 'attacker-pass' }],
  [`/console/users/${ids.marie}/disable`, {}],
  [`/console/users/${ids.marie}/role`, {}],
  [`/console/jobs/${ids.job}/remove`, {}],
  [`/console/resources/${ids.resource}/remove`, {}],
  [`/console/resources/${ids.resource}/replace`, { file: new File(['evil'], 'evil.pdf') }],
  [`/console/forms/draft/${ids.draft}/publish`, {}],
  [`/console/forms/draft/${ids.draft}/drop`, {}],
  ['/console/forms/upload', { formID: '12', sheet: new File(['type,name,label\ntext,a,A\n'], 'f.csv') }],
  ['/console/jobs', { title: 'Job', user: 'marie', forms: '12' }],
  // Removes the other company's own table of that name, of which it has none.
  ['/console/lookups/remove', { table: 'assets' }],
  [`/console/submissions/${ids.submission}/review`, { state: 'approved', comment: 'by a rival' }],
];

describe('a coordinator of another company', () => {
  it('changes nothing of the demo company on any route, whatever the id', async () => {
    await other.get('/console');
    for (const [path, fields] of routes()) {
      const before = snapshot();
      const res = await other.post(path, fields);
      expect([303, 400, 404], path).toContain(res.status);
      if (/\/\d+\/|\/draft\/|formID/.test(path + JSON.stringify(fields))) expect(res.status, path).toBe(404);
      expect(snapshot(), path).toEqual(before);
    }
    for (const path of [
      `/console/submissions/${ids.submission}`,
      `/console/submissions/${ids.submission}/files/data.json`,
      `/console/forms/draft/${ids.draft}`,
      '/console/submissions/form/12',
      '/console/submissions/form/12/export.csv',
    ])
      expect((await other.get(path)).status, path).toBe(404);
    expect(pageText((await other.get('/console/lookups')).text)).not.toContain('assets');
  });
});

describe('a forged page without the session token', () => {
  it.each([false, true])('is refused on every changing route (multipart: %s)', async (multipart) => {
    await demo.get('/console');
    for (const [path, fields] of routes()) {
      const before = snapshot();
      const res = await demo.post(path, fields, { csrf: 'forged', multipart });
      expect(res.status, path).toBe(403);
      expect(snapshot(), path).toEqual(before);
    }
  });
});
