// Choice events and linked lists of multiple-choice questions. Every change of a choice first reverses the effects
// of all the question's options (Undo) and then applies those of the options chosen now (Do), so targets end in
// the same state whatever order the user chose in. Linked lists copy the ticked options of a check-box question
// into its followers as added options.
import { putQuestionText, textQuestionsOf } from './eventsFields';
import { doEffect, routeTargets, undoEffect, type EffectTarget, type RouteLookup } from './eventsTable';
import type { formObject } from './formObject';
import {
  orderedKeys,
  type CheckState,
  type ChoiceQuestion as formMultiple,
  type DrawnOption,
  type EffectRecord,
} from './options';
import { keyOf, listObjectsByID, objectIsRepeated, onFormObjectsCleared, returnObjectByID } from './registry';
import { reportFailure } from './report';

/** Source question id → ids of the questions that follow it. Lives as long as the drawn form. */
export const linkedRegister = new Map<string, Set<string>>();
onFormObjectsCleared(() => linkedRegister.clear());

// Types are checked by name so this module needs no value from multiple.ts (which imports this one).
function isChoice(obj: unknown): obj is formMultiple {
  return !!obj && typeof obj === 'object' && (obj as formObject).type === 'formMultiple';
}

function questionAt(id: unknown, repeat: unknown): formMultiple | null {
  const obj = returnObjectByID(id, repeat);
  return isChoice(obj) ? obj : null;
}

const registryRoutes: RouteLookup<formObject> = {
  isRepeated: (id) => objectIsRepeated(id),
  all: (id) => listObjectsByID(id),
  one: (id, repeat) => returnObjectByID(id, repeat),
};

function effectTarget(obj: formObject): EffectTarget {
  return {
    setRequired: (required) => {
      obj.required = required;
    },
    setVisible: (visible) => obj._setVisible(visible),
    setText: (text) => {
      for (const question of textQuestionsOf(obj)) putQuestionText(question, text);
    },
  };
}

/** Linked-list id of a question, or null when it follows none (0, "0" or empty). */
export function linkedSource(q: formMultiple): string | null {
  const v = q.linkedList;
  if (v === undefined || v === null || v === false) return null;
  const key = keyOf(v);
  return key === '' || key === '0' ? null : key;
}

/** Applies one effect record (the Do column) to the instances of the target that the choice at `repeat` reaches. */
export function peformEvent(targetId: unknown, repeat: unknown, record: EffectRecord): void {
  for (const obj of routeTargets(registryRoutes, keyOf(targetId), Number(repeat) || 0))
    doEffect(record, effectTarget(obj));
}

/** Do: applies the event tables of the chosen options of the question instance, in display order. */
export function doEvent(_key: unknown, id: unknown, repeat: unknown): void {
  const q = questionAt(id, repeat);
  if (!q) return;
  for (const option of q.chosenOptions()) {
    const table = option.event;
    if (!table) continue;
    for (const target of orderedKeys(table)) peformEvent(target, q.repeatedCount, table[target]);
  }
}

/**
 * Undo: reverses the event tables of every defined option, chosen or not, in option order. A `set_value` target of
 * a check-box or radio question is emptied only when its option is not chosen now; a drop-down empties them all.
 */
export function undoEvents(id: unknown, repeat: unknown): void {
  const q = questionAt(id, repeat);
  if (!q) return;
  const alwaysEmpty = q.mode === 'dropdown';
  const chosen = new Set(q.chosenOptions().map((o) => o.id));
  for (const option of q.options()) {
    if (option.isOther || !option.event) continue;
    const emptyText = alwaysEmpty || !chosen.has(option.id);
    for (const target of orderedKeys(option.event)) {
      const record = option.event[target];
      for (const obj of routeTargets(registryRoutes, target, q.repeatedCount))
        undoEffect(record, effectTarget(obj), emptyText);
    }
  }
}

/** The change steps of a defined check box: Undo, Do, then the linked lists for this option. */
export function checkboxOnChange(id: unknown, repeat: unknown, key: string, checkbox: CheckState): void {
  try {
    undoEvents(id, repeat);
    doEvent(key, id, repeat);
    checkboxCheckRegister(checkbox, key, id, repeat, false);
  } catch (err) {
    reportFailure('formMultiple.checkboxOnChange::', err, ':');
  }
}

/** The follower instances that a change of the source instance at `repeat` reaches. */
function followerInstances(followerId: string, repeat: unknown): formMultiple[] {
  const list = objectIsRepeated(followerId) ? listObjectsByID(followerId) : [returnObjectByID(followerId, repeat)];
  return list.filter(isChoice);
}

/**
 * Updates the followers of a source instance for one of its options: a ticked box adds its text to each follower
 * once; an unticked one removes every added option with that text. The followers' own events do not run.
 */
export function checkboxCheckRegister(
  checkbox: CheckState,
  key: string,
  sourceId: unknown,
  repeat: unknown,
  isOther: boolean,
): void {
  const followers = linkedRegister.get(keyOf(sourceId));
  if (!followers || followers.size === 0) return;
  const source = questionAt(sourceId, repeat);
  let text: string;
  if (isOther) {
    text = source ? source.addedText(String(key)) : '';
  } else {
    const item = source?.value[String(key)]?.item;
    text = item === undefined || item === null ? '' : String(item);
  }
  const ticked = checkbox.checked;
  for (const followerId of followers) {
    for (const f of followerInstances(followerId, source ? source.repeatedCount : repeat)) {
      if (ticked) {
        if (Object.values(f.other).some((t) => t === text)) continue;
        f.otherCount = Number(f.otherCount) + 1;
        f.other[String(f.otherCount)] = text;
      } else {
        for (const k of Object.keys(f.other)) {
          if (f.other[k] !== text) continue;
          delete f.other[k];
          // A removed option is no longer chosen; a later option under the same key must not inherit the choice.
          if (f.answer) delete f.answer[`_${k}`];
        }
      }
      if (f.answer) f.answer.other = f.other;
      f.drawAnswer();
      f.commit('event');
    }
  }
}

/**
 * What a change of one option's control runs (null: the drop-down list). Check boxes: validate, then Undo, Do and the
 * linked lists (an added box only feeds the linked lists). Radio buttons and the drop-down: validate, Undo, Do.
 * Radio buttons of added options run the same steps, so choosing one withdraws the effects of the option it
 * replaces.
 */
export function runChangeSteps(q: formMultiple, option: DrawnOption | null): void {
  const mode = q.mode;
  if (mode === 'checkbox' && option) {
    const box = q.checkStateOf(option);
    if (option.isOther) {
      checkboxCheckRegister(box, option.key, q.id, q.repeatedCount, true);
      return;
    }
    q.validate();
    checkboxOnChange(q.id, q.repeatedCount, option.key, box);
    return;
  }
  if (mode === 'checkbox' || mode === 'radio' || mode === 'dropdown') {
    q.validate();
    undoEvents(q.id, q.repeatedCount);
    doEvent(option?.key, q.id, q.repeatedCount);
  }
}

/** Questions whose applyEvents is under way; a ring of linked lists stops at the first one met again. */
const applying = new Set<formMultiple>();

/**
 * Registers the question as a follower of its source, re-runs the change steps of its chosen controls (always for
 * a drop-down), and re-applies the source so its ticked options reach this follower.
 */
export function applyQuestionEvents(q: formMultiple): void {
  if (applying.has(q)) return;
  applying.add(q);
  try {
    const source = linkedSource(q);
    if (source !== null) {
      let set = linkedRegister.get(source);
      if (!set) linkedRegister.set(source, (set = new Set()));
      set.add(keyOf(q.id));
    }
    if (q.mode === 'dropdown') runChangeSteps(q, null);
    else for (const option of q.chosenOptions()) runChangeSteps(q, option);
    if (source !== null) {
      const sourceObj = returnObjectByID(source, q.repeatedCount);
      if (sourceObj && typeof sourceObj.applyEvents === 'function') sourceObj.applyEvents();
    }
  } finally {
    applying.delete(q);
  }
}

/**
 * Withdraws the question before its repeat is removed: clears its choices and runs their change steps, so its
 * effects and the texts it fed into linked lists are withdrawn. A drop-down goes back to its first defined option.
 */
export function uninitializeQuestion(q: formMultiple): void {
  const chosen = q.mode === 'dropdown' ? [] : q.chosenOptions();
  q.clearChoice();
  if (q.mode === 'dropdown') {
    runChangeSteps(q, null);
    return;
  }
  for (const option of chosen) runChangeSteps(q, option);
}
