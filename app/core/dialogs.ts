// The platform's simple message box and simple question box, where every layer may use them (screens, the form
// engine through its services, the store). The host installs the driver that draws them (the browser host: its
// in-page dialog, so every box on that platform looks and answers alike), and tests swap in a recorder. A message
// box does not hold the code up; a question box answers through its promise, yes (true) or no (false).
export interface MessageBoxDriver {
  alert(text: string): void;
  confirm(text: string): boolean | Promise<boolean>;
}

// Without a host's driver there is nothing to draw with: a message goes to the console and a question counts as
// answered no, so nothing is done that was not agreed to.
const noDriver: MessageBoxDriver = {
  alert: (text) => console.warn('message box:', text),
  confirm: (text) => {
    console.warn('question box (answered no, no dialog driver):', text);
    return false;
  },
};

let driver: MessageBoxDriver = noDriver;

/** Shows a simple message box with the text, as plain text. */
export function messageBox(text: unknown): void {
  driver.alert(String(text));
}

/** Asks a simple yes/no question; resolves true for yes. */
export function questionBox(text: unknown): Promise<boolean> {
  return Promise.resolve(driver.confirm(String(text)));
}

export function setMessageBoxDriver(next: MessageBoxDriver | null): void {
  driver = next ?? noDriver;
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
