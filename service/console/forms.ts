/*
 * Serves the console's form pages and turns an uploaded sheet into a published form in two steps.
 * The upload checks the sheet and keeps its parsed rows as a draft; the draft page and the publish
 * action each build the form objects from those rows again, against the store as it then stands.
 * Publishing writes the form and removes the draft in one transaction. Lookups go by the signed-in
 * coordinator's company, and a form of another company is answered like one that does not exist.
 */
import { html } from 'hono/html';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sheetRowsOf } from '../sheets/formDefinitions';
import { formObjectsFor } from '../sheets/publish';
import { DEFAULT_LIMITS } from '../sheets/read';
import { formWorkbook, readFormUpload } from '../sheets/workbook';
import type { FormObjectInput } from '../store';
import { fileField, formBody, textField } from './fields';
import { definitionList, objectSummary, PREVIEW_HEAD, previewBlock, uploadForm } from './formPages';
import { csrfField, layout, notice, problems, recordTable, when } from './layout';
import { ConsoleStore } from './store';
import type { ConsoleSection, Coordinator } from './setup';

// Forms from spreadsheets: upload a sheet (checked whole; a clean one becomes a draft shown in the preview),
// publish the draft as the form's next version (phones get it at their next sync), download any form back as a
// workbook, and the template with an example of every object type.

const TEMPLATE = fileURLToPath(new URL('../seed/forms/site-inspection.csv', import.meta.url));
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Characters outside the listed set become underscores, so a title cannot end the quoted file name
 * or put a line break into the header: "Vehicle Check-v2.xlsx" is offered as
 * "Vehicle_Check-v2.xlsx".
 */
function attachment(name: string): Record<string, string> {
  return {
    'Content-Type': XLSX_TYPE,
    'Content-Disposition': `attachment; filename="${name.replace(/[^A-Za-z0-9._-]/g, '_')}"`,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
}

/**
 * Also the page for refusals that have no form to return to; the caller then sets the status, such
 * as 404 or 409.
 */
async function listPage(store: ConsoleStore, who: Coordinator, errors: string[] = [], done?: string) {
  const forms = await store.forms(who.companyID);
  return layout(
    { title: 'Forms', who, current: '/forms' },
    html`${problems(errors)}${notice(done)}
      ${recordTable(
        ['Form', 'Version', 'Published', 'Spreadsheet'],
        forms,
        (f) => [
          html`<a href="/console/forms/${f.id}">${f.title}</a>`,
          f.version,
          when(f.changed),
          html`<a href="/console/forms/${f.id}/sheet.xlsx" download>Download</a>`,
        ],
        { cards: true },
      )}
      <h2>Add a form from a spreadsheet</h2>
      <p>
        Start from the <a href="/console/forms/template.xlsx" download>template workbook</a>: one row per part of the
        form, and a sheet that explains every column. Nothing is stored until every row is right; then you see the
        preview and publish.
      </p>
      ${uploadForm(who, 0)}`,
  );
}

/**
 * The upload form here carries the form's id and title, so a sheet sent from this page becomes the
 * form's next version.
 */
async function formPage(
  store: ConsoleStore,
  who: Coordinator,
  form: Record<string, any>,
  done?: string,
  errors: string[] = [],
) {
  const objects = (await store.formObjects(who.companyID, form.id)) as FormObjectInput[];
  return layout(
    { title: form.title, who, current: '/forms', head: PREVIEW_HEAD },
    html`${problems(errors)}${notice(done)}
      <p>${form.description}</p>
      <p>
        Version ${form.version}, published ${when(form.changed)}.
        <a href="/console/forms/${form.id}/sheet.xlsx" download>Download as a spreadsheet</a>
      </p>
      ${objectSummary(objects)}
      <h2>Upload a new version</h2>
      ${uploadForm(who, form.id, form.title)} ${previewBlock(definitionList(objects, who.companyID, form.id))}`,
  );
}

/** What a new version changes against the current one, counted by object id. */
export function changeSummary(current: FormObjectInput[], next: FormObjectInput[]): string {
  // Turns a row into a comparable text. Content is parsed first, so stored JSON text and an object
  // with the same keys in the same order compare as equal, whatever the spacing. The id is left
  // out because it is what the rows are matched by.
  const key = (o: FormObjectInput) =>
    JSON.stringify([
      o.childOf,
      o.name,
      o.objecttype,
      o.order,
      typeof o.content === 'string' ? JSON.parse(o.content) : o.content,
    ]);
  const before = new Map(current.map((o) => [o.id, key(o)]));
  let changed = 0;
  let added = 0;
  for (const o of next) {
    const old = before.get(o.id);
    if (old === undefined) added++;
    else if (old !== key(o)) changed++;
    // Rows found in the new version are taken out, so those left at the end are the removed ones.
    // With current ids 1, 2, 3 and new rows 1 (same), 2 (renamed) and 4, the counts are changed 1,
    // added 1, removed 1.
    before.delete(o.id);
  }
  const removed = before.size;
  if (!changed && !added && !removed) return 'Compared with the published version, nothing changes.';
  return `Compared with the published version, rows changed: ${changed}, added: ${added}, removed: ${removed}.`;
}

export const formsSection: ConsoleSection = {
  path: '/forms',
  title: 'Forms',
  routes(app, setup, store) {
    const service = setup.ctx.store;
    // An id that is not a number becomes 0. Unknown, deleted and other companies' forms all give
    // undefined, so callers need a single check and the answer does not tell which it was.
    const ownForm = async (who: Coordinator, id: string) => {
      const form = await service.form(Number(id) || 0);
      return form && form.companyID === who.companyID && !form.deleted ? form : undefined;
    };

    app.get('/forms', async (c) =>
      c.html(
        await listPage(
          store,
          c.get('who'),
          [],
          c.req.query('done') === 'removed' ? 'The draft was dropped.' : undefined,
        ),
      ),
    );

    // Has to be registered before /forms/:id, which would otherwise match with "template.xlsx" as
    // the id.
    app.get('/forms/template.xlsx', async (c) => {
      const upload = readFormUpload(readFileSync(TEMPLATE));
      // A faulty template is an error of the installation and not of the user, so it is thrown and
      // not shown as a list of problems.
      if (!upload.ok) throw new Error(upload.problems.join('; '));
      // The template's rows carry no ids: a form made from it gets ids of its own.
      const objects = await formObjectsFor(
        service,
        -1,
        upload.objects.map((o) => ({ ...o, id: undefined })),
      );
      if (!objects.ok) throw new Error(objects.problems.join('; '));
      const exported = sheetRowsOf(objects.objects);
      // The ids made for the example rows are blanked from the second row on; the first row keeps
      // the column name.
      const idColumn = exported[0].indexOf('id');
      const body = formWorkbook(
        exported.map((row, n) => row.map((cell, i) => (i === idColumn && n > 0 ? '' : cell))),
        {
          title: 'Site Inspection (example)',
          description: 'An example of every kind of row; change it to make your own form.',
        },
      );
      return c.body(new Uint8Array(body), 200, attachment('quillo-form-template.xlsx'));
    });

    app.post('/forms/upload', async (c) => {
      const who = c.get('who');
      const body = await formBody(c);
      // A missing, empty or non-numeric id becomes 0, which means a new form from here to
      // publishing.
      const formID = Number(textField(body, 'formID')) || 0;
      const existing = formID ? await ownForm(who, String(formID)) : undefined;
      if (formID && !existing) return c.html(await listPage(store, who, ['There is no such form.']), 404);
      // A new version that is refused comes back to its form's page, whose upload form keeps the form's id: the
      // list's upload form would make the corrected sheet a second form.
      const refuse = async (errors: string[], status: 400 | 413) =>
        c.html(
          existing ? await formPage(store, who, existing, undefined, errors) : await listPage(store, who, errors),
          status,
        );
      const file = fileField(body, 'sheet');
      if (!file) return refuse(['Please choose a spreadsheet file.'], 400);
      // Checked before the bytes are handed to the workbook reader, which would have to unpack
      // them.
      if (file.size > DEFAULT_LIMITS.maxBytes)
        return refuse(
          [`The file is larger than ${DEFAULT_LIMITS.maxBytes / 1024 / 1024} MB; a form sheet is far smaller.`],
          413,
        );
      const upload = readFormUpload(new Uint8Array(await file.arrayBuffer()));
      if (!upload.ok) return refuse(upload.problems, 400);
      // The typed title wins, then the one in the sheet's settings, then the title of the form
      // being replaced. A sheet for form 12 sent without any title therefore keeps the present
      // one.
      const title = textField(body, 'title', 200) || upload.settings.title || existing?.title || '';
      const description =
        textField(body, 'description', 1000) || upload.settings.description || existing?.description || '';
      if (!title) return refuse(['Please give the form a title (or fill the title in the Settings sheet).'], 400);
      // Built here only to find problems; the result is not stored. A new form has no id yet, so
      // -1 is passed instead and no form id is taken for a draft that may be dropped.
      const made = await formObjectsFor(service, formID || -1, upload.objects);
      if (!made.ok) return refuse(made.problems, 400);
      // The parsed rows are kept, not the built objects, because ids and comparisons depend on the
      // state of the store at publishing.
      const draft = await store.putDraft({
        companyID: who.companyID,
        formID,
        title,
        description,
        sheet: JSON.stringify(upload.objects),
      });
      // A 303 makes the browser fetch the draft with GET, so reloading that page does not upload
      // the sheet again.
      return c.redirect(`/console/forms/draft/${draft}`, 303);
    });

    app.get('/forms/draft/:id', async (c) => {
      const who = c.get('who');
      const draft = await store.draft(who.companyID, c.req.param('id'));
      if (!draft)
        return c.html(
          await listPage(store, who, ['This draft is no longer kept; please upload the sheet again.']),
          404,
        );
      // The store may have changed since the upload, so a sheet that passed then can still be
      // refused here, with 409.
      const made = await formObjectsFor(service, draft.formID || -1, JSON.parse(draft.sheet));
      // A draft for a new form has nothing to compare with, and the page leaves the summary out.
      const current = draft.formID ? ((await store.formObjects(who.companyID, draft.formID)) as FormObjectInput[]) : [];
      if (!made.ok) return c.html(await listPage(store, who, made.problems), 409);
      return c.html(
        layout(
          { title: `Draft: ${draft.title}`, who, current: '/forms', head: PREVIEW_HEAD },
          html`<p class="notice" role="status">
              Every row is right. Check the preview, then publish: phones receive the new version at their next sync.
            </p>
            <p>${draft.description}</p>
            ${objectSummary(made.objects)} ${draft.formID ? html`<p>${changeSummary(current, made.objects)}</p>` : ''}
            <form method="post" action="/console/forms/draft/${draft.id}/publish" class="inline">
              ${csrfField(who)}<button type="submit">Publish${draft.formID ? ' as the next version' : ''}</button>
            </form>
            <form method="post" action="/console/forms/draft/${draft.id}/drop" class="inline">
              ${csrfField(who)}<button type="submit" class="quiet">Drop this draft</button>
            </form>
            ${previewBlock(definitionList(made.objects, who.companyID, draft.formID))}`,
        ),
      );
    });

    // Both buttons of the draft page post here. The draft is looked up before the action, so a
    // draft that was already published or dropped gets the explaining page even on a second click.
    app.post('/forms/draft/:id/:action', async (c) => {
      const who = c.get('who');
      const draft = await store.draft(who.companyID, c.req.param('id'));
      if (!draft)
        return c.html(
          await listPage(store, who, ['This draft is no longer kept; please upload the sheet again.']),
          404,
        );
      if (c.req.param('action') === 'drop') {
        await store.removeDraft(who.companyID, draft.id);
        return c.redirect('/console/forms?done=removed', 303);
      }
      if (c.req.param('action') !== 'publish') return c.notFound();
      // Reading the version, writing the form and removing the draft succeed or fail together. The
      // result tells the cases apart: a number is the published id, a list holds the sheet's
      // problems, and undefined means the form is gone or not this company's.
      const published = await service.transaction(async (tx) => {
        // The store is made on tx so that taking the id and removing the draft belong to the same
        // transaction as the form.
        const drafts = new ConsoleStore(tx);
        // Read again here instead of relying on the draft: a draft made at version 1 and published
        // when the form stands at 3 becomes version 4.
        const current = draft.formID ? await tx.form(draft.formID) : undefined;
        if (draft.formID && (!current || current.companyID !== who.companyID || current.deleted)) return undefined;
        // A new form gets its id only now, and the objects below are built for that id.
        const formID = draft.formID || (await drafts.nextId('form'));
        const made = await formObjectsFor(tx, formID, JSON.parse(draft.sheet));
        if (!made.ok) return made.problems;
        await tx.putForm(who.companyID, {
          id: formID,
          title: draft.title,
          description: draft.description,
          version: (current?.version ?? 0) + 1,
          objects: made.objects,
        });
        // With the draft gone, pressing publish again finds nothing and cannot add another
        // version.
        await drafts.removeDraft(who.companyID, draft.id);
        return formID;
      });
      // Both failures return before putForm, so the published form is as it was and the draft is
      // still kept.
      if (typeof published !== 'number')
        return c.html(await listPage(store, who, published ?? ['The form was removed meanwhile.']), 409);
      // Logged after the transaction has ended, so a publish that was rolled back leaves no such
      // entry.
      setup.ctx.log('form published', `form ${published}`);
      return c.redirect(`/console/forms/${published}?done=published`, 303);
    });

    app.get('/forms/:id/sheet.xlsx', async (c) => {
      const who = c.get('who');
      const form = await ownForm(who, c.req.param('id'));
      if (!form) return c.notFound();
      // The exported rows come from the stored objects, so the workbook can be edited and uploaded
      // again as the next version.
      const rows = sheetRowsOf((await store.formObjects(who.companyID, form.id)) as FormObjectInput[]);
      const body = formWorkbook(rows, { title: form.title, description: form.description });
      return c.body(new Uint8Array(body), 200, attachment(`${form.title || 'form'}-v${form.version}.xlsx`));
    });

    app.get('/forms/:id', async (c) => {
      const who = c.get('who');
      const form = await ownForm(who, c.req.param('id'));
      if (!form) return c.html(await listPage(store, who, ['There is no such form.']), 404);
      // The text is chosen by a fixed query value, so a link cannot put words of its own into the
      // notice.
      const done =
        c.req.query('done') === 'published'
          ? `Version ${form.version} is published; phones receive it at their next sync.`
          : undefined;
      return c.html(await formPage(store, who, form, done));
    });
  },
};
