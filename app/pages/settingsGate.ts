// The saved settings are loaded from the store once per run, a moment after the login screen shows. Until they
// are applied, a login would go to the default service address instead of the saved one: actions that depend on
// them wait here and run, in order, once start-up has applied them (or found it could not load them).
const gate = { open: false, waiting: [] as (() => void)[] };

/** Runs `action` now when the saved settings are applied, else as soon as they are. */
export function whenSettingsApplied(action: () => void): void {
  if (gate.open) action();
  else gate.waiting.push(action);
}

/** Start-up: the saved settings are in place (or none could be read); what waited runs now. */
export function settingsApplied(): void {
  gate.open = true;
  const waiting = gate.waiting.splice(0);
  for (const action of waiting) action();
}

/** A new run (tests restart the app in one process): the settings are not applied yet. */
export function resetSettingsGate(): void {
  gate.open = false;
  gate.waiting.length = 0;
}
