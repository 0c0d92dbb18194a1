/*
 * Replaces names by numeric ids on the way in and ids by names on the way out. Going in, ids are
 * settled for the whole list before any content is built, because a row may refer to one further
 * down. Going out, the objects are indexed by id, arranged as a tree and walked from the top, and
 * each content key is either claimed by a column or left for "more". The tables in the columns
 * module decide which cells a type gets and which keys they claim, so a change there changes the
 * export.
 */
import type { FormObjectInput } from '../store';
import { eventsCell, optionsCell, type Effect } from './choices';
import { COLUMNS, COLUMN_KEYS, CONTENT_KEYS_OF_COLUMNS, sheetTypeOf } from './columns';
import type { SheetObject } from './formSheet';

// Between sheet rows and stored form objects: `definitionsOf` gives checked sheet objects their ids, places and
// content (names of other rows become their ids); `sheetRowsOf` writes stored objects back as sheet rows, so a
// downloaded form imported again gives the same form.

/** Ids for the objects: the row's own id, else the id its name had in the form's last version, else a new one. */
export interface IdSource {
  previous(name: string): number | undefined;
  /**
   * May return an id that is in use, as definitionsOf asks again until one is free; it must
   * therefore move on with each call.
   */
  next(): number;
}

export function definitionsOf(objects: SheetObject[], ids: IdSource): FormObjectInput[] {
  // Ids written in the sheet are reserved first. If the first row has no id and its name had 5
  // before, but a later row carries 5, the first row gets a new id.
  const taken = new Set(objects.map((o) => o.id).filter((id): id is number => id !== undefined));
  const idOf = new Map<string, number>();
  for (const object of objects) {
    let id = object.id;
    if (id === undefined) {
      const previous = ids.previous(object.name);
      if (previous !== undefined && !taken.has(previous)) id = previous;
      else
        do id = ids.next();
        while (taken.has(id));
      taken.add(id);
    }
    // The name is the key for every reference below, so names must be unique here: a second row of
    // the same name would replace the first one's id.
    idOf.set(object.name, id);
  }
  const orderIn = new Map<string, number>();
  return objects.map((object) => {
    // Counts from 1 within each parent, in sheet order. For header A, question q in A, then header
    // B, the orders are 1, 1 and 2.
    const order = (orderIn.get(object.parent) ?? 0) + 1;
    orderIn.set(object.parent, order);
    // A shallow copy, so the keys added below do not end up in the caller's sheet object.
    const content: Record<string, unknown> = { ...object.content };
    const { refs } = object;
    // Names are looked up without a check, here and below, so each one must belong to a row in
    // `objects`.
    if (refs.copyFrom) content.copyFrom = idOf.get(refs.copyFrom);
    if (refs.linkedList) content.linkedList = idOf.get(refs.linkedList);
    if (refs.options) {
      const value: Record<string, { item: string; event?: Record<string, Effect> }> = {};
      for (const option of refs.options) {
        const events = Object.entries(option.effects);
        // `event` is left out when an option has no effects. With reason as id 12, "High: show
        // reason" gives { item: "High", event: { "12": { visible: "1" } } }.
        value[option.key] = events.length
          ? {
              item: option.text,
              event: Object.fromEntries(events.map(([name, effect]) => [String(idOf.get(name)), effect])),
            }
          : { item: option.text };
      }
      content.value = value;
    }
    if (refs.lookupFills?.length)
      content.dbLinkHeaders = refs.lookupFills.map(([name, column]) => `${idOf.get(name)}:${column}`).join(',');
    return {
      id: idOf.get(object.name)!,
      childOf: object.parent ? idOf.get(object.parent)! : 0,
      name: object.name,
      objecttype: object.objecttype,
      order,
      content,
    };
  });
}

/** A stored form object as the export reads it. */
export interface StoredObject {
  id: number;
  childOf: number;
  name: string;
  objecttype: string;
  order: number;
  /** The content record, or its JSON text. */
  content: unknown;
}

/**
 * Stored flags may be booleans, numbers or text; other values, such as 'yes' or 2, count as off.
 */
const truthy = (v: unknown) => v === true || v === 'true' || v === 1 || v === '1';
/**
 * Only undefined and null become empty; 0 and false stay visible as "0" and "false".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

/** The header row and one row per object, depth first: each header, then what sits in it, in order. */
export function sheetRowsOf(stored: StoredObject[]): string[][] {
  // Content given as text is parsed, empty text counting as no settings; text that is not valid
  // JSON throws and ends the whole export.
  const objects = stored.map((o) => ({
    ...o,
    content: (typeof o.content === 'string' ? JSON.parse(o.content || '{}') : (o.content ?? {})) as Record<string, any>,
  }));
  const byId = new Map(objects.map((o) => [o.id, o]));
  // An id that belongs to no object is written as the id itself, so the reference still shows in
  // the sheet.
  const nameOf = (id: unknown) => byId.get(Number(id))?.name ?? String(id ?? '');
  const children = new Map<number, typeof objects>();
  for (const o of objects) {
    // Headers, and objects whose parent is not in the list, go under the root; otherwise the walk
    // would not reach an object with an unknown parent.
    const parent = o.objecttype === 'formHeader' || !byId.has(o.childOf) ? 0 : o.childOf;
    children.set(parent, [...(children.get(parent) ?? []), o]);
  }
  // Equal orders fall back to the id, so the rows do not depend on the order of the input.
  for (const list of children.values()) list.sort((a, b) => a.order - b.order || a.id - b.id);
  const ordered: typeof objects = [];
  const seen = new Set<number>();
  const walk = (parent: number) => {
    for (const o of children.get(parent) ?? []) {
      // An id is written once. This also keeps an object with id 0, whose children would be the
      // root list again, from sending the walk round for ever.
      if (seen.has(o.id)) continue;
      seen.add(o.id);
      ordered.push(o);
      walk(o.id);
    }
  };
  walk(0);

  const rows: string[][] = [COLUMN_KEYS];
  for (const o of ordered) {
    const type = sheetTypeOf(o.objecttype) ?? 'label';
    const c = o.content;
    const row: Record<string, string> = {
      type,
      name: o.name,
      id: String(o.id),
      in: o.objecttype === 'formHeader' ? '' : nameOf(o.childOf),
    };
    const used = new Set<string>();
    // Fills a cell and marks its content keys as used, even when the value is empty: `required:
    // false` gives an empty cell and does not turn up in "more". The type is tested first, so a
    // column that does not apply claims nothing.
    const take = (column: string, value: string, keys = CONTENT_KEYS_OF_COLUMNS[column] ?? []) => {
      if (!COLUMNS.find((col) => col.key === column)!.types.includes(type)) return;
      for (const key of keys) used.add(key);
      row[column] = value;
    };
    const container = type === 'header' || type === 'section' || type === 'label';
    // The keys are passed explicitly because the table lists both `question` and `value` for this
    // column. Claiming both would lose the `value` of a text question, which no other column
    // writes.
    take('label', text(container ? c.value : c.question), [container ? 'value' : 'question']);
    take('required', truthy(c.required) ? 'yes' : '');
    // The cell says the opposite of the key: a false `visible` gives yes, a missing one an empty
    // cell.
    take('hidden', c.visible === false || c.visible === 'false' ? 'yes' : '');
    if (type === 'text' || type === 'choice') take('kind', text(c.choiceType));
    if (type === 'choice') {
      const options = c.value && typeof c.value === 'object' ? c.value : {};
      take('choices', optionsCell(options));
      take('events', eventsCell(options, nameOf));
      take('linked list', c.linkedList && String(c.linkedList) !== '0' ? nameOf(c.linkedList) : '');
      take('allow other', truthy(c.allowOther) ? 'yes' : '');
    }
    if (type === 'calculation') {
      take('calculation', text(c.calculation));
      take('decimals', text(c.decimalSpaces));
      take('before', text(c.preText));
      take('after', text(c.postText));
    }
    if (type === 'text') {
      take('format', c.stringFormat === false ? '' : text(c.stringFormat));
      take('multiline', truthy(c.multiline) ? 'yes' : '');
      take('today', truthy(c.autoDefault) ? 'yes' : '');
      take('copy from', c.copyFrom ? nameOf(c.copyFrom) : '');
    }
    if (type === 'section') {
      take('repeatable', truthy(c.repeatable) ? 'yes' : '');
      take('repeat button', text(c.repeatButtonName));
    }
    if (type === 'photo') {
      take('tags', text(c.availableTags));
      take('default tags', text(c.defaultTags));
      take('inline', truthy(c.inline) ? 'yes' : '');
    }
    // With the lookup off or no table set, none of the four lookup keys is claimed and they stay
    // together in "more".
    if (type === 'barcode' && truthy(c.dbLink) && c.dbLinkID) {
      take('lookup table', text(c.dbLinkID));
      take('lookup key', text(c.dbLinkSearch));
      // With 12 as cost and 13 as title, "12:price,13:name" becomes "cost = price, title = name".
      // Only the first colon separates, so a column name may hold further ones; parts without a
      // colon are dropped.
      take(
        'lookup fills',
        text(c.dbLinkHeaders)
          .split(',')
          .filter((p) => p.includes(':'))
          .map((p) => `${nameOf(p.slice(0, p.indexOf(':')).trim())} = ${p.slice(p.indexOf(':') + 1).trim()}`)
          .join(', '),
      );
    }
    if (type === 'slider') {
      take('start', text(c.value));
      take('min', text(c.slideMin));
      take('max', text(c.slideMax));
      take('step', text(c.slideStep));
    }
    if (type === 'label') {
      take('bold', truthy(c.bold) ? 'yes' : '');
      take('font size', text(c.fontSize));
    }
    // Must come after the last `take`, as anything not claimed by then counts as a setting without
    // a column.
    const rest = Object.fromEntries(Object.entries(c).filter(([key]) => !used.has(key)));
    row.more = Object.keys(rest).length ? JSON.stringify(rest) : '';
    rows.push(COLUMN_KEYS.map((key) => row[key] ?? ''));
  }
  return rows;
}
