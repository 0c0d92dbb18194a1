// Builds the live form from a definition list and saved answers, without the screen around it: headers, then
// sections with their saved repeats, then every other object, then the repeat counter and the events pass.
import { messageBox } from './services';
import { batchCalculations } from './model/calcOrder';
import { settingsFor, type DefinitionList, type FormDefinition } from './definitions';
import { isFormObjectType, returnFormObject, unknownTypeMessage } from './factory';
import { formObject, type SaveData } from './formObject';
import { setOpenDefinitions } from './openForm';
import { __clearFormObjects, forEachLiveObject, returnObjectByID, setRepeatCount } from './registry';
import './types';

/** Saved answers: id → repeat number → entry (a job prefill holds only `value`). */
export type SavedAnswers = Record<string, Record<string, { value?: unknown } | undefined> | undefined>;

/** The repeat numbers saved for a definition, ascending by number. */
function savedRepeats(answers: SavedAnswers, id: unknown): [number, { value?: unknown } | undefined][] | null {
  const member = answers[String(id)];
  if (!member || typeof member !== 'object') return null;
  const repeats = Object.keys(member)
    .map((k) => [Number(k), member[k]] as [number, { value?: unknown } | undefined])
    .filter(([n]) => Number.isFinite(n));
  return repeats.length ? repeats.sort((a, b) => a[0] - b[0]) : null;
}

/** The restored answer: the entry's `value` when present and not an empty text. */
function restoredAnswer(entry: { value?: unknown } | undefined): unknown {
  const value = entry?.value;
  return value === undefined || value === null || value === '' ? undefined : value;
}

/** The first instance (repeat number 0) of the object a definition is placed in. */
function firstInstanceOf(id: unknown): formObject | false {
  const obj = returnObjectByID(id, 0);
  return obj && obj.repeatedCount === 0 ? obj : false;
}

/** How built objects are placed: into views (a form on a page) or only linked to their parents (a model). */
interface Placement {
  /** Places a child in its parent and links it to the parent. */
  child(parent: formObject, child: formObject): void;
  /** Places a restored repeat of a section after its first instance. */
  repeat(first: formObject, section: formObject): void;
}

const onPage: Placement = {
  child: (parent, child) => parent.append(child),
  repeat: (first, section) => {
    const at = first as formObject & { repeatArea?: HTMLElement };
    (at.repeatArea ?? at.contentArea ?? at.object).append(section.display());
    section.parent = first;
  },
};

const inModel: Placement = {
  child: (parent, child) => void (child.parent = parent),
  repeat: (first, section) => void (section.parent = first),
};

function buildSection(def: FormDefinition, answers: SavedAnswers, highest: { n: number }, place: Placement): void {
  const parent = firstInstanceOf(def.childOf);
  if (!parent) return;
  const repeats = savedRepeats(answers, def.id) ?? [[0, undefined]];
  // The first instance always exists, so that saved repeats have a place to go.
  if (repeats[0][0] !== 0) repeats.unshift([0, undefined]);
  for (const [n, entry] of repeats) {
    if (n < 0) continue;
    const section = returnFormObject('formSubheader', settingsFor(def, n, restoredAnswer(entry)));
    if (!section) return;
    highest.n = Math.max(highest.n, n);
    if (n === 0) place.child(parent, section);
    else place.repeat(firstInstanceOf(def.id) as formObject, section);
  }
}

function buildObject(def: FormDefinition, answers: SavedAnswers, highest: { n: number }, place: Placement): void {
  if (!firstInstanceOf(def.childOf)) return;
  if (!isFormObjectType(def.objecttype)) {
    messageBox(unknownTypeMessage(def.objecttype));
    return;
  }
  const repeats = savedRepeats(answers, def.id);
  if (!repeats) {
    const obj = returnFormObject(def.objecttype, settingsFor(def, 0));
    if (obj) place.child(firstInstanceOf(def.childOf) as formObject, obj);
    return;
  }
  for (const [n, entry] of repeats) {
    const obj = returnFormObject(def.objecttype, settingsFor(def, n, restoredAnswer(entry)));
    if (!obj) continue;
    highest.n = Math.max(highest.n, n);
    const parent = returnObjectByID(def.childOf, n) || (firstInstanceOf(def.childOf) as formObject);
    place.child(parent, obj);
  }
}

/**
 * Builds the form into `container`: empties the registry and the container, creates every object in order,
 * sets the repeat counter from the highest restored repeat number and runs `applyEvents` in registry order.
 * Throws on a fault in our own code; the form screen reports it.
 */
export function buildForm(
  list: DefinitionList,
  answers: SavedAnswers | null | undefined,
  container: HTMLElement,
): void {
  __clearFormObjects();
  container.replaceChildren();
  const fragment = container.ownerDocument.createDocumentFragment();
  buildObjects(list, answers, onPage, (header) => fragment.append(header.display()));
  // Attach the whole tree at once, then run the events over it.
  container.append(fragment);
  applyAllEvents();
}

/**
 * Builds the live objects and their answer records without a page: no view is made, each object is only linked to
 * its parent, and the events and calculations run as on a page. What the form model alone does (answers,
 * calculations, events, repeats, save data) can be used and tested this way.
 */
export function buildFormModel(list: DefinitionList, answers: SavedAnswers | null | undefined): void {
  __clearFormObjects();
  buildObjects(list, answers, inModel, () => {});
  applyAllEvents();
}

function buildObjects(
  list: DefinitionList,
  answers: SavedAnswers | null | undefined,
  place: Placement,
  header: (obj: formObject) => void,
): void {
  const defs = setOpenDefinitions(list);
  const saved: SavedAnswers = answers && typeof answers === 'object' ? answers : {};
  const highest = { n: 0 };
  for (const def of defs) {
    if (def.objecttype !== 'formHeader') continue;
    const obj = returnFormObject('formHeader', settingsFor(def));
    if (obj) header(obj);
  }
  for (const def of defs) if (def.objecttype === 'formSubheader') buildSection(def, saved, highest, place);
  for (const def of defs) {
    if (def.objecttype !== 'formHeader' && def.objecttype !== 'formSubheader') buildObject(def, saved, highest, place);
  }
  setRepeatCount(highest.n);
}

/** Every object exists now; each calculation is evaluated once, in dependency order, when the pass ends. */
function applyAllEvents(): void {
  batchCalculations(() =>
    forEachLiveObject((obj) => {
      if (typeof obj.applyEvents === 'function') obj.applyEvents();
    }),
  );
}

export type { SaveData };
