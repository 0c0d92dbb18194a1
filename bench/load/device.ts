import { randomBytes } from 'node:crypto';

// One simulated device: it logs in, checks, runs the three syncs and submits a form with two photos, the way the
// client does. A command that fails in transport (a refused or broken connection, a time-out, a service error
// page) is sent again as it is, like the user's "Yes" to "Network problem. Re-try?"; an upload that fails ends
// the submission, which starts over with a slot request, like the user's next "Submit". Every slot request of
// the submission carries the same submission key, as the client sends it (a service that knows keys answers a
// repeated key with the same slot, or with the submission made; one that does not ignores the field), and a
// finish sent again names the same slot, so the service answers it with the submission already made.

export interface DeviceOptions {
  base: string;
  company: string;
  username: string;
  password: string;
  /** The form's title, which names the submission of this device. */
  title: string;
  photoBytes: number;
  /** Time after which the device gives up. */
  deadline: number;
}

export interface DeviceResult {
  /** Latency in milliseconds of every request that got an answer. */
  latencies: number[];
  /** Requests sent again after a transport failure. */
  retries: number;
  /** Submissions started over after a failed upload. */
  restarts: number;
  error?: string;
}

class Transport extends Error {}
class Refused extends Error {}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runDevice(options: DeviceOptions): Promise<DeviceResult> {
  const result: DeviceResult = { latencies: [], retries: 0, restarts: 0 };
  const timed = async (send: () => Promise<Response>, percentEncoded = false): Promise<any> => {
    const started = performance.now();
    let res: Response;
    let text: string;
    try {
      res = await send();
      text = await res.text();
    } catch (error) {
      throw new Transport((error as Error).message);
    }
    if (res.status >= 500) throw new Transport(`HTTP ${res.status}`);
    result.latencies.push(performance.now() - started);
    return JSON.parse(percentEncoded ? decodeURIComponent(text) : text);
  };
  let sid = '0';
  const header = () => ({
    username: options.username,
    password: options.password,
    company: options.company,
    sid,
    mobile_version: '31',
  });
  const post = async (fields: Record<string, string>): Promise<any> => {
    for (;;) {
      if (Date.now() > options.deadline) throw new Refused('out of time');
      try {
        const reply = await timed(() =>
          fetch(`${options.base}/api/?d=${Date.now()}`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
            body: new URLSearchParams({ ...fields, _mobile: 'true', _ajax: 'true' }),
            signal: AbortSignal.timeout(10_000),
          }),
        );
        if ('sid' in reply) sid = String(reply.sid);
        if (reply.error) throw new Refused(`${fields.post}/${fields.type}: ${reply.error}`);
        return reply;
      } catch (error) {
        if (!(error instanceof Transport)) throw error;
        result.retries++;
        await pause(200);
      }
    }
  };
  const upload = async (slot: string, name: string, content: Uint8Array) => {
    const form = new FormData();
    for (const [key, value] of Object.entries({
      post: 'file',
      type: 'upload',
      id: slot,
      _mobile: 'true',
      _ajax: 'true',
    }))
      form.append(key, value);
    form.append('file', new Blob([content as BlobPart], { type: 'image/jpeg' }), name);
    const reply = await timed(
      () => fetch(`${options.base}/api/upload`, { method: 'POST', body: form, signal: AbortSignal.timeout(30_000) }),
      true,
    );
    if (reply.error) throw new Refused(`upload: ${reply.error}`);
  };

  try {
    await post({
      post: 'login',
      type: 'auth',
      username: options.username,
      password: options.password,
      company: options.company,
    });
    await post({ post: 'check', type: 'sync', forms: '0', jobs: '0', resources: '0', ...header() });
    const forms = await post({ post: 'form', type: 'sync', time: '0', ...header() });
    await post({ post: 'job', type: 'sync', time: '0', ...header() });
    await post({ post: 'resource', type: 'sync', time: '0', ...header() });
    const formID = String(forms.forms[0]?.id ?? 11);
    const photos = [randomBytes(options.photoBytes), randomBytes(options.photoBytes)];
    const answers = JSON.stringify({
      '1': {
        '0': {
          id: 1,
          objectname: 'photos',
          type: 'formPhoto',
          repeatedCount: 0,
          value: { img: { '1': { file: 'p1.jpg' }, '2': { file: 'p2.jpg' } }, url: '' },
        },
      },
    });
    const submissionKey = randomBytes(16).toString('hex');
    for (;;) {
      const slotReply = await post({
        post: 'upload',
        type: 'request',
        submissionKey,
        ...header(),
        'data[id]': '1',
        'data[formID]': formID,
        'data[title]': options.title,
        'data[jobID]': '0',
      });
      if (slotReply.success) return result; // the key's submission was made before its reply was lost
      try {
        await upload(slotReply.id, 'data.json', Buffer.from(answers));
        await upload(slotReply.id, 'p1.jpg', photos[0]);
        await upload(slotReply.id, 'p2.jpg', photos[1]);
      } catch (error) {
        if (!(error instanceof Transport)) throw error;
        result.restarts++;
        if (Date.now() > options.deadline) throw new Refused('out of time');
        await pause(200);
        continue;
      }
      const finished = await post({ post: 'finish', type: 'request', id: slotReply.id, ...header() });
      if (!finished.success) throw new Refused(`finish: ${JSON.stringify(finished)}`);
      return result;
    }
  } catch (error) {
    result.error = (error as Error).message;
    return result;
  }
}
