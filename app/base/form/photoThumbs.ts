// The thumbnails of a photo question's photos, under its buttons: one small picture per photo in key order, each a
// button that opens the full-screen viewer at that photo. The addresses are asked of the host afresh each time the
// row is drawn, so a replaced file never shows an old copy.
import { el } from './view';

export interface ThumbPhoto {
  key: string;
  file: string;
}

/** Draws the row: `address` finds a file's address, `open` shows the viewer at a key. */
export function drawThumbs(
  row: HTMLElement,
  photos: ThumbPhoto[],
  address: (file: string, done: (url: string) => void) => void,
  open: (key: string) => void,
): void {
  row.replaceChildren();
  row.hidden = photos.length === 0;
  photos.forEach((photo, index) => {
    const thumb = el('button', 'form-photo-thumb');
    thumb.type = 'button';
    thumb.setAttribute('aria-label', `Photo ${index + 1} of ${photos.length}`);
    const picture = el('img', 'form-photo-thumb-image');
    picture.alt = '';
    thumb.append(picture);
    thumb.addEventListener('click', () => open(photo.key));
    row.append(thumb);
    address(photo.file, (url) => {
      // The row may have been drawn again meanwhile.
      if (thumb.isConnected || row.contains(thumb)) picture.src = url;
    });
  });
}
