// A coordinator driving the console over HTTP for tests and benchmarks: signs in through the sign-in form, keeps
// the cookies, and reads the CSRF token from the pages it gets.

export interface ConsoleClient {
  get(path: string, headers?: Record<string, string>): Promise<Response>;
  /** Posts a form; the page's CSRF token is added unless `csrf` is false. */
  post(path: string, fields: Record<string, string>, csrf?: boolean): Promise<Response>;
  csrf: string;
}

export async function signIn(
  base: string,
  who: { company: string; username: string; password: string },
): Promise<ConsoleClient> {
  const cookies = new Map<string, string>();
  const keep = (res: Response) => {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      if (!value || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) cookies.delete(name);
      else cookies.set(name, value);
    }
    return res;
  };
  const cookie = () => [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const client: ConsoleClient = {
    csrf: '',
    async get(path, headers = {}) {
      return keep(await fetch(base + path, { headers: { cookie: cookie(), ...headers }, redirect: 'manual' }));
    },
    async post(path, fields, csrf = true) {
      const body = new URLSearchParams({ ...(csrf ? { _csrf: client.csrf } : {}), ...fields });
      return keep(
        await fetch(base + path, {
          method: 'POST',
          headers: { cookie: cookie(), 'content-type': 'application/x-www-form-urlencoded' },
          body,
          redirect: 'manual',
        }),
      );
    },
  };
  const form = await (await client.get('/console/signin')).text();
  client.csrf = /name="_csrf" value="([^"]+)"/.exec(form)?.[1] ?? '';
  const res = await client.post('/console/signin', who);
  if (res.status !== 303) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
  const home = await (await client.get('/console')).text();
  client.csrf = /name="_csrf" value="([^"]+)"/.exec(home)?.[1] ?? '';
  return client;
}
