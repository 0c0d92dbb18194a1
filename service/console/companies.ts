/*
 * Serves the admin page that lists companies and adds new ones. Each request passes the page
 * headers and the token check before it reaches a route. Both routes answer through the same page
 * function, which reads the list afresh and shows any problems or the success notice above it. A
 * post is checked in order: form token, field rules, duplicate name; only then are the company and
 * its coordinator written, in one transaction.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import { html } from 'hono/html';
import { hashPassword } from '../passwords';
import { formBody, passwordField, passwordProblem, textField, usernameProblem } from './fields';
import { layout, notice, pageHeaders, problems, recordTable } from './layout';
import { sameToken } from './auth';
import { COORDINATOR, ConsoleStore } from './store';
import type { ConsoleSetup } from './setup';

// /admin/companies: the holder of the admin token creates a company with its first coordinator, who then signs
// in to the console. Basic authentication travels with every request a browser makes, even one another site
// starts, so the form also carries a token bound to a SameSite=Strict cookie.

const CSRF_COOKIE = 'quillo_admin_csrf';

/**
 * Accepts a Basic header whose password equals the token; the user name is ignored. The text is
 * cut at the first colon, so "admin:a:b" gives the password "a:b", and text without a colon counts
 * as the password as a whole.
 */
function authorised(header: string | undefined, token: string): boolean {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)$/.exec(header ?? '');
  if (!match) return false;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const given = Buffer.from(decoded.slice(decoded.indexOf(':') + 1));
  const wanted = Buffer.from(token);
  // The lengths are compared first because timingSafeEqual throws when its buffers differ in
  // length.
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

async function page(c: Context, store: ConsoleStore, errors: string[] = [], done?: string, status = 200) {
  // A token the browser already holds is kept, so a form open in another tab stays valid when this
  // page is loaded again.
  const csrf = getCookie(c, CSRF_COOKIE) || randomBytes(18).toString('base64url');
  setCookie(c, CSRF_COOKIE, csrf, {
    httpOnly: true,
    sameSite: 'Strict',
    path: '/admin',
    secure: c.req.url.startsWith('https:'),
  });
  // The LEFT JOIN keeps companies without users in the list, with a count of 0. Disabled users are
  // counted too.
  const companies = await store.store.sql.all<{ id: number; name: string; users: number; coordinators: number | null }>(
    `SELECT company.id, company.name, COUNT("user".id) AS users,
       SUM(CASE WHEN "user".role = ? THEN 1 ELSE 0 END) AS coordinators
     FROM company LEFT JOIN "user" ON "user".companyID = company.id GROUP BY company.id, company.name
     ORDER BY company.name`,
    [COORDINATOR],
  );
  return c.html(
    layout(
      { title: 'Companies' },
      html`${problems(errors)}${notice(done)}
        <p><a class="go" href="/admin">Submissions</a> · <a class="go" href="/console">Console</a></p>
        ${recordTable(['Company', 'Users', 'Coordinators'], companies, (co) => [
          co.name,
          co.users,
          co.coordinators ?? 0,
        ])}
        <h2>Add a company and its first coordinator</h2>
        <form method="post" action="/admin/companies" class="stack">
          <input type="hidden" name="_csrf" value="${csrf}" />
          <label>Company name <input name="company" required maxlength="120" /></label>
          <label>Coordinator user name <input name="username" required maxlength="60" autocomplete="off" /></label>
          <label>Coordinator name <input name="name" maxlength="120" /></label>
          <label
            >First password <input name="password" type="password" minlength="8" required autocomplete="new-password"
          /></label>
          <button type="submit">Add company</button>
        </form>`,
    ),
    status as 200,
  );
}

export function companiesApp(setup: ConsoleSetup): Hono {
  const app = new Hono();
  const store = new ConsoleStore(setup.ctx.store);
  // Middleware runs in the order it is registered, so these two must stay above the routes; a
  // route placed before them would answer without the token check.
  app.use('*', pageHeaders);
  app.use('*', async (c, next) => {
    if (!authorised(c.req.header('authorization'), setup.adminToken)) {
      return c.text('The admin pages need the admin token as password.', 401, {
        'WWW-Authenticate': 'Basic realm="Quillo admin", charset="UTF-8"',
      });
    }
    await next();
  });
  app.get('/', (c) => page(c, store));
  app.post('/', async (c) => {
    const body = await formBody(c);
    // A missing cookie becomes "", which sameToken refuses, so a post without a cookie fails even
    // if its field is empty too.
    if (!sameToken(body._csrf, getCookie(c, CSRF_COOKIE) ?? ''))
      return page(c, store, ['The form had expired. Please try again.'], undefined, 403);
    // Sign-in normalises the typed name to NFC before the lookup; a name stored in another form
    // would not be found there.
    const company = textField(body, 'company', 120).normalize('NFC');
    const username = textField(body, 'username', 100);
    const password = passwordField(body, 'password');
    const errors = [
      company ? undefined : 'Please give the company a name.',
      usernameProblem(username),
      passwordProblem(password),
    ].filter((e): e is string => !!e);
    // The database is asked only once the fields themselves are in order.
    if (!errors.length && (await setup.ctx.store.companyByName(company)))
      errors.push(`There is already a company named ${company}.`);
    if (errors.length) return page(c, store, errors, undefined, 400);
    // Hashing is slow on purpose, so it is done before the transaction opens and does not hold it
    // up.
    const passwordHash = await hashPassword(password);
    await setup.ctx.store.transaction(async (service) => {
      const companyID = await service.putCompany({ name: company });
      // This store wraps the transaction's own handle. The outer store would write outside it, and
      // a failure here could then leave a company without a coordinator.
      await new ConsoleStore(service).addUser(companyID, {
        username,
        name: textField(body, 'name', 120),
        passwordHash,
        role: COORDINATOR,
      });
    });
    // Reloading this reply posts the form again, which then ends at the duplicate-name check.
    return page(c, store, [], `${company} was added; ${username} can now sign in at /console.`);
  });
  return app;
}
