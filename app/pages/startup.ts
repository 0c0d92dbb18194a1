// Start-up: the page-load handler registers for the bridge's "deviceready"; the ready handler then restores the
// settings into the login screen, migrates the store when its data version differs from ours, makes the data
// directory with its "jobs" folder, and binds the Login button. The three run side by side.
//
// Also the few screen pieces the login, settings and status screens share (screen shell, labelled fields, radio
// pairs, the back key).
import { resetSettingsGate, settingsApplied } from './settingsGate';
import { DEVICE_READY } from '../core/index';
import { diag } from '../core/log';
import {
  createDirectory,
  config_load,
  DATA_VERSION,
  myNS,
  piDB_update,
  sameValue,
  settingsSave,
  type EntryLike,
} from '../base/store';
import { checkBox as toolkitCheckBox, radioGroup, textField } from '../ui/fields';
import { onFirstTouch } from '../ui/button';
import { onBackKey } from '../ui/backKey';
import { createPage, showPage, type Page } from '../ui/pages';
import { index } from './login';
import { settingsPage } from './settings';
import { list } from './status';

// ---------------------------------------------------------------------------------------------------------------
// Shared screen pieces

export type Screen = Page;

/** A screen: a toolkit page with its title in the header; not shown yet. */
export function makeScreen(id: string, title: string): Screen {
  return createPage({ id, title });
}

/** Shows a screen with a slide (reverse: the other way, as when going back). */
export function showScreen(screen: Screen, transition: 'slide' | 'reverse' = 'slide'): void {
  showPage(screen, { transition: 'slide', reverse: transition === 'reverse' });
}

/** Runs the action at the first touch (or a click, Enter or Space). */
export function onTap(target: HTMLElement, action: () => void): void {
  onFirstTouch(target, () => action());
}

export function labeledInput(label: string, type: string, id?: string) {
  const field = textField({ label, type, ...(id ? { id } : {}) });
  return { row: field.root, input: field.input as HTMLInputElement };
}

/** "Yes" and "No" radios side by side under a legend. */
export function radioPair(legend: string, name: string) {
  const group = radioGroup({
    legend,
    name,
    options: [
      { value: '1', label: 'Yes' },
      { value: '0', label: 'No' },
    ],
  });
  return { row: group.root, yes: group.inputs[0]!, no: group.inputs[1]! };
}

export function checkBox(text: string, id?: string) {
  const box = toolkitCheckBox(text, id ? { id } : {});
  return { row: box.root, input: box.input };
}

/** Binds the back key of a screen; a screen without one leaves the one beneath it in force. */
export function setBackKey(screen: Screen, handler: () => void): void {
  onBackKey(handler, screen);
}

// ---------------------------------------------------------------------------------------------------------------
// Start-up

/** Fills the login screen from loaded settings, then migrates (when needed) and stores the settings. */
function applyLoadedSettings(loaded: Record<string, string>): void {
  Object.assign(myNS.settings, loaded);
  const settings = myNS.settings;
  if (sameValue(settings.remember, 1) && index.rememberYes) index.rememberYes.checked = true;
  else if (sameValue(settings.remember, 0) && index.rememberNo) index.rememberNo.checked = true;
  // A field the user has already typed into while the store was loading keeps what was typed.
  const prefill = (field: HTMLInputElement | null, value: unknown) => {
    if (field && field.value === '') field.value = value === undefined || value === null ? '' : String(value);
  };
  prefill(index.company, settings.company);
  prefill(index.username, settings.username);
  prefill(index.password, settings.password);
  if (!sameValue(settings.version, DATA_VERSION)) {
    piDB_update(settings.version, () => {
      settings.version = DATA_VERSION;
      settingsSave();
    });
  } else {
    settingsSave();
  }
}

function makeDataDirectory(): void {
  createDirectory(
    'zovData',
    (dir: EntryLike) =>
      dir.getDirectory(
        'jobs',
        { create: true },
        () => undefined,
        (reason) => diag('start-up: the jobs folder could not be made:', reason),
      ),
    (reason) => diag('start-up: the data directory could not be made:', reason),
  );
}

/** The start-up sequence: three starts that do not wait for one another. */
export function onDeviceReady(): void {
  config_load(
    (loaded) => {
      applyLoadedSettings(loaded);
      settingsApplied();
    },
    // Nothing saved could be read: the defaults stand, and a login waits no longer.
    settingsApplied,
  );
  makeDataDirectory();
  index.init();
}

/**
 * The page-load handler: builds the first screens, registers `onDeviceReady` for "deviceready" and shows the
 * login screen, whose back key ends the app.
 */
export function onBodyLoad(): void {
  resetSettingsGate();
  index.build();
  settingsPage.build();
  list.build();
  document.addEventListener(DEVICE_READY, onDeviceReady, { once: true });
  index.show();
}
