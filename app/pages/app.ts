// The composition root: the one place that loads every screen and connects them (the screens reached after login
// through `laterScreens.ts`, their own chunk, which it loads). Screens and the work below them (submission, job
// completion) know one another only through what is handed over here, so importing a module never changes what
// another one does.
//
//   the command poster and the sync  → the toolkit's loading indicator
//   the status screen               → the screens loaded after login (laterScreens.ts), loaded on first need
//   form screen "Submit"            → the submission (base/submissionScreen.ts), sharing its in-progress flag
//   form screen "Complete"          → a job form's completion (jobFormComplete.ts)
//   "Submit" offline or no network   → the send queue (sendQueueSubmit.ts)
//   leaving a form                  → the status screen, or the job brief of a job form
//   page load                       → the first screens built, start-up on "deviceready", the login screen shown
import { resetSettingsGate } from './settingsGate';
import { setBusyIndicator } from '../core/busy';
import { DEVICE_READY } from '../core/index';
import { loading } from '../ui/loading';
import { index } from './login';
import { holdLoginUntilReady } from './loginReady';
import { settingsPage } from './settings';
import { list } from './status';
import { onDeviceReady } from './startup';

let laterScreens: Promise<void> | null = null;

/**
 * Loads the screens reached only after login (their own chunk, `laterScreens.ts`) and connects them, once; the
 * app starts this when the login screen takes taps, the status screen waits for it when a tap comes first.
 */
export function loadLaterScreens(): Promise<void> {
  laterScreens ??= import('./laterScreens').then(
    (later) => later.wireLaterScreens(),
    (err: unknown) => {
      laterScreens = null; // a later tap tries again
      throw err;
    },
  );
  return laterScreens;
}

/**
 * Connects the work below the screens to the toolkit's loading indicator, and the status screen to the screens
 * loaded after login.
 */
export function wireScreens(): void {
  setBusyIndicator(loading);
  list.loadScreens = loadLaterScreens;
}

/**
 * The page-load handler: wires the screens, builds the first ones, registers the start-up for "deviceready" and
 * shows the login screen, whose back key ends the app.
 */
export function onBodyLoad(): void {
  resetSettingsGate();
  wireScreens();
  index.build();
  holdLoginUntilReady(index.loginButton);
  settingsPage.build();
  list.build();
  document.addEventListener(DEVICE_READY, onDeviceReady, { once: true });
  index.show();
}
