// The settings screen (`page.settings`): Auto Sync, the data version, Clear Cache, and the service address.
// It binds no back key of its own: the login screen's one (ending the app) stays in force here.
import { QuilloNotification } from '../core/device';
import { isPlainHttpElsewhere, myNS, piDB_destroy, sameValue, setEndpointSetting, settingsSave } from '../base/store';
import { el } from '../ui/dom';
import { button } from '../ui/button';
import { page } from './page';
import { labeledInput, makeScreen, radioPair, showScreen, type Screen } from './screenParts';

export const settingsTexts = {
  title: 'Settings',
  clearWarning:
    'WARNING: This will wipe out all of the data that has been downloaded by Plenova. Unfinished forms stay on this ' +
    'device and open again after the next sync. Are you sure you wish to continue?',
  clearTitle: 'Reset',
  addressSaved: 'Service address saved.',
  addressInvalid: 'Please enter an http or https address.',
  cleared: 'Cache cleared.',
  addressWithLogin: 'Please enter the address without a user name or password.',
  addressNeedsHttps:
    'HTTPS is required: plain http addresses are accepted only for this device (localhost, 127.0.0.1, [::1]).',
} as const;

export interface SettingsPage {
  screen: Screen | null;
  autoSyncYes: HTMLInputElement | null;
  autoSyncNo: HTMLInputElement | null;
  versionLine: HTMLElement | null;
  address: HTMLInputElement | null;
  addressStatus: HTMLElement | null;
  build(): Screen;
  /** Shows the screen (slide), refreshing the version line, the Auto Sync choice and the address. */
  show(): void;
  /** "Clear Cache": asks, then empties the store of what was downloaded (started forms stay) and resets the settings. */
  clearStorage(): void;
  /** After Clear Cache: shows the reset settings and "Cache cleared.". */
  showCleared(): void;
  /** Stores the typed service address (an origin such as https://forms.example.com); "" goes back to the default. */
  saveAddress(): void;
}

declare module './page' {
  interface PageRegistry {
    settings: SettingsPage;
  }
}

function setAutoSync(on: boolean): void {
  myNS.settings.autosync = on ? '1' : '0';
  settingsSave();
}

/** True for an http(s) address that carries a user name or password, which is refused for that reason. */
function hasLogin(value: string): boolean {
  try {
    const url = new URL(value);
    return /^https?:$/.test(url.protocol) && (url.username !== '' || url.password !== '');
  } catch {
    return false;
  }
}

/** The origin the command endpoint is on now, for the address field. */
function currentOrigin(): string {
  try {
    return new URL(myNS.config.server).origin;
  } catch {
    return '';
  }
}

// The storage in use and the quota, when the host offers them (the browser host publishes `QuilloWebHost`).
let storageText: HTMLElement | null = null;
interface StorageHost {
  storageFigures(): Promise<unknown>;
  storageLine(figures: unknown): string;
}

function showStorage(): void {
  const line = storageText;
  const host = (globalThis as { QuilloWebHost?: StorageHost }).QuilloWebHost;
  if (!line || !host) return;
  host.storageFigures().then(
    (figures) => {
      line.textContent = host.storageLine(figures);
      line.hidden = false;
    },
    () => (line.hidden = true),
  );
}

/** Fills the version line, the Auto Sync choice, the address and the storage line from the settings. */
function showValues(): void {
  if (settingsPage.versionLine) settingsPage.versionLine.textContent = `Version ${myNS.config.version}`;
  const off = sameValue(myNS.settings.autosync, 0);
  if (settingsPage.autoSyncNo) settingsPage.autoSyncNo.checked = off;
  if (settingsPage.autoSyncYes) settingsPage.autoSyncYes.checked = !off;
  if (settingsPage.address) settingsPage.address.value = currentOrigin();
  showStorage();
}

export const settingsPage: SettingsPage = {
  screen: null,
  autoSyncYes: null,
  autoSyncNo: null,
  versionLine: null,
  address: null,
  addressStatus: null,

  build() {
    const screen = makeScreen('settings', settingsTexts.title);
    const autoSync = radioPair('Auto Sync', 'settings-autosync');
    autoSync.yes.addEventListener('change', () => autoSync.yes.checked && setAutoSync(true));
    autoSync.no.addEventListener('change', () => autoSync.no.checked && setAutoSync(false));
    const versionLine = el('p', 'q-version');
    const clear = button('Clear Cache', () => settingsPage.clearStorage());
    const address = labeledInput('Service address:', 'url', 'settings-address');
    address.input.autocomplete = 'off';
    const saveAddress = button('Save Address', () => settingsPage.saveAddress());
    const addressStatus = el('div', 'q-status');
    addressStatus.setAttribute('role', 'status');
    const back = button('Back', () => page.index?.show());
    storageText = el('p', 'q-storage');
    storageText.hidden = true;
    screen.content.append(autoSync.row, versionLine, storageText, clear, address.row, saveAddress, addressStatus, back);
    Object.assign(settingsPage, {
      screen,
      autoSyncYes: autoSync.yes,
      autoSyncNo: autoSync.no,
      versionLine,
      address: address.input,
      addressStatus,
    });
    return screen;
  },

  show() {
    if (!settingsPage.screen) settingsPage.build();
    showValues();
    if (settingsPage.addressStatus) settingsPage.addressStatus.textContent = '';
    showScreen(settingsPage.screen!, 'slide');
  },

  showCleared() {
    showValues();
    // The login screen still holds what was typed (the password too): show the reset login details there.
    const login = page.index;
    if (login) {
      for (const field of [login.company, login.username, login.password]) if (field) field.value = '';
      if (login.rememberYes) login.rememberYes.checked = true;
      if (login.rememberNo) login.rememberNo.checked = false;
    }
    const status = settingsPage.addressStatus;
    if (status) {
      status.textContent = settingsTexts.cleared;
      status.className = 'q-status q-success';
    }
  },

  clearStorage() {
    QuilloNotification.confirm(
      settingsTexts.clearWarning,
      (choice) => {
        // The screen stays shown: once the store is empty, show the reset settings (Auto Sync back to "Yes")
        // rather than the choice made before, and say that it is done.
        if (choice === '1') piDB_destroy(() => settingsPage.showCleared());
      },
      settingsTexts.clearTitle,
      'Yes,No',
    );
  },

  saveAddress() {
    const status = settingsPage.addressStatus;
    const value = (settingsPage.address?.value ?? '').trim();
    if (!setEndpointSetting(myNS.settings, 'origin', value)) {
      if (status) {
        status.textContent = hasLogin(value)
          ? settingsTexts.addressWithLogin
          : isPlainHttpElsewhere(value)
            ? settingsTexts.addressNeedsHttps
            : settingsTexts.addressInvalid;
        status.className = 'q-status q-error';
      }
      return;
    }
    settingsSave(() => {
      if (status) {
        status.textContent = settingsTexts.addressSaved;
        status.className = 'q-status q-success';
      }
    });
  },
};

page.settings = settingsPage;
