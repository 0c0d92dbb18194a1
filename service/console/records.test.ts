/*
 * Exercises the console over HTTP and checks the effect from the other side: what a phone's login
 * or sync receives, and what the database holds. One service and one signed-in coordinator's
 * browser serve nearly all tests, so records made by one test are still there for the next, and
 * the user tests for nina depend on running in order. Tests that end sessions sign in separate
 * browsers for the users concerned, which leaves the shared one usable. Row counts are compared
 * with a count taken just before, not with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGIN } from '../server';
import { withoutSession, type TestService } from '../testkit';
import { COORDINATOR_PASSWORD, pageText, signIn, startConsoleService, type Browser } from './consoleKit';
import { startTestService } from '../testkit';
import { seedSubmissions } from '../submissions/seedSubmissions';

/**
 * For a test that needs its own file size limit; the caller has to stop the service it gets.
 */
const startConsoleServiceWith = (options: { maxFileBytes: number }) =>
  startTestService({ coordinatorPassword: COORDINATOR_PASSWORD, ...options });

// Users, jobs, resources and lookup tables as a coordinator manages them, checked through what a device then sees.

let t: TestService;
/**
 * Stays signed in for the whole file, so no test may disable this user or reset the password from
 * another session.
 */
let browser: Browser;
beforeAll(async () => {
  t = await startConsoleService();
  browser = await signIn(t);
});
afterAll(() => t.stop());

const company = DEMO_LOGIN.company;
/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; the callers pass
 * literals.
 */
const count = (table: string) =>
  (t.service.store.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Opens a page before posting, as a person would. The action is cut off to find the list page:
 * `/console/users/7/rename` opens `/console/users`, and `/console/jobs/import` opens
 * `/console/jobs`.
 */
async function form(path: string, fields: Record<string, string | Blob>) {
  await browser.get(
    path.replace(/\/[^/]*\/(remove|rename|password|disable|enable|replace)$/, '').replace(/\/import$/, ''),
  );
  return browser.post(path, fields);
}

describe('users', () => {
  it('adds a user who can then log in on a phone, and refuses a taken name or a short password', async () => {
    expect(
      await form('/console/users', { username: 'nina', name: 'Nina Roy', password: 'first-pass-1' }),
    ).toMatchObject({ status: 303 });
    // A real phone login shows that the console stored a password the device side accepts.
    await t.login({ company, username: 'nina', password: 'first-pass-1' });
    // Taken after nina was added, so the refusals below must leave it unchanged.
    const users = count('user');
    // Each entry has a single mistake, so the message can come from nothing else: a taken name
    // with a good password, a password of 5 characters, and a name with a space.
    for (const [fields, message] of [
      [{ username: 'nina', password: 'another-pass' }, 'There is already a user named nina.'],
      [{ username: 'paul', password: 'short' }, 'A password needs at least 8 characters.'],
      [{ username: 'bad name', password: 'long-enough' }, 'without spaces'],
    ] as const) {
      const res = await form('/console/users', fields);
      expect(res.status).toBe(400);
      expect(pageText(res.text)).toContain(message);
    }
    expect(count('user')).toBe(users);
  });

  it('renames a user and resets the password: the old one no longer logs in', async () => {
    // Needs the nina of the test before; the id is looked up because the console's paths use it.
    const id = (t.service.store.db.prepare("SELECT id FROM user WHERE username = 'nina'").get() as { id: number }).id;
    await form(`/console/users/${id}/rename`, { name: 'Nina Roy-Martin' });
    expect(t.service.store.user(id)!.name).toBe('Nina Roy-Martin');
    await form(`/console/users/${id}/password`, { password: 'second-pass-2' });
    // Sent with `post` so that the refusal's text can be read from the reply.
    const old = await t.post({ post: 'login', type: 'auth', company, username: 'nina', password: 'first-pass-1' });
    expect(old.body.error).toBe('Incorrect company, user name or password.');
    await t.login({ company, username: 'nina', password: 'second-pass-2' });
  });

  it('disables a user: the phone session ends at once, the next online login is refused, and the page says offline logins go on', async () => {
    // The phone logs in before the user is disabled, so there is an open session to end.
    const header = await t.login({ company, username: 'nina', password: 'second-pass-2' });
    const id = (t.service.store.db.prepare("SELECT id FROM user WHERE username = 'nina'").get() as { id: number }).id;
    const page = await browser.get('/console/users');
    expect(pageText(page.text)).toContain(
      'An offline login on a phone keeps working until that phone next logs in online.',
    );
    await form(`/console/users/${id}/disable`, {});
    // Spreads the earlier login's session fields into a sync request; the same session would have
    // been accepted before the change.
    const check = await t.post({ post: 'check', type: 'sync', forms: '0', jobs: '0', resources: '0', ...header });
    expect(check.body.error).toBe('Your session has expired, please log in again.');
    const again = await t.post({ post: 'login', type: 'auth', company, username: 'nina', password: 'second-pass-2' });
    expect(again.body.error).toBe('This user has been disabled. Please ask your coordinator.');
    // Enabling restores the login with the same password, which shows that disabling did not touch
    // it.
    await form(`/console/users/${id}/enable`, {});
    await t.login({ company, username: 'nina', password: 'second-pass-2' });
  });

  it("ends a disabled coordinator's console session at once", async () => {
    await form('/console/users', { username: 'otto', password: 'coord-pass-1', coordinator: '1' });
    const otto = await signIn(t, { company, username: 'otto', password: 'coord-pass-1' });
    // Proves that the session worked first; without this the 303 below could just mean that otto
    // was never signed in.
    expect((await otto.get('/console/forms')).status).toBe(200);
    const id = (t.service.store.db.prepare("SELECT id FROM user WHERE username = 'otto'").get() as { id: number }).id;
    await form(`/console/users/${id}/disable`, {});
    // 303 is the redirect a browser gets in place of the page once its session is gone.
    expect((await otto.get('/console/forms')).status).toBe(303);
  });

  it('signs whoever held the old password out on every phone and console when it is reset', async () => {
    await form('/console/users', { username: 'ulla', password: 'ulla-pass-1', coordinator: '1' });
    const id = (t.service.store.db.prepare("SELECT id FROM user WHERE username = 'ulla'").get() as { id: number }).id;
    const phone = await t.login({ company, username: 'ulla', password: 'ulla-pass-1' });
    const ulla = await signIn(t, { company, username: 'ulla', password: 'ulla-pass-1' });
    // The shared coordinator does this reset, so neither of ulla's own sessions is the one making
    // the change, and both must end.
    await form(`/console/users/${id}/password`, { password: 'ulla-pass-2' });
    const check = await t.post({ post: 'check', type: 'sync', forms: '0', jobs: '0', resources: '0', ...phone });
    expect(check.body.error).toBe('Your session has expired, please log in again.');
    expect((await ulla.get('/console/forms')).status).toBe(303);
    // Her own reset keeps her signed in here, under a new session; her other console is signed out.
    const elsewhere = await signIn(t, { company, username: 'ulla', password: 'ulla-pass-2' });
    // A second session for the same user: this one makes the reset, and `elsewhere` only watches
    // what happens to it.
    const own = await signIn(t, { company, username: 'ulla', password: 'ulla-pass-2' });
    await own.get('/console/users');
    const reset = await own.post(`/console/users/${id}/password`, { password: 'ulla-pass-3' });
    expect(reset.location).toBe('/console/users?done=password');
    // Following the redirect in the same browser shows that it is still signed in after its own
    // reset.
    expect(pageText((await own.get(reset.location!)).text)).toContain('The password was reset');
    expect((await elsewhere.get('/console/forms')).status).toBe(303);
  });

  it('makes field staff a coordinator and back; the console session ends with the role', async () => {
    const id = (t.service.store.db.prepare("SELECT id FROM user WHERE username = 'tom'").get() as { id: number }).id;
    // The role post carries no target role; it switches to the other one, so the same request is
    // sent twice, to staff and back.
    await form(`/console/users/${id}/role`, {});
    const tom = await signIn(t, { company, username: 'tom', password: DEMO_LOGIN.password });
    expect((await tom.get('/console/users')).status).toBe(200);
    await form(`/console/users/${id}/role`, {});
    expect((await tom.get('/console/users')).status).toBe(303);
    // Tom must end as staff with his password unchanged, since the job tests log him in on a
    // phone.
    expect(t.service.store.user(id)!.role).toBe('staff');
  });
});

describe('jobs', () => {
  it('assigns a job with prefill answers that the user receives at the next sync', async () => {
    // The answers are typed one to a line as `name = value`: `prefill-12` belongs to form 12, and
    // `common` is kept apart from any one form.
    const res = await form('/console/jobs', {
      title: 'Check van QC-9000',
      brief: 'Before the <winter> route.',
      address: '12 Rue Principale',
      due: '2027-02-01T09:30',
      user: 'tom',
      forms: '12',
      'prefill-12': 'registration = QC-9000\nodometer = 1200',
      common: 'driver = Tom Okafor',
    });
    expect(res.status).toBe(303);
    const tom = await t.login({ company, username: 'tom', password: DEMO_LOGIN.password });
    const jobs = (await t.post({ post: 'job', type: 'sync', time: '0', ...tom })).body.data;
    const job = jobs.find((j: { title: string }) => j.title === 'Check van QC-9000');
    // The address is joined to the brief as a second line. The due time is read as UTC and sent in
    // seconds: month 1 is February in `Date.UTC`, which gives 1801474200. `forms` arrives as JSON
    // text, while `form` is an object whose values stay strings, such as "1200".
    expect(job).toMatchObject({
      description: 'Before the <winter> route.\nAddress: 12 Rue Principale',
      dueDate: Date.UTC(2027, 1, 1, 9, 30) / 1000,
      forms: '{"12":1}',
      form: { 12: { registration: 'QC-9000', odometer: '1200' }, common: { driver: 'Tom Okafor' } },
    });
    const list = await browser.get('/console/jobs');
    expect(pageText(list.text)).toContain('Check van QC-9000 tom');
    // The phone gets the brief as typed, but the console's HTML must not contain it as a tag.
    expect(list.text).not.toContain('<winter>');
  });

  // Each row breaks one rule: an unknown user, an empty user, a prefill for a question the form
  // lacks, no form at all, and a due date that cannot be read.
  it.each([
    [{ title: 'x', user: 'nobody', forms: '12' }, "there is no user named 'nobody'"],
    [{ title: 'x', user: '', forms: '12' }, 'The job: the job needs a user'],
    [{ title: 'x', user: 'tom', forms: '12', 'prefill-12': 'colour = red' }, "the form has no question named 'colour'"],
    [{ title: 'x', user: 'tom' }, 'choose at least one form'],
    [{ title: 'x', user: 'tom', forms: '12', due: 'next week' }, "'next week' is not a date"],
  ])('refuses a job with a mistake and stores nothing (%j)', async (fields, message) => {
    const jobs = count('job');
    const res = await form('/console/jobs', fields);
    expect(res.status).toBe(400);
    expect(pageText(res.text)).toContain(message);
    expect(count('job')).toBe(jobs);
  });

  it('gives a refused job back as typed, so nothing has to be typed again', async () => {
    // Only `colour = red` is wrong here. The other fields hold quotes, angle brackets and a line
    // break, which are the easiest to lose when a form is filled again.
    const res = await form('/console/jobs', {
      title: 'Reroof <shed> "B"',
      brief: 'Bring the long ladder.\nCall first.',
      address: '3 Chemin du Lac',
      due: '2027-03-04T08:15',
      user: 'tom',
      forms: '12',
      'prefill-12': 'colour = red',
      common: 'driver = Tom',
    });
    expect(res.status).toBe(400);
    // Searches from the job form onwards, so that text earlier in the page, such as the list of
    // problems, cannot satisfy the checks.
    const jobForm = res.text.slice(res.text.indexOf('action="/console/jobs"'));
    // Inside an attribute the quotes must be escaped as well as the angle brackets, or the value
    // would end at the first quote.
    expect(jobForm).toContain('value="Reroof &lt;shed&gt; &quot;B&quot;"');
    expect(jobForm).toContain('>Bring the long ladder.\nCall first.</textarea>');
    expect(jobForm).toContain('value="3 Chemin du Lac"');
    expect(jobForm).toContain('value="2027-03-04T08:15"');
    // Checked together with marie's option, so a page that marked every user as selected would
    // fail.
    expect(jobForm).toMatch(/<option value="tom" selected>/);
    expect(jobForm).not.toMatch(/<option value="marie" selected>/);
    expect(jobForm).toMatch(/value="12"\s+checked/);
    expect(jobForm).toContain('name="prefill-12" rows="2">colour = red</textarea>');
    expect(jobForm).toContain('name="common" rows="2">driver = Tom</textarea>');
  });

  it('assigns many jobs from a spreadsheet, or none when a row is wrong', async () => {
    const jobs = count('job');
    // The header is row 1, so the row with ghost is row 3. The row before it is valid, which makes
    // the unchanged count prove that no part of the file was imported.
    const bad = 'title,user,forms,due,prefill\nOne,tom,Vehicle Check,2027-03-01,registration = A1\nTwo,ghost,12,,\n';
    const refused = await form('/console/jobs/import', { sheet: new File([bad], 'jobs.csv') });
    expect(pageText(refused.text)).toContain("row 3: there is no user named 'ghost'");
    expect(count('job')).toBe(jobs);
    // A form may be given by title or by number. The quotes keep `11, 12` in one cell, so the
    // second job gets two forms, and a due date may be left empty.
    const good =
      'title,user,forms,due,prefill\nOne,tom,Vehicle Check,2027-03-01,registration = A1\nTwo,marie,"11, 12",,\n';
    expect((await form('/console/jobs/import', { sheet: new File([good], 'jobs.csv') })).status).toBe(303);
    expect(count('job')).toBe(jobs + 2);
  });

  it('shows a job closed by its user, with its submissions', async () => {
    const marie = await t.login();
    const userID = (t.service.store.db.prepare("SELECT id FROM user WHERE username = 'marie'").get() as { id: number })
      .id;
    // Puts one submission of form 12 under job 502, which belongs to marie; its id is needed for
    // the link checked at the end. The title holds markup to test the escaping.
    const [sent] = seedSubmissions(t.service.store.db, t.service.store.companyByName(company)!.id, 12, 1, () => ({
      userID,
      jobID: 502,
      title: 'Van <b>QC-1</b>',
      record: { version: '1' },
      answers: {},
      received: Date.now(),
    }));
    // The job is closed through the phone's own request, so the console has to show a change it
    // did not make.
    await t.post({ post: 'close', type: 'job', id: '502', ...withoutSession(marie) });
    const html = (await browser.get('/console/jobs')).text;
    // Compares the visible text, where the markup in the title reads as typed; the check after it
    // looks at the HTML, where the same title must be escaped.
    expect(pageText(html)).toMatch(/Fleet check, Sherbrooke depot marie .* closed .*Vehicle Check: Van <b>QC-1<\/b>/);
    // Each submission of the closed job opens its page in the submissions section.
    expect(html).toContain(
      `<a href="/console/submissions/${sent}">#${sent} Vehicle Check: Van &lt;b&gt;QC-1&lt;/b&gt;</a>`,
    );
  });
});

describe('resources and lookup tables', () => {
  it('publishes a resource in a folder, replaces its file and removes it, each reaching the phone', async () => {
    const marie = await t.login();
    const sync = async (time: string) => (await t.post({ post: 'resource', type: 'sync', time, ...marie })).body;
    // The sync time before anything is published; syncing from it later returns just the changes
    // this test makes.
    const start = (await sync('0')).syncTime;
    await form('/console/resources', {
      folder: 'Safety',
      name: 'Ladder rules',
      description: 'Read first',
      file: new File(['v1'], 'ladder.txt'),
    });
    const added = (await sync(String(start))).data;
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ name: 'Safety / Ladder rules', description: 'Read first', deleted: 0 });
    expect(await (await fetch(added[0].url)).text()).toBe('v1');
    // A function, because the hash has to be read again after the file is replaced.
    const hash = () => t.service.store.resource(added[0].id)!.fileHash;
    const before = hash();
    await form(`/console/resources/${added[0].id}/replace`, { file: new File(['v2'], 'ladder.txt') });
    expect(hash()).not.toBe(before);
    // Syncs from `start` again, not from the last sync, and must receive the new content under the
    // link it is given.
    const replaced = await sync(String(start));
    expect(await (await fetch(replaced.data[0].url)).text()).toBe('v2');
    await form(`/console/resources/${added[0].id}/remove`, {});
    // Starts from the sync after the replacement, so the removal is the one change left. It
    // arrives as a record with `deleted: 1`, which tells the phone which resource is gone.
    expect((await sync(String(replaced.syncTime))).data).toEqual([
      expect.objectContaining({ id: added[0].id, deleted: 1 }),
    ]);
  });

  it('refuses a resource file past the size limit and stores nothing', async () => {
    // A service of its own with a limit of 1024 bytes, so that a file of 4096 is enough to exceed
    // it.
    const small = await startConsoleServiceWith({ maxFileBytes: 1024 });
    try {
      const coordinator = await signIn(small);
      await coordinator.get('/console/resources');
      const before = small.service.store.db.prepare('SELECT COUNT(*) AS n FROM resource').get();
      const res = await coordinator.post('/console/resources', {
        name: 'Big',
        file: new File([new Uint8Array(4096)], 'big.bin'),
      });
      expect(res.status).toBe(413);
      expect(pageText(res.text)).toContain('larger than the limit');
      expect(small.service.store.db.prepare('SELECT COUNT(*) AS n FROM resource').get()).toEqual(before);
    } finally {
      // `afterAll` stops only the shared service, so this one is stopped here even when an
      // expectation fails.
      await small.stop();
    }
  });

  it('loads a lookup table from CSV that a barcode lookup then finds', async () => {
    // The quoted location holds a comma and must stay one cell.
    const csv = 'tag,model,location\nPS9-001,Flygt 9,"Dry well, north"\n';
    expect((await form('/console/lookups', { table: 'pumps', sheet: new File([csv], 'pumps.csv') })).status).toBe(303);
    const marie = await t.login();
    // Asks as a phone does after a scan: `key` names the column to search, and `header` pairs
    // question numbers with columns. The row whose tag is PS9-001 therefore fills question 314
    // from model and 315 from location.
    const found = await t.post({
      post: 'fetch',
      type: 'request',
      table: 'pumps',
      key: 'tag',
      header: '314:model,315:location',
      search: 'PS9-001',
      ...withoutSession(marie),
    });
    expect(found.body).toEqual({ success: { 314: 'Flygt 9', 315: 'Dry well, north' } });
    // The file is the valid one from above, so the refusal can only come from the table name.
    const refused = await form('/console/lookups', { table: '../etc', sheet: new File([csv], 'x.csv') });
    expect(refused.status).toBe(400);
  });
});

describe('another company', () => {
  it("sees none of the demo company's records", async () => {
    const auth = { authorization: `Basic ${Buffer.from('x:console-admin-token').toString('base64')}` };
    const page = await fetch(`${t.service.url}/admin/companies`, { headers: auth });
    // The token in the form and the cookie from the same response are sent back together, as a
    // browser would.
    const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())![1];
    // Keeps the name and value of the cookie and drops the attributes after the first semicolon.
    const cookie = page.headers.getSetCookie()[0].split(';')[0];
    const made = await fetch(`${t.service.url}/admin/companies`, {
      method: 'POST',
      headers: { ...auth, cookie },
      body: new URLSearchParams({ _csrf: csrf, company: 'Other Co', username: 'boss', password: 'boss-pass-1' }),
    });
    expect(pageText(await made.text())).toContain('Other Co was added');
    // Without the token, or without the form's token, nothing is made.
    const companies = count('company');
    expect((await fetch(`${t.service.url}/admin/companies`)).status).toBe(401);
    // Credentials and cookie are right and only the form's token is wrong, so the 403 comes from
    // the token check alone.
    const forged = await fetch(`${t.service.url}/admin/companies`, {
      method: 'POST',
      headers: { ...auth, cookie },
      body: new URLSearchParams({ _csrf: 'forged', company: 'Evil Co', username: 'eve', password: 'eve-pass-12' }),
    });
    expect(forged.status).toBe(403);
    expect(count('company')).toBe(companies);
    const boss = await signIn(t, { company: 'Other Co', username: 'boss', password: 'boss-pass-1' });
    const forms = pageText((await boss.get('/console/forms')).text);
    expect(forms).not.toContain('Vehicle Check');
    // Form 12 exists, as the job tests above use it, yet this company gets a 404 for its page and
    // its spreadsheet alike. Leaving it out of the list would not be enough, since the number can
    // be typed into the path.
    expect((await boss.get('/console/forms/12')).status).toBe(404);
    expect((await boss.get('/console/forms/12/sheet.xlsx')).status).toBe(404);
    expect(pageText((await boss.get('/console/jobs')).text)).not.toContain('Pump station');
  });
});
