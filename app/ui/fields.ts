// Form fields with their labels tied to them (for/id): text fields, check boxes, radio groups shown as
// horizontal sets, and selection lists. Labels and option texts are plain text.
import { el, uid } from './dom';

export interface TextFieldOptions {
  label: string;
  /** 'text' (default), 'password', 'email', 'tel', 'number'. */
  type?: string;
  value?: string;
  id?: string;
  multiline?: boolean;
  /** The label is kept for assistive technology but not shown. */
  hiddenLabel?: boolean;
  autocomplete?: string;
  onChange?: (value: string) => void;
}

export interface TextField {
  readonly root: HTMLElement;
  readonly label: HTMLLabelElement;
  readonly input: HTMLInputElement | HTMLTextAreaElement;
  value: string;
}

function labelFor(text: string, id: string, hidden?: boolean): HTMLLabelElement {
  const label = el('label', hidden ? 'q-label q-visually-hidden' : 'q-label', text);
  label.htmlFor = id;
  return label;
}

export function textField(options: TextFieldOptions): TextField {
  const id = options.id ?? uid('q-field');
  const root = el('div', 'q-field');
  const label = labelFor(options.label, id, options.hiddenLabel);
  let input: HTMLInputElement | HTMLTextAreaElement;
  if (options.multiline) {
    input = el('textarea', 'q-input');
  } else {
    const single = el('input', 'q-input');
    single.type = options.type ?? 'text';
    if (single.type === 'number') single.inputMode = 'decimal';
    input = single;
  }
  input.id = id;
  if (options.autocomplete) input.setAttribute('autocomplete', options.autocomplete);
  if (options.value !== undefined) input.value = options.value;
  if (options.onChange) input.addEventListener('change', () => options.onChange!(input.value));
  root.append(label, input);
  return {
    root,
    label,
    input,
    get value() {
      return input.value;
    },
    set value(v: string) {
      input.value = v;
    },
  };
}

export interface CheckBox {
  readonly root: HTMLLabelElement;
  readonly input: HTMLInputElement;
  checked: boolean;
}

/** A check box inside its label, so the whole row is a 44px touch target. */
export function checkBox(
  label: string,
  options: { checked?: boolean; value?: string; id?: string; onChange?: (checked: boolean) => void } = {},
): CheckBox {
  const input = el('input');
  input.type = 'checkbox';
  input.id = options.id ?? uid('q-check');
  input.checked = options.checked === true;
  if (options.value !== undefined) input.value = options.value;
  const root = el('label', 'q-check');
  root.htmlFor = input.id;
  root.append(input, el('span', 'q-check-text', label));
  if (options.onChange) input.addEventListener('change', () => options.onChange!(input.checked));
  return {
    root,
    input,
    get checked() {
      return input.checked;
    },
    set checked(v: boolean) {
      input.checked = v;
    },
  };
}

export interface ChoiceOption {
  /** The value the control carries (an option identifier). */
  value: string;
  label: string;
}

export interface CheckGroup {
  readonly root: HTMLFieldSetElement;
  readonly boxes: CheckBox[];
  /** Values of the ticked boxes, in display order. */
  checked(): string[];
}

/** A grouped set of check boxes under a legend. */
export function checkGroup(options: {
  legend: string;
  options: ChoiceOption[];
  checked?: string[];
  onChange?: (value: string, checked: boolean) => void;
}): CheckGroup {
  const root = el('fieldset', 'q-choice-group');
  root.append(el('legend', undefined, options.legend));
  const list = el('div', 'q-choice-options');
  const ticked = new Set(options.checked ?? []);
  const boxes = options.options.map((o) =>
    checkBox(o.label, {
      value: o.value,
      checked: ticked.has(o.value),
      ...(options.onChange ? { onChange: (c: boolean) => options.onChange!(o.value, c) } : {}),
    }),
  );
  list.append(...boxes.map((b) => b.root));
  root.append(list);
  return { root, boxes, checked: () => boxes.filter((b) => b.checked).map((b) => b.input.value) };
}

export interface RadioGroup {
  readonly root: HTMLFieldSetElement;
  readonly inputs: HTMLInputElement[];
  /** The selected value, or null when none is selected. */
  value: string | null;
}

/**
 * A radio group under a legend; `horizontal` (the default) shows the options side by side as one set.
 * `name` keys the group: the same question in two repeats needs two names.
 */
export function radioGroup(options: {
  legend: string;
  name: string;
  options: ChoiceOption[];
  selected?: string | null;
  horizontal?: boolean;
  hiddenLegend?: boolean;
  onChange?: (value: string) => void;
}): RadioGroup {
  const root = el('fieldset', 'q-choice-group');
  if (options.horizontal !== false) root.classList.add('q-horizontal');
  root.append(el('legend', options.hiddenLegend ? 'q-visually-hidden' : undefined, options.legend));
  const list = el('div', 'q-choice-options');
  list.setAttribute('role', 'radiogroup');
  const inputs = options.options.map((o) => {
    const input = el('input');
    input.type = 'radio';
    input.name = options.name;
    input.value = o.value;
    input.id = uid('q-radio');
    input.checked = options.selected !== undefined && options.selected !== null && o.value === options.selected;
    if (options.onChange) {
      input.addEventListener('change', () => {
        if (input.checked) options.onChange!(o.value);
      });
    }
    const label = el('label', 'q-radio');
    label.htmlFor = input.id;
    label.append(input, el('span', 'q-radio-text', o.label));
    list.append(label);
    return input;
  });
  root.append(list);
  return {
    root,
    inputs,
    get value() {
      return inputs.find((i) => i.checked)?.value ?? null;
    },
    set value(v: string | null) {
      for (const i of inputs) i.checked = v !== null && i.value === v;
    },
  };
}

export interface SelectList {
  readonly root: HTMLElement;
  readonly select: HTMLSelectElement;
  /** The selected entry's value ('' when the list is empty). */
  value: string;
  /** The selected entry's text. */
  readonly text: string;
  /** Replaces the entries, keeping the selection when its value is still there. */
  setOptions(options: ChoiceOption[]): void;
}

/** A drop-down selection list with its label; without a selection it shows its first entry. */
export function selectList(options: {
  label: string;
  options: ChoiceOption[];
  selected?: string | null;
  hiddenLabel?: boolean;
  id?: string;
  onChange?: (value: string) => void;
}): SelectList {
  const id = options.id ?? uid('q-select');
  const root = el('div', 'q-field');
  const select = el('select', 'q-select');
  select.id = id;
  const fill = (entries: ChoiceOption[], selected: string | null | undefined) => {
    select.replaceChildren(
      ...entries.map((o) => {
        const option = el('option', undefined, o.label);
        option.value = o.value;
        return option;
      }),
    );
    const at = entries.findIndex((o) => o.value === selected);
    select.selectedIndex = entries.length ? Math.max(0, at) : -1;
  };
  fill(options.options, options.selected);
  if (options.onChange) select.addEventListener('change', () => options.onChange!(select.value));
  root.append(labelFor(options.label, id, options.hiddenLabel), select);
  return {
    root,
    select,
    get value() {
      return select.value;
    },
    set value(v: string) {
      const at = [...select.options].findIndex((o) => o.value === v);
      if (at >= 0) select.selectedIndex = at;
    },
    get text() {
      return select.selectedOptions[0]?.textContent ?? '';
    },
    setOptions(entries) {
      fill(entries, select.value);
    },
  };
}
