/*
 * Builds the Hono app of the console from a list of sections. Handlers run in the order they are
 * added: page headers and the body limit first, then the preview assets and sign-in, then the
 * coordinator check. Sign-out, the home page and the sections are added after that check and so
 * lie behind it.
 */
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { html } from 'hono/html';
import { authRoutes, requireCoordinator, signoutRoute } from './auth';
import { formsSection } from './forms';
import { jobsSection } from './jobs';
import { addNavEntry, layout, pageHeaders } from './layout';
import { lookupsSection } from './lookups';
import { previewAssets } from './previewAssets';
import { resourcesSection } from './resources';
import { ConsoleStore } from './store';
import type { ConsoleEnv, ConsoleSection, ConsoleSetup } from './setup';
import { usersSection } from './users';

// The console under /console: sign-in, then one section per kind of record. Another section registers itself with
// `registerConsoleSection` (its routes and its navigation entry) before the service starts.

const sections: ConsoleSection[] = [formsSection, usersSection, jobsSection, resourcesSection, lookupsSection];

/**
 * A path already in the list is ignored, so the first section under it stays. Call this before
 * `consoleApp`: a later section would appear on the home page, which reads the list per request,
 * but have no routes.
 */
export function registerConsoleSection(section: ConsoleSection): void {
  if (!sections.some((s) => s.path === section.path)) sections.push(section);
}

export function consoleApp(setup: ConsoleSetup): Hono<ConsoleEnv> {
  const app = new Hono<ConsoleEnv>();
  const store = new ConsoleStore(setup.ctx.store);
  // The extra MiB leaves room for the other form fields and the multipart framing: with 20 MiB
  // allowed per file the body may reach 21 MiB, and a file slightly over 20 still gets the
  // section's own message.
  const limit = setup.ctx.settings.maxFileBytes + 1024 * 1024;
  app.use('*', pageHeaders);
  app.use(
    '*',
    bodyLimit({
      maxSize: limit,
      onError: (c) =>
        c.text(
          `The upload is larger than the limit of ${Math.round(limit / 1024 / 1024)} MB; nothing was changed.`,
          413,
        ),
    }),
  );
  previewAssets(app);
  authRoutes(app, setup, store);
  app.use('*', requireCoordinator(setup, store));
  signoutRoute(app, store);
  app.get('/', (c) => {
    const who = c.get('who');
    return c.html(
      layout(
        { title: 'Console', who },
        html`<p>Signed in as ${who.username} of ${who.companyName}.</p>
          <ul>
            ${sections.map((s) => html`<li><a href="/console${s.path}">${s.title}</a></li>`)}
          </ul>`,
      ),
    );
  });
  for (const section of sections) {
    addNavEntry({ path: section.path, title: section.title });
    section.routes(app, setup, store);
  }
  return app;
}
