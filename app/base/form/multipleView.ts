// The view of a multiple-choice question: its question text and its controls (a check-box group, a radio group or
// a drop-down list) with the same markup as the toolkit's fields (ui/fields.ts), but cloned from prebuilt pieces:
// a section with hundreds of repeats builds thousands of them when it opens. The instances of one definition clone
// one whole prebuilt block and only set what differs (ids, group name, choice). Texts go in as plain text.
import { uid } from '../../ui/dom';
import type { DrawnOption } from './options';

export interface DrawnChoice {
  root: HTMLElement;
  /** one control per option, in display order: check boxes, radio buttons or list entries */
  inputs: (HTMLInputElement | HTMLOptionElement)[];
  /** the element showing each option's text */
  labels: HTMLElement[];
  select: HTMLSelectElement | undefined;
}

interface Pieces {
  checkGroup: HTMLFieldSetElement;
  checkRow: HTMLLabelElement;
  radioGroup: HTMLFieldSetElement;
  radioRow: HTMLLabelElement;
  list: HTMLElement;
  entry: HTMLOptionElement;
}

const piecesByDocument = new WeakMap<Document, Pieces>();

function make<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  return node;
}

function pieces(doc: Document): Pieces {
  let p = piecesByDocument.get(doc);
  if (p) return p;
  const group = (horizontal: boolean, role?: string) => {
    const root = make(doc, 'fieldset', horizontal ? 'q-choice-group q-horizontal' : 'q-choice-group');
    const list = make(doc, 'div', 'q-choice-options');
    if (role) list.setAttribute('role', role);
    root.append(make(doc, 'legend', 'q-visually-hidden'), list);
    return root;
  };
  const row = (className: string, type: string) => {
    const label = make(doc, 'label', className);
    const input = make(doc, 'input');
    input.type = type;
    label.append(input, make(doc, 'span', `${className}-text`));
    return label;
  };
  const list = make(doc, 'div', 'q-field');
  list.append(make(doc, 'label', 'q-label q-visually-hidden'), make(doc, 'select', 'q-select'));
  p = {
    checkGroup: group(false),
    checkRow: row('q-check', 'checkbox'),
    radioGroup: group(true, 'radiogroup'),
    radioRow: row('q-radio', 'radio'),
    list,
    entry: make(doc, 'option'),
  };
  piecesByDocument.set(doc, p);
  return p;
}

function drawRows(
  doc: Document,
  shape: 'check' | 'radio',
  legend: string,
  options: DrawnOption[],
  isChosen: (option: DrawnOption) => boolean,
  name?: string,
): DrawnChoice {
  const p = pieces(doc);
  const root = (shape === 'check' ? p.checkGroup : p.radioGroup).cloneNode(true) as HTMLFieldSetElement;
  root.firstChild!.textContent = legend;
  const list = root.lastChild as HTMLElement;
  const template = shape === 'check' ? p.checkRow : p.radioRow;
  const prefix = shape === 'check' ? 'q-check' : 'q-radio';
  const inputs: HTMLInputElement[] = [];
  const labels: HTMLElement[] = [];
  for (const option of options) {
    const row = template.cloneNode(true) as HTMLLabelElement;
    const input = row.firstChild as HTMLInputElement;
    const text = row.lastChild as HTMLElement;
    input.id = uid(prefix);
    if (name !== undefined) input.name = name;
    input.value = option.id;
    input.checked = isChosen(option);
    row.htmlFor = input.id;
    text.textContent = option.text;
    list.appendChild(row);
    inputs.push(input);
    labels.push(text);
  }
  return { root, inputs, labels, select: undefined };
}

/** A grouped set of check boxes under a hidden legend; the options in `chosen` are ticked. */
export function drawCheckGroup(
  doc: Document,
  legend: string,
  options: DrawnOption[],
  chosen: Set<string>,
): DrawnChoice {
  return drawRows(doc, 'check', legend, options, (o) => chosen.has(o.id));
}

/** A horizontal radio group keyed by `name`, with at most the option `selected` chosen. */
export function drawRadioGroup(
  doc: Document,
  legend: string,
  name: string,
  options: DrawnOption[],
  selected: DrawnOption | undefined,
): DrawnChoice {
  return drawRows(doc, 'radio', legend, options, (o) => o === selected, name);
}

/** A drop-down list with a hidden label; it shows `selected`, else its first entry. */
export function drawSelectList(
  doc: Document,
  legend: string,
  options: DrawnOption[],
  selected: DrawnOption | undefined,
): DrawnChoice {
  const p = pieces(doc);
  const root = p.list.cloneNode(true) as HTMLElement;
  const label = root.firstChild as HTMLLabelElement;
  const select = root.lastChild as HTMLSelectElement;
  select.id = uid('q-select');
  label.htmlFor = select.id;
  label.textContent = legend;
  const inputs: HTMLOptionElement[] = [];
  for (const option of options) {
    const entry = p.entry.cloneNode(false) as HTMLOptionElement;
    entry.textContent = option.text;
    entry.value = option.id;
    inputs.push(entry);
  }
  select.append(...inputs);
  const at = selected ? options.indexOf(selected) : -1;
  select.selectedIndex = options.length ? Math.max(0, at) : -1;
  return { root, inputs, labels: inputs, select };
}

/** What a question block shows: its question text, display mode, radio group name, options and chosen options. */
export interface ChoiceSpec {
  question: string;
  mode: string;
  name: string;
  options: DrawnOption[];
  chosen: DrawnOption[];
}

export interface ChoiceBlock {
  root: HTMLElement;
  questionArea: HTMLElement;
  answerArea: HTMLElement;
  /** the controls; none for a display mode other than the three */
  drawn: DrawnChoice | undefined;
}

/** The controls of the display mode, choosing `chosen`; nothing for any other mode. */
export function drawChoice(doc: Document, spec: ChoiceSpec): DrawnChoice | undefined {
  const { mode, question, options, chosen } = spec;
  if (mode === 'checkbox') return drawCheckGroup(doc, question, options, new Set(chosen.map((o) => o.id)));
  if (mode === 'radio') return drawRadioGroup(doc, question, spec.name, options, chosen[0]);
  if (mode === 'dropdown') return drawSelectList(doc, question, options, chosen[0]);
  return undefined;
}

function freshBlock(doc: Document, spec: ChoiceSpec): ChoiceBlock {
  const root = make(doc, 'div', 'form-field form-multiple');
  const questionArea = make(doc, 'div', 'form-question');
  const text = make(doc, 'span', 'form-question-text');
  text.textContent = spec.question;
  questionArea.append(text);
  const answerArea = make(doc, 'div', 'form-answer');
  root.append(questionArea, answerArea);
  const drawn = drawChoice(doc, spec);
  if (drawn) answerArea.append(drawn.root);
  return { root, questionArea, answerArea, drawn };
}

/** Takes over a clone of a prebuilt block: fresh ids, this instance's group name and choice. */
function adoptClone(root: HTMLElement, spec: ChoiceSpec): ChoiceBlock {
  const questionArea = root.firstChild as HTMLElement;
  const answerArea = questionArea.nextSibling as HTMLElement;
  const control = answerArea.firstChild as HTMLElement | null;
  const block: ChoiceBlock = { root, questionArea, answerArea, drawn: undefined };
  if (!control) return block;
  const { mode, options, chosen } = spec;
  if (mode === 'dropdown') {
    const label = control.firstChild as HTMLLabelElement;
    const select = control.lastChild as HTMLSelectElement;
    select.id = uid('q-select');
    label.htmlFor = select.id;
    const inputs = [...select.options];
    const at = chosen[0] ? options.indexOf(chosen[0]) : -1;
    select.selectedIndex = options.length ? Math.max(0, at) : -1;
    block.drawn = { root: control, inputs, labels: inputs, select };
    return block;
  }
  const radio = mode === 'radio';
  const prefix = radio ? 'q-radio' : 'q-check';
  const inputs: HTMLInputElement[] = [];
  const labels: HTMLElement[] = [];
  let row = (control.lastChild as HTMLElement).firstChild as HTMLLabelElement | null;
  for (let i = 0; row; i++, row = row.nextSibling as HTMLLabelElement | null) {
    const input = row.firstChild as HTMLInputElement;
    input.id = uid(prefix);
    row.htmlFor = input.id;
    if (radio) input.name = spec.name;
    const option = options[i];
    input.checked = radio ? option === chosen[0] : chosen.includes(option);
    inputs.push(input);
    labels.push(row.lastChild as HTMLElement);
  }
  block.drawn = { root: control, inputs, labels, select: undefined };
  return block;
}

/**
 * Prebuilt blocks by option list (shared by the instances of one definition), then by mode and question text; null
 * while only one instance has been drawn (a question that is not repeated never pays for a prebuilt copy).
 */
const blockTemplates = new WeakMap<DrawnOption[], Map<string, HTMLElement | null>>();

/**
 * The question block. With `shared`, the option list is the one every instance of the definition shows, and from
 * the second instance on the block is cloned from a prebuilt one for that list, mode and question text.
 */
export function drawChoiceBlock(doc: Document, spec: ChoiceSpec, shared: boolean): ChoiceBlock {
  if (!shared) return freshBlock(doc, spec);
  let byText = blockTemplates.get(spec.options);
  if (!byText) blockTemplates.set(spec.options, (byText = new Map()));
  const key = `${spec.mode}\u0000${spec.question}`;
  let template = byText.get(key);
  if (template === undefined || (template && template.ownerDocument !== doc)) {
    byText.set(key, null);
    return freshBlock(doc, spec);
  }
  if (template === null) {
    template = freshBlock(doc, { ...spec, chosen: [] }).root;
    byText.set(key, template);
  }
  return adoptClone(template.cloneNode(true) as HTMLElement, spec);
}
