// The factory: makes a live form object from its type name. Every type registers itself here from its own module
// (`registerFormObjectType('formText', formText)`), and types.ts imports every type module once.
import type { formObject, Settings } from './formObject';

export interface FormObjectType {
  createObject(settings: Settings): formObject;
}

const types = new Map<string, FormObjectType>();

/** Makes `name` known to the factory; a later registration of the same name replaces the earlier one. */
export function registerFormObjectType(name: string, type: FormObjectType): void {
  types.set(name, type);
}

export function isFormObjectType(name: unknown): boolean {
  return typeof name === 'string' && types.has(name);
}

/** Creates (and registers) an object of the named type; false for an unknown name, and nothing is created. */
export function returnFormObject(type: unknown, settings: Settings): formObject | false {
  const ctor = typeof type === 'string' ? types.get(type) : undefined;
  return ctor ? ctor.createObject(settings) : false;
}

/** The message for a definition whose type is unknown. */
export function unknownTypeMessage(type: unknown): string {
  return String(type) + '::does not exist.';
}
