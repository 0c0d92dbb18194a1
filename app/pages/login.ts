// The login screen (`page.index`): company, user name and password, Remember Password, Offline Mode, and the
// Login and Settings buttons. Login checks the fields, stores the settings, sets the offline flag and hands the
// rest to the poster's `login`, online or offline.
import { QuilloApp, QuilloNotification } from '../core/device';
import { login as posterLogin, type PostFailure } from '../base/post';
import { loading } from '../ui/loading';
import { myNS, setOfflineMode, settingsSave } from '../base/store';
import { sendQueue } from '../base/sendQueue';
import { page } from './page';
import { whenSettingsApplied } from './settingsGate';
import {
  checkBox,
  labeledInput,
  makeScreen,
  onTap,
  radioPair,
  setBackKey,
  showScreen,
  type Screen,
} from './screenParts';
import { el } from '../ui/dom';
import { button } from '../ui/button';

export const loginTexts = {
  title: 'Quillo',
  noCompany: 'Please enter a company name.',
  noUsername: 'Please enter a username.',
  noPassword: 'Please enter a password.',
  failed: 'Login failed.',
} as const;

export interface LoginPage {
  screen: Screen | null;
  company: HTMLInputElement | null;
  username: HTMLInputElement | null;
  password: HTMLInputElement | null;
  rememberYes: HTMLInputElement | null;
  rememberNo: HTMLInputElement | null;
  offline: HTMLInputElement | null;
  error: HTMLElement | null;
  loginButton: HTMLButtonElement | null;
  /** Builds the screen (once per run) and adds it to the app. */
  build(): Screen;
  /** Binds the Login button. */
  init(): void;
  /** Shows the login screen; its back key ends the app. */
  show(): void;
  /** The Login button's action. */
  login(): void;
}

declare module './page' {
  interface PageRegistry {
    index: LoginPage;
  }
}

function describeFault(fault: unknown): string {
  return fault instanceof Error ? fault.message || fault.name : String(fault);
}

function showError(text: string): void {
  if (index.error) index.error.textContent = text;
}

export const index: LoginPage = {
  screen: null,
  company: null,
  username: null,
  password: null,
  rememberYes: null,
  rememberNo: null,
  offline: null,
  error: null,
  loginButton: null,

  build() {
    const screen = makeScreen('index', loginTexts.title);
    const company = labeledInput('Company:', 'text', 'login-company');
    const username = labeledInput('Username:', 'text', 'login-username');
    const password = labeledInput('Password:', 'password', 'login-password');
    password.input.autocomplete = 'off';
    const remember = radioPair('Remember Password', 'login-remember');
    // The default choice until the stored one arrives.
    remember.yes.checked = true;
    const offline = checkBox('Offline Mode', 'login-offline');
    const error = el('div', 'q-error');
    error.setAttribute('role', 'alert');
    const loginButton = el('button', 'q-button q-primary', 'Login');
    loginButton.type = 'button';
    const settingsButton = button('Settings', () => page.settings?.show());
    screen.content.append(
      company.row,
      username.row,
      password.row,
      remember.row,
      offline.row,
      error,
      loginButton,
      settingsButton,
    );
    Object.assign(index, {
      screen,
      company: company.input,
      username: username.input,
      password: password.input,
      rememberYes: remember.yes,
      rememberNo: remember.no,
      offline: offline.input,
      error,
      loginButton,
    });
    return screen;
  },

  init() {
    if (index.loginButton && !index.loginButton.dataset.bound) {
      index.loginButton.dataset.bound = '1';
      // A tap while the saved settings are still loading logs in once they are applied, to the saved service.
      onTap(index.loginButton, () => whenSettingsApplied(() => index.login()));
    }
  },

  show() {
    if (!index.screen) index.build();
    // Back at the login screen the session is over: the send queue waits for the next online login.
    sendQueue.sessionEnded();
    showScreen(index.screen!, 'reverse');
    setBackKey(index.screen!, () => QuilloApp.exitApp());
  },

  login() {
    try {
      const remember = index.rememberYes?.checked ? 1 : 0;
      const company = index.company?.value ?? '';
      const username = index.username?.value ?? '';
      const password = index.password?.value ?? '';
      // Not trimmed: a field holding only spaces counts as filled.
      if (company === '') return showError(loginTexts.noCompany);
      if (username === '') return showError(loginTexts.noUsername);
      if (password === '') return showError(loginTexts.noPassword);
      showError('');
      sendQueue.sessionEnded();
      loading.show();
      const settings = myNS.settings;
      settings.company = company;
      settings.username = username;
      settings.password = remember === 0 ? '' : password;
      // Kept so the next start shows the same Remember Password choice.
      settings.remember = remember;
      settingsSave();
      const offline = index.offline?.checked === true;
      setOfflineMode(offline);
      posterLogin(
        settings.username,
        password,
        settings.company,
        remember,
        offline ? 1 : 0,
        () => {
          loading.hide();
          if (!offline) sendQueue.sessionStarted();
          page.list?.show();
          if (remember === 0 && index.password) index.password.value = '';
        },
        (failure?: PostFailure | { msg?: string }) => {
          loading.hide();
          showError(failure?.msg ? String(failure.msg) : loginTexts.failed);
        },
      );
    } catch (fault) {
      loading.hide();
      QuilloNotification.alert('Login error: ' + describeFault(fault));
    }
  },
};

page.index = index;
