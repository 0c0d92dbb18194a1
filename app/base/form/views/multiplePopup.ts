// The "Add Other" popup of the form screen, shared by every multiple-choice question. Made once per document with
// the toolkit's popup: title "Add Other", a heading, one text field labelled "Other:" for assistive technology
// only, and the buttons "Cancel" and "Add".
import { textField } from '../../../ui/fields';
import { popup, type Popup } from '../../../ui/popup';

export interface AddOtherHandlers {
  confirm(): void;
  cancel(): void;
  keyPress(ev: KeyboardEvent): void;
}

export interface AddOtherPopup {
  root: HTMLElement;
  field: HTMLInputElement;
  addButton: HTMLButtonElement;
  cancelButton: HTMLButtonElement;
  open(): void;
  close(): void;
  isOpen(): boolean;
}

let current: { view: AddOtherPopup; doc: Document } | null = null;
let handlers: AddOtherHandlers | null = null;

function build(): AddOtherPopup {
  const heading = document.createElement('h3');
  heading.textContent = 'Enter the option you wish to add';
  const other = textField({ label: 'Other:', hiddenLabel: true });
  const field = other.input as HTMLInputElement;
  field.addEventListener('keydown', (ev) => handlers?.keyPress(ev));
  const p: Popup = popup({
    title: 'Add Other',
    className: 'form-add-other-popup',
    content: [heading, other.root],
    buttons: [
      { label: 'Cancel', action: () => handlers?.cancel() },
      { label: 'Add', action: () => handlers?.confirm(), primary: true },
    ],
  });
  return {
    root: p.root,
    field,
    cancelButton: p.buttons[0],
    addButton: p.buttons[1],
    open() {
      field.value = '';
      p.open(field);
      const win = p.root.ownerDocument.defaultView;
      try {
        win?.scrollBy?.({ top: 100, behavior: 'smooth' });
      } catch {
        // scrolling is a courtesy; a window without it still shows the popup
      }
    },
    close: () => p.close(),
    isOpen: () => p.isOpen(),
  };
}

/** The popup of the current document (made on first use); `withHandlers` sets what its controls run. */
export function addOtherPopupView(withHandlers?: AddOtherHandlers): AddOtherPopup {
  if (!current || current.doc !== document) current = { view: build(), doc: document };
  if (withHandlers) handlers = withHandlers;
  return current.view;
}
