// The photo tag screen (`page.photoTags`): the photos of one photo question with their tags, and a panel that
// ticks, unticks and adds the tags of one photo. Every change goes straight into the question's photo records, so
// it is saved with the form's next save.
import { displayUrl } from '../core/files';
import { diag } from '../core/log';
import { formPhoto, photoKeys, putMember, type PhotoRecord } from '../base/form/photo';
import { safeSegment } from '../base/store/datadir';
import { onBackKey } from '../ui/backKey';
import { button } from '../ui/button';
import { el } from '../ui/dom';
import { filterableList, type FilterableList } from '../ui/filterList';
import { createPage, removePage, showPage, type Page } from '../ui/pages';
import { page } from './page';

export interface PhotoTagsPage {
  screen: Page | null;
  /** The photo whose panel is open, by key; null while the photo list shows. */
  panelKey: string | null;
  open(question: formPhoto): void;
  /** Opens the tag panel of one photo. */
  openPanel(key: string): void;
  closePanel(): void;
  /** Adds a typed tag to the open photo (trimmed; an empty text does nothing). */
  addTag(text: string): void;
  back(): void;
  discard(): void;
  /** The views, for tests and the toolkit. */
  views(): TagViews | null;
}

export interface TagViews {
  photoList: HTMLElement;
  panel: HTMLElement;
  tags: FilterableList;
  newTag: HTMLInputElement;
}

declare module './page' {
  interface PageRegistry {
    photoTags: PhotoTagsPage;
  }
}

/** The tags one photo shows: the question's available tags in order, then the photo's own others. */
export function photoTagList(available: string[], record: PhotoRecord): string[] {
  const extra = Object.keys(record.tags).filter((t) => !available.includes(t));
  return [...available, ...extra];
}

/** The photo's tag line: each tag followed by a space. */
export function tagLine(record: PhotoRecord): string {
  return Object.keys(record.tags)
    .map((t) => t + ' ')
    .join('');
}

let views: TagViews | null = null;
const tagLines = new Map<string, HTMLElement>();

function question(): formPhoto | null {
  return formPhoto.activeObj;
}

function recordOf(key: string | null): PhotoRecord | undefined {
  const q = question();
  return key === null || !q ? undefined : q.value[key];
}

/** A picture of the stored form's folder, asked of the host afresh. */
function showThumbnail(img: HTMLImageElement, file: string): void {
  if (safeSegment(file) === null || !formPhoto.folderPath) return;
  displayUrl(
    `${formPhoto.folderPath}/${file}`,
    (url) => (img.src = url),
    (err) => diag('photoTags: thumbnail not shown', file, err),
  );
}

function makeScreen(): Page {
  const screen = createPage({
    id: 'photo-tags',
    title: 'Plenova',
    left: { label: 'Back', action: () => photoTags.back() },
  });
  const photoList = el('ul', 'q-list photo-tag-photos');
  const panel = el('div', 'photo-tag-panel');
  panel.hidden = true;
  const title = el('h2', 'photo-tag-panel-title', 'Photo Tags');
  const tags = filterableList({ label: 'Photo Tags', placeholder: 'Search tags' });
  const addRow = el('div', 'photo-tag-add');
  const newTag = el('input', 'q-input photo-tag-new');
  newTag.type = 'text';
  newTag.setAttribute('aria-label', 'New tag');
  newTag.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.keyCode === 13) {
      ev.preventDefault();
      photoTags.addTag(newTag.value);
    }
  });
  addRow.append(
    newTag,
    button('Add', () => photoTags.addTag(newTag.value), { inline: true, className: 'photo-tag-add-button' }),
  );
  panel.append(
    title,
    tags.root,
    addRow,
    button('Close', () => photoTags.closePanel(), { className: 'photo-tag-close' }),
  );
  screen.content.append(photoList, panel);
  views = { photoList, panel, tags, newTag };
  onBackKey(() => (photoTags.panelKey !== null ? photoTags.closePanel() : photoTags.back()), screen);
  return screen;
}

function drawPhotoList(): void {
  if (!views) return;
  const q = question();
  views.photoList.replaceChildren();
  tagLines.clear();
  if (!q) return;
  for (const key of photoKeys(q.value)) {
    const record = q.value[key]!;
    const item = el('li', 'q-list-line');
    // The list item holds a button-like row, reached by Tab and used with Enter or Space.
    const row = item.appendChild(el('div', 'q-list-action photo-tag-row'));
    row.dataset.key = key;
    row.tabIndex = 0;
    row.setAttribute('role', 'button');
    row.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Enter' && ev.key !== ' ') return;
      ev.preventDefault();
      row.click();
    });
    const thumb = el('img', 'photo-tag-thumb');
    thumb.width = 80;
    thumb.height = 80;
    thumb.alt = '';
    showThumbnail(thumb, record.file);
    const line = el('div', 'photo-tag-line', tagLine(record));
    row.append(thumb, el('div', 'q-line-title', 'Tags'), line);
    row.addEventListener('click', () => photoTags.openPanel(key));
    tagLines.set(key, line);
    views.photoList.append(item);
  }
}

function rewriteTagLine(key: string): void {
  const record = recordOf(key);
  const line = tagLines.get(key);
  if (record && line) line.textContent = tagLine(record);
}

/** One row of the panel: a check box the row toggles (the box takes no tap of its own) and the tag text. */
function addTagRow(key: string, tag: string, ticked: boolean): void {
  if (!views) return;
  const line = views.tags.list.line({ title: tag });
  const box = el('input', 'photo-tag-check');
  box.type = 'checkbox';
  box.checked = ticked;
  // A tap anywhere on the row toggles the box (it takes no tap of its own); the keyboard toggles the box itself.
  box.style.pointerEvents = 'none';
  box.setAttribute('aria-label', tag);
  line.element.prepend(box);
  line.element.classList.add('q-list-action');
  line.element.addEventListener('click', (ev) => {
    if (ev.target !== box) box.checked = !box.checked;
    const record = recordOf(key);
    if (!record) return;
    if (box.checked) putMember(record.tags, tag, 1);
    else delete record.tags[tag];
    rewriteTagLine(key);
  });
}

export const photoTags: PhotoTagsPage = {
  screen: null,
  panelKey: null,

  open(_question) {
    this.screen ??= makeScreen();
    this.closePanel();
    drawPhotoList();
    showPage(this.screen);
  },

  openPanel(key) {
    const q = question();
    const record = recordOf(key);
    if (!views || !q || !record) return;
    this.panelKey = key;
    views.tags.list.clear();
    views.tags.filter('');
    views.newTag.value = '';
    for (const tag of photoTagList(q.availableTagList, record)) {
      addTagRow(key, tag, Object.prototype.hasOwnProperty.call(record.tags, tag));
    }
    views.tags.refresh();
    views.photoList.hidden = true;
    views.panel.hidden = false;
  },

  closePanel() {
    this.panelKey = null;
    if (!views) return;
    views.panel.hidden = true;
    views.photoList.hidden = false;
  },

  addTag(text) {
    const key = this.panelKey;
    const record = recordOf(key);
    const tag = String(text ?? '').trim();
    if (!views || key === null || !record || tag === '') return;
    views.newTag.value = '';
    addTagRow(key, tag, true);
    putMember(record.tags, tag, 1);
    rewriteTagLine(key);
    views.tags.refresh();
  },

  back() {
    this.closePanel();
    const form = page.form as { showForm?: () => void } | undefined;
    if (form?.showForm) form.showForm();
    else diag('photoTags: no form screen to go back to');
  },

  discard() {
    if (this.screen) removePage(this.screen);
    this.screen = null;
    this.panelKey = null;
    views = null;
    tagLines.clear();
  },

  views: () => views,
};

page.photoTags = photoTags;
