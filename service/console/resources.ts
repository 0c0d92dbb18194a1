/*
 * Serves the resources page of the console and handles its three changes: publish, replace and
 * remove. Each change checks its input first, then touches the file and the record, and ends in a
 * redirect whose `done` key picks the notice to show. Refused input renders the same page again
 * with its errors and a 4xx status. The folder is not stored on its own: it is part of the
 * resource's name, joined on when publishing and cut off again for display.
 */
import { createHash } from 'node:crypto';
import { html } from 'hono/html';
import { safeFileName } from '../names';
import { fileField, formBody, textField } from './fields';
import { csrfField, layout, notice, problems, recordTable, when } from './layout';
import type { ConsoleStore } from './store';
import type { ConsoleSection, Coordinator, ConsoleSetup } from './setup';

// Resources: documents for the staff, in folders. A phone lists resources by name, so a resource in a folder is
// named "Folder / Name" and the folder's resources sit together there too. Replacing a file gives it a new hash
// and stamp, so phones mark it as not downloaded and fetch the new one; removing it leaves a deletion record.

const DONE: Record<string, string> = {
  added: 'The resource was published; phones list it at their next sync.',
  replaced: 'The file was replaced; phones download it again.',
  removed: 'The resource was removed; phones drop it at their next sync.',
};
/**
 * Both joins folder and title when publishing and divides them in `split`, so names stored with
 * this separator would no longer be grouped if it changed.
 */
const SEPARATOR = ' / ';

type Row = Record<string, any>;

/**
 * Cuts at the first separator only: in "Safety / Fire plan" it is found at 6, so the folder is
 * "Safety" and the title starts at 6 + 3 = 9. A slash without spaces around it does not divide a
 * name.
 */
function split(name: string): { folder: string; title: string } {
  const at = name.indexOf(SEPARATOR);
  return at < 0 ? { folder: '', title: name } : { folder: name.slice(0, at), title: name.slice(at + SEPARATOR.length) };
}

/**
 * Reads the list anew on each call, so after a refused change the page shows what is stored. The
 * form fields are not filled in again.
 */
async function page(store: ConsoleStore, who: Coordinator, errors: string[] = [], done?: string) {
  const resources = await store.resources(who.companyID);
  const folders = new Map<string, Row[]>();
  // The rows come ordered by name and id, and appending keeps that order within each folder. Names
  // without a folder gather under the empty key, which sorts first.
  for (const r of resources) {
    const { folder } = split(r.name);
    folders.set(folder, [...(folders.get(folder) ?? []), r]);
  }
  return layout(
    { title: 'Resources', who, current: '/resources' },
    html`${problems(errors)}${notice(done && DONE[done])}
      ${[...folders]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(
          ([folder, list]) =>
            html`<h2>${folder || 'Without a folder'}</h2>
              ${recordTable(
                ['Name', 'Description', 'File', 'Published', 'Change'],
                list,
                (r) => [
                  split(r.name).title,
                  r.description,
                  r.file,
                  when(r.changed),
                  html`<form
                      method="post"
                      action="/console/resources/${r.id}/replace"
                      enctype="multipart/form-data"
                      class="stack"
                    >
                      ${csrfField(who)}
                      <label>New file for ${r.name} <input type="file" name="file" required /></label
                      ><button type="submit">Replace</button>
                    </form>
                    <form method="post" action="/console/resources/${r.id}/remove">
                      ${csrfField(who)}<button type="submit" class="quiet">Remove ${r.name}</button>
                    </form>`,
                ],
                { cards: true },
              )}`,
        )}
      <h2>Publish a resource</h2>
      <form method="post" action="/console/resources" enctype="multipart/form-data" class="stack">
        ${csrfField(who)}
        <label>Folder <input name="folder" maxlength="80" placeholder="optional, e.g. Safety" /></label>
        <label>Name <input name="name" required maxlength="200" /></label>
        <label>Description <input name="description" maxlength="1000" /></label>
        <label>File <input type="file" name="file" required /></label>
        <button type="submit">Publish</button>
      </form>`,
  );
}

/** Writes the upload into the company's files under a name of its own, whole or not at all; returns the name and hash. */
async function storeFile(
  setup: ConsoleSetup,
  companyID: number,
  id: number,
  file: File,
): Promise<{ file: string; fileHash: string }> {
  // The hash is taken from the same buffer that is written, so the two agree. The whole file is
  // held in memory here, so callers check its size before calling.
  const bytes = Buffer.from(await file.arrayBuffer());
  // The id in front keeps equal file names apart: a plan.pdf uploaded for resources 7 and 8 gives
  // one name starting with 7- and one starting with 8-.
  const name = `${id}-${safeFileName(file.name)}`;
  await setup.ctx.files.write(['files', String(companyID), name], bytes);
  return { file: name, fileHash: createHash('sha256').update(bytes).digest('hex') };
}

export const resourcesSection: ConsoleSection = {
  path: '/resources',
  title: 'Resources',
  routes(app, setup, store) {
    const service = setup.ctx.store;
    const limit = setup.ctx.settings.maxFileBytes;
    const tooLarge = `The file is larger than the limit of ${Math.round(limit / 1024 / 1024)} MB; nothing was changed.`;
    // An id that is not a number becomes NaN and then 0 for the lookup. A deleted resource or one
    // of another company counts as missing, so the caller answers these cases with the same 404.
    const own = async (who: Coordinator, id: string) => {
      const r = await service.resource(Number(id) || 0);
      return r && r.companyID === who.companyID && !r.deleted ? r : undefined;
    };

    app.get('/resources', async (c) => c.html(await page(store, c.get('who'), [], c.req.query('done'))));

    app.post('/resources', async (c) => {
      const who = c.get('who');
      const body = await formBody(c);
      // Each slash in the folder becomes a dash, so the first separator in the full name is the
      // one added below: "Site/North" with the title "Map" is stored as "Site-North / Map", and
      // `split` gets the folder back whole.
      const folder = textField(body, 'folder', 80).replaceAll(SEPARATOR.trim(), '-');
      const title = textField(body, 'name', 200);
      const file = fileField(body, 'file');
      const errors = [title ? '' : 'Please give the resource a name.', file ? '' : 'Please choose a file.'].filter(
        Boolean,
      );
      // The size is checked before the other errors, and both checks come before an id is taken or
      // a file written, so a refusal leaves nothing behind.
      if (file && file.size > limit) return c.html(await page(store, who, [tooLarge]), 413);
      if (errors.length) return c.html(await page(store, who, errors), 400);
      // The id has to be known before the file is stored, because the file name begins with it.
      const id = await store.nextId('resource');
      const stored = await storeFile(setup, who.companyID, id, file!);
      await service.putResource(who.companyID, {
        id,
        name: folder ? `${folder}${SEPARATOR}${title}` : title,
        description: textField(body, 'description', 1000),
        ...stored,
      });
      return c.redirect('/console/resources?done=added', 303);
    });

    app.post('/resources/:id/:action', async (c) => {
      const who = c.get('who');
      const resource = await own(who, c.req.param('id'));
      if (!resource) return c.html(await page(store, who, ['There is no such resource.']), 404);
      // Taken from the record as it was before the change, since both branches need the path of
      // the old file afterwards.
      const old = ['files', String(who.companyID), safeFileName(resource.file)];
      if (c.req.param('action') === 'remove') {
        // The record goes first: if removing the file then fails, a stray file is left rather than
        // a listed resource without its file.
        await service.deleteResource(who.companyID, resource.id);
        await setup.ctx.files.remove(old);
        return c.redirect('/console/resources?done=removed', 303);
      }
      if (c.req.param('action') !== 'replace') return c.notFound();
      const file = fileField(await formBody(c), 'file');
      if (!file) return c.html(await page(store, who, ['Please choose a file.']), 400);
      if (file.size > limit) return c.html(await page(store, who, [tooLarge]), 413);
      // Stored before the record is updated, so a failed write does not leave the record naming a
      // file that is not there.
      const stored = await storeFile(setup, who.companyID, resource.id, file);
      await service.putResource(who.companyID, {
        id: resource.id,
        name: resource.name,
        description: resource.description,
        url: '',
        ...stored,
      });
      // The id stays the same, so an upload with the same file name gets the same stored name and
      // has already overwritten the old file; removing `old` in that case would delete the new
      // upload.
      if (stored.file !== resource.file) await setup.ctx.files.remove(old);
      return c.redirect('/console/resources?done=replaced', 303);
    });
  },
};
