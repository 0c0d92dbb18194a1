/*
 * Lists a company's jobs and assigns new ones, singly from a web form or in bulk from a
 * spreadsheet. Both ways fill the same text-only draft and pass it through one check, which
 * returns either a record to store or a list of problems. The web form comes back filled in when
 * it is refused. A sheet is checked row by row first and stored in one transaction, so it is taken
 * whole or not at all.
 */
import { html, raw } from 'hono/html';
import { readSpreadsheet } from '../sheets/read';
import type { JobInput, ServiceStore } from '../store';
import { fileField, formBody, textField, textList, type Body } from './fields';
import { csrfField, layout, notice, problems, recordTable, when } from './layout';
import type { ConsoleStore } from './store';
import type { ConsoleSection, Coordinator } from './setup';

// Jobs: made one at a time (title, brief, address, due date, assigned user, forms, prefill answers per form and
// common ones) or many from a spreadsheet; listed with their state and, once closed, their submissions. The
// address is written into the brief, which the phone's job screen shows.

const DONE: Record<string, string> = {
  added: 'The job was assigned; the user receives it at the next sync.',
  imported: 'The jobs were assigned; their users receive them at the next sync.',
  removed: 'The job was removed; it leaves the phone at the next sync.',
};

type Row = Record<string, any>;

/** "name = value" lines into a map; problems name the line. */
function prefillLines(
  text: string,
  where: string,
  names: Set<string>,
  say: (p: string) => void,
): Record<string, string> {
  const values: Record<string, string> = {};
  text.split(/\r?\n/).forEach((line, n) => {
    // Blank lines are skipped but still counted, so the line number in a message is the one the
    // user sees in the text box.
    if (!line.trim()) return;
    // Only the first "=" separates, so "range = a=b" gives the value "a=b". A line without "=" or
    // with nothing before it is refused, while an empty value is accepted.
    const at = line.indexOf('=');
    const name = at < 0 ? '' : line.slice(0, at).trim();
    if (!name) return say(`${where}, line ${n + 1}: write name = value`);
    if (!names.has(name)) return say(`${where}, line ${n + 1}: the form has no question named '${name}'`);
    // Assigning this name on a plain object would touch its prototype instead of adding an entry,
    // so the line is passed over.
    if (name === '__proto__') return;
    // A name given twice keeps its last value.
    values[name] = line.slice(at + 1).trim();
  });
  return values;
}

async function questionNames(store: ServiceStore, formID: number): Promise<Set<string>> {
  const rows = await store.sql.all<Row>('SELECT name FROM form_object WHERE formID = ? AND deleted = 0', [formID]);
  return new Set(rows.map((r) => r.name));
}

/** Seconds since 1970 of a date (and time) text taken as UTC, or undefined. */
function dueSeconds(text: string): number | undefined {
  // No date gives 0, which the list shows as no due date; undefined is kept for text that cannot
  // be read.
  if (!text) return 0;
  // A bare date becomes midnight UTC, a text with a zone is left as it is, and other text gets a T
  // and a Z so that the server's own time zone plays no part. "2027-01-15 16:00" is read as
  // "2027-01-15T16:00Z" and gives 1800028800.
  const normal = /^\d{4}-\d{2}-\d{2}$/.test(text)
    ? `${text}T00:00Z`
    : /[zZ]|[+-]\d{2}:?\d{2}$/.test(text)
      ? text
      : `${text.replace(' ', 'T')}Z`;
  const ms = Date.parse(normal);
  return Number.isNaN(ms) ? undefined : Math.floor(ms / 1000);
}

/**
 * A job as typed, before any check. Everything is text, because the form and the sheet both
 * deliver text and a refused job must be shown again exactly as entered.
 */
interface JobDraft {
  title: string;
  brief: string;
  address: string;
  due: string;
  user: string;
  /**
   * Ids or titles; the web form sends ids, a sheet may use either.
   */
  forms: string[];
  /**
   * Keyed by form id, with one "name = value" text per form.
   */
  prefill: Record<string, string>;
  common: string;
}

/** Checks a job and gives the record to store, or the problems. */
async function checkJob(
  service: ServiceStore,
  store: ConsoleStore,
  who: Coordinator,
  draft: JobDraft,
  where: string,
  id: number,
): Promise<JobInput | string[]> {
  // Problems are collected rather than stopping at the first, so the user can correct them in one
  // go.
  const errors: string[] = [];
  const say = (p: string) => errors.push(p);
  if (!draft.title) say(`${where}: the job needs a title`);
  const user = await store.userByName(who.companyID, draft.user);
  if (!draft.user) say(`${where}: the job needs a user`);
  else if (!user) say(`${where}: there is no user named '${draft.user}'`);
  else if (user.disabled) say(`${where}: the user '${draft.user}' is disabled`);
  const forms = await store.forms(who.companyID);
  const formIDs: number[] = [];
  for (const wanted of draft.forms) {
    // The first form that matches by id or title is taken. A form named twice, say once by id and
    // once by title, is added once.
    const form = forms.find((f) => String(f.id) === wanted || f.title === wanted);
    if (!form) say(`${where}: there is no form '${wanted}'`);
    else if (!formIDs.includes(form.id)) formIDs.push(form.id);
  }
  // Said only when nothing else is wrong, since a misspelt form has already been reported and also
  // leaves this list empty.
  if (!formIDs.length && !errors.length) say(`${where}: choose at least one form`);
  const dueDate = dueSeconds(draft.due);
  if (dueDate === undefined) say(`${where}: '${draft.due}' is not a date such as 2027-01-15 or 2027-01-15 16:00`);
  const prefill: Record<string, Record<string, string>> = {};
  // Gathers the question names of all chosen forms; the common prefill is checked against this
  // set.
  const all = new Set<string>();
  for (const formID of formIDs) {
    const names = await questionNames(service, formID);
    names.forEach((n) => all.add(n));
    const values = prefillLines(
      draft.prefill[String(formID)] ?? '',
      `${where}, prefill of ${forms.find((f) => f.id === formID)!.title}`,
      names,
      say,
    );
    // Forms without answers get no entry, so the record holds only prefill that was really given.
    if (Object.keys(values).length) prefill[String(formID)] = values;
  }
  // The loop above sees only the chosen forms. This one reports text typed for a form that was not
  // chosen, which would otherwise be lost without a word.
  for (const [formID, text] of Object.entries(draft.prefill)) {
    if (text.trim() && !formIDs.includes(Number(formID)))
      say(
        `${where}: a prefill is given for ${forms.find((f) => String(f.id) === formID)?.title ?? `form ${formID}`}, which is not a form of the job`,
      );
  }
  // A common name needs to exist in at least one of the job's forms, not in each of them.
  const common = prefillLines(draft.common, `${where}, common prefill`, all, say);
  if (Object.keys(common).length) prefill.common = common;
  if (errors.length) return errors;
  // The address goes on a line of its own below the brief; with an empty brief it stands alone,
  // without a line break before it.
  const description = draft.address ? `${draft.brief}${draft.brief ? '\n' : ''}Address: ${draft.address}` : draft.brief;
  // The assertions hold because a missing user or an unreadable date has added a problem above and
  // returned already.
  return { id, title: draft.title, description, assignedTo: user!.id, forms: formIDs, dueDate: dueDate!, prefill };
}

/** The jobs page; a refused job comes back with what was typed (`typed`), so nothing has to be typed again. */
async function jobsPage(
  service: ServiceStore,
  store: ConsoleStore,
  who: Coordinator,
  errors: string[] = [],
  done?: string,
  typed?: JobDraft,
) {
  const jobs = await store.jobs(who.companyID);
  const forms = await store.forms(who.companyID);
  // Disabled users are not offered, in line with the check that refuses them.
  const users = (await store.users(who.companyID)).filter((u) => !u.disabled);
  const submissionsOf = new Map<number, Row[]>();
  // Submissions are loaded for closed jobs alone, with one query for each, and an open job shows
  // none.
  for (const j of jobs) if (j.closedAt) submissionsOf.set(j.id, await store.jobSubmissions(who.companyID, j.id));
  // The stored forms are a JSON object with form ids as keys. An id that is no longer in the
  // company's list is shown as "form 12" instead of a title.
  const titles = (json: string) =>
    Object.keys(JSON.parse(json))
      .map((id) => forms.find((f) => String(f.id) === id)?.title ?? `form ${id}`)
      .join(', ');
  // Only open jobs get a remove button. The due date is stored in seconds and multiplied by 1000
  // for display, unlike the closing time. The values from `typed` refill every field of the
  // single-job form.
  return layout(
    { title: 'Jobs', who, current: '/jobs' },
    html`${problems(errors)}${notice(done && DONE[done])}
      ${recordTable(
        ['Job', 'Assigned to', 'Due', 'Forms', 'State', 'Submissions'],
        jobs,
        (j) => {
          const submissions = submissionsOf.get(j.id) ?? [];
          return [
            j.title,
            j.username,
            j.dueDate ? when(j.dueDate * 1000) : '',
            titles(j.forms),
            j.closedAt ? `closed ${when(j.closedAt)}` : 'assigned',
            html`${
              submissions.length
                ? html`<ul>
                    ${submissions.map((s) => html`<li><a href="/console/submissions/${s.id}">#${s.id} ${s.formTitle || `form ${s.formID}`}: ${s.title}</a> (${s.username}, ${when(s.received)})</li>`)}
                  </ul>`
                : ''
            }
            ${j.closedAt ? '' : html`<form method="post" action="/console/jobs/${j.id}/remove">${csrfField(who)}<button type="submit" class="quiet">Remove ${j.title}</button></form>`}`,
          ];
        },
        { cards: true },
      )}
      <h2>Assign a job</h2>
      <form method="post" action="/console/jobs" class="stack">
        ${csrfField(who)}
        <label>Title <input name="title" required maxlength="200" value="${typed?.title ?? ''}" /></label>
        <label>Brief <textarea name="brief" rows="3" maxlength="4000">${typed?.brief ?? ''}</textarea></label>
        <label>Address <input name="address" maxlength="300" value="${typed?.address ?? ''}" /></label>
        <label>Due (UTC) <input name="due" type="datetime-local" value="${typed?.due ?? ''}" /></label>
        <label
          >Assigned to
          <select name="user" required>
            <option value="">Choose a user</option>
            ${users.map((u) => html`<option value="${u.username}" ${typed?.user === u.username ? raw('selected') : ''}>${u.username}${u.name ? ` (${u.name})` : ''}</option>`)}
          </select></label
        >
        <fieldset>
          <legend>Forms</legend>
          ${forms.map(
            (f) =>
              html`<label
                ><span
                  ><input
                    type="checkbox"
                    name="forms"
                    value="${f.id}"
                    ${typed?.forms.includes(String(f.id)) ? raw('checked') : ''}
                  />
                  ${f.title}</span
                ></label
              >`,
          )}
        </fieldset>
        ${forms.map((f) => html`<label>Prefill of ${f.title} (one "question name = value" a line) <textarea name="prefill-${f.id}" rows="2">${typed?.prefill[String(f.id)] ?? ''}</textarea></label>`)}
        <label
          >Prefill of every form of the job (one "question name = value" a line)
          <textarea name="common" rows="2">${typed?.common ?? ''}</textarea>
        </label>
        <button type="submit">Assign job</button>
      </form>
      <h2>Assign many jobs from a spreadsheet</h2>
      <p>
        Columns: title, brief, address, due, user, forms (titles or ids separated by commas), prefill (lines of
        "question name = value" for every form of the job) and "prefill FORM" columns (the same for one form, named by
        its title). One row per job; nothing is stored unless every row is right.
      </p>
      <form method="post" action="/console/jobs/import" enctype="multipart/form-data" class="stack">
        ${csrfField(who)}
        <label>Spreadsheet (.xlsx or .csv) <input type="file" name="sheet" accept=".xlsx,.csv" required /></label>
        <button type="submit">Assign the jobs of the sheet</button>
      </form>`,
  );
}

/**
 * The columns with a fixed name; "prefill FORM" columns are recognised separately. The list also
 * serves as the hint in the message about an unknown column.
 */
const JOB_COLUMNS = ['title', 'brief', 'address', 'due', 'user', 'forms', 'prefill'];

export const jobsSection: ConsoleSection = {
  path: '/jobs',
  title: 'Jobs',
  routes(app, setup, store) {
    const service = setup.ctx.store;
    app.get('/jobs', async (c) => c.html(await jobsPage(service, store, c.get('who'), [], c.req.query('done'))));

    app.post('/jobs', async (c) => {
      const who = c.get('who');
      const body: Body = await formBody(c);
      const prefill: Record<string, string> = {};
      // There is one text box per form, named by its id: "prefill-12" loses its first 8 characters
      // and is kept under "12".
      for (const key of Object.keys(body))
        if (key.startsWith('prefill-')) prefill[key.slice(8)] = textField(body, key, 20_000);
      const draft: JobDraft = {
        title: textField(body, 'title', 200),
        brief: textField(body, 'brief', 4000),
        address: textField(body, 'address', 300),
        due: textField(body, 'due', 40),
        user: textField(body, 'user', 100),
        forms: textList(body, 'forms'),
        prefill,
        common: textField(body, 'common', 20_000),
      };
      const job = await checkJob(service, store, who, draft, 'The job', await store.nextId('job'));
      // A list means problems and a plain object means a job. The draft goes back into the page so
      // that the typed values are still there.
      if (Array.isArray(job)) return c.html(await jobsPage(service, store, who, job, undefined, draft), 400);
      await service.putJob(who.companyID, job);
      return c.redirect('/console/jobs?done=added', 303);
    });

    app.post('/jobs/import', async (c) => {
      const who = c.get('who');
      const file = fileField(await formBody(c), 'sheet');
      if (!file) return c.html(await jobsPage(service, store, who, ['Please choose a spreadsheet file.']), 400);
      const read = readSpreadsheet(new Uint8Array(await file.arrayBuffer()));
      if (!read.ok) return c.html(await jobsPage(service, store, who, read.problems), 400);
      // Only the first sheet is read. An empty one gives an empty header, which then reports the
      // three required columns as missing.
      const [header = [], ...rows] = read.sheets[0]?.rows ?? [];
      // Column names are matched without regard to case or outer spaces; if a name occurs twice,
      // the later column counts.
      const at = new Map(header.map((h, i) => [h.trim().toLowerCase(), i]));
      const errors = JOB_COLUMNS.filter((k) => ['title', 'user', 'forms'].includes(k) && !at.has(k)).map(
        (k) => `row 1: the column ${k} is missing`,
      );
      // "prefill FORM" columns hold the prefill of one form, named by its title or id.
      const forms = await store.forms(who.companyID);
      // Pairs of form id and column index, used for each row below to pick out that form's
      // prefill.
      const formColumns: [number, number][] = [];
      header.forEach((raw, index) => {
        // Needs a space and a name after "prefill", so the plain column "prefill" does not match
        // and passes as one of the fixed columns. A blank header cell is ignored.
        const match = /^prefill\s+(.+)$/i.exec(raw.trim());
        if (!match) {
          if (raw.trim() && !JOB_COLUMNS.includes(raw.trim().toLowerCase()))
            errors.push(`row 1: unknown column '${raw.trim()}'; use ${JOB_COLUMNS.join(', ')} or prefill FORM`);
          return;
        }
        const form = forms.find((f) => f.title === match[1].trim() || String(f.id) === match[1].trim());
        if (!form) errors.push(`row 1, column ${raw.trim()}: there is no form '${match[1].trim()}'`);
        else formColumns.push([form.id, index]);
      });
      const jobs: JobInput[] = [];
      // Asked for once and then counted up here, because no job is stored before the whole sheet
      // is checked and the store cannot know of the ids handed out so far. Starting at 41, the
      // first two good rows get 41 and 42.
      let next = await store.nextId('job');
      for (const [n, cells] of rows.entries()) {
        // Empty rows are passed over. Once more than 100 problems are found the remaining rows are
        // not checked, which keeps the answer to a badly wrong sheet within bounds.
        if (errors.length > 100 || cells.every((cell) => !cell.trim())) continue;
        // A missing optional column and a row shorter than the header both read as empty text.
        const cell = (k: string) => (at.has(k) ? (cells[at.get(k)!] ?? '').trim() : '');
        // The row label adds 2 to the index: one for the header and one because sheets count from
        // 1. Skipped empty rows keep their place, so the label matches the sheet.
        const job = await checkJob(
          service,
          store,
          who,
          {
            title: cell('title'),
            brief: cell('brief'),
            address: cell('address'),
            due: cell('due'),
            user: cell('user'),
            forms: cell('forms')
              .split(',')
              .map((f) => f.trim())
              .filter(Boolean),
            prefill: Object.fromEntries(formColumns.map(([id, index]) => [String(id), (cells[index] ?? '').trim()])),
            common: cell('prefill'),
          },
          `row ${n + 2}`,
          next,
        );
        if (Array.isArray(job)) errors.push(...job);
        else {
          jobs.push(job);
          next++;
        }
      }
      // Without this a sheet of nothing but a header would be reported as imported.
      if (!errors.length && !jobs.length) errors.push('The sheet has no job rows below its header row.');
      // Nothing has been written up to here, so one bad row keeps the good rows out as well and
      // the corrected sheet can be sent again without doubling jobs.
      if (errors.length) return c.html(await jobsPage(service, store, who, errors), 400);
      // A failure while storing any job undoes those before it.
      await service.transaction(async (tx) => {
        for (const job of jobs) await tx.putJob(who.companyID, job);
      });
      return c.redirect('/console/jobs?done=imported', 303);
    });

    app.post('/jobs/:id/remove', async (c) => {
      const who = c.get('who');
      // An id that is not a number becomes 0. The company is passed along with the id, and a false
      // result is answered as a job that does not exist.
      if (!(await service.deleteJob(who.companyID, Number(c.req.param('id')) || 0)))
        return c.html(await jobsPage(service, store, who, ['There is no such job.']), 404);
      return c.redirect('/console/jobs?done=removed', 303);
    });
  },
};
