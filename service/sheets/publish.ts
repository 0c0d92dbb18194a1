import type { FormObjectInput, ServiceStore } from '../store';
import { definitionsOf, type IdSource } from './formDefinitions';
import type { SheetObject } from './formSheet';

// Turning checked sheet rows into the objects of one stored form: ids kept by name from the form's current
// version, new ids above every id in use (object ids are shared by all forms), and a refusal of row ids that
// belong to another form.

type Row = Record<string, any>;

export function idSourceFor(store: ServiceStore, formID: number): IdSource {
  const previous = new Map<string, number>();
  for (const row of store.db
    .prepare('SELECT id, name FROM form_object WHERE formID = ? ORDER BY deleted, id')
    .all(formID) as Row[]) {
    if (!previous.has(row.name)) previous.set(row.name, row.id);
  }
  let next = Number((store.db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM form_object').get() as Row).n);
  return { previous: (name) => previous.get(name), next: () => ++next };
}

/** Problems with ids given in the sheet that another form owns. */
export function foreignIdProblems(store: ServiceStore, formID: number, objects: SheetObject[]): string[] {
  const problems: string[] = [];
  const owner = store.db.prepare(
    "SELECT form_object.formID, COALESCE(form.title, '') AS title FROM form_object LEFT JOIN form ON form.id = form_object.formID WHERE form_object.id = ?",
  );
  for (const object of objects) {
    if (object.id === undefined) continue;
    const row = owner.get(object.id) as Row | undefined;
    if (row && row.formID !== formID)
      problems.push(
        `row ${object.row}, column id: id ${object.id} belongs to the form "${row.title || row.formID}"; leave the id empty for a new row`,
      );
  }
  return problems;
}

/** The stored objects the sheet rows make for `formID`, or the problems that stop it. */
export function formObjectsFor(
  store: ServiceStore,
  formID: number,
  objects: SheetObject[],
): { ok: true; objects: FormObjectInput[] } | { ok: false; problems: string[] } {
  const problems = foreignIdProblems(store, formID, objects);
  if (problems.length) return { ok: false, problems };
  return { ok: true, objects: definitionsOf(objects, idSourceFor(store, formID)) };
}
