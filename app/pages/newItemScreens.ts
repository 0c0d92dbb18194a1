// The views of the new-form, details and unfinished-forms screens as toolkit pages (texts as plain text), with
// the device's Back key of each. The screen objects (newItem.ts, loadItem.ts) fill them and decide what their
// buttons do.
import { onBackKey } from '../ui/backKey';
import { button } from '../ui/button';
import { el, errorText, uid } from '../ui/dom';
import { listView, type ListView } from '../ui/listView';
import { createPage, removePage, showPage, type Page } from '../ui/pages';

export interface ShellView {
  page: Page;
  root: HTMLElement;
  content: HTMLElement;
  back: () => void;
}

/** A page with one left header button and the title; its Back key does what that button does. */
export function screenShell(id: string, title: string, left: { label: string; action: () => void }): ShellView {
  const page = createPage({ id, title, left });
  return { page, root: page.root, content: page.content, back: left.action };
}

/** Shows the screen; its Back key is bound at every showing, since a reset of the page stack drops it. */
export function show(view: ShellView, reverse = false): void {
  showPage(view.page, { reverse });
  onBackKey(view.back, view.page);
}

export function discard(view: ShellView | null | undefined): void {
  if (view) removePage(view.page);
}

// ---------------------------------------------------------------------------------------------------------------
// The list screens

export interface ListScreenView extends ShellView {
  list: ListView;
}

/** A list screen; `build` fills the list before every showing, so it is rebuilt each time it is shown. */
export function makeListScreen(id: string, heading: string, back: () => void, build: () => void): ListScreenView {
  const shell = screenShell(id, 'Plenova', { label: 'Back', action: back });
  shell.content.append(el('h2', 'q-heading', heading));
  const list = listView({ label: heading });
  shell.content.append(list.element);
  shell.page.onBeforeShow(build);
  return { ...shell, list };
}

// ---------------------------------------------------------------------------------------------------------------
// The details screen ("Starting a new Form")

export interface DetailsView extends ShellView {
  selected: HTMLElement;
  title: HTMLInputElement;
  description: HTMLTextAreaElement;
  dateCreated: HTMLElement;
  location: HTMLElement;
  latitudeLine: HTMLElement;
  latitude: HTMLElement;
  latitudeBusy: HTMLElement;
  longitudeLine: HTMLElement;
  longitude: HTMLElement;
  longitudeBusy: HTMLElement;
  error: HTMLElement;
  beginButton: HTMLButtonElement;
}

function line(label: string): { row: HTMLElement; value: HTMLElement } {
  const row = el('p', 'q-line');
  const value = el('span', 'q-line-value');
  row.append(el('span', 'q-line-label', label + ' '), value);
  return { row, value };
}

function busyMarker(): HTMLElement {
  const marker = el('span', 'q-busy');
  marker.setAttribute('role', 'progressbar');
  marker.setAttribute('aria-label', 'Waiting for the position');
  return marker;
}

function field<K extends 'input' | 'textarea'>(
  label: string,
  tag: K,
): { row: HTMLElement; input: HTMLElementTagNameMap[K] } {
  const row = el('div', 'q-field');
  const labelEl = el('label', 'q-label', label);
  const input = el(tag, 'q-input');
  input.id = uid('newform');
  labelEl.htmlFor = input.id;
  row.append(labelEl, input);
  return { row, input };
}

export function makeDetailsScreen(cancel: () => void, begin: () => void): DetailsView {
  const shell = screenShell('newItemDetails', 'Quillo', { label: 'Cancel', action: cancel });
  const c = shell.content;
  c.append(el('h2', 'q-heading', 'Starting a new Form'));
  const selectedRow = el('p', 'q-line');
  const selected = el('strong', 'q-selected-form');
  selectedRow.append(el('span', 'q-line-label', 'Selected form: '), selected);
  const title = field('Title', 'input');
  title.input.type = 'text';
  const description = field('Description', 'textarea');
  const date = line('Date Created:');
  const location = line('Location:');
  const latitude = line('Latitude:');
  const latitudeBusy = busyMarker();
  latitude.row.append(latitudeBusy);
  const longitude = line('Longitude:');
  const longitudeBusy = busyMarker();
  longitude.row.append(longitudeBusy);
  const error = errorText();
  error.style.color = 'var(--q-error, #b3001b)';
  error.style.fontWeight = 'bold';
  const buttons = el('div', 'q-button-row');
  const beginButton = button('Begin', begin, { className: 'q-primary' });
  buttons.append(button('Cancel', cancel), beginButton);
  c.append(
    selectedRow,
    title.row,
    description.row,
    date.row,
    location.row,
    latitude.row,
    longitude.row,
    error,
    buttons,
  );
  return {
    ...shell,
    selected,
    title: title.input,
    description: description.input,
    dateCreated: date.value,
    location: location.value,
    latitudeLine: latitude.row,
    latitude: latitude.value,
    latitudeBusy,
    longitudeLine: longitude.row,
    longitude: longitude.value,
    longitudeBusy,
    error,
    beginButton,
  };
}
