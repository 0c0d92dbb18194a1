// Where the form's screens live: made on demand as toolkit pages, shown one at a time, discarded when the form
// is left (or when the status screen or the job brief is shown).
import { onBackKey } from '../ui/backKey';
import { removePage, showPage, type Page } from '../ui/pages';
import {
  makeFormScreen,
  makeMenuScreen,
  makeSubmitScreen,
  type FormScreenActions,
  type FormScreenView,
  type MenuScreenView,
  type SubmitScreenView,
} from './formScreens';

export interface FormScreens {
  form: FormScreenView;
  menu: MenuScreenView;
  submit: SubmitScreenView;
}

export interface FormBackKeys {
  form(): void;
  menu(): void;
  submit(): void;
}

let screens: FormScreens | null = null;
let actions: FormScreenActions | null = null;
let backKeys: FormBackKeys | null = null;

/** The screen object supplies what the buttons and the Back key do, once. */
export function setFormScreenActions(next: FormScreenActions, keys: FormBackKeys): void {
  actions = next;
  backKeys = keys;
}

/** The form's screens, made (not shown) when missing. */
export function formScreens(): FormScreens {
  if (!screens) {
    if (!actions || !backKeys) throw new Error('form screens have no actions');
    screens = { form: makeFormScreen(actions), menu: makeMenuScreen(actions), submit: makeSubmitScreen(actions) };
    const keys = backKeys;
    onBackKey(() => keys.form(), screens.form.page);
    onBackKey(() => keys.menu(), screens.menu.page);
    onBackKey(() => keys.submit(), screens.submit.page);
  }
  return screens;
}

/** Whether the form screen exists now (it is kept while the user visits the menu, submit and other screens). */
export function formScreenExists(): boolean {
  return screens !== null;
}

/** Shows the form screen; when it has to be made, `onMake` builds its content first. */
export function showFormScreen(onMake: () => void): void {
  const made = !screens;
  const s = formScreens();
  if (made) onMake();
  showPage(s.form.page);
}

export function showFormPage(which: Page): void {
  showPage(which);
}

export function discardFormScreens(): void {
  if (!screens) return;
  const { form, menu, submit } = screens;
  screens = null;
  for (const view of [submit, menu, form]) removePage(view.page);
}
