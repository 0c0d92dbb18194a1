// The page every form test starts from: an empty body with a fresh root element, and message boxes recorded for
// the test and restored after it.
import { afterEach, beforeEach } from 'vitest';
import { recordMessageBoxes } from '../../core/dialogs';

export type MessageBoxRecord = ReturnType<typeof recordMessageBoxes>;

export interface FreshPage {
  root: HTMLElement;
  boxes: MessageBoxRecord;
}

/** Sets up a fresh page before each test of the file and hands it to `take`. */
export function freshPageEachTest(take: (page: FreshPage) => void): void {
  let boxes: MessageBoxRecord | undefined;
  beforeEach(() => {
    document.body.replaceChildren();
    const root = document.body.appendChild(document.createElement('div'));
    boxes = recordMessageBoxes();
    take({ root, boxes });
  });
  afterEach(() => boxes?.restore());
}
