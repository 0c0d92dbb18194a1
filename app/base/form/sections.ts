// The structure of a form: headers, labels and (repeatable) sections.
import { messageBox, questionBox } from './services';
import { batchCalculations } from './model/calcOrder';
import { settingsFor } from './definitions';
import { returnFormObject, registerFormObjectType } from './factory';
import {
  formObject,
  GROUP_ATTR,
  isTrue,
  objectOfView,
  MARK_COMPLETE_COLOUR,
  MARK_ERROR_COLOUR,
  type SaveEntry,
  type Settings,
  type StatusMark,
} from './formObject';
import { childDefinitions, definitionByID } from './openForm';
import {
  lastObjectByID,
  nextRepeatNumber,
  notifyRepeatsChanged,
  positionsOfRepeat,
  registryEntries,
  replaceWithPlaceholder,
  returnObjectByID,
} from './registry';
import { el, onFirstTouch, scrollToElement } from './view';

/** Top-level titled group; its sections form one accordion with every other section of the form. */
export class formHeader extends formObject {
  constructor(settings: Settings) {
    super();
    this.type = 'formHeader';
    this.initiate(settings);
  }

  override display(): HTMLElement {
    const view = this.object;
    view.replaceChildren();
    view.classList.add('form-header');
    view.setAttribute(GROUP_ATTR, 'header');
    const title = el('h1', 'form-header-title', String(this.value ?? ''));
    title.style.margin = '0';
    this.contentArea = el('div', 'form-header-content');
    view.append(title, this.contentArea);
    return super.display();
  }
}

/** Static text among the questions. */
export class formLabel extends formObject {
  fontSize: string = '16px';
  bold: boolean = false;

  constructor(settings: Settings) {
    super();
    this.type = 'formLabel';
    this.initiate(settings);
  }

  override display(): HTMLElement {
    const field = el('div', 'form-field form-label', String(this.value ?? ''));
    field.style.fontSize = String(this.fontSize);
    if (isTrue(this.bold)) field.style.fontWeight = 'bold';
    this.object.replaceChildren(field);
    return super.display();
  }
}

type SectionShape = 'first' | 'repeatable' | 'repeat';
const sectionTemplates = new WeakMap<Document, Record<SectionShape, DocumentFragment>>();

/** The prebuilt inside of a section view, cloned for every instance. */
function sectionTemplate(doc: Document, shape: SectionShape): DocumentFragment {
  let t = sectionTemplates.get(doc);
  if (!t) {
    const make = (s: SectionShape) => {
      const frag = doc.createDocumentFragment();
      if (s === 'repeat') {
        const removeRow = el('div', 'form-remove-row');
        removeRow.style.textAlign = 'right';
        const remove = el('button', 'form-remove-repeat', 'Remove');
        remove.type = 'button';
        removeRow.append(remove);
        frag.append(el('hr'), removeRow);
      }
      const heading = el('h2', s === 'repeat' ? 'form-section-heading form-repeat-heading' : 'form-section-heading');
      heading.style.fontSize = '1.5em';
      const mark = el('span', 'form-status-mark', '\u25CF');
      mark.setAttribute('aria-hidden', 'true');
      // A collapsible heading holds a real button, so it stays a heading and is reached and used by keyboard.
      const inner = s === 'repeat' ? heading : heading.appendChild(el('button', 'form-section-toggle'));
      if (inner !== heading) (inner as HTMLButtonElement).type = 'button';
      inner.append(mark, doc.createTextNode(' '), el('span', 'form-section-title'));
      const body = el('div', 'form-section-body');
      body.append(el('div', 'form-section-content'));
      if (s === 'repeatable') {
        const add = el('button', 'form-repeat-button');
        add.type = 'button';
        add.style.width = '100%';
        body.append(el('div', 'form-repeat-area'), el('hr'), add);
      }
      frag.append(heading, body);
      return frag;
    };
    t = { first: make('first'), repeatable: make('repeatable'), repeat: make('repeat') };
    sectionTemplates.set(doc, t);
  }
  return t[shape];
}

/**
 * Hooks that run when a section opens, with its body: question types that build their controls only once they can
 * be seen (the text question does) build those inside the body here. Returns the function that removes the hook.
 */
const sectionOpenHooks = new Set<(body: Element) => void>();
export function onSectionOpen(hook: (body: Element) => void): () => void {
  sectionOpenHooks.add(hook);
  return () => sectionOpenHooks.delete(hook);
}

/** The sections that are open now; opening one closes every other that does not enclose it. */
const openSections = new Set<formSubheader>();

/** A collapsible group of questions; the first instance of a repeatable one can add repeats of itself. */
export class formSubheader extends formObject {
  repeatable: boolean = false;
  repeatButtonName: string = 'Repeat';
  heading: HTMLElement | undefined = undefined;
  /** the button inside the heading of a collapsible (first) instance */
  toggle: HTMLButtonElement | undefined = undefined;
  mark: HTMLElement | undefined = undefined;
  /** everything under the heading; what opening and closing shows and hides */
  body: HTMLElement | undefined = undefined;
  repeatArea: HTMLElement | undefined = undefined;
  collapsible = false;
  inAccordion = false;

  constructor(settings: Settings) {
    super();
    this.type = 'formSubheader';
    this.initiate(settings);
  }

  override display(): HTMLElement {
    const view = this.object;
    const first = this.repeatedCount === 0;
    const repeatable = first && isTrue(this.repeatable);
    const parts = sectionTemplate(view.ownerDocument, first ? (repeatable ? 'repeatable' : 'first') : 'repeat');
    const nodes = parts.cloneNode(true) as DocumentFragment;
    view.replaceChildren(nodes);
    view.classList.add('form-section');
    view.setAttribute(GROUP_ATTR, 'section');
    if (!first) {
      // Repeats off screen are skipped by layout and paint until scrolled near (a section with hundreds of
      // repeats opens at once instead of laying out every one of them).
      view.style.setProperty('content-visibility', 'auto');
      view.style.setProperty('contain-intrinsic-size', 'auto 600px');
      // Removing drops every answer of the instance: asked first when it holds any.
      onFirstTouch(view.querySelector<HTMLElement>('.form-remove-repeat')!, () => {
        const n = this.repeatedCount;
        if (!repeatHoldsAnswer(n)) return formSubheader.removeRepeat(n);
        void questionBox(REMOVE_REPEAT_QUESTION).then((yes) => {
          if (yes) formSubheader.removeRepeat(n);
        });
      });
    }
    if (this.value === '' || this.value === undefined || this.value === null) this.value = 'Click to Expand';
    const heading = view.querySelector<HTMLElement>('.form-section-heading')!;
    const toggle = first ? (heading.firstChild as HTMLButtonElement) : null;
    const inner = toggle ?? heading;
    this.mark = inner.firstChild as HTMLElement;
    (inner.lastChild as HTMLElement).textContent = String(this.value);
    this.heading = heading;
    this.toggle = toggle ?? undefined;
    const body = heading.nextSibling as HTMLElement;
    this.contentArea = body.firstChild as HTMLElement;
    if (repeatable) {
      this.repeatArea = this.contentArea.nextSibling as HTMLElement;
      const add = body.lastChild as HTMLButtonElement;
      add.textContent = String(this.repeatButtonName || 'Repeat');
      onFirstTouch(add, () => formSubheader.repeat(this.id));
    }
    this.body = body;
    super.display();
    if (first) {
      // The first instance starts closed; its heading opens and closes the rest.
      this.collapsible = true;
      body.hidden = true;
      toggle!.setAttribute('aria-expanded', 'false');
      onFirstTouch(heading, () => (this.isOpen() ? this.close() : this.open()));
    }
    return view;
  }

  /** Sections attached with `append` take part in the accordion: opening one scrolls it into place. */
  override afterDisplay(parent: formObject): void {
    super.afterDisplay(parent);
    this.inAccordion = true;
  }

  isOpen(): boolean {
    return !!this.body && !this.body.hidden;
  }

  /** Opens the section, closes every other open section that does not enclose it, and scrolls to it. */
  open(scroll = true): void {
    if (!this.collapsible || !this.body) return;
    this.body.hidden = false;
    for (const hook of sectionOpenHooks) hook(this.body);
    this.toggle?.setAttribute('aria-expanded', 'true');
    for (const other of [...openSections]) {
      if (other !== this && !other.object.contains(this.object)) other.close();
    }
    openSections.add(this);
    if (scroll && this.inAccordion) scrollToElement(this.object, 50, 250);
  }

  close(): void {
    if (!this.body) return;
    this.body.hidden = true;
    this.toggle?.setAttribute('aria-expanded', 'false');
    openSections.delete(this);
  }

  setStatusMark(state: StatusMark): void {
    if (!this.mark) return;
    this.mark.classList.toggle('form-mark-error', state === 'error');
    this.mark.classList.toggle('form-mark-complete', state === 'complete');
    this.mark.style.color = state === 'error' ? MARK_ERROR_COLOUR : state === 'complete' ? MARK_COMPLETE_COLOUR : '';
  }

  override getData(): SaveEntry {
    return this.baseData();
  }

  /** Opens every section that encloses the element, outermost first (validation shows the failing question). */
  static expandAround(target: Element): void {
    const chain: formSubheader[] = [];
    let node = target.parentElement?.closest(`[${GROUP_ATTR}="section"]`);
    while (node) {
      const section = objectOfView(node);
      if (section instanceof formSubheader) chain.unshift(section);
      node = node.parentElement?.closest(`[${GROUP_ATTR}="section"]`);
    }
    for (const section of chain) section.open(false);
  }

  static closeAll(): void {
    for (const section of [...openSections]) section.close();
  }

  /** Adds a repeat of the section with this id: a new instance with a fresh instance of each direct child. */
  static repeat(sectionId: unknown): formSubheader | false {
    const def = definitionByID(sectionId);
    const first = returnObjectByID(sectionId, 0);
    if (!def || !(first instanceof formSubheader) || first.repeatedCount !== 0) return false;
    // On a page the first instance of a repeatable section has its repeat area; a model without a page has none.
    const onPage = first.madeView() !== undefined;
    if (onPage ? !first.repeatArea : !isTrue(first.repeatable)) return false;
    const n = nextRepeatNumber();
    const section = formSubheader.createObject(settingsFor(def, n));
    if (onPage) first.repeatArea!.append(section.display());
    section.parent = first;
    const created: formObject[] = [];
    for (const childDef of childDefinitions(def.id)) {
      const child = returnFormObject(childDef.objecttype, settingsFor(childDef, n));
      if (!child) continue;
      if (onPage) section.append(child);
      else child.parent = section;
      created.push(child);
    }
    // The previous instance: the latest created one that still exists, before the new one.
    const previous = lastObjectByID(def.id, 1) || first;
    const p = previous.repeatedCount;
    // The new repeat's calculations and the totals over the repeats are evaluated once, when all is in place.
    batchCalculations(() => {
      for (const child of created) {
        const copyFrom = child.copyFrom;
        if (copyFrom !== undefined && copyFrom !== null && copyFrom !== '' && Number(copyFrom) !== 0) {
          copyAnswer(returnObjectByID(copyFrom, p), child);
        }
        if (typeof child.applyEvents === 'function') child.applyEvents();
      }
      notifyRepeatsChanged();
    });
    return section;
  }

  /** Removes every object of repeat n (never the first instances, number 0). */
  static removeRepeat(n: unknown): void {
    const repeat = Number(n);
    try {
      if (!Number.isFinite(repeat) || repeat === 0) return;
      const positions = positionsOfRepeat(repeat);
      const objects = positions.map((pos) => registryEntries()[pos] as formObject);
      for (const obj of objects) obj.uninitialize();
      positions.forEach((pos, i) => {
        const obj = objects[i];
        if (obj instanceof formSubheader) openSections.delete(obj);
        obj.madeView()?.remove();
        replaceWithPlaceholder(pos);
      });
    } catch (err) {
      messageBox(err instanceof Error ? err.message : String(err));
    }
    notifyRepeatsChanged();
  }
}

export const REMOVE_REPEAT_QUESTION = 'Remove this section and the answers in it?';

/** Types whose value is no answer of the worker's: headings, labels and computed results. */
const NOT_ANSWERS = new Set(['formHeader', 'formSubheader', 'formLabel', 'formCalculate', 'formThing']);

/** Whether a saved value holds nothing: no text, no file, no chosen option, at any depth. */
function emptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return true;
  if (typeof value === 'string') return value.trim() === '';
  if (typeof value === 'number') return false;
  if (Array.isArray(value)) return value.every(emptyValue);
  if (typeof value === 'object') return Object.values(value).every(emptyValue);
  return false;
}

/** Whether any question of repeat n holds an answer. */
export function repeatHoldsAnswer(n: number): boolean {
  for (const pos of positionsOfRepeat(n)) {
    const obj = registryEntries()[pos] as formObject | undefined;
    if (!obj || NOT_ANSWERS.has(obj.type) || typeof obj.getData !== 'function') continue;
    try {
      if (!emptyValue(obj.getData().value)) return true;
    } catch {
      // A question that cannot say what it holds is taken to hold something.
      return true;
    }
  }
  return false;
}

/**
 * Copies the answer text of a text question into a new repeat's text (or barcode) question without running its
 * change handling. Types that accept a copy implement `setFieldText`.
 */
function copyAnswer(source: formObject | false, target: formObject): void {
  if (!source || source.type !== 'formText') return;
  if (target.type !== 'formText' && target.type !== 'formBarcode') return;
  const read = source.fieldText as (() => string) | undefined;
  const write = target.setFieldText as ((text: string) => void) | undefined;
  if (typeof read === 'function' && typeof write === 'function') write.call(target, read.call(source));
}

registerFormObjectType('formHeader', formHeader);
registerFormObjectType('formLabel', formLabel);
registerFormObjectType('formSubheader', formSubheader);
