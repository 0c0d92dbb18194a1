// The platform's simple message box and simple question box: they block and answer at once. Every layer may
// use them (screens, the form engine through its services, the store); tests swap the driver to answer and record.
export interface MessageBoxDriver {
  alert(text: string): void;
  confirm(text: string): boolean;
}

const browserDriver: MessageBoxDriver = {
  alert: (text) => globalThis.alert?.(text),
  confirm: (text) => (globalThis.confirm ? globalThis.confirm(text) : false),
};

let driver: MessageBoxDriver = browserDriver;

/** Shows a simple message box with the text, as plain text. */
export function messageBox(text: unknown): void {
  driver.alert(String(text));
}

/** Asks a simple yes/no question; true for yes. */
export function questionBox(text: unknown): boolean {
  return driver.confirm(String(text));
}

export function setMessageBoxDriver(next: MessageBoxDriver | null): void {
  driver = next ?? browserDriver;
}

/**
 * Replaces the driver with a recorder for tests: every text shown is kept in `shown` (questions too),
 * and questions are answered from `answers` in order (then `fallback`).
 */
export function recordMessageBoxes(answers: boolean[] = [], fallback = false) {
  const shown: string[] = [];
  const questions: string[] = [];
  const queue = [...answers];
  setMessageBoxDriver({
    alert: (text) => void shown.push(text),
    confirm: (text) => {
      shown.push(text);
      questions.push(text);
      return queue.length ? (queue.shift() as boolean) : fallback;
    },
  });
  return {
    shown,
    questions,
    answer: (...more: boolean[]) => queue.push(...more),
    restore: () => setMessageBoxDriver(null),
  };
}
