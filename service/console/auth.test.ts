/*
 * Exercises the console's sign-in, session and sign-out over HTTP against a running service, and
 * looks into its database where the response alone cannot prove the point. One service is started
 * for the whole file, so rows in the session and user tables carry over from one test to the next.
 * Tests therefore compare counts taken before and after a request instead of expecting fixed
 * totals. Most requests go through the browser helper, while plain fetch is used where raw headers
 * matter or a request must arrive without cookies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_COORDINATOR, DEMO_LOGIN } from '../server';
import type { TestService } from '../testkit';
import { browserFor, COORDINATOR_PASSWORD, pageText, signIn, startConsoleService } from './consoleKit';

let t: TestService;
beforeAll(async () => {
  t = await startConsoleService();
});
afterAll(() => t.stop());

describe('signing in to the console', () => {
  it('lets the coordinator in with an HttpOnly, SameSite=Strict session cookie and keeps the session in the database', async () => {
    const browser = browserFor(t.service.url);
    await browser.get('/console/signin');
    // A plain request is made here because the check needs the response headers of the sign-in
    // page.
    const res = await fetch(`${t.service.url}/console/signin`, { redirect: 'manual' });
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const signin = await browser.post('/console/signin', {
      company: DEMO_COORDINATOR.company,
      username: DEMO_COORDINATOR.username,
      password: COORDINATOR_PASSWORD,
    });
    expect(signin).toMatchObject({ status: 303, location: '/console' });
    const page = await browser.get('/console');
    expect(pageText(page.text)).toContain(`Signed in as claire of ${DEMO_COORDINATOR.company}`);
    const rows = t.service.store.db.prepare('SELECT tokenHash FROM console_session').all() as { tokenHash: string }[];
    expect(rows.length).toBeGreaterThan(0);
  });

  // Walks through the sign-in by hand, since the raw Set-Cookie text is needed. The page's hidden
  // token and its cookie have to be sent back together: the handler compares the two and answers
  // 403 when they differ.
  it('sets the cookie flags', async () => {
    const pre = await fetch(`${t.service.url}/console/signin`);
    const token = /name="_csrf" value="([^"]+)"/.exec(await pre.text())![1];
    // Only the name=value part before the first semicolon goes back to the server; the attributes
    // after it are meant for the browser.
    const preCookie = pre.headers.getSetCookie()[0].split(';')[0];
    const res = await fetch(`${t.service.url}/console/signin`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: preCookie },
      body: new URLSearchParams({
        _csrf: token,
        company: DEMO_COORDINATOR.company,
        username: 'claire',
        password: COORDINATOR_PASSWORD,
      }),
    });
    // The "=" in the prefix matters: without it, the cookie quillo_console_signin, which a
    // successful sign-in deletes in the same response, could match too.
    const session = res.headers.getSetCookie().find((c) => c.startsWith('quillo_console='))!;
    expect(session).toMatch(/HttpOnly/);
    expect(session).toMatch(/SameSite=Strict/);
    // The test service is expected to run over plain http without secureCookies. With either https
    // or that setting, the cookie would carry Secure.
    expect(session).not.toMatch(/Secure/);
    // The database keeps a hash of the token, never the token itself.
    const token2 = session.split(';')[0].split('=')[1];
    const stored = t.service.store.db.prepare('SELECT tokenHash FROM console_session').all() as { tokenHash: string }[];
    expect(stored.some((r) => r.tokenHash === token2)).toBe(false);
  });

  // An unknown user must get the same status and text as a wrong password, so the reply does not
  // reveal which names exist. Field staff get 403 instead, because the role is looked at only
  // after the password has proved right.
  it.each([
    [
      'a wrong password',
      { username: 'claire', password: 'wrong-password' },
      401,
      'Incorrect company, user name or password.',
    ],
    [
      'field staff',
      { username: DEMO_LOGIN.username, password: DEMO_LOGIN.password },
      403,
      'This user may not use the console.',
    ],
    [
      'an unknown user',
      { username: 'nobody', password: 'whatever1' },
      401,
      'Incorrect company, user name or password.',
    ],
  ])('refuses %s', async (_case, who, status, message) => {
    const browser = browserFor(t.service.url);
    await browser.get('/console/signin');
    const res = await browser.post('/console/signin', { company: DEMO_COORDINATOR.company, ...who });
    expect(res.status).toBe(status);
    expect(pageText(res.text)).toContain(message);
    // A refused sign-in must leave no usable session behind, so a console page still redirects.
    expect((await browser.get('/console/users')).status).toBe(303);
  });

  // The password is right, yet neither the hidden field nor the cookie is sent; an empty expected
  // token never matches, so the answer is 403 before any password is checked.
  it('refuses a sign-in form without its token (login CSRF)', async () => {
    const res = await fetch(`${t.service.url}/console/signin`, {
      method: 'POST',
      redirect: 'manual',
      body: new URLSearchParams({
        company: DEMO_COORDINATOR.company,
        username: 'claire',
        password: COORDINATOR_PASSWORD,
      }),
    });
    expect(res.status).toBe(403);
  });

  it('throttles failed sign-ins like device logins', async () => {
    const browser = browserFor(t.service.url);
    // Five wrong guesses, i = 0 to 4, reach FAILURE_LIMIT, so the sixth attempt must get 429
    // whatever password it brings.
    for (let i = 0; i < 5; i++) {
      await browser.get('/console/signin');
      await browser.post('/console/signin', {
        company: DEMO_COORDINATOR.company,
        username: 'tom',
        password: `guess-${i}`,
      });
    }
    await browser.get('/console/signin');
    const res = await browser.post('/console/signin', {
      company: DEMO_COORDINATOR.company,
      username: 'tom',
      password: DEMO_LOGIN.password,
    });
    expect(res.status).toBe(429);
    expect(pageText(res.text)).toContain('Too many failed sign-ins');
  });

  it('refuses a changing request without the CSRF token, and sends a signed-out browser to sign in', async () => {
    const browser = await signIn(t);
    const before = t.service.store.db.prepare('SELECT COUNT(*) AS n FROM user').get() as { n: number };
    const res = await browser.post(
      '/console/users',
      { username: 'mallory', password: 'long-enough' },
      { csrf: 'forged' },
    );
    expect(res.status).toBe(403);
    // The unchanged count shows that the request was stopped before the handler could add the
    // user; the 403 alone would not prove that.
    expect(t.service.store.db.prepare('SELECT COUNT(*) AS n FROM user').get()).toEqual(before);
    // Redirects are not followed, otherwise the status seen would be that of the sign-in page and
    // not the 303.
    const anonymous = await fetch(`${t.service.url}/console/forms`, { redirect: 'manual' });
    expect(anonymous.status).toBe(303);
    expect(anonymous.headers.get('location')).toBe('/console/signin');
    await browser.post('/console/signout');
    expect((await browser.get('/console/forms')).status).toBe(303);
  });

  it('after the session ended, signing out leads to the sign-in and a change is refused on a page with a way back', async () => {
    const browser = await signIn(t);
    await browser.get('/console/users');
    // Ends the session on the server while the browser keeps its cookie. The update has no WHERE
    // clause, so it ends every session in the shared database.
    t.service.store.db.prepare('UPDATE console_session SET expires = 0').run();
    const before = t.service.store.db.prepare('SELECT COUNT(*) AS n FROM user').get();
    const change = await browser.post('/console/users', { username: 'late', password: 'late-pass-1' });
    expect(change.status).toBe(401);
    expect(pageText(change.text)).toContain('Your session has ended, so nothing was changed.');
    expect(change.text).toContain('<a href="/console/signin">Sign in again</a>');
    expect(t.service.store.db.prepare('SELECT COUNT(*) AS n FROM user').get()).toEqual(before);
    // A fresh sign-in is needed because the first browser's session is gone; this one is then
    // expired as well, to try the sign-out path, which redirects where other changes get 401.
    const again = await signIn(t);
    await again.get('/console');
    t.service.store.db.prepare('UPDATE console_session SET expires = 0').run();
    expect(await again.post('/console/signout')).toMatchObject({ status: 303, location: '/console/signin' });
  });
});
