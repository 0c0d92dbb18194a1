/*
 * Lists a company's lookup tables and lets a coordinator load or remove one. `page` renders the
 * list with the upload form, both for a plain visit and for a refused upload, which comes back
 * with its problems and status 400. An upload passes its checks in order, name, file, reading,
 * then header row, and the store is written only after the last of them. Successful changes
 * redirect to the list with a `done` key that selects the message.
 */
import { html } from 'hono/html';
import { readSpreadsheet } from '../sheets/read';
import { fileField, formBody, textField } from './fields';
import { csrfField, layout, notice, problems, recordTable } from './layout';
import type { ConsoleStore } from './store';
import type { ConsoleSection, Coordinator } from './setup';

// Lookup tables for barcode questions: a CSV (or .xlsx) whose first row names the columns; a barcode question
// names the table, the column of its codes and the columns that fill other questions. An upload replaces the
// whole table at once.

const NAME = /^[\p{L}\p{N}_.-]{1,60}$/u;
/**
 * Counts data rows; the reader is given one more for the header row.
 */
const MAX_ROWS = 20_000;
/**
 * Keyed by the `done` value that the redirects below put in the query.
 */
const DONE: Record<string, string> = {
  loaded: 'The table was loaded; phones look codes up in it at once.',
  removed: 'The table was removed.',
};

/**
 * Reads the tables at each call, so the list shown after a redirect includes the change just made.
 */
async function page(store: ConsoleStore, who: Coordinator, errors: string[] = [], done?: string) {
  const tables = await store.lookupTables(who.companyID);
  return layout(
    { title: 'Lookup tables', who, current: '/lookups' },
    html`${problems(errors)}${notice(done && DONE[done])}
      ${recordTable(['Table', 'Rows', 'Change'], tables, (t) => [
        t.tableName,
        t.rows,
        html`<form method="post" action="/console/lookups/remove">
          ${csrfField(who)} <input type="hidden" name="table" value="${t.tableName}" /><button
            type="submit"
            class="quiet"
          >
            Remove ${t.tableName}
          </button>
        </form>`,
      ])}
      <h2>Load a table</h2>
      <p>The first row names the columns, e.g. tag, model, location. Loading a table of the same name replaces it.</p>
      <form method="post" action="/console/lookups" enctype="multipart/form-data" class="stack">
        ${csrfField(who)}
        <label>Table name <input name="table" required maxlength="60" /></label>
        <label>CSV or .xlsx file <input type="file" name="sheet" accept=".csv,.xlsx,text/csv" required /></label>
        <button type="submit">Load table</button>
      </form>`,
  );
}

export const lookupsSection: ConsoleSection = {
  path: '/lookups',
  title: 'Lookup tables',
  // Paths here lack the `/console` prefix that the form actions and redirects carry.
  routes(app, setup, store) {
    app.get('/lookups', async (c) => c.html(await page(store, c.get('who'), [], c.req.query('done'))));

    app.post('/lookups', async (c) => {
      const who = c.get('who');
      const body = await formBody(c);
      const table = textField(body, 'table', 100);
      const file = fileField(body, 'sheet');
      // Letters of any script pass, but spaces and slashes do not: `pumps` is accepted, `../etc`
      // is refused.
      if (!NAME.test(table))
        return c.html(await page(store, who, ['A table name holds 1 to 60 letters, digits, _ . or -.']), 400);
      if (!file) return c.html(await page(store, who, ['Please choose a CSV file.']), 400);
      // The packed and unpacked sizes are limited separately, because a small .xlsx can unpack to
      // far more.
      const read = readSpreadsheet(new Uint8Array(await file.arrayBuffer()), {
        maxBytes: 20 * 1024 * 1024,
        maxUnpacked: 100 * 1024 * 1024,
        maxRows: MAX_ROWS + 1,
      });
      if (!read.ok) return c.html(await page(store, who, read.problems), 400);
      // Only the first sheet counts. A file without sheets or rows gives an empty header, which is
      // reported below.
      const [header = [], ...rows] = read.sheets[0]?.rows ?? [];
      const columns = header.map((h) => h.trim());
      const errors: string[] = [];
      // Column names become the keys of each record, so they must be present and distinct. A
      // header `tag,,tag` yields two problems: column 2 has no name, and `tag` appears twice. Case
      // matters, so `Tag` and `tag` are different columns.
      columns.forEach((name, i) => {
        if (!name) errors.push(`row 1, column ${i + 1}: the column has no name`);
        else if (columns.indexOf(name) !== i) errors.push(`row 1: the column ${name} appears twice`);
        else if (name === '__proto__') errors.push(`row 1: '${name}' cannot name a column`);
      });
      if (!columns.length) errors.push('The file is empty; its first row names the columns.');
      if (errors.length) return c.html(await page(store, who, errors), 400);
      // Blank rows are dropped, missing cells become empty strings and cells past the header are
      // ignored. With columns tag and model, the row `PS9-001` becomes tag "PS9-001" and model "".
      // Values keep their outer spaces, unlike column names.
      const records = rows
        .filter((cells) => cells.some((cell) => cell.trim()))
        .map((cells) => Object.fromEntries(columns.map((name, i) => [name, cells[i] ?? ''])));
      await setup.ctx.store.putLookupTable(who.companyID, table, records);
      // A 303 makes the browser fetch the list with GET, so a reload does not send the file again.
      return c.redirect('/console/lookups?done=loaded', 303);
    });

    app.post('/lookups/remove', async (c) => {
      const who = c.get('who');
      // The company comes from the signed-in coordinator, never from the form.
      await store.removeLookupTable(who.companyID, textField(await formBody(c), 'table', 100));
      return c.redirect('/console/lookups?done=removed', 303);
    });
  },
};
