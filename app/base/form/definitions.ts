// Form definitions as the form screen reads them: the definition list (keys "_" + id, in ascending `childOf` and
// then `order`) and the settings record each live object is built from.
import { diag } from '../../core/log';
import type { Settings } from './formObject';
import { keyOf } from './registry';

export type ContentRecord = Record<string, unknown>;

export interface FormDefinition {
  id: number;
  companyID?: number;
  formID?: number;
  childOf: number;
  name: string;
  objecttype: string;
  order?: number;
  /** the parsed content record (a JSON text is parsed on use) */
  content: ContentRecord | string;
}

/** The definition list: a record keyed "_" + id, or a Map, in definition order. */
export type DefinitionList = Record<string, FormDefinition> | Map<string, FormDefinition>;

export function definitionValues(list: DefinitionList | undefined | null): FormDefinition[] {
  if (!list) return [];
  return list instanceof Map ? [...list.values()] : Object.values(list);
}

/** The columns of a `form_object` row that make a definition, for a SELECT. */
export const DEFINITION_COLUMNS = 'id, companyID, formID, childOf, name, objecttype, "order", content';

/** Rows of a `form_object` SELECT, as the store's result set gives them. */
export interface DefinitionRows {
  readonly length: number;
  item(index: number): Record<string, any>;
}

/**
 * Adds `form_object` rows to a definition list under "_" + id, in row order, with their JSON content parsed, and
 * hands each definition to `each` as it is read. Stops at the first row whose content is not JSON, logs it under
 * `label`, and returns false; true when every row was read.
 */
export function readDefinitionRows(
  rows: DefinitionRows,
  into: Record<string, FormDefinition>,
  label: string,
  each?: (def: FormDefinition) => void,
): boolean {
  for (let i = 0; i < rows.length; i++) {
    const row = rows.item(i);
    let content: unknown;
    try {
      content = JSON.parse(String(row.content));
    } catch (fault) {
      diag(label + ': form object', row.id, 'has content that is not JSON:', String(fault));
      return false;
    }
    const def = { ...row, content } as FormDefinition;
    each?.(def);
    into['_' + row.id] = def;
  }
  return true;
}

const parsedContents = new WeakMap<FormDefinition, ContentRecord>();

/** The content record of a definition as read (not a copy); a JSON text is parsed once, unreadable gives {}. */
function readContent(def: FormDefinition): ContentRecord {
  let content: unknown = def.content;
  if (typeof content === 'string') {
    const cached = parsedContents.get(def);
    if (cached) return cached;
    try {
      content = JSON.parse(content);
    } catch {
      content = {};
    }
    if (!content || typeof content !== 'object' || Array.isArray(content)) content = {};
    parsedContents.set(def, content as ContentRecord);
  }
  return content && typeof content === 'object' && !Array.isArray(content) ? (content as ContentRecord) : {};
}

/** Members a content record cannot set: they would move the object to another id or repeat in the save data. */
const FIXED_MEMBERS = new Set(['id', 'repeatedCount', '__proto__']);

/**
 * The settings record for one live object: id, name as `objectname`, the repeat number and the restored answer
 * (when there is one), with the content record laid over them (except `id` and `repeatedCount`).
 */
export function settingsFor(def: FormDefinition, repeat?: number, answer?: unknown): Settings {
  const settings: Settings = { id: def.id, objectname: def.name };
  if (repeat !== undefined) settings.repeatedCount = repeat;
  if (answer !== undefined) settings.answer = answer;
  const content = readContent(def);
  for (const key in content) {
    if (Object.prototype.hasOwnProperty.call(content, key) && !FIXED_MEMBERS.has(key)) settings[key] = content[key];
  }
  return settings;
}

/** Index of a definition list by parent id, each list in definition order. */
export function childrenIndex(defs: FormDefinition[]): Map<string, FormDefinition[]> {
  const index = new Map<string, FormDefinition[]>();
  for (const def of defs) {
    const key = keyOf(def.childOf);
    const list = index.get(key);
    if (list) list.push(def);
    else index.set(key, [def]);
  }
  return index;
}
