/*
 * Turns a grid of text cells into typed form objects, or into a list of problems. readFormSheet
 * first maps the column names to positions, then reads row by row, turning cells into content and
 * keeping names of other rows apart in refs. When all rows are known by name, checkReferences goes
 * over them once more, since a row may point to one below it. Both passes write to the same
 * problem list, and a single entry there refuses the whole sheet.
 */
import {
  CHOICE_KINDS,
  COLUMNS,
  COLUMN_KEYS,
  didYouMean,
  QUESTION_TYPES,
  SHEET_TYPES,
  TEXT_KINDS,
  TYPE_NAMES,
  type ObjectType,
  type SheetType,
} from './columns';
import { calculationProblem, calculationReferences, formatProblem } from './expressions';
import { parseEvents, parseOptions, type OptionDraft } from './choices';

// A form sheet read into form objects: every row checked, every problem named by row and column in words a
// coordinator understands, and references between rows (events, linked lists, copies, lookups, calculations)
// resolved by name. Nothing here touches the store; ids are given later (formDefinitions.ts).

export interface SheetObject {
  /**
   * Counted from 1 with the column row included, as a spreadsheet shows it.
   */
  row: number;
  type: SheetType;
  objecttype: ObjectType;
  name: string;
  /** Name of the header or section it sits in; "" for a header. */
  parent: string;
  /**
   * Set when the sheet gives a valid id; undefined marks a row whose id must come from elsewhere.
   */
  id?: number;
  /** Content without the settings that name other rows. */
  content: Record<string, unknown>;
  /**
   * Still names, not ids. They stay out of content because the ids they stand for may not exist
   * yet.
   */
  refs: {
    copyFrom?: string;
    linkedList?: string;
    options?: OptionDraft[];
    lookupFills?: [string, string][];
  };
}

export type FormSheetResult = { ok: true; objects: SheetObject[] } | { ok: false; problems: string[] };

/**
 * Further problems are dropped once 100 are listed, though reading goes on to the end.
 */
const MAX_PROBLEMS = 100;
const MAX_CELL = 10_000;
/**
 * The u flag lets letters and digits of any script count, and makes the limit of 60 count
 * characters by code point.
 */
const NAME = /^[\p{L}\p{N}_.-]{1,60}$/u;

const YES = new Set(['yes', 'y', 'true', '1', 'x']);
/**
 * The empty text is included, so a blank cell means no.
 */
const NO = new Set(['no', 'n', 'false', '0', '']);

/**
 * Keys are lower case because the type cell is lowered before the lookup. A type is found by its
 * sheet word, by its name in TYPE_NAMES or by one of the extra words below; on a clash the later
 * entry wins.
 */
const TYPE_ALIASES: Record<string, SheetType> = Object.fromEntries([
  ...SHEET_TYPES.map((t) => [t, t]),
  ...SHEET_TYPES.map((t) => [TYPE_NAMES[t].toLowerCase(), t]),
  ['subheader', 'section'],
  ['multiple', 'choice'],
  ['canvas', 'drawing'],
  ['record', 'recording'],
]);

const CONTAINERS: SheetType[] = ['header', 'section'];

/**
 * Goes on after most mistakes, so one upload shows as many of them as possible. Objects are
 * returned only if nothing was reported.
 */
export function readFormSheet(rows: string[][]): FormSheetResult {
  const problems: string[] = [];
  const say = (text: string) => problems.length < MAX_PROBLEMS && problems.push(text);
  if (!rows.length)
    return { ok: false, problems: ['The sheet is empty; its first row names the columns (type, name, label, …).'] };

  // Columns by their header text.
  const columnAt = new Map<string, number>();
  rows[0].forEach((raw, index) => {
    // Case and spacing do not matter: ' Copy  From ' becomes 'copy from'.
    const key = raw.trim().toLowerCase().replace(/\s+/g, ' ');
    if (!key) return;
    if (!COLUMN_KEYS.includes(key)) say(`row 1: unknown column '${raw.trim()}'${didYouMean(key, COLUMN_KEYS)}`);
    else if (columnAt.has(key)) say(`row 1: the column ${key} appears twice`);
    else columnAt.set(key, index);
  });
  for (const key of ['type', 'name']) if (!columnAt.has(key)) say(`row 1: the column ${key} is missing`);
  // Stops before the rows, because with an unknown, doubled or missing column the cells could not
  // be matched to their meaning and would cause misleading problems.
  if (problems.length) return { ok: false, problems };

  const objects: SheetObject[] = [];
  const byName = new Map<string, SheetObject>();
  const ids = new Map<number, number>();
  // These two give a place to rows that name none. After header h and section s, a text goes into
  // s, but a further section goes into h, beside s and not inside it.
  let lastHeader = '';
  let lastContainer = '';

  for (let r = 1; r < rows.length; r++) {
    const cells = rows[r];
    const rowNo = r + 1;
    // Blank rows are skipped but still counted, so the row numbers in messages match the sheet.
    if (cells.every((cell) => cell.trim() === '')) continue;
    const at = (key: string) => `row ${rowNo}, column ${key}`;
    const cell = (key: string) => {
      const index = columnAt.get(key);
      // A column that is not in the sheet and a row that ends early both read as empty text.
      return index === undefined ? '' : (cells[index] ?? '');
    };
    for (const [key, index] of columnAt) {
      if ((cells[index] ?? '').length > MAX_CELL) say(`${at(key)}: the text is longer than ${MAX_CELL} characters`);
    }
    const typeText = cell('type').trim();
    const type = TYPE_ALIASES[typeText.toLowerCase()];
    if (!typeText) {
      say(`${at('type')}: the type is empty; use one of ${SHEET_TYPES.join(', ')}`);
      // Without a type nothing tells which columns apply, so the row is left out altogether. Rows
      // that refer to it by name will then be reported too.
      continue;
    }
    if (!type) {
      say(
        `${at('type')}: unknown type '${typeText}'${didYouMean(typeText, SHEET_TYPES) || `; use one of ${SHEET_TYPES.join(', ')}`}`,
      );
      continue;
    }
    const name = cell('name').trim();
    // A bad name does not end the row; its other cells are still checked.
    if (!name) say(`${at('name')}: the name is empty; every row needs a name`);
    else if (!NAME.test(name))
      say(`${at('name')}: '${name}' is not a name; use letters, digits, _ . or - (no spaces), at most 60`);
    else if (byName.has(name)) say(`${at('name')}: '${name}' is also the name of row ${byName.get(name)!.row}`);

    // Columns filled that this type does not read.
    for (const column of COLUMNS) {
      // Any text counts as filled here, even a 'no' in a yes/no column.
      if (!column.types.includes(type) && cell(column.key).trim() !== '')
        say(`${at(column.key)}: a ${type} does not use this column; leave it empty`);
    }

    const content: Record<string, unknown> = {};
    const refs: SheetObject['refs'] = {};
    // A no stores nothing, so the setting is absent rather than false.
    const flag = (key: string, contentKey: string, value = true) => {
      const text = cell(key).trim().toLowerCase();
      if (YES.has(text)) content[contentKey] = value;
      else if (!NO.has(text)) say(`${at(key)}: '${cell(key).trim()}' is not yes or no`);
    };
    const number = (key: string, contentKey: string, check?: (n: number) => string | undefined) => {
      const text = cell(key).trim();
      if (!text) return;
      // Accepts a decimal comma: '1,5' gives 1.5. Only the first comma is replaced, so '1,2,3' is
      // refused.
      const n = Number(text.replace(',', '.'));
      if (!Number.isFinite(n)) return say(`${at(key)}: '${text}' is not a number`);
      const problem = check?.(n);
      if (problem) return say(`${at(key)}: ${problem}`);
      content[contentKey] = n;
    };
    const textInto = (key: string, contentKey: string) => {
      const text = cell(key);
      // Stores the cell untrimmed, so spaces around a text before or after a result survive; a
      // cell of blanks stores nothing.
      if (text.trim() !== '') content[contentKey] = text;
    };

    const label = cell('label');
    // Headers, sections and labels keep their text in value, even when it is empty. Questions use
    // another key and leave it out when blank.
    if (CONTAINERS.includes(type) || type === 'label') content.value = label;
    else if (label.trim() !== '') content.question = label;
    if (QUESTIONS.has(type)) flag('required', 'required');
    const hidden = cell('hidden').trim().toLowerCase();
    // The setting is the reverse of the column: yes stores visible as false, and no stores
    // nothing.
    if (YES.has(hidden)) content.visible = false;
    else if (!NO.has(hidden)) say(`${at('hidden')}: '${cell('hidden').trim()}' is not yes or no`);

    const kind = cell('kind').trim().toLowerCase();
    if (kind && type === 'text') {
      const normal = kind === 'phone' ? 'tel' : kind === 'e-mail' ? 'email' : kind;
      if (TEXT_KINDS.includes(normal)) content.choiceType = normal;
      else
        say(
          `${at('kind')}: unknown kind '${kind}' for a text question${didYouMean(kind, TEXT_KINDS) || `; use one of ${TEXT_KINDS.join(', ')}`}`,
        );
    }
    if (type === 'choice') {
      // The default is written out because a linked list accepts only a source whose choiceType is
      // checkbox.
      if (!kind) content.choiceType = 'checkbox';
      else if (CHOICE_KINDS.includes(kind)) content.choiceType = kind;
      else
        say(
          `${at('kind')}: unknown kind '${kind}' for a choice question${didYouMean(kind, CHOICE_KINDS) || `; use one of ${CHOICE_KINDS.join(', ')}`}`,
        );
      const options = parseOptions(cell('choices'), (p) => say(`${at('choices')}: ${p}`));
      // Must follow parseOptions, since each event is matched against the options found there.
      parseEvents(cell('events'), options, (p) => say(`${at('events')}: ${p}`));
      refs.options = options;
      flag('allow other', 'allowOther');
      const linked = cell('linked list').trim();
      if (linked) refs.linkedList = linked;
      if (!options.length && !linked) say(`${at('choices')}: a choice question needs its choices, or a linked list`);
    }
    if (type === 'text') {
      flag('multiline', 'multiline');
      flag('today', 'autoDefault');
      const format = cell('format').trim();
      if (format) {
        const problem = formatProblem(format);
        if (problem) say(`${at('format')}: the format expression cannot be read (${problem})`);
        else content.stringFormat = format;
      }
      const copy = cell('copy from').trim();
      if (copy) refs.copyFrom = copy;
    }
    if (type === 'calculation') {
      const calculation = cell('calculation').trim();
      if (!calculation) say(`${at('calculation')}: a calculation question needs its calculation, e.g. [price] * [qty]`);
      else {
        const problem = calculationProblem(calculation);
        if (problem) say(`${at('calculation')}: the calculation cannot be worked out (${problem})`);
        // Stored even if refused, so that the later pass can still report unknown names in it. The
        // sheet fails either way.
        content.calculation = calculation;
      }
      number('decimals', 'decimalSpaces', (n) =>
        Number.isInteger(n) && n >= 0 && n <= 10 ? undefined : 'decimals are a whole number from 0 to 10',
      );
      textInto('before', 'preText');
      textInto('after', 'postText');
    }
    if (type === 'section') {
      flag('repeatable', 'repeatable');
      textInto('repeat button', 'repeatButtonName');
    }
    if (type === 'photo') {
      textInto('tags', 'availableTags');
      textInto('default tags', 'defaultTags');
      flag('inline', 'inline');
    }
    if (type === 'barcode') {
      const table = cell('lookup table').trim();
      if (table) {
        content.dbLink = true;
        content.dbLinkID = table;
        const key = cell('lookup key').trim();
        if (!key) say(`${at('lookup key')}: a lookup needs the column of the table that holds the codes`);
        else content.dbLinkSearch = key;
        refs.lookupFills = parseFills(cell('lookup fills'), (p) => say(`${at('lookup fills')}: ${p}`));
      } else if (cell('lookup key').trim() || cell('lookup fills').trim()) {
        // Reports a key or fills without a table, which would otherwise be lost without a word.
        say(`${at('lookup table')}: a lookup key or fills need the lookup table`);
      }
    }
    if (type === 'slider') {
      number('start', 'value');
      number('min', 'slideMin');
      number('max', 'slideMax');
      number('step', 'slideStep', (n) => (n > 0 ? undefined : 'the step must be above 0'));
      // The 1 and 100 stand in for blank cells in this comparison and are not stored. A largest
      // number of 1 with no smallest is therefore refused, as 1 is not below 1.
      const min = Number(content.slideMin ?? 1);
      const max = Number(content.slideMax ?? 100);
      if (min >= max) say(`${at('max')}: the largest number must be above the smallest`);
    }
    if (type === 'label') {
      flag('bold', 'bold');
      textInto('font size', 'fontSize');
    }
    const more = cell('more').trim();
    if (more) {
      let extra: unknown;
      try {
        extra = JSON.parse(more);
      } catch {
        extra = undefined;
      }
      // null and arrays also have the type object, so they need their own tests. Text that failed
      // to parse arrives as undefined and is reported here too.
      if (typeof extra !== 'object' || extra === null || Array.isArray(extra))
        say(`${at('more')}: not a JSON object such as {"key": "value"}`);
      else {
        for (const [key, value] of Object.entries(extra)) {
          // Assigning this key would change the prototype of content instead of adding a setting.
          if (key === '__proto__') continue;
          // This runs after the columns so that it can see what they set: a hidden row with
          // visible in its extra JSON is reported, not overwritten. For a choice, value is kept
          // for the options, which are still in refs at this point.
          if (Object.hasOwn(content, key) || (key === 'value' && refs.options))
            say(`${at('more')}: '${key}' is already set by another column of this row`);
          else content[key] = value;
        }
      }
    }

    const idText = cell('id').trim();
    let id: number | undefined;
    if (idText) {
      id = Number(idText);
      if (!Number.isSafeInteger(id) || id <= 0) {
        say(`${at('id')}: '${idText}' is not a whole number above 0; leave it empty for a new row`);
        // Cleared so that a refused number, such as 0 or 2.5, does not stay on the object.
        id = undefined;
      } else if (ids.has(id)) say(`${at('id')}: id ${id} is also the id of row ${ids.get(id)}`);
      else ids.set(id, rowNo);
    }

    // Where the row sits.
    let parent = cell('in').trim();
    if (type === 'header') {
      if (parent) say(`${at('in')}: a header sits at the top of the form; leave this empty`);
      // The empty parent is what ends the walk upwards in checkReferences.
      parent = '';
    } else if (!parent) {
      parent = type === 'section' ? lastHeader : lastContainer;
      if (!parent)
        say(`${at('in')}: there is no header above this row; start the sheet with a header, or name one here`);
    }
    const object: SheetObject = { row: rowNo, type, objecttype: TYPE_NAMES[type], name, parent, id, content, refs };
    objects.push(object);
    // The first row with a name keeps it. Later ones still join objects, so their references are
    // checked as well.
    if (name && !byName.has(name)) byName.set(name, object);
    if (type === 'header') {
      lastHeader = name;
      // A new header also ends the section before it; otherwise the rows that follow would still
      // fall into that section.
      lastContainer = name;
    } else if (type === 'section') lastContainer = name;
  }
  if (!objects.length && !problems.length) say('The sheet has no rows below its header row.');

  // Has to wait for the loop to end, because byName must also hold the rows further down.
  checkReferences(objects, byName, say);
  return problems.length ? { ok: false, problems } : { ok: true, objects };
}

const QUESTIONS = new Set(QUESTION_TYPES);

function parseFills(text: string, say: (p: string) => void): [string, string][] {
  const fills: [string, string][] = [];
  for (const part of text.split(/[,\n]/)) {
    if (!part.trim()) continue;
    // Splits at the first = or :, so 't = model' gives t and model, while 'a = b=c' gives a and
    // 'b=c'. Spaces around both parts are dropped.
    const match = /^\s*([^=:]+?)\s*[=:]\s*(.+?)\s*$/.exec(part);
    if (!match) say(`'${part.trim()}' is not NAME = column`);
    else fills.push([match[1], match[2]]);
  }
  return fills;
}

/**
 * Changes no object; it only reports. Names are turned into ids later.
 */
function checkReferences(objects: SheetObject[], byName: Map<string, SheetObject>, say: (p: string) => void): void {
  const known = [...byName.keys()];
  const missing = (name: string) => `there is no row named '${name}'${didYouMean(name, known)}`;
  for (const object of objects) {
    const at = (key: string) => `row ${object.row}, column ${key}`;
    // An empty parent is either a header or a row already reported for having none above it.
    if (object.parent) {
      const parent = byName.get(object.parent);
      if (!parent) say(`${at('in')}: ${missing(object.parent)}`);
      else if (!CONTAINERS.includes(parent.type))
        say(`${at('in')}: '${object.parent}' is a ${parent.type}, not a header or section`);
      else if (object.type === 'section') {
        // A section may sit in a header or in another section, never inside itself.
        for (let up: SheetObject | undefined = parent, steps = 0; up; up = byName.get(up.parent), steps++) {
          // The step limit catches a loop that this section is not part of. If a sits in b, b in c
          // and c in b, the walk from a goes round b and c without meeting a, and ends once the
          // steps exceed the number of rows.
          if (up === object || steps > objects.length) {
            say(`${at('in')}: the section '${object.name}' would sit inside itself`);
            break;
          }
        }
      }
    }
    const { refs } = object;
    if (refs.copyFrom) {
      const source = byName.get(refs.copyFrom);
      if (!source) say(`${at('copy from')}: ${missing(refs.copyFrom)}`);
      else if (source.type !== 'text') say(`${at('copy from')}: '${refs.copyFrom}' is not a text question`);
    }
    if (refs.linkedList) {
      const source = byName.get(refs.linkedList);
      if (!source) say(`${at('linked list')}: ${missing(refs.linkedList)}`);
      else if (source.type !== 'choice' || source.content.choiceType !== 'checkbox')
        say(`${at('linked list')}: '${refs.linkedList}' is not a checkbox question`);
      else if (source === object) say(`${at('linked list')}: a question cannot follow itself`);
    }
    for (const option of refs.options ?? []) {
      // The keys of effects are the names of the rows an option acts on.
      for (const target of Object.keys(option.effects)) {
        if (!byName.has(target))
          say(`${at('events')}: the option '${option.text}' acts on '${target}', but ${missing(target)}`);
      }
    }
    for (const [name] of refs.lookupFills ?? []) {
      if (!byName.has(name)) say(`${at('lookup fills')}: ${missing(name)}`);
    }
    // A calculation row with an empty formula has no text here and was reported in the first pass.
    if (object.type === 'calculation' && typeof object.content.calculation === 'string') {
      for (const name of calculationReferences(object.content.calculation)) {
        const input = byName.get(name);
        if (!input) say(`${at('calculation')}: [${name}]: ${missing(name)}`);
        else if (input === object) say(`${at('calculation')}: [${name}] is this calculation itself`);
        else if (!QUESTIONS.has(input.type)) say(`${at('calculation')}: [${name}] is a ${input.type}, not a question`);
      }
    }
  }
}
