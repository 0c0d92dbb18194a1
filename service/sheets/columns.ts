// The columns of a form sheet: one row per form object, one column per setting. Each column says which object
// types read it and what it holds; the template's "Columns" sheet is written from this table.

export const TYPE_NAMES = {
  header: 'formHeader',
  section: 'formSubheader',
  label: 'formLabel',
  text: 'formText',
  choice: 'formMultiple',
  calculation: 'formCalculate',
  photo: 'formPhoto',
  signature: 'formSignature',
  recording: 'formRecord',
  barcode: 'formBarcode',
  slider: 'formSlider',
  drawing: 'formCanvas',
} as const;

/**
 * The words used in the sheet's type column; the stored names are the values of TYPE_NAMES.
 */
export type SheetType = keyof typeof TYPE_NAMES;
export type ObjectType = (typeof TYPE_NAMES)[SheetType];

/**
 * Keeps the order of TYPE_NAMES, which is also the order in the help of the "type" column. The
 * cast is needed because Object.keys gives plain strings.
 */
export const SHEET_TYPES = Object.keys(TYPE_NAMES) as SheetType[];
/**
 * The way back from a stored name: 'formMultiple' gives 'choice'. An unknown name gives undefined,
 * so callers need a fallback; sheetRowsOf uses 'label'.
 */
export const sheetTypeOf = (objecttype: string): SheetType | undefined =>
  SHEET_TYPES.find((t) => TYPE_NAMES[t] === objecttype);

/** The types that ask a question and so hold an answer; headers, sections and labels do not. */
export const QUESTION_TYPES: SheetType[] = [
  'text',
  'choice',
  'calculation',
  'photo',
  'signature',
  'recording',
  'barcode',
  'slider',
  'drawing',
];
/**
 * One array shared by the columns that use it, so changing it in place would change the types of
 * all of them.
 */
const ALL: SheetType[] = [...SHEET_TYPES];

export interface Column {
  /** The header text, lower case. */
  key: string;
  /**
   * sheetRowsOf fills the cell only for these types. For other types the column claims no content
   * keys, so such a setting lands in "more" instead of being lost.
   */
  types: SheetType[];
  /** What the column holds, for the explanation sheet. */
  help: string;
}

/**
 * The order here is the order of the cells in a downloaded sheet. A new column that holds a
 * setting also needs its content keys in CONTENT_KEYS_OF_COLUMNS and a `take` call in sheetRowsOf;
 * without them the setting keeps coming out in "more". The keys must match the names given to
 * `take` exactly, as it looks them up without a check for a missing column.
 */
export const COLUMNS: Column[] = [
  { key: 'type', types: ALL, help: `What the row is: ${SHEET_TYPES.join(', ')}. Required.` },
  {
    key: 'name',
    types: ALL,
    help: 'A name unique in the form: letters, digits, _ . - (no spaces). Calculations, events and job prefill answers refer to questions by it. Required.',
  },
  {
    key: 'id',
    types: ALL,
    help: 'Leave empty for new rows. A downloaded form carries its ids here, so answers already given keep their place.',
  },
  {
    key: 'in',
    types: ALL,
    help: 'The header or section this row sits in, by name. Empty: a section goes into the header above it, anything else into the section (or header) above it.',
  },
  { key: 'label', types: ALL, help: 'The question text; for a header or section its title; for a label its text.' },
  { key: 'required', types: QUESTION_TYPES, help: 'yes: the form cannot be submitted without an answer.' },
  { key: 'hidden', types: ALL, help: 'yes: hidden until a choice event shows it.' },
  {
    key: 'kind',
    types: ['text', 'choice'],
    help: 'Text: text, email, tel, number, currency, date, time or location. Choice: checkbox, radio or dropdown.',
  },
  {
    key: 'choices',
    types: ['choice'],
    help: 'The options, one per line (or separated by |). Start an option with (key) to fix its key, e.g. "(-1) -".',
  },
  {
    key: 'events',
    types: ['choice'],
    help: 'One line per option: the option text, a colon, then actions separated by commas: show NAME, hide NAME, require NAME, optional NAME, set NAME = "text". Example: High: show riskReason, require riskReason',
  },
  { key: 'linked list', types: ['choice'], help: 'Name of a checkbox question whose ticked options this one offers.' },
  { key: 'allow other', types: ['choice'], help: 'yes: the user may add an option of their own.' },
  {
    key: 'calculation',
    types: ['calculation'],
    help: 'Arithmetic over other questions named in square brackets, e.g. [price] * [qty]. Outside a repeatable section it adds up over the repeats.',
  },
  { key: 'decimals', types: ['calculation'], help: 'Decimals of the result shown (0 to 10); 2 when empty.' },
  { key: 'before', types: ['calculation'], help: 'Text shown before the result, e.g. $.' },
  { key: 'after', types: ['calculation'], help: 'Text shown after the result, e.g. %.' },
  {
    key: 'format',
    types: ['text'],
    help: 'A format expression that rewrites the text entered, e.g. value = upper(trim(value)).',
  },
  { key: 'multiline', types: ['text'], help: 'yes: a field of several lines.' },
  { key: 'today', types: ['text'], help: "yes: a date or time question starts with today's date or the current time." },
  { key: 'copy from', types: ['text'], help: 'Name of the text question whose answer a new repeat copies.' },
  { key: 'repeatable', types: ['section'], help: 'yes: the user can add repeats of this section.' },
  { key: 'repeat button', types: ['section'], help: 'Label of the button that adds a repeat; "Repeat" when empty.' },
  { key: 'tags', types: ['photo'], help: 'Tags offered for each photo, separated by commas.' },
  { key: 'default tags', types: ['photo'], help: 'Tags every new photo gets, separated by commas.' },
  { key: 'inline', types: ['photo'], help: 'yes: one photo, shown inside the question.' },
  {
    key: 'lookup table',
    types: ['barcode'],
    help: 'Name of a lookup table (Lookup tables page) to search with the scanned code.',
  },
  { key: 'lookup key', types: ['barcode'], help: 'Column of the lookup table that holds the codes.' },
  {
    key: 'lookup fills',
    types: ['barcode'],
    help: 'Questions filled from the found row: NAME = column, separated by commas.',
  },
  { key: 'start', types: ['slider'], help: 'The number the slider starts at.' },
  { key: 'min', types: ['slider'], help: 'Smallest number; 1 when empty.' },
  { key: 'max', types: ['slider'], help: 'Largest number; 100 when empty.' },
  { key: 'step', types: ['slider'], help: 'Step between numbers; 1 when empty.' },
  { key: 'bold', types: ['label'], help: 'yes: the label is bold.' },
  { key: 'font size', types: ['label'], help: 'Size of the label text, e.g. 18px.' },
  { key: 'more', types: ALL, help: 'Further settings as a JSON object, for settings without a column of their own.' },
];

/**
 * Used by sheetRowsOf both as the header row and to line up the cells of each row, so the two
 * cannot drift apart. The header row is this very array, not a copy: changing it in place would
 * change the order here too.
 */
export const COLUMN_KEYS = COLUMNS.map((c) => c.key);

/** The content keys each column sets, so that "more" cannot set them a second time. */
export const CONTENT_KEYS_OF_COLUMNS: Record<string, string[]> = {
  label: ['question', 'value'],
  required: ['required'],
  hidden: ['visible'],
  kind: ['choiceType'],
  choices: ['value'],
  events: ['value'],
  'linked list': ['linkedList'],
  'allow other': ['allowOther'],
  calculation: ['calculation'],
  decimals: ['decimalSpaces'],
  before: ['preText'],
  after: ['postText'],
  format: ['stringFormat'],
  multiline: ['multiline'],
  today: ['autoDefault'],
  'copy from': ['copyFrom'],
  repeatable: ['repeatable'],
  'repeat button': ['repeatButtonName'],
  tags: ['availableTags'],
  'default tags': ['defaultTags'],
  inline: ['inline'],
  'lookup table': ['dbLink', 'dbLinkID'],
  'lookup key': ['dbLinkSearch'],
  'lookup fills': ['dbLinkHeaders'],
  start: ['value'],
  min: ['slideMin'],
  max: ['slideMax'],
  step: ['slideStep'],
  bold: ['bold'],
  'font size': ['fontSize'],
};

/**
 * The help of the "kind" column lists these words by hand, as it does CHOICE_KINDS, so a new kind
 * has to be added there as well.
 */
export const TEXT_KINDS = ['text', 'email', 'tel', 'number', 'currency', 'date', 'time', 'location'];
export const CHOICE_KINDS = ['checkbox', 'radio', 'dropdown'];

/** Edit distance, for "did you mean" hints. */
function distance(a: string, b: string): number {
  // A single row of the usual table is enough. After round i, row[j] is the cost of turning the
  // first i letters of `a` into the first j letters of `b`; it starts as 0, 1, 2, … because from
  // an empty `a` every letter must be added.
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    // `prev` is the cell up and to the left: the value row[j - 1] had in the round before, which
    // the loop has already overwritten.
    let prev = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      // The cheapest of dropping a letter of `a`, adding a letter of `b`, or keeping or replacing
      // one. Two swapped letters cost 2: "lable" to "label" replaces both the "l" and the "e".
      const next = Math.min(row[j] + 1, row[j - 1] + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      // Must be saved before row[j] is overwritten, as the next column needs the old value for its
      // diagonal.
      prev = row[j];
      row[j] = next;
    }
  }
  return row[b.length];
}

/** "; did you mean 'x'?" for the closest known word, when it is close enough. */
export function didYouMean(word: string, known: readonly string[]): string {
  let best = '';
  // Stays infinite when `known` is empty, so the test at the end fails and no hint is given.
  let bestDistance = Infinity;
  for (const candidate of known) {
    // Only the typed word is lowered, so a capital in a candidate costs an edit: "riskReason" is
    // at distance 1 from a candidate spelled the same way.
    const d = distance(word.toLowerCase(), candidate);
    // Strictly less, so the earliest candidate wins a tie and the order of `known` matters.
    if (d < bestDistance) {
      best = candidate;
      bestDistance = d;
    }
  }
  // Up to 8 letters two edits are allowed, from 9 letters three, from 12 four. "lable" is 2 away
  // from "label" and gets the hint; a five-letter word 3 away from its nearest candidate gets an
  // empty string, which callers can append as it is.
  return bestDistance <= Math.max(2, Math.floor(word.length / 3)) ? `; did you mean '${best}'?` : '';
}
