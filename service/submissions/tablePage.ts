/*
 * Reads the table's filter from a query string and renders one page of already fetched submissions
 * as HTML. readFilter returns two forms of the same input: the trimmed texts, which go back into
 * the form controls and into the links through filterQuery, and the parsed filter, meant for the
 * submission query. tablePage fetches nothing itself, so the rows, total and choices it is given
 * must come from the same filter as the texts it shows.
 */
import { answerText, entryOf, readAnswers } from './answerValues';
import type { FormLayout } from './formOutline';
import { markup, type SafeHtml } from './html';
import { isReviewState, REVIEW_LABELS, REVIEW_STATES } from './reviewStore';
import type { SubmissionFilter, SubmissionPage } from './submissionQuery';

// The submissions table of one form: filters (date range, user, job, form version), one row per submission with
// when, who, job, title, review state and the first answers, newer and older page links that carry the filters,
// and the export downloads for the same filters.

export const FIRST_ANSWERS = 3;

export interface TableChoices {
  /**
   * A user with an empty name is listed by username alone.
   */
  users: { id: number; username: string; name: string }[];
  jobs: { id: number; title: string }[];
  versions: number[];
}

/**
 * The texts as typed, with '' for a field that was not given. The keys double as query parameter
 * names in filterQuery and as control names in filterForm, so renaming one means changing
 * readFilter and the form with it.
 */
export interface FilterFields {
  from: string;
  to: string;
  user: string;
  job: string;
  version: string;
  state: string;
}

const DAY = 24 * 60 * 60 * 1000;
/**
 * The pattern fixes the shape and Date.parse rejects values such as month 13, so both failures
 * give NaN. The Z makes the day start at midnight UTC whatever the server's time zone.
 */
const dateMs = (text: string) => (/^\d{4}-\d{2}-\d{2}$/.test(text) ? Date.parse(`${text}T00:00:00Z`) : NaN);
/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the id is exact. A blank, a sign or a
 * decimal point gives undefined, while '0' gives the number 0, which the "No job" choice depends
 * on.
 */
const whole = (text: string) => (/^\d{1,15}$/.test(text) ? Number(text) : undefined);

/** The filter the query string asks for; fields that do not parse are ignored. */
export function readFilter(query: (name: string) => string | undefined): {
  fields: FilterFields;
  filter: SubmissionFilter;
} {
  const fields: FilterFields = {
    from: query('from')?.trim() ?? '',
    to: query('to')?.trim() ?? '',
    user: query('user')?.trim() ?? '',
    job: query('job')?.trim() ?? '',
    version: query('version')?.trim() ?? '',
    state: query('state')?.trim() ?? '',
  };
  const from = dateMs(fields.from);
  // With the same day in both fields, the range spans one DAY, 86,400,000 ms.
  const to = dateMs(fields.to);
  return {
    fields,
    filter: {
      from: Number.isFinite(from) ? from : undefined,
      // The "to" day is included: the range ends at the start of the next day.
      to: Number.isFinite(to) ? to + DAY : undefined,
      userID: whole(fields.user),
      jobID: whole(fields.job),
      formVersion: whole(fields.version),
      state: isReviewState(fields.state) ? fields.state : undefined,
    },
  };
}

/** The query string of the filter fields, plus more parameters. */
export function filterQuery(fields: FilterFields, extra: Record<string, string | undefined> = {}): string {
  const params = new URLSearchParams();
  // Extra parameters are spread last and win over a field of the same name. Empty and undefined
  // values are dropped, but the text '0' is truthy, so the "No job" filter survives as job=0.
  for (const [key, value] of Object.entries({ ...fields, ...extra })) if (value) params.set(key, value);
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** A long answer cut for its table cell; the submission page shows it whole. */
export function shorten(text: string, max = 80): string {
  // Spreading splits by code point, so a surrogate pair is never cut in half, and max counts code
  // points too.
  const chars = [...text];
  // One place is kept for the ellipsis: 81 characters become 79 plus the ellipsis, or fewer when
  // the cut leaves trailing spaces.
  return chars.length > max
    ? `${chars
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`
    : text;
}

/**
 * Keeps the ISO text up to the minute, as in "2026-12-01 00:00 UTC". An invalid time would make
 * toISOString throw.
 */
const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';

/**
 * Submitting with GET rebuilds the query from these controls alone. The before and after page
 * positions are not among them, so a new filter starts again at the first page.
 */
function filterForm(base: string, fields: FilterFields, choices: TableChoices): SafeHtml {
  // Ids are turned into text by the callers, because the chosen value is the raw field text and is
  // compared strictly.
  const option = (value: string, label: string, chosen: string) =>
    markup`<option value="${value}"${value === chosen ? markup` selected` : ''}>${label}</option>`;
  return markup`<form method="get" action="${base}" class="filters" role="search" aria-label="Filter submissions">
<label>From (UTC) <input type="date" name="from" value="${fields.from}"></label>
<label>To (UTC) <input type="date" name="to" value="${fields.to}"></label>
<label>User <select name="user">${option('', 'Anyone', fields.user)}${choices.users.map((u) =>
    option(String(u.id), u.name ? `${u.name} (${u.username})` : u.username, fields.user),
  )}</select></label>
<label>Job <select name="job">${option('', 'Any job', fields.job)}${option('0', 'No job', fields.job)}${choices.jobs.map(
    (j) => option(String(j.id), `${j.id} ${j.title}`, fields.job),
  )}</select></label>
<label>Form version <select name="version">${option('', 'Any version', fields.version)}${choices.versions.map((v) =>
    option(String(v), String(v), fields.version),
  )}</select></label>
<label>Review <select name="state">${option('', 'Any state', fields.state)}${REVIEW_STATES.map((state) =>
    option(state, REVIEW_LABELS[state], fields.state),
  )}</select></label>
<button type="submit">Filter</button> <a href="${base}">Clear filters</a>
</form>`;
}

export function tablePage(options: {
  base: string;
  formID: number;
  layout: FormLayout;
  page: SubmissionPage;
  total: number;
  fields: FilterFields;
  choices: TableChoices;
  tables: { name: string; title: string }[];
}): SafeHtml {
  const { base, layout, page, fields } = options;
  // May hold fewer than FIRST_ANSWERS columns. The heading, the rows and the colspan of the empty
  // row all use this one list, which keeps them aligned: two answer columns give a colspan of 5 +
  // 2 = 7.
  const first = layout.columns.slice(0, FIRST_ANSWERS);
  // A jobID of 0 leaves the job cell blank, and a job without a title shows its number alone. A
  // state that has no label is shown as stored.
  const rows = page.rows.map((s) => {
    const data = readAnswers(s.answers);
    return markup`<tr><td><a href="/console/submissions/${s.id}">${when(s.received)}</a></td>
<td>${s.userName || s.username}</td><td>${s.jobID ? `${s.jobID}${s.jobTitle ? ` ${s.jobTitle}` : ''}` : ''}</td>
<td>${s.title}</td><td>${REVIEW_LABELS[s.state] ?? s.state}</td>${first.map(({ def }) => {
      const entry = entryOf(data, def.id, 0);
      return markup`<td>${entry ? shorten(answerText(def.objecttype, def, entry.value)) : ''}</td>`;
    })}</tr>`;
  });
  // Without a table the parameter is undefined and filterQuery leaves it out. No page position is
  // passed, so the export links are the same on each page of the results.
  const exportLink = (kind: string, label: string, table?: string) =>
    markup`<li><a href="${base}/export.${kind}${filterQuery(fields, { table })}" download>${label}</a></li>`;
  return markup`${filterForm(base, fields, options.choices)}
<p role="status">${options.total === 1 ? '1 submission' : `${options.total} submissions`}${
    fields.from || fields.to || fields.user || fields.job || fields.version || fields.state ? ' match the filters' : ''
  }.</p>
<div class="table" tabindex="0" role="region" aria-label="Submissions"><table><caption class="muted">Submissions, newest first</caption>
<thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">Job</th><th scope="col">Title</th><th scope="col">Review</th>${first.map(
    (c) => markup`<th scope="col">${c.title}</th>`,
  )}</tr></thead>
<tbody>${rows.length ? rows : markup`<tr><td colspan="${5 + first.length}">No submissions.</td></tr>`}</tbody></table></div>
<nav aria-label="Pages" class="pages">${
    page.previous
      ? markup`<a href="${base}${filterQuery(fields, { before: page.previous })}" rel="prev">Newer submissions</a> `
      : ''
  }${page.next ? markup`<a href="${base}${filterQuery(fields, { after: page.next })}" rel="next">Older submissions</a>` : ''}</nav>
<h2>Exports</h2><p>Exports hold every submission that matches the filters.</p>
<ul class="exports">${exportLink('csv', 'CSV of the submissions')}${options.tables.map((t) =>
    exportLink('csv', `CSV of the repeats of ${t.title}`, t.name),
  )}${exportLink('xlsx', 'Workbook (.xlsx)')}${exportLink('zip', 'ZIP with the CSVs and every file')}${exportLink('json', 'JSON')}</ul>`;
}
