// The "Add Other" popup of the form screen, shared by every multiple-choice question. Made once per document.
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

let popup: AddOtherPopup | null = null;
let handlers: AddOtherHandlers | null = null;

function build(): AddOtherPopup {
  const root = document.createElement('div');
  root.className = 'form-popup form-add-other-popup';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', 'add-other-title');
  root.hidden = true;

  const title = document.createElement('div');
  title.className = 'form-popup-title';
  title.id = 'add-other-title';
  title.textContent = 'Add Other';
  const heading = document.createElement('h3');
  heading.textContent = 'Enter the option you wish to add';

  // The label is for assistive technology only.
  const label = document.createElement('label');
  label.htmlFor = 'add-other-field';
  label.textContent = 'Other:';
  label.className = 'visually-hidden';
  label.style.cssText = 'position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);';
  const field = document.createElement('input');
  field.type = 'text';
  field.id = 'add-other-field';
  field.addEventListener('keydown', (ev) => handlers?.keyPress(ev));

  const cancelButton = document.createElement('button');
  cancelButton.type = 'button';
  cancelButton.textContent = 'Cancel';
  cancelButton.addEventListener('click', () => handlers?.cancel());
  const addButton = document.createElement('button');
  addButton.type = 'button';
  addButton.textContent = 'Add';
  addButton.addEventListener('click', () => handlers?.confirm());

  root.append(title, heading, label, field, cancelButton, addButton);
  document.body.append(root);

  return {
    root,
    field,
    addButton,
    cancelButton,
    open() {
      field.value = '';
      root.hidden = false;
      field.focus();
      const win = root.ownerDocument.defaultView;
      try {
        win?.scrollBy?.({ top: 100, behavior: 'smooth' });
      } catch {
        // scrolling is a courtesy; a window without it still shows the popup
      }
    },
    close() {
      root.hidden = true;
    },
    isOpen: () => !root.hidden,
  };
}

/** The popup of the current document (made on first use); `with` sets the actions its controls run. */
export function addOtherPopupView(withHandlers?: AddOtherHandlers): AddOtherPopup {
  if (!popup || !popup.root.isConnected || popup.root.ownerDocument !== document) popup = build();
  if (withHandlers) handlers = withHandlers;
  return popup;
}
