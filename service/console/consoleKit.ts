/*
 * Drives the console over HTTP the way a browser would: cookies set by a reply go into a map and
 * back out with the next request, and the last CSRF token found in a fetched page is kept for
 * later posts. Signing in follows the order the token needs: the sign-in page first, then the
 * posted form, then the console's start page. Redirects are handed back instead of followed, so a
 * test can check status and location itself.
 */
import { DEMO_COORDINATOR } from '../server';
import { startTestService, type TestService } from '../testkit';

// A coordinator's browser for tests: signs in, keeps the cookies, reads the CSRF token from each page and sends
// forms the way the console's pages do.

export const COORDINATOR_PASSWORD = 'console-test-pass';

export interface Browser {
  get(path: string): Promise<{ status: number; text: string; headers: Headers; bytes: Uint8Array }>;
  /** Posts a form of fields (and files); the CSRF token of the last page is added unless given. */
  post(
    path: string,
    fields?: Record<string, string | Blob>,
    options?: { multipart?: boolean; csrf?: string },
  ): Promise<{ status: number; text: string; location: string | null }>;
  csrf(): string;
}

export async function startConsoleService(): Promise<TestService> {
  return startTestService({ coordinatorPassword: COORDINATOR_PASSWORD, adminToken: 'console-admin-token' });
}

export function browserFor(base: string): Browser {
  const cookies = new Map<string, string>();
  let token = '';
  const keep = (res: Response) => {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      // An empty value, a max-age of 0 or an expiry at the start of 1970 is how a server clears a
      // cookie, so the name is dropped and not sent again.
      if (!value || /max-age=0/i.test(line) || /expires=Thu, 01 Jan 1970/i.test(line)) cookies.delete(name);
      else cookies.set(name, value);
    }
  };
  const cookie = () => [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  return {
    async get(path) {
      const res = await fetch(base + path, { headers: { cookie: cookie() }, redirect: 'manual' });
      keep(res);
      const bytes = new Uint8Array(await res.arrayBuffer());
      const text = new TextDecoder().decode(bytes);
      const match = /name="_csrf" value="([^"]+)"/.exec(text);
      // A page without a token leaves the earlier one in place for the next post.
      if (match) token = match[1];
      return { status: res.status, text, headers: res.headers, bytes };
    },
    async post(path, fields = {}, options = {}) {
      // The fields are spread last, so a _csrf among them wins over the option and the kept token.
      const all: Record<string, string | Blob> = { _csrf: options.csrf ?? token, ...fields };
      let body: BodyInit;
      if (options.multipart || Object.values(all).some((v) => v instanceof Blob)) {
        const form = new FormData();
        for (const [k, v] of Object.entries(all)) {
          // A slice of a File is a plain Blob without a name, so it takes the other branch.
          if (v instanceof File) form.append(k, v, v.name);
          else form.append(k, v);
        }
        body = form;
      } else body = new URLSearchParams(all as Record<string, string>);
      const res = await fetch(base + path, { method: 'POST', headers: { cookie: cookie() }, body, redirect: 'manual' });
      keep(res);
      return { status: res.status, text: await res.text(), location: res.headers.get('location') };
    },
    csrf: () => token,
  };
}

/** Signs the demo coordinator in and returns the browser. */
export async function signIn(
  t: TestService,
  who: { company: string; username: string; password: string } = {
    ...DEMO_COORDINATOR,
    password: COORDINATOR_PASSWORD,
  },
): Promise<Browser> {
  const browser = browserFor(t.service.url);
  await browser.get('/console/signin');
  const res = await browser.post('/console/signin', {
    company: who.company,
    username: who.username,
    password: who.password,
  });
  if (res.status !== 303) throw new Error(`sign-in failed: ${res.status} ${res.text.slice(0, 300)}`);
  // Reads a page of the new session, so that a token found there replaces the one from the sign-in
  // page.
  await browser.get('/console');
  return browser;
}

/** The visible text of a page (tags dropped, entities of our escaping decoded), for assertions. */
export function pageText(html: string): string {
  // Scripts and styles go with their content before the other tags do. "&amp;" is decoded last, so
  // "&amp;lt;" ends as "&lt;" and not as "<".
  return html
    .replace(/<script[\s\S]*?<\/script>/g, ' ')
    .replace(/<style[\s\S]*?<\/style>/g, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');
}
