// The photo question: photos taken with the camera or picked from the library, copied into the stored form's
// folder, counted, validated, shown in the full-screen viewer and tagged on the tag screen. The inline variant
// holds one photo (key 1) shown inside the form; a barcode lookup may set its picture to an address instead.
import { displayUrl, resolveLocalFileSystemURL, type QuilloEntry } from '../../core/files';
import { diag } from '../../core/log';
import { formServices, messageBox } from './services';
import { createDirectoryNoDel, fileExists, returnPath, safeSegment } from '../store/datadir';
import { registerFormObjectType } from './factory';
import { isTrue, type formObject, type SaveEntry, type Settings } from './formObject';
import { drawThumbs } from './photoThumbs';
import { photoViewer, type ViewerImage } from './views/photoViewer';
import { blockQuestion } from './questionBlock';
import { reportFailure } from './report';
import { button, el } from './view';

export interface PhotoRecord {
  file: string;
  notes: string;
  /** Tag text → the tag text itself (a default tag) or 1 (set on the tag screen). */
  tags: Record<string, string | number>;
}

export type PhotoMap = Record<string, PhotoRecord>;

export const PHOTO_REQUIRED = 'Please add photos.';
export const NO_IMAGES = 'You must have images in order to view the gallery.';

/** Camera preferences; the host is told only the source, the rest is the device's concern. */
export const PICTURE_OPTIONS = {
  quality: 75,
  destinationType: 1,
  encodingType: 0,
  targetWidth: 640,
  targetHeight: 480,
  correctOrientation: true,
};

/**
 * Sets a member as an own property: a tag or key text such as "__proto__" becomes a plain member instead of
 * changing the record's prototype.
 */
export function putMember<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A tag text split at every comma, untrimmed; an empty text gives no tags. */
export function splitTags(text: unknown): string[] {
  if (text === undefined || text === null || text === false) return [];
  const t = String(text);
  return t === '' ? [] : t.split(',');
}

/** "jpg" or "png" from the picture's name (after its last "/" and last "."); anything else becomes "jpg". */
export function photoExtension(location: string): string {
  const name = String(location).slice(String(location).lastIndexOf('/') + 1);
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return ext === 'png' ? 'png' : 'jpg';
}

/** Question id, photo key, repeat number and extension joined by ".". */
export function photoFileName(id: unknown, key: unknown, repeat: unknown, ext: string): string {
  return [id, key, repeat, ext].join('.');
}

/** The smallest whole number from 1 up that is neither a key of the map nor taken. */
export function nextPhotoKey(map: PhotoMap, taken: ReadonlySet<string> = new Set()): string {
  let n = 1;
  while (Object.prototype.hasOwnProperty.call(map, String(n)) || taken.has(String(n))) n++;
  return String(n);
}

/** Keys of the map in numeric order. */
export function photoKeys(map: PhotoMap): string[] {
  return Object.keys(map).sort((a, b) => Number(a) - Number(b));
}

/** A picture address from outside: only web addresses are shown, never a path into the device. */
export function safePictureUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  const text = url.trim();
  return /^https?:\/\//i.test(text) ? text : '';
}

/** The photo map of a saved answer: its `img`, or the whole answer; records with unsafe file names are left out. */
function readPhotoMap(raw: unknown): PhotoMap {
  const map: PhotoMap = {};
  if (!raw || typeof raw !== 'object') return map;
  for (const [key, rec] of Object.entries(raw as Record<string, unknown>)) {
    if (!rec || typeof rec !== 'object') continue;
    const r = rec as Record<string, unknown>;
    const file = safeSegment(r.file);
    if (file === null) {
      diag('formPhoto: saved photo with an unusable file name left out', key);
      continue;
    }
    const tags: Record<string, string | number> = {};
    if (r.tags && typeof r.tags === 'object') {
      for (const [t, mark] of Object.entries(r.tags as Record<string, unknown>)) {
        putMember(tags, t, typeof mark === 'number' ? mark : String(mark));
      }
    }
    putMember(map, key, { file, notes: typeof r.notes === 'string' ? r.notes : '', tags });
  }
  return map;
}

/** The open form's stored-form id, the name of its folder in the data directory. */
export function storedFormID(): number {
  return Number(formServices.storedFormID()) || 0;
}

/** Reports a file failure: one box per detail as name "::" value, then the code. */
export function reportFileFailure(failure: unknown): void {
  reportFailure('', failure, '::');
  const code =
    failure && typeof failure === 'object' && 'code' in failure ? (failure as { code: unknown }).code : failure;
  messageBox('failed with error code: ' + String(code));
}

/** The address to show for a file in a stored form's folder, asked of the host afresh every time. */
export function photoAddress(storedID: number, file: string, done: (url: string) => void): void {
  if (safeSegment(file) === null) return;
  returnPath(
    String(storedID),
    (folder) => displayUrl(`${folder}/${file}`, done, (err) => diag('formPhoto: no address for', file, err)),
    (err) => diag('formPhoto: no folder address', err),
  );
}

export class formPhoto extends blockQuestion {
  inline: boolean = false;
  /** Keys of photos whose files are not on the device. */
  readonly missing = new Set<string>();
  availableTags: unknown = '';
  defaultTags: unknown = '';
  declare value: PhotoMap;
  url: string = '';
  picture: HTMLImageElement | undefined = undefined;
  /** The row of thumbnails of the ordinary variant. */
  thumbs: HTMLElement | undefined = undefined;
  /** Keys handed out to copies still under way, so two quick adds never share one. */
  private readonly pendingKeys = new Set<string>();

  static gallery: photoViewer | null = null;
  static inGallery = false;
  static activeObj: formPhoto | null = null;
  static folderPath = '';

  constructor(settings: Settings) {
    super();
    this.type = 'formPhoto';
    this.initiate(settings);
    this.inline = isTrue(this.inline);
    const answer = this.answer as Record<string, unknown> | undefined | null;
    this.url = '';
    if (answer && typeof answer === 'object' && 'img' in answer) {
      this.value = readPhotoMap(answer.img);
      this.url = safePictureUrl(answer.url);
    } else {
      this.value = readPhotoMap(answer);
    }
  }

  get availableTagList(): string[] {
    return splitTags(this.availableTags);
  }

  get defaultTagList(): string[] {
    return splitTags(this.defaultTags);
  }

  protected override questionLabel(): string {
    const q = String(this.question ?? '');
    return this.inline ? q : `${q} - ${this.valueLength()} photos`;
  }

  protected override drawControls(area: HTMLElement): void {
    const buttons: HTMLElement[] = [];
    if (this.inline) {
      const picture = el('img', 'form-photo-inline');
      picture.style.maxWidth = '100%';
      picture.alt = '';
      this.picture = picture;
      buttons.push(
        picture,
        button('Delete photo', 'form-photo-delete', () => this.deletePhoto()),
      );
    } else {
      this.thumbs = el('div', 'form-photo-thumbs');
      buttons.push(
        this.thumbs,
        button('View Photos', 'form-photo-view', () => this.viewPhotos()),
      );
    }
    buttons.push(
      button('Add Photo from Library', 'form-photo-library', () => this.addPhotoFromLibrary()),
      button('Add Photo from Camera', 'form-photo-camera', () => this.addPhotoFromCamera()),
      button('Add Tags', 'form-photo-tags', () => this.tagPhotos()),
    );
    area.append(...buttons);
    this.drawThumbs();
    if (this.inline) {
      const stored = this.value['1'];
      if (stored) this.loadImage(stored.file);
      else if (this.url !== '') this.assignURL(this.url);
    }
  }

  override getData(): SaveEntry {
    return { ...this.baseData(), value: { img: this.value, url: this.url } };
  }

  override validate(): boolean {
    return this.runValidation(() => this.valueLength() > 0, PHOTO_REQUIRED);
  }

  /** The photos whose files are on the device: a photo whose file is gone is neither counted nor validated. */
  valueLength(): number {
    return Object.keys(this.value).filter((key) => !this.missing.has(key)).length;
  }

  /** Looks for the file of every photo; the ones that are gone are marked missing, and the count is redrawn. */
  checkFiles(): void {
    const storedID = storedFormID();
    const keys = photoKeys(this.value);
    if (!storedID || keys.length === 0) return;
    let pending = keys.length;
    const done = () => {
      if (--pending > 0) return;
      if (this.inline) return;
      this.writeCount();
      if (this.missing.size > 0) this.validate();
    };
    for (const key of keys) {
      const file = this.value[key]!.file;
      fileExists(
        storedID,
        file,
        () => {
          this.missing.delete(key);
          done();
        },
        () => {
          if (this.value[key]?.file === file) this.missing.add(key);
          diag('formPhoto: the file of a photo is gone', file);
          done();
        },
      );
    }
  }

  override afterDisplay(parent: formObject): void {
    super.afterDisplay(parent);
    this.checkFiles();
  }

  /** The key for the next photo: 1 for the inline variant, else the smallest free one. */
  addQuestionID(): string {
    return this.inline ? '1' : nextPhotoKey(this.value, this.pendingKeys);
  }

  addPhotoFromCamera(): void {
    this.askPicture(formServices.camera.PictureSourceType.CAMERA);
  }

  addPhotoFromLibrary(): void {
    this.askPicture(formServices.camera.PictureSourceType.PHOTOLIBRARY);
  }

  private askPicture(sourceType: number): void {
    formServices.camera.getPicture(
      (location) => formPhoto.movePhoto(this, location),
      // Cancelling or a failing camera changes nothing and shows nothing.
      (err) => diag('formPhoto: no picture', err),
      { ...PICTURE_OPTIONS, sourceType },
    );
  }

  /** Copies the picture into the stored form's folder under the photo's file name. */
  static movePhoto(obj: formPhoto, location: string): void {
    const ext = photoExtension(location);
    const storedID = storedFormID();
    resolveLocalFileSystemURL(
      location,
      (picture) =>
        createDirectoryNoDel(
          storedID,
          (folder) => {
            const key = obj.addQuestionID();
            obj.pendingKeys.add(key);
            const name = photoFileName(obj.id, key, obj.repeatedCount, ext);
            const failed = (err: unknown) => {
              obj.pendingKeys.delete(key);
              reportFileFailure(err);
            };
            const copy = () =>
              picture.copyTo(
                folder,
                name,
                (copied) => {
                  obj.pendingKeys.delete(key);
                  formPhoto.copiedFile(obj, copied, key);
                },
                failed,
              );
            folder.getFile(name, { create: false }, (old) => old.remove(copy, copy), copy);
          },
          reportFileFailure,
        ),
      reportFileFailure,
    );
  }

  /** Stores the photo record of a copied picture, with the default tags, and shows the new state. */
  static copiedFile(obj: formPhoto, copied: QuilloEntry, key: string): void {
    const tags: Record<string, string | number> = {};
    for (const t of obj.defaultTagList) putMember(tags, t, t);
    obj.value[key] = { file: copied.name, notes: '', tags };
    if (obj.inline) obj.loadImage(copied.name);
    else obj.writeCount();
    obj.validate();
  }

  /** Rewrites "question - N photos" and the thumbnails. */
  writeCount(): void {
    this.refreshQuestionText();
    this.drawThumbs();
  }

  /** One thumbnail per photo (ordinary variant); a tap opens the viewer at that photo. */
  drawThumbs(): void {
    if (!this.thumbs) return;
    const photos = photoKeys(this.value).map((key) => ({ key, file: this.value[key]!.file }));
    drawThumbs(
      this.thumbs,
      photos,
      (file, done) => photoAddress(storedFormID(), file, done),
      (key) => formPhoto.galleryInitiate(this, key),
    );
  }

  /** Shows a stored photo of the folder in the inline picture, asked afresh so no earlier copy is shown. */
  loadImage(file: string): void {
    const picture = this.picture;
    if (!picture) return;
    picture.removeAttribute('src');
    photoAddress(storedFormID(), file, (url) => {
      if (this.value['1']?.file === file) picture.src = url;
    });
  }

  /** Shows a picture address in the inline variant and keeps it; nothing in the ordinary variant. */
  assignURL(url: unknown): void {
    if (!this.inline) return;
    const safe = safePictureUrl(url);
    if (url !== undefined && url !== null && String(url) !== '' && safe === '') {
      diag('formPhoto: picture address refused', String(url));
    }
    this.url = safe;
    if (this.picture) {
      if (safe) this.picture.src = safe;
      else this.picture.removeAttribute('src');
    }
  }

  /** Removes the inline photo (key 1) and empties the picture; `url` stays. Nothing in the ordinary variant. */
  deletePhoto(): void {
    if (!this.inline) return;
    delete this.value['1'];
    this.picture?.removeAttribute('src');
  }

  /** The base value setter: the barcode lookup sets the inline picture this way. */
  override _value(text?: string): string | undefined {
    if (text === undefined) return undefined;
    // A photo the worker took wins: a looked-up picture fills only an empty photo.
    if (this.value['1']) {
      diag('formPhoto: looked-up picture not used, the question holds a photo', String(this.id));
      return undefined;
    }
    this.assignURL(text);
    return undefined;
  }

  viewPhotos(): void {
    formPhoto.galleryInitiate(this);
  }

  /** Builds the image list and opens the viewer on it, at the photo of `startKey` when given. */
  static galleryInitiate(obj: formPhoto, startKey?: string): void {
    const keys = photoKeys(obj.value);
    if (keys.length === 0) {
      formServices.notification.alert(NO_IMAGES, null, 'Error', 'Ok');
      return;
    }
    const storedID = storedFormID();
    const images: ViewerImage[] = [];
    let pending = keys.length;
    const ready = () => {
      if (--pending > 0) return;
      // A photo whose file is gone is shown as missing, so it can still be deleted.
      const shown = images.filter((i) => i.url !== '' || i.missing);
      shown.sort((a, b) => Number(a.key) - Number(b.key));
      formPhoto.openViewer(obj, shown, startKey);
    };
    for (const key of keys) {
      const image: ViewerImage = { url: '', caption: String(obj.question ?? ''), key };
      images.push(image);
      returnPath(
        String(storedID),
        (folder) =>
          displayUrl(
            `${folder}/${obj.value[key]!.file}`,
            (url) => {
              image.url = url;
              ready();
            },
            (err) => {
              diag('formPhoto: photo not shown', key, err);
              image.missing = true;
              obj.missing.add(key);
              ready();
            },
          ),
        (err) => {
          reportFileFailure(err);
          ready();
        },
      );
    }
  }

  private static openViewer(obj: formPhoto, images: ViewerImage[], startKey?: string): void {
    formPhoto.gallery?.close();
    formPhoto.gallery = null;
    if (images.length === 0) {
      formServices.notification.alert(NO_IMAGES, null, 'Error', 'Ok');
      return;
    }
    formPhoto.inGallery = true;
    formPhoto.activeObj = obj;
    const viewer = new photoViewer(images, {
      onClose: () => {
        formPhoto.inGallery = false;
        if (formPhoto.gallery === viewer) formPhoto.gallery = null;
      },
      onDelete: (image) => {
        // The file stays in the folder; without its record the submission no longer sends it.
        delete obj.value[image.key];
        obj.missing.delete(image.key);
        obj.writeCount();
        obj.validate();
      },
    });
    formPhoto.gallery = viewer;
    viewer.open(document.body);
    const start = startKey === undefined ? -1 : images.findIndex((image) => image.key === startKey);
    if (start > 0) viewer.show(start);
  }

  /** Closes the viewer when it is open; true when it was. */
  static closeGallery(): boolean {
    if (!formPhoto.inGallery || !formPhoto.gallery) return false;
    formPhoto.gallery.close();
    return true;
  }

  /** Opens the tag screen for this question. */
  tagPhotos(): void {
    formPhoto.activeObj = this;
    returnPath(
      String(storedFormID()),
      (folder) => {
        formPhoto.folderPath = folder;
        formServices.openPhotoTags(this);
      },
      reportFileFailure,
    );
  }
}

registerFormObjectType('formPhoto', formPhoto);
