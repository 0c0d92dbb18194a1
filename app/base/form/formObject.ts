// The base class of every live form object (headers, sections, labels and questions).
//
// How a type is written (see text.ts for a full one):
//   export class formThing extends formObject {
//     constructor(settings: Settings) {
//       super();
//       this.type = 'formThing';          // then the type's own defaults
//       this.initiate(settings);          // last: the settings record is laid over the defaults
//     }
//     override display() { ...fill this.object...; return super.display(); }
//     getData() { return { ...this.baseData(), value: ... }; }
//   }
//   registerFormObjectType('formThing', formThing);   // factory.ts
// `formThing.createObject(settings)` then builds and registers an instance.
import {
  forEachLiveObject,
  getRepeatCount,
  keyOf,
  listObjectsByRepeat,
  objectIsRepeated,
  registerFormObject,
  registryEntries,
  repeatOf,
  returnObject,
  returnObjectByID,
  returnObjectIndexByID,
  returnObjectsByID,
  returnObjectsByName,
  setRepeatCount,
  __clearFormObjects,
} from './registry';
import { reportFailure } from './report';

export type Settings = Record<string, unknown>;

/** One entry of the save data. */
export interface SaveEntry {
  id: number;
  objectname: string;
  type: string;
  repeatedCount: number;
  value?: unknown;
}

/** The save data: question id (decimal text) → repeat number (decimal text) → entry. */
export type SaveData = Record<string, Record<string, SaveEntry>>;

export type StatusMark = 'error' | 'complete' | null;

export const HIDDEN_CLASS = 'form-not-visible';
export const MARK_ERROR_COLOUR = 'rgba(125, 66, 92)';
export const MARK_COMPLETE_COLOUR = 'rgba(17, 66, 92)';
/** Attribute on the views of headers and sections, so that an object finds the group that encloses it. */
export const GROUP_ATTR = 'data-form-group';

/**
 * Settings members that never become fields: they would replace the object's view, parent or prototype. Members
 * whose name is a method of the object are skipped too, so a definition cannot replace behaviour.
 */
const RESERVED = new Set(['object', 'parent', 'field', '__proto__', 'constructor', 'prototype']);

/** The texts "true" and "false" count as the booleans; anything else is kept as it is. */
export function asBoolean(value: unknown): unknown {
  if (value === 'true') return true;
  if (value === 'false') return false;
  return value;
}

export function isTrue(value: unknown): boolean {
  return asBoolean(value) === true;
}

const viewOwners = new WeakMap<Element, formObject>();
const viewTemplates = new WeakMap<Document, HTMLElement>();

function viewTemplate(doc: Document): HTMLElement {
  let t = viewTemplates.get(doc);
  if (!t) {
    t = doc.createElement('div');
    t.className = 'form-object';
    viewTemplates.set(doc, t);
  }
  return t;
}

/** The live object whose view is this element, if any. */
export function objectOfView(view: Element | null | undefined): formObject | undefined {
  return view ? viewOwners.get(view) : undefined;
}

export class formObject {
  /** Content members of every type land here as fields of the same name. */
  [key: string]: unknown;

  id: number = 0;
  objectname: string = '';
  type: string = 'object';
  repeatedCount: number = 0;
  required: boolean = false;
  visible: boolean = true;
  question: string = '';
  answer: unknown = undefined;
  value: unknown = undefined;
  parent: formObject | undefined = undefined;
  /** The view, made on first use: a model built without a page never makes one. */
  #view: HTMLElement | undefined = undefined;
  /** The question area (question text and error line), when the type has one. */
  questionArea: HTMLElement | undefined = undefined;
  /** Where `append` puts children. */
  contentArea: HTMLElement | undefined = undefined;
  errorLine: HTMLElement | undefined = undefined;

  getData?(): SaveEntry;
  validate?(): boolean;
  applyEvents?(): void;

  /** Builds an instance of the calling type and appends it to the registry. */
  static createObject<T extends formObject>(this: new (settings: Settings) => T, settings: Settings): T {
    const obj = new this(settings);
    registerFormObject(obj);
    return obj;
  }

  static get repeatCount(): number {
    return getRepeatCount();
  }

  static set repeatCount(n: number) {
    setRepeatCount(n);
  }

  static get __formObjects() {
    return registryEntries();
  }

  static returnObject = returnObject;
  static returnObjectByID = returnObjectByID;
  static returnObjectIndexByID = returnObjectIndexByID;
  static returnObjectsByID = returnObjectsByID;
  static returnObjectsByName = returnObjectsByName;
  static objectIsRepeated = objectIsRepeated;
  static __clearFormObjects = __clearFormObjects;

  static returnSaveData(): SaveData {
    const data: SaveData = {};
    forEachLiveObject((obj) => {
      if (typeof obj.getData !== 'function') return;
      try {
        const entry = obj.getData();
        const id = keyOf(obj.id);
        (data[id] ??= {})[String(repeatOf(obj.repeatedCount))] = entry;
      } catch (err) {
        reportFailure('formObject.returnSaveData:', err, ':');
      }
    });
    return data;
  }

  static setVisible(obj: formObject, v: unknown): void {
    obj._setVisible(v);
  }

  /** The live objects of one repeat number, in registry order. */
  static objectsOfRepeat(repeat: unknown): formObject[] {
    return listObjectsByRepeat(repeat);
  }

  constructor(_settings?: Settings) {}

  /** Lays the settings record over the defaults ("true"/"false" become booleans). */
  initiate(settings: Settings): void {
    for (const key in settings) {
      if (!Object.prototype.hasOwnProperty.call(settings, key)) continue;
      let value = settings[key];
      if (value === 'true' || value === 'false') settings[key] = value = value === 'true';
      if (RESERVED.has(key) || typeof this[key] === 'function') continue;
      this[key] = value;
    }
    if (typeof this.required !== 'boolean') this.required = asBoolean(this.required) === true;
    if (typeof this.visible !== 'boolean') this.visible = asBoolean(this.visible) !== false;
    if (typeof this.repeatedCount !== 'number') this.repeatedCount = repeatOf(this.repeatedCount);
  }

  /** The object's view (its element on the page), made empty on first use. */
  get object(): HTMLElement {
    let view = this.#view;
    if (!view) {
      view = viewTemplate(document).cloneNode(false) as HTMLElement;
      view.setAttribute('objectid', String(this.id));
      this.#view = view;
      viewOwners.set(view, this);
    }
    return view;
  }

  /** The view if it has been made. */
  madeView(): HTMLElement | undefined {
    return this.#view;
  }

  /** Base display: applies `visible` and returns the view. Types fill the view first, then call this. */
  display(): HTMLElement {
    this.object.classList.toggle(HIDDEN_CLASS, !this.visible);
    return this.object;
  }

  afterDisplay(parent: formObject): void {
    this.parent = parent;
  }

  /** Puts the child's view at the end of this object's content area and lets the child know its parent. */
  append(child: formObject): void {
    const view = child.display();
    (this.contentArea ?? this.object).appendChild(view);
    child.afterDisplay(this);
  }

  baseData(): SaveEntry {
    return { id: this.id, objectname: this.objectname, type: this.type, repeatedCount: this.repeatedCount };
  }

  /** Withdraws the object before its repeat is removed; types with side effects (choices) undo them here. */
  uninitialize(): boolean {
    return true;
  }

  _setVisible(v: unknown): void {
    const visible = asBoolean(v) !== false;
    this.#view?.classList.toggle(HIDDEN_CLASS, !visible);
    this.visible = visible;
  }

  clearError(): void {
    this.errorLine?.remove();
    this.errorLine = undefined;
  }

  /** Shows the text (as plain text) in the error line, after the question text. */
  appendError(text: string): void {
    this.clearError();
    // A model built without a page shows no error line.
    if (!this.#view) return;
    const line = document.createElement('div');
    line.className = 'form-error';
    // Red, and dark enough to read on white (plain red would not be: 4.0:1).
    line.style.color = 'var(--q-error, #b3001b)';
    line.style.fontWeight = 'bold';
    line.style.marginLeft = '5px';
    line.textContent = text;
    (this.questionArea ?? this.object).appendChild(line);
    this.errorLine = line;
  }

  /**
   * The nearest header or section whose view encloses this one, as the instance with this object's repeat number
   * (lookup with fallback). Before the view is attached, the parent chain is used.
   */
  findParent(): formObject | false {
    const group = this.#view?.parentElement?.closest(`[${GROUP_ATTR}]`);
    if (group) return returnObjectByID(group.getAttribute('objectid'), this.repeatedCount);
    let p = this.parent;
    while (p && p.type !== 'formHeader' && p.type !== 'formSubheader') p = p.parent;
    return p ? returnObjectByID(p.id, this.repeatedCount) : false;
  }

  /** Sets the status mark of the enclosing section; only a section's first instance carries one. */
  markSection(state: StatusMark): void {
    const section = this.findParent();
    if (section && section.repeatedCount === 0 && typeof section.setStatusMark === 'function') {
      (section.setStatusMark as (s: StatusMark) => void)(state);
    }
  }

  /**
   * Whether the object can be seen: it is `visible` and no header or section around it is hidden. A required
   * question inside a hidden section could never be answered, so validation treats it as hidden too.
   */
  isShown(): boolean {
    if (!this.visible) return false;
    if (this.#view) return !this.#view.parentElement?.closest(`.${HIDDEN_CLASS}`);
    // No view yet (a model without a page, or a question of a section not opened): the groups around it, by the
    // parent links (a repeat's section, then its first instance, then the header), each once.
    const seen = new Set<formObject>();
    for (let group = this.parent; group && !seen.has(group); group = group.parent) {
      if (!group.visible) return false;
      seen.add(group);
    }
    return true;
  }

  /**
   * The validation contract for types with a single condition: clear the error line (and the section mark when
   * `marks`), test `passes` only while required and visible, then mark and report.
   */
  protected runValidation(passes: () => boolean, message: string, marks = true): boolean {
    this.clearError();
    if (marks) this.markSection(null);
    if (this.required && this.isShown() && !passes()) {
      if (marks) this.markSection('error');
      this.appendError(message);
      return false;
    }
    if (marks) this.markSection('complete');
    return true;
  }

  /** Reads or writes an answer directly; types that support it override this. */
  _value(_text?: string): string | undefined {
    return undefined;
  }
}
