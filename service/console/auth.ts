import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { getCookie, setCookie, deleteCookie } from 'hono/cookie';
import { html } from 'hono/html';
import { noteFailure, throttled } from '../commands';
import { hashPassword, verifyPassword } from '../passwords';
import { layout, problems } from './layout';
import { COORDINATOR, type ConsoleStore } from './store';
import type { ConsoleApp, ConsoleEnv, ConsoleSetup } from './setup';

// Sign-in of coordinators: company, user name and password, checked like a device login (the same guard against
// guessing), then a session whose token sits in an HttpOnly, SameSite=Strict cookie. Every changing request
// carries the session's CSRF token in the field "_csrf"; the sign-in form itself carries a token bound to a
// short-lived cookie, so another site cannot sign a browser in under its own account.

export const SESSION_COOKIE = 'quillo_console';
const SIGNIN_COOKIE = 'quillo_console_signin';
const SESSION_TTL_MS = 8 * 60 * 60 * 1000;

type Ctx = Context<ConsoleEnv>;

function cookieOptions(setup: ConsoleSetup, c: Ctx, maxAge?: number) {
  const secure = setup.secureCookies || new URL(c.req.url).protocol === 'https:';
  return { httpOnly: true, sameSite: 'Strict' as const, secure, path: '/console', ...(maxAge ? { maxAge } : {}) };
}

export function sameToken(given: unknown, wanted: string): boolean {
  if (typeof given !== 'string' || !wanted) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(wanted);
  return a.length === b.length && timingSafeEqual(a, b);
}

function signinPage(c: Ctx, setup: ConsoleSetup, errors: string[], values: Record<string, string> = {}, status = 200) {
  const token = randomBytes(18).toString('base64url');
  setCookie(c, SIGNIN_COOKIE, token, cookieOptions(setup, c, 1800));
  return c.html(
    layout(
      { title: 'Sign in' },
      html`${problems(errors)}
        <p>Coordinators sign in with their company, user name and password.</p>
        <form method="post" action="/console/signin" class="stack">
          <input type="hidden" name="_csrf" value="${token}" />
          <label
            >Company <input name="company" autocomplete="organization" required value="${values.company ?? ''}"
          /></label>
          <label
            >User name <input name="username" autocomplete="username" required value="${values.username ?? ''}"
          /></label>
          <label>Password <input name="password" type="password" autocomplete="current-password" required /></label>
          <button type="submit">Sign in</button>
        </form>`,
    ),
    status as 200,
  );
}

/** A new console session for the browser of the request: a fresh token in the session cookie. */
export function startSession(c: Ctx, setup: ConsoleSetup, store: ConsoleStore, userID: number, companyID: number) {
  const session = store.createSession(userID, companyID, SESSION_TTL_MS);
  setCookie(c, SESSION_COOKIE, session.token, cookieOptions(setup, c));
}

let dummyHash: Promise<string> | undefined;

/** The sign-in and sign-out routes. */
export function authRoutes(app: ConsoleApp, setup: ConsoleSetup, store: ConsoleStore): void {
  const { ctx } = setup;
  app.get('/signin', (c) => signinPage(c, setup, []));
  app.post('/signin', async (c) => {
    const body = await c.req.parseBody();
    const text = (name: string) => (typeof body[name] === 'string' ? (body[name] as string) : '');
    const values = { company: text('company').normalize('NFC').trim(), username: text('username').trim() };
    if (!sameToken(body._csrf, getCookie(c, SIGNIN_COOKIE) ?? ''))
      return signinPage(c, setup, ['The sign-in form had expired. Please sign in again.'], values, 403);
    const password = text('password');
    if (!values.company || !values.username || !password)
      return signinPage(c, setup, ['Please enter your company, user name and password.'], values, 400);
    const key = `console\n${values.company}\n${values.username}`;
    if (throttled(ctx.loginFailures, key))
      return signinPage(c, setup, ['Too many failed sign-ins. Please wait a few minutes and try again.'], values, 429);
    const company = ctx.store.companyByName(values.company);
    const user = company ? store.userByName(company.id, values.username) : undefined;
    dummyHash ??= hashPassword('not a password');
    const ok = await verifyPassword(password, user ? user.passwordHash : await dummyHash);
    if (!company || !user || !ok) {
      noteFailure(ctx.loginFailures, key);
      return signinPage(c, setup, ['Incorrect company, user name or password.'], values, 401);
    }
    ctx.loginFailures.delete(key);
    if (user.disabled || user.role !== COORDINATOR)
      return signinPage(
        c,
        setup,
        ['This user may not use the console. Please ask a coordinator of your company.'],
        values,
        403,
      );
    deleteCookie(c, SIGNIN_COOKIE, { path: '/console' });
    startSession(c, setup, store, user.id, company.id);
    ctx.log('console sign-in', `user ${user.id}`);
    return c.redirect('/console', 303);
  });
}

/** Finds the coordinator of the request, or sends the browser to sign in. */
export function requireCoordinator(setup: ConsoleSetup, store: ConsoleStore): MiddlewareHandler<ConsoleEnv> {
  return async (c, next) => {
    const token = getCookie(c, SESSION_COOKIE);
    const session = token ? store.session(token, SESSION_TTL_MS) : undefined;
    const user = session && store.user(session.companyID, session.userID);
    const company = session && setup.ctx.store.company(session.companyID);
    // A coordinator who was disabled or lost the role is refused at once, whatever the session says.
    if (!session || !user || !company || user.disabled || user.role !== COORDINATOR) {
      if (token) deleteCookie(c, SESSION_COOKIE, { path: '/console' });
      // Signing out of an ended session is done already; any other change is refused on a page that says why.
      if (c.req.method === 'GET' || c.req.method === 'HEAD' || c.req.path === '/console/signout')
        return c.redirect('/console/signin', 303);
      return c.html(
        layout(
          { title: 'Signed out' },
          html`<p>
            Your session has ended, so nothing was changed. <a href="/console/signin">Sign in again</a>, then make the
            change once more.
          </p>`,
        ),
        401,
      );
    }
    c.set('who', {
      userID: user.id,
      companyID: company.id,
      username: user.username,
      companyName: company.name,
      csrf: session.csrf,
    });
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      // Fails closed: a changing request without the session's token is refused before any handler runs.
      const type = c.req.header('content-type') ?? '';
      const given =
        c.req.header('x-csrf-token') ??
        (type.startsWith('application/x-www-form-urlencoded') || type.startsWith('multipart/form-data')
          ? (await c.req.parseBody({ all: true }))._csrf
          : undefined);
      if (!sameToken(given, session.csrf))
        return c.text('This form had expired. Please go back, reload and try again.', 403);
    }
    await next();
  };
}

export function signoutRoute(app: ConsoleApp, store: ConsoleStore): void {
  app.post('/signout', (c) => {
    const token = getCookie(c, SESSION_COOKIE);
    if (token) store.endSession(token);
    deleteCookie(c, SESSION_COOKIE, { path: '/console' });
    return c.redirect('/console/signin', 303);
  });
}
