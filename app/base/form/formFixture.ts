// A tiny inline form builder and user driver for tests and benchmarks: build a definition list the way the service
// sends it, then walk the built form like a user (type an answer, tap a button).
import type { ContentRecord, FormDefinition } from './definitions';
import { formObject } from './formObject';
import { returnObjectByID } from './registry';
import { configureFormServices } from './services';

export interface FormDraft {
  header(id: number, title: string, content?: ContentRecord): FormDraft;
  section(id: number, title: string, parent: number, content?: ContentRecord): FormDraft;
  label(id: number, text: string, parent: number, content?: ContentRecord): FormDraft;
  text(id: number, name: string, parent: number, content?: ContentRecord): FormDraft;
  object(id: number, type: string, name: string, parent: number, content?: ContentRecord): FormDraft;
  /** The definition list: keys "_" + id, in ascending `childOf` then `order`. */
  list(): Record<string, FormDefinition>;
}

export function formDraft(): FormDraft {
  const defs: FormDefinition[] = [];
  const add = (id: number, type: string, name: string, parent: number, content: ContentRecord) => {
    defs.push({ id, companyID: 1, formID: 1, childOf: parent, name, objecttype: type, order: defs.length, content });
    return draft;
  };
  const draft: FormDraft = {
    header: (id, title, content = {}) => add(id, 'formHeader', 'h' + id, 0, { value: title, ...content }),
    section: (id, title, parent, content = {}) =>
      add(id, 'formSubheader', 's' + id, parent, { value: title, ...content }),
    label: (id, text, parent, content = {}) => add(id, 'formLabel', 'l' + id, parent, { value: text, ...content }),
    text: (id, name, parent, content = {}) => add(id, 'formText', name, parent, { question: name, ...content }),
    object: (id, type, name, parent, content = {}) => add(id, type, name, parent, content),
    list: () => {
      const sorted = [...defs].sort((a, b) => a.childOf - b.childOf || (a.order ?? 0) - (b.order ?? 0));
      return Object.fromEntries(sorted.map((d) => ['_' + d.id, d]));
    },
  };
  return draft;
}

/** Two repeatable sections A (10) and B (20) under one header, with a question outside them (5). */
export const twoSections = () =>
  formDraft()
    .header(1, 'Site')
    .text(5, 'site', 1)
    .section(10, 'A', 1, { repeatable: true })
    .text(11, 'a1', 10, { copyFrom: 5 })
    .text(12, 'a2', 10)
    .section(20, 'B', 1, { repeatable: 'true', repeatButtonName: 'Add B' })
    .text(21, 'b1', 20)
    .list();

/** The repeat numbers under which a question's answers are saved. */
export const repeatsOf = (data: ReturnType<typeof formObject.returnSaveData>, id: number) =>
  Object.keys(data[id] ?? {});

/** The live object with this id and repeat number (exact, no fallback), or throws. */
export function liveObject(id: number, repeat = 0): formObject {
  const obj = returnObjectByID(id, repeat);
  if (!obj || obj.repeatedCount !== repeat) throw new Error(`no object ${id} in repeat ${repeat}`);
  return obj;
}

/** The answer field of a text question instance. */
export function fieldOf(id: number, repeat = 0): HTMLInputElement | HTMLTextAreaElement {
  const obj = liveObject(id, repeat);
  const field =
    (obj.field as HTMLInputElement | HTMLTextAreaElement | undefined) ??
    obj.object.querySelector<HTMLInputElement | HTMLTextAreaElement>('.form-input');
  if (!field) throw new Error(`question ${id} has no field`);
  return field;
}

/** Types a text into a question and leaves the field, as a user would. */
export function typeAnswer(id: number, text: string, repeat = 0): void {
  const field = fieldOf(id, repeat);
  field.focus();
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
  field.blur();
}

/** Opens a section (a tap on its heading) unless it is open already. */
export function openSection(sectionId: number): void {
  const section = liveObject(sectionId) as formObject & { isOpen?: () => boolean; heading?: HTMLElement };
  if (section.isOpen && !section.isOpen()) section.heading!.click();
}

/** Taps the repeat button of a section's first instance, opening the section first as a user must. */
export function tapRepeat(sectionId: number): void {
  openSection(sectionId);
  const button = liveObject(sectionId).object.querySelector<HTMLButtonElement>('.form-repeat-button');
  if (!button) throw new Error(`section ${sectionId} is not repeatable`);
  button.click();
}

/** Taps "Remove" on a repeat. */
/**
 * Taps "Remove" on a repeat; the question asked before removing a filled repeat is answered `confirm`. Resolves,
 * once the answer has been acted on, with the questions asked.
 */
export async function tapRemove(sectionId: number, repeat: number, confirm = true): Promise<string[]> {
  const asked: string[] = [];
  const restore = configureFormServices({ question: (text) => (asked.push(text), Promise.resolve(confirm)) });
  try {
    liveObject(sectionId, repeat).object.querySelector<HTMLButtonElement>('.form-remove-repeat')!.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
  } finally {
    restore();
  }
  return asked;
}
