import { html } from 'hono/html';
import { hashPassword } from '../passwords';
import { startSession } from './auth';
import { csrfField, layout, notice, problems, recordTable } from './layout';
import { formBody, passwordField, passwordProblem, textField, usernameProblem } from './fields';
import { COORDINATOR, type ConsoleStore } from './store';
import type { ConsoleSection, Coordinator } from './setup';

// Users of the company: add one with a first password, rename, reset the password, disable and enable. Disabling
// ends the user's sessions at once and refuses the next online login; a phone that logs in offline checks the
// password it remembered, so it keeps working until it next logs in online.

const DONE: Record<string, string> = {
  added: 'The user was added.',
  renamed: 'The name was changed.',
  password: 'The password was reset and the user signed out everywhere. Give the user the new password.',
  disabled: 'The user was disabled and signed out everywhere.',
  enabled: 'The user may log in again.',
  role: 'The role was changed.',
};

async function usersPage(store: ConsoleStore, who: Coordinator, errors: string[] = [], done?: string) {
  const users = await store.users(who.companyID);
  return layout(
    { title: 'Users', who, current: '/users' },
    html`${problems(errors)}${notice(done && DONE[done])}
      <p>
        Disabling a user ends their sessions at once and refuses their next online login. An offline login on a phone
        keeps working until that phone next logs in online.
      </p>
      ${recordTable(
        ['User name', 'Name', 'Role', 'State', 'Change'],
        users,
        (u) => [
          u.username,
          u.name,
          u.role === COORDINATOR ? 'coordinator' : 'field staff',
          u.disabled ? 'disabled' : 'active',
          html`<form method="post" action="/console/users/${u.id}/rename" class="stack">
              ${csrfField(who)}
              <label>New name for ${u.username} <input name="name" value="${u.name}" maxlength="120" /></label
              ><button type="submit">Rename</button>
            </form>
            <form method="post" action="/console/users/${u.id}/password" class="stack">
              ${csrfField(who)}
              <label
                >New password for ${u.username}
                <input name="password" type="password" autocomplete="new-password" minlength="8" required /></label
              ><button type="submit">Reset password</button>
            </form>
            ${
              u.id === who.userID
                ? html`<p class="muted">You cannot disable yourself or give up your own role.</p>`
                : html`<form method="post" action="/console/users/${u.id}/${u.disabled ? 'enable' : 'disable'}">
                      ${csrfField(who)}<button type="submit" class="quiet">
                        ${u.disabled ? 'Enable' : 'Disable'} ${u.username}
                      </button>
                    </form>
                    <form method="post" action="/console/users/${u.id}/role">
                      ${csrfField(who)}<button type="submit" class="quiet">
                        ${u.role === COORDINATOR ? `Make ${u.username} field staff` : `Make ${u.username} a coordinator`}
                      </button>
                    </form>`
            }`,
        ],
        { cards: true, caption: `${users.length} users` },
      )}
      <h2>Add a user</h2>
      <form method="post" action="/console/users" class="stack">
        ${csrfField(who)}
        <label>User name <input name="username" required maxlength="60" autocomplete="off" /></label>
        <label>Name <input name="name" maxlength="120" /></label>
        <label
          >First password <input name="password" type="password" autocomplete="new-password" minlength="8" required
        /></label>
        <label
          ><span><input type="checkbox" name="coordinator" value="1" /> Coordinator (may use this console)</span></label
        >
        <button type="submit">Add user</button>
      </form>`,
  );
}

export const usersSection: ConsoleSection = {
  path: '/users',
  title: 'Users',
  routes(app, setup, store) {
    app.get('/users', async (c) => c.html(await usersPage(store, c.get('who'), [], c.req.query('done'))));

    app.post('/users', async (c) => {
      const who = c.get('who');
      const body = await formBody(c);
      const username = textField(body, 'username', 100);
      const name = textField(body, 'name', 120);
      const password = passwordField(body, 'password');
      const errors = [usernameProblem(username), passwordProblem(password)].filter((e): e is string => !!e);
      if (!errors.length && (await store.userByName(who.companyID, username)))
        errors.push(`There is already a user named ${username}.`);
      if (errors.length) return c.html(await usersPage(store, who, errors), 400);
      const role = textField(body, 'coordinator') === '1' ? COORDINATOR : 'staff';
      await store.addUser(who.companyID, { username, name, passwordHash: await hashPassword(password), role });
      return c.redirect('/console/users?done=added', 303);
    });

    app.post('/users/:id/:action', async (c) => {
      const who = c.get('who');
      const user = await store.user(who.companyID, Number(c.req.param('id')) || 0);
      if (!user) return c.html(await usersPage(store, who, ['There is no such user.']), 404);
      const body = await formBody(c);
      switch (c.req.param('action')) {
        case 'rename':
          await store.updateUser(who.companyID, user.id, { name: textField(body, 'name', 120) });
          return c.redirect('/console/users?done=renamed', 303);
        case 'password': {
          const password = passwordField(body, 'password');
          const problem = passwordProblem(password);
          if (problem) return c.html(await usersPage(store, who, [problem]), 400);
          await store.updateUser(who.companyID, user.id, { passwordHash: await hashPassword(password) });
          // Whoever held the old password is signed out on every phone and console; one's own reset keeps this
          // browser signed in, under a new session.
          await store.endSessionsOf(who.companyID, user.id);
          if (user.id === who.userID) await startSession(c, setup, store, who.userID, who.companyID);
          return c.redirect('/console/users?done=password', 303);
        }
        case 'disable':
          if (user.id === who.userID) return c.html(await usersPage(store, who, ['You cannot disable yourself.']), 400);
          await store.setDisabled(who.companyID, user.id, true);
          return c.redirect('/console/users?done=disabled', 303);
        case 'role':
          if (user.id === who.userID)
            return c.html(await usersPage(store, who, ['You cannot give up your own role.']), 400);
          await store.updateUser(who.companyID, user.id, { role: user.role === COORDINATOR ? 'staff' : COORDINATOR });
          if (user.role === COORDINATOR) await store.endConsoleSessionsOf(who.companyID, user.id);
          return c.redirect('/console/users?done=role', 303);
        case 'enable':
          await store.setDisabled(who.companyID, user.id, false);
          return c.redirect('/console/users?done=enabled', 303);
        default:
          return c.notFound();
      }
    });
  },
};
