// Start-up: the ready handler for the bridge's "deviceready" (registered by the page-load handler in app.ts)
// restores the settings into the login screen, migrates the store when its data version differs from ours, makes
// the data directory with its "jobs" folder, and binds the Login button. The three run side by side.
import { settingsApplied } from './settingsGate';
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
import { index } from './login';
import { loginReady } from './loginReady';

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
      settingsSave(loginReady);
    });
  } else {
    settingsSave(loginReady);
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
