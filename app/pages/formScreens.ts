// The three screens of an open form, as toolkit pages: the form screen, the form menu screen and the submit screen.
// The screen object `form` (form.ts) makes them through formNavigation.ts and decides what their buttons do.
import { button } from '../ui/button';
import { el } from '../ui/dom';
import { createPage, type Page } from '../ui/pages';

export const OFFLINE_WARNING =
  'You are in offline mode: "Submit" marks the form ready to send, and it is sent by itself the next time you ' +
  'are logged in online.';
/** The same warning on a form of a job, which goes through the job's completion instead of the send queue. */
export const OFFLINE_JOB_WARNING =
  'You are in offline mode: "Complete" marks the form complete; the job is handed in from its brief once you are ' +
  'logged in online.';
export const SUBMIT_NOTICE =
  'Please note that once you have submitted this form. You will no longer be able to edit it on this device.';
export const SCREEN_TITLE = 'Plenova';

export interface FormScreenView {
  page: Page;
  root: HTMLElement;
  content: HTMLElement;
  actionButton: HTMLButtonElement;
  menuButton: HTMLButtonElement;
}

export interface MenuScreenView {
  page: Page;
  root: HTMLElement;
  warning: HTMLElement;
  exitButton: HTMLButtonElement;
  saveExitButton: HTMLButtonElement;
  cancelButton: HTMLButtonElement;
}

export interface SubmitScreenView {
  page: Page;
  root: HTMLElement;
  progress: HTMLElement;
  submitButton: HTMLButtonElement;
  closeButton: HTMLButtonElement;
}

/** What the screens' buttons do; the screen object supplies it. */
export interface FormScreenActions {
  menu(): void;
  /** "Submit" or "Complete" under the form. */
  formAction(): void;
  exitWithoutSave(): void;
  saveExit(): void;
  cancelMenu(): void;
  submit(): void;
  close(): void;
}

export function makeFormScreen(actions: FormScreenActions): FormScreenView {
  const page = createPage({ id: 'form', title: SCREEN_TITLE, left: { label: 'Menu', action: () => actions.menu() } });
  const content = el('div', 'form-content');
  const actionButton = button('Submit', () => actions.formAction(), { className: 'form-action-button' });
  page.content.append(content, actionButton);
  return { page, root: page.root, content, actionButton, menuButton: page.leftButton! };
}

export function makeMenuScreen(actions: FormScreenActions): MenuScreenView {
  const page = createPage({ id: 'formMenu', title: SCREEN_TITLE });
  const warning = el('p', 'form-offline-warning', OFFLINE_WARNING);
  warning.style.color = 'var(--q-error, #b3001b)';
  warning.style.fontWeight = 'bold';
  // It drops work: the toolkit's destructive look sets it apart from the items beside it.
  const exitButton = button('Exit Without Save', () => actions.exitWithoutSave(), {
    className: 'form-exit-button',
    destructive: true,
  });
  const saveExitButton = button('Save & Exit', () => actions.saveExit(), { className: 'form-save-exit-button' });
  const cancelButton = button('Cancel', () => actions.cancelMenu(), { className: 'form-cancel-button' });
  page.content.append(warning, exitButton, saveExitButton, cancelButton);
  return { page, root: page.root, warning, exitButton, saveExitButton, cancelButton };
}

export function makeSubmitScreen(actions: FormScreenActions): SubmitScreenView {
  const page = createPage({ id: 'formSubmit', title: SCREEN_TITLE });
  const notice = el('p', 'form-submit-notice', SUBMIT_NOTICE);
  notice.style.color = 'var(--q-error, #b3001b)';
  notice.style.fontWeight = 'bold';
  notice.style.border = '1px solid var(--q-error, #b3001b)';
  notice.style.padding = '8px';
  const progress = el('div', 'form-submit-progress');
  progress.setAttribute('aria-live', 'polite');
  const submitButton = button('Submit', () => actions.submit(), { className: 'form-submit-button' });
  const closeButton = button('Close', () => actions.close(), { className: 'form-close-button' });
  page.content.append(notice, progress, submitButton, closeButton);
  return { page, root: page.root, progress, submitButton, closeButton };
}
