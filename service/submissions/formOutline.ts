import type { SqlRunner } from '../db/sql';
import { QUESTION_TYPES, TYPE_NAMES } from '../sheets/columns';

// The layout of a form as the phone builds it: headers in order, sections and questions under them by `childOf`
// and `order`. The submission page walks it to show answers in form order, and the exports take their columns
// from it: one per question, with the questions of each repeatable section in a table of their own.

export interface Definition {
  id: number;
  childOf: number;
  name: string;
  objecttype: string;
  order: number;
  content: Record<string, any>;
  deleted: boolean;
}

export interface OutlineNode {
  def: Definition;
  children: OutlineNode[];
}

/** A question as an export column: its definition and the repeatable section it repeats with (0: none). */
export interface Column {
  def: Definition;
  /** Heading of the column: the question text, else the question's name. */
  title: string;
}

export interface RepeatGroup {
  section: Definition;
  title: string;
  columns: Column[];
}

export interface FormLayout {
  outline: OutlineNode[];
  /** Questions outside repeatable sections, in form order. */
  columns: Column[];
  /** Each repeatable section with its direct questions, in form order. */
  repeats: RepeatGroup[];
  byId: Map<number, Definition>;
}

/** Types that hold an answer; headers, labels and sections do not. */
const ANSWER_TYPES = new Set<string>(QUESTION_TYPES.map((type) => TYPE_NAMES[type]));

export const holdsAnswer = (type: string): boolean => ANSWER_TYPES.has(type);

export const isTrue = (value: unknown): boolean => value === true || value === 'true' || value === 1 || value === '1';

function parseContent(text: unknown): Record<string, any> {
  if (typeof text !== 'string') return {};
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** The form's definition objects, deleted ones too (an older submission may answer them). */
export async function loadDefinitions(db: SqlRunner, companyID: number, formID: number): Promise<Definition[]> {
  const rows = await db.all(
    `SELECT id, childOf, name, objecttype, "order", content, deleted FROM form_object
     WHERE formID = ? AND companyID = ? ORDER BY deleted, childOf, "order", id`,
    [formID, companyID],
  );
  return rows.map((row) => ({
    id: row.id,
    childOf: row.childOf,
    name: row.name,
    objecttype: row.objecttype,
    order: row.order,
    content: parseContent(row.content),
    deleted: row.deleted !== 0,
  }));
}

/** The question text of a definition (its name when it has none). */
export function questionTitle(def: Definition): string {
  const text = def.content.question;
  if (typeof text === 'string' && text.trim()) return text;
  return def.name || `Question ${def.id}`;
}

/** The title of a header or section, as the phone shows it. */
export function groupTitle(def: Definition): string {
  const text = def.content.value;
  if (typeof text === 'string' && text.trim()) return text;
  return def.objecttype === 'formSubheader' ? 'Click to Expand' : '';
}

export function buildLayout(definitions: Definition[]): FormLayout {
  // A form removed as a whole still shows its old submissions in its last layout.
  const current = definitions.filter((d) => !d.deleted);
  const live = current.length ? current : definitions;
  const byId = new Map(definitions.map((d) => [d.id, d]));
  const children = new Map<number, Definition[]>();
  for (const def of live) {
    if (def.objecttype === 'formHeader') continue;
    const list = children.get(def.childOf) ?? [];
    list.push(def);
    children.set(def.childOf, list);
  }
  for (const list of children.values()) list.sort((a, b) => a.order - b.order || a.id - b.id);
  const seen = new Set<number>();
  const node = (def: Definition): OutlineNode => {
    seen.add(def.id);
    const kids = (children.get(def.id) ?? []).filter((d) => !seen.has(d.id));
    return { def, children: kids.map(node) };
  };
  // Headers in definition order (ascending `childOf`, then `order`, as the definition list is kept).
  const headers = live.filter((d) => d.objecttype === 'formHeader').sort((a, b) => a.order - b.order || a.id - b.id);
  const outline = headers.map(node);
  // Objects placed in no header or section the form has still answer questions; they follow at the end.
  const stray = live.filter((d) => !seen.has(d.id) && d.objecttype !== 'formHeader');
  for (const def of stray) if (!seen.has(def.id)) outline.push(node(def));

  const columns: Column[] = [];
  const repeats: RepeatGroup[] = [];
  const walk = (nodes: OutlineNode[], group: RepeatGroup | undefined) => {
    for (const { def, children: kids } of nodes) {
      if (def.objecttype === 'formSubheader' && isTrue(def.content.repeatable) && !group) {
        const inner: RepeatGroup = { section: def, title: groupTitle(def), columns: [] };
        repeats.push(inner);
        walk(kids, inner);
        continue;
      }
      if (holdsAnswer(def.objecttype)) (group ?? { columns }).columns.push({ def, title: questionTitle(def) });
      // Repeats hold only a section's direct questions; a section inside a repeatable one has no repeats.
      walk(kids, def.objecttype === 'formSubheader' ? undefined : group);
    }
  };
  walk(outline, undefined);
  return { outline, columns, repeats, byId };
}
