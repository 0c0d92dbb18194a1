// The definitions of the open form, kept by the builder so that repeats can create their objects again.
import { childrenIndex, definitionValues, type DefinitionList, type FormDefinition } from './definitions';
import { keyOf } from './registry';

let definitions: FormDefinition[] = [];
let byId = new Map<string, FormDefinition>();
let byParent = new Map<string, FormDefinition[]>();

export function setOpenDefinitions(list: DefinitionList | undefined | null): FormDefinition[] {
  definitions = definitionValues(list);
  byId = new Map(definitions.map((def) => [keyOf(def.id), def]));
  byParent = childrenIndex(definitions);
  return definitions;
}

export function definitionByID(id: unknown): FormDefinition | undefined {
  return byId.get(keyOf(id));
}

/** The definitions placed directly in the object with this id, in definition order. */
export function childDefinitions(id: unknown): readonly FormDefinition[] {
  return byParent.get(keyOf(id)) ?? [];
}
