// What the form screen uses of the engine, in one module that the screen loads on demand: the engine stays out
// of the start-up chunk and arrives with the first form opened.
import { formBarcode } from './barcode';
import { buildForm, type SavedAnswers } from './build';
import type { DefinitionList } from './definitions';
import { formObject, type SaveData } from './formObject';
import { formPhoto } from './photo';
import { isPlaceholder, registryEntries } from './registry';
import { formSubheader } from './sections';
import { dateBoxSettings, formText } from './text';
import { scrollToElement } from './view';

export { buildForm, dateBoxSettings };
export type { DefinitionList, SavedAnswers, SaveData };

/** The save data of the open form, with what its fields show committed to the answers first. */
export function returnSaveData(): SaveData {
  formText.commitDrafts();
  formBarcode.commitDrafts();
  return formObject.returnSaveData();
}

/**
 * Validates every question in registry order and stops at the first that fails; with `scroll` its sections open
 * and it is scrolled into view. True when all pass.
 */
export function validateOpenForm(scroll: boolean): boolean {
  const entries = registryEntries();
  for (let pos = 0; pos < entries.length; pos++) {
    const obj = entries[pos];
    if (isPlaceholder(obj) || typeof obj.validate !== 'function') continue;
    if (obj.validate()) continue;
    if (scroll) {
      formSubheader.expandAround(obj.object);
      scrollToElement(obj.object, 50, 800);
    }
    return false;
  }
  return true;
}

/** Closes an open photo viewer; true when one was open (the form screen's Back key then does nothing more). */
export function closeOpenViewer(): boolean {
  return formPhoto.closeGallery();
}
