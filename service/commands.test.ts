/*
 * Drives a running service through its HTTP commands and checks the replies, looking into the
 * store where a reply does not show the effect. Most tests log in first and spread the returned
 * header fields into the command; withoutSession takes the session field out for commands that
 * identify the user by password. Commands that are understood but refused answer with an error
 * text in the body, while malformed requests get a 4xx status. Sessions, failed logins and closed
 * jobs outlast the test that made them, so the order of tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flattenCommand, formBody } from '../app/base/post';
import { decodeCommandBody } from './decode';
import { DEMO_LOGIN, DEMO_LOGIN_2 } from './server';
import { startTestService, withoutSession, type TestService } from './testkit';

/**
 * One service serves the whole file, apart from the submission key tests, which start their own.
 */
let t: TestService;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.stop());

describe('login', () => {
  // The session id is 48 hexadecimal digits, that is 24 bytes. toEqual compares the whole body, so
  // a reply with an additional field would fail.
  it('gives a session, the user id and the company id for the right password', async () => {
    const { status, body } = await t.post({
      post: 'login',
      type: 'auth',
      ...DEMO_LOGIN,
      _mobile: 'true',
      _ajax: 'true',
    });
    expect(status).toBe(200);
    expect(body).toEqual({ sid: expect.stringMatching(/^[0-9a-f]{48}$/), userID: 1, companyID: 1 });
  });

  // A wrong company, user or password gets one and the same message, so the reply does not tell
  // which part was wrong. The company name is compared with its letter case. An empty password is
  // answered as missing input instead.
  it.each([
    ['a wrong password', { ...DEMO_LOGIN, password: 'wrong' }, 'Incorrect company, user name or password.'],
    ['an unknown user', { ...DEMO_LOGIN, username: 'nobody' }, 'Incorrect company, user name or password.'],
    ['an unknown company', { ...DEMO_LOGIN, company: 'Other Co' }, 'Incorrect company, user name or password.'],
    [
      'a company name in other letter case',
      { ...DEMO_LOGIN, company: DEMO_LOGIN.company.toUpperCase() },
      'Incorrect company, user name or password.',
    ],
    ['an empty password', { ...DEMO_LOGIN, password: '' }, 'Please enter your company, user name and password.'],
  ])('refuses %s with a plain message and no session', async (_name, who, message) => {
    const { status, body } = await t.post({ post: 'login', type: 'auth', ...who });
    expect(status).toBe(200);
    expect(body).toEqual({ error: message });
  });

  // NFD splits an accented letter into the base letter and a combining mark, as some systems send
  // it. The bytes differ from the stored name, yet the login must succeed.
  it('accepts the accented company name sent in decomposed form', async () => {
    const { body } = await t.post({
      post: 'login',
      type: 'auth',
      ...DEMO_LOGIN,
      company: DEMO_LOGIN.company.normalize('NFD'),
    });
    expect(body.userID).toBe(1);
  });

  // Uses the second demo user, because the lock stays on this service and the later tests need the
  // first one. The guesses guess0 to guess4 make the five failures, and the sixth attempt is
  // refused although its password is right.
  it('refuses further attempts after five failures for one user, even with the right password', async () => {
    for (let i = 0; i < 5; i++) await t.post({ post: 'login', type: 'auth', ...DEMO_LOGIN_2, password: `guess${i}` });
    const { body } = await t.post({ post: 'login', type: 'auth', ...DEMO_LOGIN_2 });
    expect(body.error).toMatch(/Too many failed log in attempts/);
  });
});

describe('sessions', () => {
  it.each([
    ['no session yet ("0")', { sid: '0' }, 'Please log in first.'],
    ['an unknown session', { sid: 'f'.repeat(48) }, 'Your session has expired, please log in again.'],
    [
      'another user named with the session',
      { username: 'tom' },
      'This session belongs to another user, please log in again.',
    ],
  ])('refuses a command with %s', async (_name, change, message) => {
    // Each row starts from a valid login and spoils one field; `change` must be spread after
    // `header` to override it. The last row keeps a live session id and changes only the user
    // name.
    const header = await t.login();
    const { body } = await t.post({
      post: 'check',
      type: 'sync',
      forms: '0',
      jobs: '0',
      resources: '0',
      ...header,
      ...change,
    });
    expect(body).toEqual({ error: message });
  });

  it('moves the end of a session on with every command', async () => {
    const header = await t.login();
    const before = (await t.service.store.session(header.sid))!.expires;
    // Without the pause both commands could fall into the same millisecond, and the new end would
    // equal the old one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(
      (await t.post({ post: 'check', type: 'sync', forms: '0', jobs: '0', resources: '0', ...header })).body.forms,
    ).toBe(2);
    expect((await t.service.store.session(header.sid))!.expires).toBeGreaterThan(before);
  });

  it('refuses a session that has expired', async () => {
    const header = await t.login();
    // Ends the session in the store, so the test need not wait for a real expiry.
    await t.service.store.expireSession(header.sid);
    const { body } = await t.post({ post: 'form', type: 'sync', time: '0', ...header });
    expect(body).toEqual({ error: 'Your session has expired, please log in again.' });
  });

  // Two conditions apply to a command without the session field: the password must be right, and
  // the user must still have a live session. The first request breaks the password, the second
  // only the session.
  it('checks the password of commands sent without the session field, and wants a live session', async () => {
    const header = await t.login();
    const noSession = withoutSession(header);
    const wrong = await t.post({ post: 'close', type: 'job', id: '501', ...noSession, password: 'wrong' });
    expect(wrong.body).toEqual({ error: 'Incorrect company, user name or password.' });
    // Ends every session of user 1, so later tests must log in afresh and cannot reuse an earlier
    // header.
    await t.service.store.sql.run('UPDATE session SET expires = 0 WHERE userID = 1');
    const stale = await t.post({
      post: 'fetch',
      type: 'request',
      table: 'assets',
      key: 'tag',
      header: '314:model',
      search: 'PS4-001',
      searchID: 'tag',
      ...noSession,
    });
    expect(stale.body).toEqual({ error: 'Your session has expired, please log in again.' });
  });
});

describe('malformed commands', () => {
  // These bodies are posted as ready-made strings. Unlike a refused login, which answers 200, they
  // get status 400.
  it.each([
    ['no command names', 'a=1', 400, 'The command is missing its "post" and "type" fields.'],
    ['an unknown command', 'post=drop&type=table', 400, 'Unknown command drop/table.'],
  ])('answers %s with status and error', async (_name, body, status, error) => {
    const reply = await t.post(body);
    expect(reply).toEqual({ status, body: { error } });
  });

  it('refuses a body over the size limit with 413', async () => {
    // The user name alone fills 1,048,576 characters, and the other fields push the body beyond
    // that.
    const reply = await t.post(`post=login&type=auth&username=${'x'.repeat(1024 * 1024)}`);
    expect(reply.status).toBe(413);
    expect(reply.body.error).toMatch(/larger than/);
  });

  // A JSON body gets 415 even though it is valid JSON, and GET gets 405 with an error text that
  // names the right method.
  it('refuses other content types and other methods', async () => {
    const json = await fetch(`${t.service.url}/api/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(json.status).toBe(415);
    const get = await fetch(`${t.service.url}/api/`);
    expect(get.status).toBe(405);
    expect((await get.json()).error).toBe('Commands are sent with POST.');
  });

  it('refuses a body with too many fields', async () => {
    // The 2100 fields make up only about 15 KB, far less than the body of the size test, so it is
    // their number that is refused.
    const body = Array.from({ length: 2100 }, (_, i) => `f${i}=1`).join('&');
    expect((await t.post(body)).status).toBe(400);
  });
});

describe('bracketed field names', () => {
  // %5B and %5D are the encoded brackets, and + stands for a blank. Values stay strings, so 7
  // arrives as '7'. The last row checks that 25 indexed elements still give a list and not a map
  // with the keys '0' to '24'.
  it.each([
    ['a nested map', 'data%5Bid%5D=7&data%5Btitle%5D=North+yard', { data: { id: '7', title: 'North yard' } }],
    ['a map inside a map', 'a%5Bb%5D%5Bc%5D=1&a%5Bb%5D%5Bd%5D=2', { a: { b: { c: '1', d: '2' } } }],
    ['a plain list', 'tags%5B%5D=Front&tags%5B%5D=Back', { tags: ['Front', 'Back'] }],
    ['an indexed plain list', 'tags%5B0%5D=Front&tags%5B1%5D=Back', { tags: ['Front', 'Back'] }],
    ['maps inside a list', 'rows%5B0%5D%5Bk%5D=a&rows%5B1%5D%5Bk%5D=b', { rows: [{ k: 'a' }, { k: 'b' }] }],
    ['unencoded brackets and UTF-8', 'data[title]=Caf%C3%A9+%C3%A9t%C3%A9', { data: { title: 'Café été' } }],
    [
      'a list past twenty elements',
      Array.from({ length: 25 }, (_, i) => `n%5B${i}%5D%5Bv%5D=${i}`).join('&'),
      { n: Array.from({ length: 25 }, (_, i) => ({ v: String(i) })) },
    ],
  ])('decodes %s', (_name, body, expected) => {
    // The trip through JSON reduces the result to plain data, so only keys and values are
    // compared.
    expect(JSON.parse(JSON.stringify(decodeCommandBody(body)))).toEqual(expected);
  });

  it('never lets a field reach an object prototype', () => {
    // The forbidden name is tried at the top level and inside `data`. Both fields must vanish
    // while their neighbour data[ok] survives.
    const fields = decodeCommandBody('__proto__%5Bpolluted%5D=1&data%5B__proto__%5D%5Bx%5D=1&data%5Bok%5D=1');
    // A write to Object.prototype would show up on this fresh empty object.
    expect(({} as any).polluted).toBeUndefined();
    expect(JSON.parse(JSON.stringify(fields))).toEqual({ data: { ok: '1' } });
  });

  it('keeps the stored-form record of a hand-written slot request as sent', async () => {
    const header = await t.login();
    const body =
      'post=upload&type=request&data%5Bid%5D=12&data%5BformID%5D=11&data%5Btitle%5D=Pump+st%C3%A9+4&data%5Blatitude%5D=45.5' +
      `&data%5BjobID%5D=0&data%5Btimezone%5D=-0500&${new URLSearchParams(header)}&_mobile=true&_ajax=true`;
    const { body: reply } = await t.post(body);
    expect(reply.id).toMatch(/^[0-9a-f]{32}$/);
    // Only the entries of the data map are stored, not the session or command fields around them.
    // They remain strings: '-0500' keeps its sign and leading zero, which a conversion to a number
    // would lose.
    expect(JSON.parse((await t.service.store.slot(reply.id))!.record)).toEqual({
      id: '12',
      formID: '11',
      title: 'Pump sté 4',
      latitude: '45.5',
      jobID: '0',
      timezone: '-0500',
    });
  });

  it.each([
    ['direct', false],
    ['host', true],
  ])("decodes the client poster's own encoding of a slot request (%s path)", async (_path, hostPath) => {
    const header = await t.login();
    const data = { id: 4, formID: 11, title: 'Été & co', latitude: '', jobID: 0, version: 3 };
    // The direct row passes true and false as the last two arguments, the host row false and true.
    // Both encodings must lead to the same stored record, with the & and the accent in the title
    // intact and the empty latitude kept.
    const pairs = flattenCommand(
      { post: 'upload', type: 'request', ...header, data, _mobile: true },
      !hostPath,
      hostPath,
    );
    const { body } = await t.post(formBody(pairs));
    expect(JSON.parse((await t.service.store.slot(body.id))!.record)).toEqual({
      id: '4',
      formID: '11',
      title: 'Été & co',
      latitude: '',
      jobID: '0',
      version: '3',
    });
  });

  it('refuses a slot request without its data map, or with nested data', async () => {
    const header = await t.login();
    expect((await t.post({ post: 'upload', type: 'request', ...header })).body).toEqual({
      error: "The form's details are missing.",
    });
    // data[title][x]=1 turns the title into a map where a plain value is expected, and the message
    // names that field.
    const nested = await t.post(`post=upload&type=request&data%5Btitle%5D%5Bx%5D=1&${new URLSearchParams(header)}`);
    expect(nested.body).toEqual({ error: "The form's detail title is malformed." });
  });
});

describe('slot requests with a submission key', () => {
  // A service of its own: the login tests above lock the second demo user out.
  let t: TestService;
  // This `t` hides the outer one, so slotRequest and the tests of this block talk to the new
  // service.
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.stop());
  const data = { 'data[id]': '5', 'data[formID]': '11', 'data[title]': 'Pump' };
  // Without a key the field is left out altogether, not sent empty.
  const slotRequest = (header: Record<string, string>, submissionKey?: string) =>
    t.post({ post: 'upload', type: 'request', ...header, ...data, ...(submissionKey ? { submissionKey } : {}) });

  // A device that lost the reply can ask again with its key and get the slot it already has.
  // Without a key each request opens a new slot.
  it('gives the same slot for the same key, and a new one for another key or none', async () => {
    const header = await t.login();
    const first = (await slotRequest(header, 'a1b2c3d4e5f60718293a4b5c6d7e8f90')).body;
    expect(first.id).toMatch(/^[0-9a-f]{32}$/);
    expect((await slotRequest(header, 'a1b2c3d4e5f60718293a4b5c6d7e8f90')).body).toEqual({ id: first.id });
    expect((await slotRequest(header, 'ffffffffffffffffffffffffffffffff')).body.id).not.toBe(first.id);
    expect((await slotRequest(header)).body.id).not.toBe(first.id);
    // Another user's request with the same key never reaches this user's slot.
    const other = await t.login(DEMO_LOGIN_2);
    expect((await slotRequest(other, 'a1b2c3d4e5f60718293a4b5c6d7e8f90')).body.id).not.toBe(first.id);
  });

  // Runs a submission to its end: slot, upload of data.json, finish. Asking again with the same
  // key must then return the finished submission's number in place of a slot id.
  it('answers a key whose submission is finished with that submission, storing nothing more', async () => {
    const header = await t.login();
    const key = '0123456789abcdef0123456789abcdef';
    const { id } = (await slotRequest(header, key)).body;
    await t.upload(id, 'data.json', JSON.stringify({}));
    const finished = (await t.post({ post: 'finish', type: 'request', ...header, id })).body;
    expect(finished).toEqual({ success: true, submission: expect.any(Number) });
    // Counted after the finish, so the repeated request must leave the number unchanged.
    const before = (await t.service.store.submissions()).length;
    expect((await slotRequest(header, key)).body).toEqual({ success: true, submission: finished.submission });
    expect(await t.service.store.submissions()).toHaveLength(before);
  });
});

describe('lookups and jobs', () => {
  // The header sent below pairs question ids with table columns: 314:model puts the model under
  // '314'. The photo column comes back as a download address. The second row also shows that the
  // reply has no '312' for a tag without a picture.
  it.each([
    [
      'a known tag',
      'PS4-001',
      {
        success: {
          '314': 'Flygt NP 3153',
          '315': 'Pump station 4, dry well',
          '312': expect.stringMatching(/\/files\/1\/[0-9a-f]{32}\/pump-station-4\.png$/),
        },
      },
    ],
    [
      'a tag with blanks around it',
      '  GR-101 ',
      { success: { '314': 'Xylem Flowmeter MAG 8000', '315': 'Gatineau reservoir inlet' } },
    ],
    ['an unknown tag', 'NOPE', { failed: true }],
  ])('fetch answers %s', async (_name, search, expected) => {
    const fields = withoutSession(await t.login());
    const { body } = await t.post({
      post: 'fetch',
      type: 'request',
      table: 'assets',
      key: 'tag',
      header: '314:model,315:location,312:photo',
      search,
      searchID: 'tag',
      ...fields,
    });
    expect(body).toEqual(expected);
  });

  it('the picture address a lookup gives can be downloaded', async () => {
    const fields = withoutSession(await t.login());
    const { body } = await t.post({
      post: 'fetch',
      type: 'request',
      table: 'assets',
      key: 'tag',
      header: '312:photo',
      search: 'PS4-002',
      searchID: 'tag',
      ...fields,
    });
    // The address is fetched without session fields or a password, so it must work by itself.
    const res = await fetch(body.success['312']);
    expect(res.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with byte 0x89 followed by the letters PNG, hence the slice from 1 to 4.
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  // A header without a colon, such as 'model', names no question and gets the same answer as an
  // empty one.
  it.each([
    ['an unknown table', { table: 'nope' }, 'The lookup table of this question is not known.'],
    ['no questions to fill', { header: '' }, 'The lookup of this question names no questions to fill.'],
    ['a malformed header', { header: 'model' }, 'The lookup of this question names no questions to fill.'],
  ])('fetch refuses %s', async (_name, change, error) => {
    const fields = withoutSession(await t.login());
    const { body } = await t.post({
      post: 'fetch',
      type: 'request',
      table: 'assets',
      key: 'tag',
      header: '314:model',
      search: 'PS4-001',
      searchID: 'tag',
      ...fields,
      ...change,
    });
    expect(body).toEqual({ error });
  });

  // Job 503 belongs to someone else, 999 does not exist, and the third request has an empty id.
  // Closing 502 twice succeeds both times, as a repeated command should.
  it('close marks the job closed for its user only', async () => {
    const marie = withoutSession(await t.login());
    expect((await t.post({ post: 'close', type: 'job', id: '503', ...marie })).body).toEqual({
      error: 'This job is not assigned to you.',
    });
    expect((await t.post({ post: 'close', type: 'job', id: '999', ...marie })).body).toEqual({
      error: 'This job is not known to the service.',
    });
    expect((await t.post({ post: 'close', type: 'job', id: '', ...marie })).body).toEqual({
      error: 'The job to close is missing.',
    });
    expect((await t.post({ post: 'close', type: 'job', id: '502', ...marie })).body).toEqual({ success: true });
    expect((await t.post({ post: 'close', type: 'job', id: '502', ...marie })).body).toEqual({ success: true });
    // The list covers the whole service, so this also proves that the refused requests closed
    // nothing, including the earlier one for job 501 with a wrong password. A test above that
    // closes a job on this service would break it.
    expect((await t.service.store.closedJobs()).map((job) => [job.id, job.username])).toEqual([[502, 'marie']]);
  });
});
