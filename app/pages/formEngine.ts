// Loads the form engine when a form is first opened (a dynamic import, its own chunk), and hands it out after.
export type FormEngine = typeof import('../base/form/engine');

let engine: FormEngine | null = null;
let loading: Promise<FormEngine> | null = null;

/** Starts loading the engine (once) and resolves with it. A failed load may be tried again. */
export function loadFormEngine(): Promise<FormEngine> {
  loading ??= import('../base/form/engine').then(
    (m) => (engine = m),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** The engine once loaded, else null. */
export function loadedFormEngine(): FormEngine | null {
  return engine;
}

/** The engine of the open form: a form is open only once the engine has loaded. */
export function openFormEngine(): FormEngine {
  if (!engine) throw new Error('the form engine is not loaded');
  return engine;
}
