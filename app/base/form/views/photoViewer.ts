// The full-screen photo viewer: one image at a time with its caption and a toolbar of "Close", "Delete",
// "Previous" and "Next" that always stays visible. The back key closes it.
import { pushBackLayer } from '../../../ui/backKey';
import { button, el } from '../view';

export interface ViewerImage {
  url: string;
  caption: string;
  key: string;
  /** The photo's file is gone: shown as missing, and it can be deleted. */
  missing?: boolean;
}

export const MISSING_PHOTO = 'This photo is missing from the device.';

export interface ViewerEvents {
  onClose(): void;
  /** The current image was taken out of the viewer. */
  onDelete(image: ViewerImage): void;
}

export class photoViewer {
  readonly root: HTMLElement;
  private readonly img: HTMLImageElement;
  private readonly caption: HTMLElement;
  private images: ViewerImage[];
  private index = 0;
  private unbindBack: (() => void) | null = null;
  private open_ = false;

  constructor(
    images: ViewerImage[],
    private readonly events: ViewerEvents,
  ) {
    this.images = [...images];
    const root = el('div', 'form-photo-viewer');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', 'Photos');
    Object.assign(root.style, {
      position: 'fixed',
      inset: '0',
      background: '#000',
      zIndex: '1000',
      display: 'flex',
      flexDirection: 'column',
    });
    this.img = el('img', 'form-photo-viewer-image');
    this.img.alt = '';
    Object.assign(this.img.style, { flex: '1', objectFit: 'contain', minHeight: '0', width: '100%' });
    this.caption = el('div', 'form-photo-viewer-caption');
    this.caption.style.color = '#fff';
    const toolbar = el('div', 'form-photo-viewer-toolbar');
    toolbar.append(
      button('Close', 'form-photo-viewer-close', () => this.close()),
      button('Delete', 'form-photo-viewer-delete', () => this.deleteCurrent()),
      button('Previous', 'form-photo-viewer-previous', () => this.show(this.index - 1)),
      button('Next', 'form-photo-viewer-next', () => this.show(this.index + 1)),
    );
    root.append(this.img, this.caption, toolbar);
    this.root = root;
  }

  isOpen(): boolean {
    return this.open_;
  }

  /** The image shown now. */
  current(): ViewerImage | undefined {
    return this.images[this.index];
  }

  count(): number {
    return this.images.length;
  }

  open(container: HTMLElement): void {
    this.open_ = true;
    container.append(this.root);
    this.unbindBack = pushBackLayer(() => this.close(), this.root);
    this.show(0);
  }

  show(index: number): void {
    if (this.images.length === 0) return;
    this.index = Math.max(0, Math.min(this.images.length - 1, index));
    const image = this.images[this.index]!;
    if (image.missing) {
      this.img.removeAttribute('src');
      this.img.alt = MISSING_PHOTO;
      this.caption.textContent = `${image.caption}: ${MISSING_PHOTO}`;
      return;
    }
    this.img.alt = '';
    this.img.src = image.url;
    this.caption.textContent = image.caption;
  }

  /** Takes the current image out; with none left the viewer closes, else it starts again at the first. */
  deleteCurrent(): void {
    const image = this.images[this.index];
    if (!image) return;
    this.images.splice(this.index, 1);
    this.events.onDelete(image);
    if (this.images.length === 0) this.close();
    else this.show(0);
  }

  close(): void {
    if (!this.open_) return;
    this.open_ = false;
    this.unbindBack?.();
    this.unbindBack = null;
    this.root.remove();
    this.events.onClose();
  }
}
