// The three screens of an open form, as plain views: the form screen, the form menu screen and the submit screen.
// The screen object `form` (form.ts) makes them and decides what they do; texts are set as plain text.

export const OFFLINE_WARNING =
  'As you are in offline mode, you can only save your forms. You must login, in online mode in order to submit.';
export const SUBMIT_NOTICE =
  'Please note that once you have submitted this form. You will no longer be able to edit it on this device.';
export const SCREEN_TITLE = 'Plenova';

export interface ScreenView {
  root: HTMLElement;
}

export interface FormScreenView extends ScreenView {
  content: HTMLElement;
  actionButton: HTMLButtonElement;
  menuButton: HTMLButtonElement;
}

export interface MenuScreenView extends ScreenView {
  warning: HTMLElement;
  exitButton: HTMLButtonElement;
  saveExitButton: HTMLButtonElement;
  cancelButton: HTMLButtonElement;
}

export interface SubmitScreenView extends ScreenView {
  progress: HTMLElement;
  submitButton: HTMLButtonElement;
  closeButton: HTMLButtonElement;
}

function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function actionButton(label: string, className: string): HTMLButtonElement {
  const b = node('button', className, label);
  b.type = 'button';
  return b;
}

function screen(id: string, left?: HTMLElement): { root: HTMLElement; body: HTMLElement } {
  const root = node('section', 'screen');
  root.id = id;
  root.setAttribute('data-role', 'page');
  const header = node('header', 'screen-header');
  if (left) header.append(left);
  header.append(node('h1', 'screen-title', SCREEN_TITLE));
  const body = node('div', 'screen-content');
  root.append(header, body);
  return { root, body };
}

export function makeFormScreen(): FormScreenView {
  const menuButton = actionButton('Menu', 'screen-header-button form-menu-button');
  const { root, body } = screen('form-screen', menuButton);
  const content = node('div', 'form-content');
  const actionBtn = actionButton('Submit', 'form-action-button');
  actionBtn.style.width = '100%';
  body.append(content, actionBtn);
  return { root, content, actionButton: actionBtn, menuButton };
}

export function makeMenuScreen(): MenuScreenView {
  const { root, body } = screen('form-menu-screen');
  const warning = node('p', 'form-offline-warning', OFFLINE_WARNING);
  warning.style.color = 'red';
  warning.style.fontWeight = 'bold';
  const exitButton = actionButton('Exit Without Save', 'form-exit-button');
  const saveExitButton = actionButton('Save & Exit', 'form-save-exit-button');
  const cancelButton = actionButton('Cancel', 'form-cancel-button');
  body.append(warning, exitButton, saveExitButton, cancelButton);
  return { root, warning, exitButton, saveExitButton, cancelButton };
}

export function makeSubmitScreen(): SubmitScreenView {
  const { root, body } = screen('form-submit-screen');
  const notice = node('p', 'form-submit-notice', SUBMIT_NOTICE);
  notice.style.color = 'red';
  notice.style.fontWeight = 'bold';
  notice.style.border = '1px solid red';
  notice.style.padding = '8px';
  const progress = node('div', 'form-submit-progress');
  progress.setAttribute('aria-live', 'polite');
  const submitButton = actionButton('Submit', 'form-submit-button');
  const closeButton = actionButton('Close', 'form-close-button');
  body.append(notice, progress, submitButton, closeButton);
  return { root, progress, submitButton, closeButton };
}
