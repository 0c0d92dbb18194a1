/*
 * Builds the HTML pieces that the form and draft pages share. Rows of a form become a definition
 * map, the map becomes escaped JSON inside a data block, and the preview script linked from the
 * page head works beside it. A page that shows the preview block therefore needs the head part
 * too.
 */
import { html, raw } from 'hono/html';
import { sheetTypeOf } from '../sheets/columns';
import type { FormObjectInput } from '../store';
import { csrfField, type Markup } from './layout';
import type { Coordinator } from './setup';

// Pieces of the form pages: the preview block (the phone's engine over the definitions, embedded as a JSON data
// block that never runs), the upload form and the object summary.

/** The definition list a phone builds: keys "_" + id, in ascending childOf and then order. */
export function definitionList(objects: FormObjectInput[], companyID: number, formID: number): Record<string, unknown> {
  // Sorts a copy, so the caller's array keeps its order; the id settles ties. The underscore in
  // the keys keeps this order: bare numbers such as 12 and 7 would be listed by an object as 7,
  // 12, while "_12", "_7" stay as inserted.
  const sorted = [...objects].sort((a, b) => a.childOf - b.childOf || a.order - b.order || a.id - b.id);
  return Object.fromEntries(
    sorted.map((o) => [
      `_${o.id}`,
      {
        id: o.id,
        companyID,
        formID,
        childOf: o.childOf,
        name: o.name,
        objecttype: o.objecttype,
        order: o.order,
        content: typeof o.content === 'string' ? JSON.parse(o.content) : o.content,
      },
    ]),
  );
}

/** JSON that can sit inside a <script> element: "<", ">" and "&" are escaped, so no text can close it. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export const PREVIEW_HEAD = html`<link rel="stylesheet" href="/console/preview/preview.css" />
  <script type="module" src="/console/preview/preview.js"></script>`;

export function previewBlock(definitions: Record<string, unknown>): Markup {
  return html`<section aria-labelledby="preview-title">
    <h2 id="preview-title">Preview</h2>
    <p class="muted">
      The form as a phone shows it, built by the phone's own form engine: choices, events, repeats and calculations
      work. The preview stores nothing and sends nothing; photos, recordings and scans need a phone.
    </p>
    <script type="application/json" id="preview-definitions">
      ${raw(scriptJson(definitions))}
    </script>
    <div id="form" class="preview"><div id="preview-content" class="form-content"></div></div>
  </section>`;
}

/**
 * A formID of 0 stands for a new form and is written as an empty hidden field, which the upload
 * route reads back as 0.
 */
export function uploadForm(who: Coordinator, formID: number, title = ''): Markup {
  return html`<form method="post" action="/console/forms/upload" enctype="multipart/form-data" class="stack">
    ${csrfField(who)}
    <input type="hidden" name="formID" value="${formID || ''}" />
    <label
      >Spreadsheet (.xlsx or .csv)
      <input
        type="file"
        name="sheet"
        accept=".xlsx,.csv,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
        required
    /></label>
    <label
      >Title <input name="title" maxlength="200" value="${title}" placeholder="from the Settings sheet when empty"
    /></label>
    <label
      >Description <input name="description" maxlength="1000" placeholder="from the Settings sheet when empty"
    /></label>
    <button type="submit">Check and preview</button>
  </form>`;
}

export function objectSummary(objects: FormObjectInput[]): Markup {
  const count = new Map<string, number>();
  for (const o of objects) {
    // A type without a sheet name is counted under its stored objecttype. The map lists types as
    // first met, so a header and two texts give "3 rows: 1 header, 2 text."
    const type = sheetTypeOf(o.objecttype) ?? o.objecttype;
    count.set(type, (count.get(type) ?? 0) + 1);
  }
  return html`<p>${objects.length} rows: ${[...count].map(([type, n]) => `${n} ${type}`).join(', ')}.</p>`;
}
