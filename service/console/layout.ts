/*
 * Renders the HTML that console pages share and sets the headers they go out with. Sections add
 * their entries to one module-level navigation list while they register routes, and `layout` reads
 * that list afresh for each page it renders. A handler passes its finished markup to `layout` as
 * the body, usually built from the message, table and form-field helpers below; those return
 * markup or an empty string, so they can be placed in a template without a condition.
 * `pageHeaders` then works on the response once the handler is done.
 */
import { html, raw } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';
import type { Coordinator } from './setup';

// The console's page frame: a header with the company and the navigation, the main landmark, and a small style
// sheet that reads on a phone and a desktop. Texts go through hono's `html`, which escapes every value.

export type Markup = HtmlEscapedString | Promise<HtmlEscapedString>;

/**
 * `path` is relative to `/console`, which `layout` puts in front for the link;
 * `PageOptions.current` has to equal it exactly for the entry to be marked.
 */
export interface NavEntry {
  path: string;
  title: string;
}

/**
 * Shared by the whole process, and shown in the order the sections registered.
 */
const nav: NavEntry[] = [];

/** Adds a navigation entry; sections call it when they register their routes. */
export function addNavEntry(entry: NavEntry): void {
  // The path is the key: registering a section again adds no second link, and the title given
  // first stays.
  if (!nav.some((e) => e.path === entry.path)) nav.push(entry);
}

/**
 * Gives out the live list, not a copy; `readonly` keeps callers from changing it by type only.
 */
function navEntries(): readonly NavEntry[] {
  return nav;
}

/**
 * Goes into the page through `raw`, so it must stay constant text without a closing style tag. The
 * header's padding lines its content up with `main`: at a width of 80em it is (80 - 64) / 2 + 1 =
 * 9em, the same as main's 8em margin plus its 1em padding. The `table.cards` rules take the column
 * name from the `data-label` attribute that `recordTable` writes.
 */
const STYLE = `*{box-sizing:border-box}body{font-family:system-ui,sans-serif;margin:0;color:#1d1d1f;line-height:1.45}
header{background:#23395d;color:#fff;padding:.6em max(1em,calc((100% - 64em)/2 + 1em));display:flex;flex-wrap:wrap;gap:.4em 1.2em;align-items:center}
header a{color:#fff}header nav ul{list-style:none;display:flex;flex-wrap:wrap;gap:.2em 1em;margin:0;padding:0}
header nav a[aria-current=page]{font-weight:bold;text-decoration:underline}header nav a,main td>a,main li>a,.filters a,.pages a,a.go{display:inline-flex;align-items:center;justify-content:center;min-height:44px;min-width:44px}header form{margin-left:auto}
main{padding:1em;max-width:64em;margin:0 auto}h1{font-size:1.5em;margin:.3em 0 .6em}h2{font-size:1.2em;margin:1.4em 0 .5em}
table{border-collapse:collapse;margin:.5em 0 1em;width:100%}td,th{border:1px solid #ccd;padding:.35em .5em;text-align:left;vertical-align:top}
th{background:#eef1f6}.table{overflow-x:auto}form.stack{display:grid;gap:.6em;max-width:34em;margin:.5em 0 1em}
form.stack label{display:grid;gap:.2em;font-weight:600}input,select,textarea,button{font:inherit;padding:.4em;max-width:100%}input,select,textarea{font-weight:normal}button,select,input:not([type=checkbox]):not([type=radio]){min-height:44px}
label:has(input[type=checkbox]),label:has(input[type=radio]){display:flex;align-items:center;gap:.5em;min-height:44px}input[type=checkbox],input[type=radio]{width:1.25em;height:1.25em;margin:0}
:focus-visible{outline:3px solid #1a5fb4;outline-offset:2px}header :focus-visible{outline-color:#ffd166}
fieldset{border:1px solid #ccd;padding:.6em}button{background:#23395d;color:#fff;border:0;border-radius:4px;padding:.45em 1em;cursor:pointer}
button.quiet{background:#fff;color:#23395d;border:1px solid #23395d}input[type=file]::file-selector-button{font:inherit;min-height:44px;padding:.4em 1em;margin-right:.6em;background:#fff;color:#23395d;border:1px solid #23395d;border-radius:4px;cursor:pointer}.inline{display:inline}main form.inline{display:inline-block;margin:.25em .5em .25em 0}
.problems{border-left:4px solid #b00020;background:#fff4f4;padding:.5em 1em}.notice{border-left:4px solid #2e7d32;background:#f1f8f1;padding:.5em 1em}
main form.stack input:not([type=checkbox]):not([type=radio]),main form.stack select,main form.stack textarea{width:100%}
@media (max-width:640px){table.cards thead{position:absolute;left:-9999px}table.cards,table.cards tbody,table.cards tr,table.cards td{display:block;width:100%}
table.cards tr{border:1px solid #ccd;margin-bottom:.8em}table.cards td{border:0;border-bottom:1px solid #eee}
table.cards caption{display:block;text-align:left}table.cards td::before{content:attr(data-label);display:block;font-size:.85em;color:#5f6368}}
.muted{color:#5f6368}pre{white-space:pre-wrap}.preview{border:1px solid #ccd;max-width:420px;min-height:200px}`;

/**
 * `'unsafe-inline'` is needed for the style element in `layout`. Scripts load from the console's
 * own origin only, so an inline script in a page would not run, and with no `connect-src` the
 * `'none'` default also blocks fetches.
 */
const CSP =
  "default-src 'none'; style-src 'self' 'unsafe-inline'; script-src 'self'; img-src 'self' data: blob:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/** Headers of every console page. */
const PAGE_HEADERS: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': CSP,
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

/** Middleware: every console page gets the headers above (a download keeps its own content type). */
export const pageHeaders = async (
  c: { header(name: string, value: string): void; res: Response },
  next: () => Promise<void>,
) => {
  // The handler runs first, so that the loop can see which headers it has set itself.
  await next();
  for (const [name, value] of Object.entries(PAGE_HEADERS)) {
    // A header the handler chose wins: a response with `Cache-Control: no-cache` keeps it instead
    // of getting `no-store`. The content type is skipped even when it is absent.
    if (name === 'Content-Type' || c.res.headers.has(name)) continue;
    c.res.headers.set(name, value);
  }
};

/**
 * Without `who` the page has neither company name, navigation nor sign-out form. `title` serves as
 * both the browser title and the page's heading.
 */
export interface PageOptions {
  title: string;
  who?: Coordinator;
  /** Path of the section shown, for the navigation mark. */
  current?: string;
  /** Extra elements of the head (scripts of the preview). */
  head?: Markup;
}

/**
 * `body` must already be markup, because a plain string would be shown as escaped text. The result
 * may be a promise, as hono's `html` returns one when a nested value is asynchronous.
 */
export function layout(options: PageOptions, body: Markup): Markup {
  const { who } = options;
  // `raw` is used here for constants alone, the style sheet and the `aria-current` attribute;
  // titles, names and the token go through escaping.
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <link rel="icon" href="data:," />
        <title>${options.title} · Quillo console</title>
        <style>
          ${raw(STYLE)}
        </style>
        ${options.head ?? ''}
      </head>
      <body>
        <header>
          <strong>Quillo console</strong>${who ? html`<span>${who.companyName}</span>` : ''}
          ${
            who
              ? html`<nav aria-label="Console">
                    <ul>
                      ${navEntries().map(
                        (e) =>
                          html`<li>
                            <a href="/console${e.path}" ${options.current === e.path ? raw(' aria-current="page"') : ''}
                              >${e.title}</a
                            >
                          </li>`,
                      )}
                    </ul>
                  </nav>
                  <form method="post" action="/console/signout" class="inline">
                    <input type="hidden" name="_csrf" value="${who.csrf}" /><button class="quiet" type="submit">
                      Sign out ${who.username}
                    </button>
                  </form>`
              : ''
          }
        </header>
        <main id="main">
          <h1>${options.title}</h1>
          ${body}
        </main>
      </body>
    </html>`;
}

/** A list of problems, or nothing. */
export function problems(list: readonly string[]): Markup | string {
  // The heading promises that nothing was changed, so pass a list only from a path that stopped
  // before its first write. One entry reads "One problem", three read "3 problems".
  if (!list.length) return '';
  return html`<div class="problems" role="alert">
    <p><strong>${list.length === 1 ? 'One problem' : `${list.length} problems`}; nothing was changed.</strong></p>
    <ul>
      ${list.map((p) => html`<li>${p}</li>`)}
    </ul>
  </div>`;
}

/**
 * Both `undefined` and an empty text give nothing. The `status` role is announced politely, while
 * the `alert` role in `problems` interrupts.
 */
export function notice(text: string | undefined): Markup | string {
  return text ? html`<p class="notice" role="status">${text}</p>` : '';
}

/** The hidden CSRF field every changing form carries. */
export function csrfField(who: Coordinator): Markup {
  return html`<input type="hidden" name="_csrf" value="${who.csrf}" />`;
}

/**
 * Takes milliseconds since 1970 and cuts, not rounds, to the minute: 86400000 gives "1970-01-02
 * 00:00 UTC". Zero stands for no time and gives an empty string.
 */
export const when = (ms: number) => (ms ? new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC' : '');

/** A cell's content: text (escaped) or markup. */
export type Cell = Markup | string | number;

export interface TableOptions {
  /** Stacks each row as a card on a phone, every cell headed by its column's name. */
  cards?: boolean;
  /**
   * Only `undefined` leaves the caption out; an empty string still renders an empty caption
   * element.
   */
  caption?: Cell;
}

/** A table of records: a column head for each of `columns`, and one row an item with the cells `cells` gives. */
export function recordTable<T>(
  columns: readonly string[],
  items: readonly T[],
  cells: (item: T) => readonly Cell[],
  options: TableOptions = {},
): Markup {
  // Cells are matched to columns by position, so `cells` must return them in the order of
  // `columns`; otherwise a card shows a value under the wrong name.
  const cell = (content: Cell, i: number) =>
    options.cards ? html`<td data-label="${columns[i]}">${content}</td>` : html`<td>${content}</td>`;
  // The wrapping div scrolls a wide table sideways, so the page itself does not. With no items the
  // column heads still appear above an empty body.
  return html`<div class="table">
    <table${options.cards ? raw(' class="cards"') : ''}>
      ${
        options.caption === undefined
          ? ''
          : html`<caption class="muted">
              ${options.caption}
            </caption>`
      }
      <thead>
        <tr>
          ${columns.map((c) => html`<th scope="col">${c}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${items.map(
          (item) =>
            html`<tr>
              ${cells(item).map(cell)}
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}
