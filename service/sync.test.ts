/*
 * Exercises the sync requests of a running test service from a device's point of view. Most tests
 * follow one path: sync from 0, change records directly in the store, then sync again with the
 * syncTime of the earlier reply and expect just the changes. A further sync with the newest time
 * then has to come back empty. The expected ids belong to the demo data of company 1, and each
 * test gets a freshly started service, so it may alter those records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGIN_2 } from './server';
import { startTestService, withoutSession, type TestService } from './testkit';

let t: TestService;
/**
 * The fields returned by login, spread into the posted requests to act as this user.
 */
let marie: Record<string, string>;
beforeEach(async () => {
  t = await startTestService();
  marie = await t.login();
});
// The result of stop is returned, so the runner waits for the shutdown before the next test
// starts.
afterEach(() => t.stop());

/**
 * The default for header is evaluated at each call, so it picks up the login of the current test.
 * The time is sent as text, which lets the last test pass values that are not numbers.
 */
const sync = async (kind: 'form' | 'job' | 'resource', time: number | string, header = marie) =>
  (await t.post({ post: kind, type: 'sync', time: String(time), ...header })).body;

describe('form sync', () => {
  it('sends every live form with its objects on the first sync, in the record format devices store', async () => {
    const reply = await sync('form', 0);
    expect(reply.syncTime).toBeGreaterThan(0);
    // Comparing whole arrays fixes the order and rules out extra forms as well.
    expect(reply.forms.map((f: any) => [f.id, f.title, f.version, f.deleted])).toEqual([
      [11, 'Site Inspection', 3, 0],
      [12, 'Vehicle Check', 1, 0],
    ]);
    const object = reply.forms[0].object.find((o: any) => o.id === 131);
    // The content arrives as JSON text and not as an object, hence the separate parse below.
    expect(object).toEqual({
      id: 131,
      companyID: 1,
      formID: 11,
      childOf: 130,
      name: 'hazards',
      objecttype: 'formMultiple',
      content: expect.any(String),
      order: 1,
      deleted: 0,
    });
    // The flags inside the content are the text '1', not numbers or booleans.
    expect(JSON.parse(object.content).value['1'].event['132']).toEqual({ visible: '1', required: '1' });
    // Collected over both forms together; neither has to contain all twelve types itself.
    const types = new Set(reply.forms.flatMap((f: any) => f.object.map((o: any) => o.objecttype)));
    expect(types.size).toBe(12);
  });

  it('sends a change made after the first sync once, with removed objects as deleted', async () => {
    const first = await sync('form', 0);
    // Asks how many forms changed since the given time. Jobs and resources are sent as '0' because
    // the request carries all three times, but just the forms count is read.
    const check = async (time: number) =>
      (await t.post({ post: 'check', type: 'sync', forms: String(time), jobs: '0', resources: '0', ...marie })).body
        .forms;
    expect(await check(first.syncTime)).toBe(0);

    const form = first.forms[1];
    // Leaves out object 416, rewrites the content of 411 and parses the rest, so that one save
    // covers a removal, an edit and untouched objects.
    const objects = form.object
      .filter((o: any) => o.id !== 416)
      .map((o: any) => ({ ...o, content: o.id === 411 ? { question: 'Plate number' } : JSON.parse(o.content) }));
    await t.service.store.putForm(1, {
      id: 12,
      title: 'Vehicle Check',
      description: form.description,
      version: 2,
      objects,
    });

    // Asking for the count uses nothing up: the sync that follows with the same time still
    // delivers the form.
    expect(await check(first.syncTime)).toBe(1);
    const second = await sync('form', first.syncTime);
    expect(second.forms.map((f: any) => [f.id, f.version])).toEqual([[12, 2]]);
    const byId = new Map(second.forms[0].object.map((o: any) => [o.id, o]));
    expect(JSON.parse((byId.get(411) as any).content)).toEqual({ question: 'Plate number' });
    // A removed object stays in the list with deleted set to 1. If it were simply absent, a device
    // could not tell that it has to drop its stored copy.
    expect((byId.get(416) as any).deleted).toBe(1);
    expect(second.syncTime).toBeGreaterThan(first.syncTime);

    // The time handed out with a change must already lie past it, or devices would receive the
    // same form on each sync.
    expect((await sync('form', second.syncTime)).forms).toEqual([]);
  });

  it('sends a deleted form as deleted 1 once, and not at all to a first sync', async () => {
    const first = await sync('form', 0);
    expect(await t.service.store.deleteForm(1, 11)).toBe(true);
    const second = await sync('form', first.syncTime);
    // The deleted form arrives with an empty object list, so its objects are not sent one by one
    // as deleted.
    expect(second.forms).toEqual([expect.objectContaining({ id: 11, deleted: 1, object: [] })]);
    expect((await sync('form', second.syncTime)).forms).toEqual([]);
    // A device starting from 0 has never stored form 11, so it has nothing to delete.
    expect((await sync('form', 0)).forms.map((f: any) => f.id)).toEqual([12]);
  });

  it('sends nothing when the same definition is stored again', async () => {
    const first = await sync('form', 0);
    for (const form of first.forms) {
      // Feeds the synced form straight back, with content still as JSON text, where the earlier
      // test passed objects. The false result says that nothing changed, and the sync after the
      // loop confirms that the forms were not marked as new.
      const changed = await t.service.store.putForm(1, {
        id: form.id,
        title: form.title,
        description: form.description,
        version: form.version,
        objects: form.object.map((o: any) => ({ ...o, content: o.content })),
      });
      expect(changed).toBe(false);
    }
    expect((await sync('form', first.syncTime)).forms).toEqual([]);
  });
});

describe('job sync', () => {
  it('sends each user only their own jobs, with the prefill answers and due dates', async () => {
    const mine = await sync('job', 0);
    expect(mine.data.map((j: any) => j.id)).toEqual([502, 501]);
    const job = mine.data.find((j: any) => j.id === 501);
    // The forms of a job are also JSON text, with form ids as keys.
    expect(job).toMatchObject({ assignedTo: 1, forms: '{"11":1,"12":1}', dueDate: 1800028800, deleted: 0 });
    // Prefill answers are grouped by form id, with a common group beside them.
    expect(job.form['11'].siteName).toBe('Pump Station 4');
    expect(job.form.common.registration).toBe('qc-4821');
    const tom = await t.login(DEMO_LOGIN_2);
    expect((await sync('job', 0, tom)).data.map((j: any) => j.id)).toEqual([503]);
  });

  it('sends a job moved to another user as deleted to its former user and as new to the other', async () => {
    const tom = await t.login(DEMO_LOGIN_2);
    // Both users need a starting time from before the move, since each of the later syncs has to
    // see it as a change.
    const first = await sync('job', 0);
    const tomFirst = await sync('job', 0, tom);
    await t.service.store.putJob(1, {
      id: 502,
      title: 'Fleet check, Sherbrooke depot',
      assignedTo: 2,
      forms: [12],
      dueDate: 1,
    });
    // The exact match matters: the former user gets the id, the company and the deleted flag, and
    // no title or answers of a job that now belongs to someone else.
    expect((await sync('job', first.syncTime)).data).toEqual([{ id: 502, companyID: 1, deleted: 1 }]);
    expect((await sync('job', tomFirst.syncTime, tom)).data.map((j: any) => [j.id, j.deleted])).toEqual([[502, 0]]);
  });

  it('sends a closed job as deleted on the next sync, and a deleted job once', async () => {
    const first = await sync('job', 0);
    const fields = withoutSession(marie);
    // One job is closed through a request and the other deleted in the store, and both must reach
    // the device as deleted 1.
    expect((await t.post({ post: 'close', type: 'job', id: '501', ...fields })).body).toEqual({ success: true });
    await t.service.store.deleteJob(1, 502);
    const second = await sync('job', first.syncTime);
    expect(second.data.map((j: any) => [j.id, j.deleted])).toEqual([
      [502, 1],
      [501, 1],
    ]);
    expect((await sync('job', second.syncTime)).data).toEqual([]);
    // Both of this user's jobs are gone, so a first sync is empty instead of listing them as
    // deleted.
    expect((await sync('job', 0)).data).toEqual([]);
  });
});

describe('records loaded by another process while the service runs', () => {
  it('hands out a sync time past them, so they are sent once', async () => {
    const first = await sync('job', 0);
    // What `service/load.ts` does: its own store on the same database.
    const loader = await t.openStore();
    // Written through a second store, so the running service is not told of it and must find the
    // record, and a time past it, through the shared database.
    await loader.putJob(1, { id: 777, title: 'Loaded while running', assignedTo: 1, forms: [11], dueDate: 1 });
    await loader.close();
    const second = await sync('job', first.syncTime);
    expect(second.data.map((j: any) => j.id)).toEqual([777]);
    expect((await sync('job', second.syncTime)).data).toEqual([]);
    // The count has to agree with the sync, or a device would keep being told of changes that it
    // then does not receive.
    expect(
      (
        await t.post({
          post: 'check',
          type: 'sync',
          forms: '0',
          jobs: String(second.syncTime),
          resources: '0',
          ...marie,
        })
      ).body.jobs,
    ).toBe(0);
  });
});

describe('resource sync and downloads', () => {
  it('sends resources with download addresses that serve the file', async () => {
    const { data } = await sync('resource', 0);
    expect(data.map((r: any) => [r.id, r.file, r.downloaded, r.deleted])).toEqual([
      [901, 'safety-manual.pdf', 0, 0],
      [902, 'pump-station-4.png', 0, 0],
      [903, 'asset-list.csv', 0, 0],
    ]);
    // Fetched without any login fields, so the address by itself has to be enough to get the file.
    const pdf = await fetch(data[0].url);
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect((await pdf.text()).startsWith('%PDF-1.4')).toBe(true);
  });

  // Each case starts from a working address and alters one part of it. In the encoded case the %2F
  // sequences reach the service as they are, while fetch resolves the plain '../../' itself before
  // sending, so the service sees a shorter path.
  it.each([
    ['a wrong signature', (url: string) => url.replace(/\/[0-9a-f]{32}\//, `/${'0'.repeat(32)}/`)],
    ['another company folder', (url: string) => url.replace('/files/1/', '/files/2/')],
    ['a parent folder', (url: string) => url.replace(/[^/]+$/, '..%2F..%2Fservice.sqlite')],
    ['a dotted segment', (url: string) => url.replace(/[^/]+$/, '../../service.sqlite')],
  ])('refuses a download address with %s', async (_name, change) => {
    const { data } = await sync('resource', 0);
    const res = await fetch(change(data[0].url));
    expect(res.status).toBe(404);
  });

  it('sends a changed resource again and a removed one as deleted', async () => {
    const first = await sync('resource', 0);
    // Resource 903 keeps its file name and gets a new description and hash, while 902 is left
    // alone and must not appear in the second sync.
    await t.service.store.putResource(1, {
      id: 903,
      name: 'Asset list',
      description: 'Renamed',
      file: 'asset-list.csv',
      fileHash: 'new',
    });
    await t.service.store.deleteResource(1, 901);
    const second = await sync('resource', first.syncTime);
    expect(second.data.map((r: any) => [r.id, r.name, r.deleted])).toEqual([
      [901, 'Safety manual', 1],
      [903, 'Asset list', 0],
    ]);
    const check = await t.post({
      post: 'check',
      type: 'sync',
      forms: '0',
      jobs: '0',
      resources: String(second.syncTime),
      ...marie,
    });
    expect(check.body.resources).toBe(0);
  });
});

it('reads sync times as devices store them: a leading whole number, anything else as 0', async () => {
  const first = await sync('form', 0);
  // The text after the whole number is ignored, so this counts as the first syncTime and nothing
  // is new. The unreadable text below counts as 0 and brings both forms again.
  expect((await sync('form', `${first.syncTime}.0`)).forms).toEqual([]);
  expect((await sync('form', 'garbage')).forms).toHaveLength(2);
});
