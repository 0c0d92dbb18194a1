// Where the form's screens live: made on demand, shown one at a time among the app's screens, discarded when the
// form is left. Also the device's Back key while one of them is shown.
import {
  makeFormScreen,
  makeMenuScreen,
  makeSubmitScreen,
  type FormScreenView,
  type MenuScreenView,
  type SubmitScreenView,
} from './formScreens';

export interface FormScreens {
  form: FormScreenView;
  menu: MenuScreenView;
  submit: SubmitScreenView;
}

let screens: FormScreens | null = null;
let backKey: (() => void) | null = null;

function appRoot(): HTMLElement {
  return document.getElementById('app') ?? document.body;
}

/** The form's screens, made (not shown) when missing. */
export function formScreens(): FormScreens {
  if (!screens) {
    screens = { form: makeFormScreen(), menu: makeMenuScreen(), submit: makeSubmitScreen() };
    for (const s of [screens.form, screens.menu, screens.submit]) {
      s.root.hidden = true;
      appRoot().append(s.root);
    }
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
  showScreen(s.form.root);
}

/** Shows one screen and hides every other screen of the app. */
export function showScreen(root: HTMLElement): void {
  const parent = root.parentElement ?? appRoot();
  for (const child of parent.children) {
    if (child !== root && child instanceof HTMLElement && child.getAttribute('data-role') === 'page') child.hidden = true;
  }
  root.hidden = false;
}

export function discardFormScreens(): void {
  if (!screens) return;
  for (const s of [screens.form, screens.menu, screens.submit]) s.root.remove();
  screens = null;
  backKey = null;
}

/** What the device's Back key does while a form screen is shown. */
export function setBackKey(handler: () => void): void {
  backKey = handler;
}

/** Runs the Back key of the form's screens; false when none of them is shown. */
export function formBackKey(): boolean {
  if (!screens || !backKey) return false;
  const shown = [screens.form, screens.menu, screens.submit].some((s) => !s.root.hidden);
  if (!shown) return false;
  backKey();
  return true;
}

if (typeof document !== 'undefined') document.addEventListener('backbutton', () => formBackKey());
