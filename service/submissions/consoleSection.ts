/*
 * Serves the console's submission routes, from the list of forms down to single files. The
 * handlers share one `SubmissionQuery` and one `ReviewStore` on the service's database, take the
 * signed-in coordinator from the request context and look up the form or submission for that
 * company before they read anything that hangs on it. HTML goes out through `page`, which adds the
 * same headers to each reply, while exports and larger files flow through `webStream`. A refused
 * review is drawn again by the same function that serves the submission page, and an accepted one
 * redirects to it.
 */
import type { Context } from 'hono';
import { raw } from 'hono/html';
import type { Readable } from 'node:stream';
import { layout } from '../console/layout';
import type { ConsoleSection, Coordinator } from '../console/setup';
import type { ServiceContext } from '../context';
import { exportForm, formTables, type ExportKind } from './exports';
import { loadDefinitions } from './formOutline';
import { markup, type SafeHtml } from './html';
import { mediaReply } from './media';
import { reviewHtml } from './reviewHtml';
import { ReviewStore } from './reviewStore';
import { submissionHtml } from './submissionHtml';
import { SubmissionQuery } from './submissionQuery';
import { submissionView } from './submissionView';
import { readFilter, tablePage, type TableChoices } from './tablePage';

// The console's submissions: the forms with their counts, the table of one form, the page of one submission with
// its review, its files, and the exports. Every query is limited to the signed-in coordinator's company, so a
// submission of another company is "not found" whatever its number.

const STYLE = `h3{font-size:1.1em;margin:1.2em 0 .4em}h4{font-size:1em;margin:1em 0 .3em}h5{font-size:.95em;margin:.8em 0 .3em}
.filters{display:flex;flex-wrap:wrap;gap:.5em 1em;align-items:end;margin:.5em 0 1em}
.filters label{display:grid;gap:.2em;font-weight:600}.pages{display:flex;gap:1.5em;margin:.5em 0 1em}
dl.answers{margin:0 0 1em}dl.answers .answer{display:grid;grid-template-columns:minmax(10em,18em) 1fr;gap:.2em 1em;border-bottom:1px solid #e3e6ec;padding:.4em 0}
dl.answers dt{font-weight:600}dl.answers dd{margin:0;white-space:pre-wrap;overflow-wrap:anywhere}
ul.photos{list-style:none;display:flex;flex-wrap:wrap;gap:1em;padding:0;margin:0}ul.photos figure{margin:0;max-width:12em}
img.thumb{max-width:12em;max-height:9em;border:1px solid #ccd;display:block}img.drawing{max-width:100%;border:1px solid #ccd;background:#fff}
svg.signature{max-width:100%;height:auto;border:1px solid #ccd}.missing{color:#b00020;font-weight:600}.none{color:#5f6368}
ul.choices{margin:0;padding-left:1.2em}.label{font-style:italic}form.stack label.choice{display:inline-flex;gap:.3em;margin-right:1.2em;font-weight:normal}
@media (max-width:640px){dl.answers .answer{grid-template-columns:1fr}}
.review-comment{border-left:3px solid #ccd;margin:.3em 0;padding:.2em .8em;white-space:pre-wrap}`;

// The submission page shows pictures and plays recordings of this origin, and runs no script at all.
const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; media-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Pages show answers and carry the coordinator's CSRF token in the review form, so `no-store`
 * keeps them out of caches. `X-Frame-Options` says the same as `frame-ancestors` for browsers that
 * do not know the latter.
 */
const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': PAGE_POLICY,
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

type Ctx = Context<any>;

/** A pull-driven web stream over a Node stream: nothing is read before the client takes what came before. */
function webStream(stream: Readable): ReadableStream<Uint8Array> {
  // The iterator is taken once, outside `pull`, so that successive pulls go on from where the last
  // one stopped.
  const chunks = stream[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { value, done } = await chunks.next();
        // A string chunk is turned into UTF-8 bytes first, because a response body stream must
        // deliver bytes.
        if (done) controller.close();
        else controller.enqueue(typeof value === 'string' ? Buffer.from(value) : (value as Uint8Array));
      } catch (error) {
        // The status and headers may already be sent when a read fails, so the body is broken off
        // with the error. Closing it normally would make a cut file look complete.
        controller.error(error);
      }
    },
    // Runs when the client goes away early. Destroying the source releases what it holds open,
    // which would otherwise stay half read.
    cancel() {
      stream.destroy();
    },
  });
}

/**
 * `body` is inserted as it stands, so it has to be `SafeHtml` whose values are already escaped.
 * The title is passed to `layout` as plain text.
 */
function page(c: Ctx, who: Coordinator, title: string, body: SafeHtml, status = 200) {
  // Inside this function `markup` is the finished page and hides the imported template tag of that
  // name.
  const markup = layout({ title, who, current: '/submissions', head: raw(`<style>${STYLE}</style>`) }, raw(body.text));
  // The cast just satisfies the type of `c.html`; a 404 or 400 passed in is sent unchanged.
  return c.html(markup, status as 200, PAGE_HEADERS);
}

/**
 * Reads an id from the URL. Fifteen digits stay below the largest integer a number holds exactly,
 * so no id is rounded to a neighbour. Text such as "12a", "-3" or nothing at all gives 0, which
 * then goes through the same lookup as any other id.
 */
const whole = (text: string | undefined) => (text && /^\d{1,15}$/.test(text) ? Number(text) : 0);

/**
 * Counting in a subquery keeps forms without submissions in the list, with a count of 0. Removed
 * forms are kept too, sorted after the others, so that what was sent with them can still be
 * reached.
 */
function formsOf(ctx: ServiceContext, companyID: number) {
  return ctx.store.sql.all<{ id: number; title: string; version: number; deleted: number; submissions: number }>(
    `SELECT f.id, f.title, f.version, f.deleted,
       (SELECT COUNT(*) FROM submission s WHERE s.companyID = f.companyID AND s.formID = f.id) AS submissions
     FROM form f WHERE f.companyID = ? ORDER BY f.deleted, f.title, f.id`,
    [companyID],
  );
}

/**
 * Gathers what the table's filters offer. Jobs are cut to the 500 with the highest ids, so an
 * older job may not be on offer. `user` is quoted because it is a reserved word in SQL.
 */
async function choices(
  ctx: ServiceContext,
  query: SubmissionQuery,
  companyID: number,
  formID: number,
): Promise<TableChoices> {
  const db = ctx.store.sql;
  return {
    users: await db.all<TableChoices['users'][number]>(
      'SELECT id, username, name FROM "user" WHERE companyID = ? ORDER BY username',
      [companyID],
    ),
    jobs: await db.all<TableChoices['jobs'][number]>(
      'SELECT id, title FROM job WHERE companyID = ? ORDER BY id DESC LIMIT 500',
      [companyID],
    ),
    versions: await query.versions(companyID, formID),
  };
}

/**
 * Route paths are relative to the console, while links and redirects are written with the leading
 * `/console`. `page` repeats this path as `current`, so the two must change together.
 */
export const submissionsSection: ConsoleSection = {
  path: '/submissions',
  title: 'Submissions',
  routes(app, setup) {
    const { ctx } = setup;
    const query = new SubmissionQuery(ctx.store.sql);
    const reviews = new ReviewStore(ctx.store.sql);

    app.get('/submissions', async (c) => {
      const who = c.get('who');
      const forms = await formsOf(ctx, who.companyID);
      return page(
        c,
        who,
        'Submissions',
        markup`<p>Choose a form to see what was sent with it.</p>
<div class="table"><table><thead><tr><th scope="col">Form</th><th scope="col">Version</th><th scope="col">Submissions</th></tr></thead>
<tbody>${forms.map(
          (
            f,
          ) => markup`<tr><td><a href="/console/submissions/form/${f.id}">${f.title || `Form ${f.id}`}</a>${f.deleted ? ' (removed)' : ''}</td>
<td>${f.version}</td><td>${f.submissions}</td></tr>`,
        )}</tbody></table></div>`,
      );
    });

    // Matches the id and the company together, so another company's form looks the same as one
    // that does not exist. It does not look at `deleted`, which lets a removed form still open.
    const formOf = (companyID: number, formID: number) =>
      ctx.store.sql.get<{ id: number; title: string }>('SELECT id, title FROM form WHERE id = ? AND companyID = ?', [
        formID,
        companyID,
      ]);

    app.get('/submissions/form/:formID', async (c) => {
      const who = c.get('who');
      const form = await formOf(who.companyID, whole(c.req.param('formID')));
      if (!form) return page(c, who, 'Not found', markup`<p>There is no such form.</p>`, 404);
      // `filter` goes to the queries, and `fields` goes back to the table page together with the
      // choices.
      const { fields, filter } = readFilter((name) => c.req.query(name));
      const result = await query.page(who.companyID, form.id, filter, {
        after: c.req.query('after'),
        before: c.req.query('before'),
      });
      const { layout: formLayout } = await formTables(ctx.store.sql, who.companyID, form.id);
      // Takes the filter but not the page position, so the total covers all pages and not just the
      // rows shown.
      const total = await query.count(who.companyID, form.id, filter);
      const tableChoices = await choices(ctx, query, who.companyID, form.id);
      const base = `/console/submissions/form/${form.id}`;
      return page(
        c,
        who,
        `Submissions of ${form.title || `form ${form.id}`}`,
        markup`<p><a class="go" href="/console/submissions">All forms</a></p>${tablePage({
          base,
          formID: form.id,
          layout: formLayout,
          page: result,
          total,
          fields,
          choices: tableChoices,
          tables: formLayout.repeats.map((r) => ({
            name: `repeat-${r.section.id}`,
            title: r.title,
          })),
        })}`,
      );
    });

    app.get('/submissions/form/:formID/:file', async (c) => {
      const who = c.get('who');
      const form = await formOf(who.companyID, whole(c.req.param('formID')));
      // Anything but the four known names leaves `kind` undefined and ends in 404: "export.csv"
      // gives "csv", "export.pdf" gives nothing.
      const kind = /^export\.(csv|xlsx|zip|json)$/.exec(c.req.param('file'))?.[1] as ExportKind | undefined;
      if (!form || !kind) return c.text('Not found.', 404);
      // The filter is read as for the table, but `after` and `before` are not used, so an export
      // is not tied to the page the coordinator was on.
      const { filter } = readFilter((name) => c.req.query(name));
      const { tables } = await formTables(ctx.store.sql, who.companyID, form.id);
      // A repeat table is asked for by its section ("repeat-20"); its full name carries the section's title too.
      const wanted = c.req.query('table');
      // The added hyphen keeps ids apart: "repeat-21" matches "repeat-21-parts" but not
      // "repeat-210-parts". A name that fits no table is passed on unchanged for `exportForm` to
      // answer.
      const table = wanted
        ? (tables.find((t) => t.name === wanted || t.name.startsWith(`${wanted}-`))?.name ?? wanted)
        : undefined;
      const file = await exportForm({ db: ctx.store.sql, files: ctx.files }, kind, {
        companyID: who.companyID,
        formID: form.id,
        filter,
        table,
      });
      // An export that cannot be made is answered here, before streaming starts, while the status
      // can still be 404.
      if ('error' in file) return c.text(file.error, 404);
      ctx.log('export', kind, `form ${form.id}`, `user ${who.userID}`);
      return new Response(webStream(file.body), {
        headers: {
          'Content-Type': file.contentType,
          'Content-Disposition': `attachment; filename="${file.fileName}"`,
          'X-Content-Type-Options': 'nosniff',
          'Cache-Control': 'no-store',
        },
      });
    });

    // Serves both the plain view and the answer to a refused review, which passes the problem to
    // show and its status.
    const submissionPage = async (c: Ctx, who: Coordinator, id: number, problem?: string, status = 200) => {
      // This lookup checks the company and has to come first, because the review and history below
      // are fetched by submission id alone.
      const s = await query.one(who.companyID, id);
      if (!s) return page(c, who, 'Not found', markup`<p>There is no such submission.</p>`, 404);
      const review = (await reviews.review(s.id))!;
      const history = await reviews.history(s.id);
      // The callback builds each file's link. Encoding the name keeps a slash or question mark in
      // it from changing the path.
      const view = submissionView(
        s,
        await loadDefinitions(ctx.store.sql, who.companyID, s.formID),
        (name) => `/console/submissions/${s.id}/files/${encodeURIComponent(name)}`,
      );
      const form = await formOf(who.companyID, s.formID);
      // `received` is in milliseconds, and its ISO text is cut to the minute: 0 would show as
      // "1970-01-01 00:00". If the form is not found or has no title, the link falls back to its
      // number.
      return page(
        c,
        who,
        `Submission ${s.id}: ${s.title || 'untitled'}`,
        markup`<p><a class="go" href="/console/submissions/form/${s.formID}">All submissions of ${form?.title || `form ${s.formID}`}</a></p>
<p>Received ${new Date(s.received).toISOString().replace('T', ' ').slice(0, 16)} UTC from ${s.userName || s.username}${
          s.userName ? ` (${s.username})` : ''
        }${s.jobID ? `, job ${s.jobID}${s.jobTitle ? ` ${s.jobTitle}` : ''}` : ''}.</p>
${reviewHtml({
  review,
  history,
  action: `/console/submissions/${s.id}/review`,
  hidden: markup`<input type="hidden" name="_csrf" value="${who.csrf}">`,
  problem,
  done: c.req.query('done') === 'review',
})}${submissionHtml(view)}`,
        status,
      );
    };

    app.get('/submissions/:id', (c) => submissionPage(c, c.get('who'), whole(c.req.param('id'))));

    app.post('/submissions/:id/review', async (c) => {
      const who = c.get('who');
      const id = whole(c.req.param('id'));
      const body = await c.req.parseBody();
      // A refusal comes back as an object with `error`, not as an exception, so the result must be
      // checked before `state` is used.
      const result = await reviews.setReview(who.companyID, id, body.state, body.comment, {
        id: who.userID,
        name: who.username,
      });
      // For a submission that is not found, `submissionPage` draws its own 404 page. Other
      // refusals, such as the state "lost", show the submission again with the problem and status
      // 400.
      if ('error' in result)
        return submissionPage(c, who, id, result.error, result.error === 'No such submission.' ? 404 : 400);
      ctx.log('review', `#${id}`, result.state, `user ${who.userID}`);
      // Status 303 makes the browser fetch the page with GET, so reloading it does not send the
      // review again. `done=review` tells that page to confirm the change.
      return c.redirect(`/console/submissions/${id}?done=review`, 303);
    });

    app.get('/submissions/:id/files/:name', async (c) => {
      const who = c.get('who');
      const s = await query.one(who.companyID, whole(c.req.param('id')));
      if (!s) return c.text('No such file.', 404);
      // The slot is looked up by submission id alone, which is sound because `s` was just found
      // within the coordinator's company.
      const slot = (await ctx.store.sql.get<{ slotID: string }>('SELECT slotID FROM submission WHERE id = ?', [s.id]))!;
      // `s.files` is JSON text. If it cannot be parsed the list stays empty and the request goes
      // on to `mediaReply` without any known names.
      let files: string[] = [];
      try {
        files = JSON.parse(s.files);
      } catch {
        files = [];
      }
      // The folder is that of the upload slot, not of the submission number. The requested name is
      // handed over beside the submission's own list of files.
      const reply = mediaReply(ctx.files.localFolder(['uploads', slot.slotID]), files, c.req.param('name'), {
        download: c.req.query('download') === '1',
        range: c.req.header('range'),
      });
      // The reply holds either the whole content in memory or a Node stream, which has to be
      // wrapped before a web `Response` can send it.
      const body = Buffer.isBuffer(reply.body) ? new Uint8Array(reply.body) : webStream(reply.body);
      return new Response(body, { status: reply.status, headers: reply.headers });
    });
  },
};
