// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { formObject, type Settings } from './formObject';
import { returnFormObject, unknownTypeMessage } from './factory';
import { replaceWithPlaceholder, registryEntries, isPlaceholder } from './registry';
import './sections';

/**
 * A minimal question type for exercising the shared base. It supplies its own getData so that the
 * save data can be collected from it.
 */
class probe extends formObject {
  constructor(settings: Settings) {
    super();
    this.type = 'probe';
    this.initiate(settings);
  }
  override getData() {
    return { ...this.baseData(), value: { text: String(this.value ?? '') } };
  }
}

/**
 * The name is derived from the id, so id 7 is also found as "q7"; extra settings are spread last
 * and can override the others.
 */
const make = (id: number, repeatedCount = 0, extra: Settings = {}) =>
  probe.createObject({ id, objectname: 'q' + id, repeatedCount, ...extra });

// The registry is shared module state. Clearing it also restarts positions at 0, which the
// position checks below count on.
beforeEach(() => formObject.__clearFormObjects());

describe('lookups across repeats', () => {
  // Repeat 3 of id 7 is missing, so the object in repeat 0 answers. The reverse lookup gives
  // false, and numeric texts such as "3" match their numbers.
  it('falls back to the first instance for a missing repeat, but never from repeat 0 to a repeat', () => {
    const first = make(7);
    expect(formObject.returnObjectByID(7, 3)).toBe(first);
    expect(formObject.returnObject('q7', '3')).toBe(first);
    formObject.__clearFormObjects();
    const third = make(7, 3);
    expect(formObject.returnObjectByID(7, 0)).toBe(false);
    expect(formObject.returnObjectByID('7', '3')).toBe(third);
  });

  // The three objects take positions 0, 1 and 2. An exact match on repeat 0 picks the first of
  // positions 0 and 1, while the fallback from missing repeat 5 picks the last of them.
  it('finds the exact repeat first, and the last first instance when several exist', () => {
    const a = make(7);
    const b = make(7);
    const r2 = make(7, 2);
    expect(formObject.returnObjectByID(7, 2)).toBe(r2);
    expect(formObject.returnObjectByID(7, 0)).toBe(a);
    expect(formObject.returnObjectByID(7, 5)).toBe(b);
    expect(formObject.returnObjectIndexByID(7, 2)).toBe(2);
    expect(Object.keys(formObject.returnObjectsByID(7))).toEqual(['0', '1', '2']);
    expect(formObject.objectIsRepeated(7)).toBe(true);
    expect(formObject.objectIsRepeated(8)).toBe(false);
  });

  it('keeps positions after a placeholder replaces a removed object and skips it everywhere', () => {
    make(1);
    make(2, 1);
    const after = make(3);
    // The argument is a registry position, not an id: position 1 holds the object with id 2 in
    // repeat 1.
    replaceWithPlaceholder(1);
    expect(registryEntries()).toHaveLength(3);
    expect(isPlaceholder(registryEntries()[1])).toBe(true);
    // Id 3 stays at position 2 because the list is not shortened; controls address their object by
    // position.
    expect(formObject.returnObjectIndexByID(3)).toBe(2);
    expect(registryEntries()[2]).toBe(after);
    expect(formObject.returnObjectByID(2, 1)).toBe(false);
    expect(Object.keys(formObject.returnSaveData())).toEqual(['1', '3']);
  });
});

describe('initiate', () => {
  it('turns "true"/"false" into booleans and hides with form-not-visible', () => {
    const settings: Settings = { id: 1, objectname: 'q1', visible: 'false', required: 'true', bold: 'false' };
    const obj = probe.createObject(settings);
    // The conversion is visible in the settings object that was passed in, not just on the created
    // object.
    expect(settings.visible).toBe(false);
    expect(obj.required).toBe(true);
    expect(obj.display().classList.contains('form-not-visible')).toBe(true);
    obj._setVisible('true');
    expect(obj.object.classList.contains('form-not-visible')).toBe(false);
    expect(obj.object.getAttribute('objectid')).toBe('1');
  });

  // Settings come from form content, so members that share a name with a method or with the view
  // element must not take its place.
  it('never lets a content member replace a method or the view', () => {
    const obj = make(1, 0, { display: 'x', getData: 1, object: 'y' });
    expect(typeof obj.display).toBe('function');
    expect(obj.object).toBeInstanceOf(HTMLElement);
  });
});

// An unknown type is answered with false instead of an exception, and the registry stays empty.
it('the factory refuses unknown type names and creates nothing', () => {
  expect(returnFormObject('formNope', { id: 1 })).toBe(false);
  expect(registryEntries()).toHaveLength(0);
  expect(unknownTypeMessage('formNope')).toBe('formNope::does not exist.');
  expect(returnFormObject('formLabel', { id: 2, value: 'hi' })).toBeInstanceOf(formObject);
});
