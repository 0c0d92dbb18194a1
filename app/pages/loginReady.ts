// The Login button while the local data opens. Start-up opens the database, migrates it and stores the settings
// while the login screen is drawn; until that is done the button reads "Opening local data…" and is disabled, so
// a tap then is plainly refused (nothing happens and the button says why) instead of a login that waits unseen
// behind the opening. It becomes "Login" once the settings are stored, or after a time limit when the opening
// never completes (a database failure has then shown its own message, and a login reports its own failures).
export const loginButtonTexts = { opening: 'Opening local data…', ready: 'Login' } as const;

/** The longest the button waits for the opening before it takes taps anyway. */
export const OPENING_LIMIT_MS = 20000;

let button: HTMLButtonElement | null = null;
let ready = false;
let limit: ReturnType<typeof setTimeout> | undefined;
let released: () => void = () => undefined;
let settled = new Promise<void>((resolve) => (released = resolve));

function release(): void {
  if (limit !== undefined) clearTimeout(limit);
  limit = undefined;
  released();
  if (!button) return;
  button.disabled = false;
  button.removeAttribute('aria-busy');
  button.textContent = loginButtonTexts.ready;
}

/** A start-up begins: the Login button shows the opening state until `loginReady()`. */
export function holdLoginUntilReady(target: HTMLButtonElement | null): void {
  button = target;
  ready = false;
  settled = new Promise<void>((resolve) => (released = resolve));
  if (!button) return;
  button.disabled = true;
  button.setAttribute('aria-busy', 'true');
  button.textContent = loginButtonTexts.opening;
  if (limit !== undefined) clearTimeout(limit);
  limit = setTimeout(release, OPENING_LIMIT_MS);
}

/** Resolves once the Login button takes taps (the store is ready, or the time limit has passed). */
export function whenLoginTakesTaps(): Promise<void> {
  return settled;
}

/** The store is open, migrated and holds the settings: a login now starts at once. */
export function loginReady(): void {
  if (!ready) performance.mark?.('quillo-login-ready');
  ready = true;
  release();
}

export function isLoginReady(): boolean {
  return ready;
}
