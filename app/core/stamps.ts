// The stamp picker (`zovCanvas.stamp`): a row of small pictures through which the user chooses the canvas's tool.
// An entry with a tool name (`attr`) makes a new tool of that name current; an entry without one is a picture
// stamp, placed by the stamp tool. The framed picture is the one chosen last.
import { messageBox } from './dialogs';
import { zovCanvas } from './canvas';
import { faultText } from './canvasState';
import { stamp as stampTool, type StampImage } from './tools/stamp';

export interface StampEntry {
  /** Address of the picture. */
  file: string;
  /** The name of a tool; absent for a picture stamp. */
  attr?: string;
  default?: boolean;
}

export interface StampSettings {
  target?: HTMLElement | string;
  relationship?: zovCanvas;
  image_list?: StampEntry[];
}

export const ATTR_TAG = 'canvas-stamp-attr';
export const ID_TAG = 'canvas-stamp-id';
export const FRAME = '1px solid #000';
const ENTRY_SIZE = 32;

export class stamp {
  image_list: StampEntry[] = [];
  container: HTMLElement;
  target: HTMLElement;
  relationship: zovCanvas;
  last_active: HTMLImageElement | null = null;
  loaded_image: Record<string, HTMLImageElement> = {};
  instance = 0;

  constructor(settings: StampSettings) {
    if (Array.isArray(settings.image_list)) this.image_list = settings.image_list;
    this.container = document.createElement('div');
    this.container.className = 'zov-stamps';
    let target = settings.target;
    if (typeof target === 'string') {
      const found = document.getElementById(target);
      if (!found) throw new Error('zovCanvas.stamp::target is invalid.');
      target = found;
    }
    if (!target) throw new Error('zovCanvas.stamp::target is not set.');
    if (!settings.relationship) throw new Error('zovCanvas.stamp.relationship::No relationship defined.');
    this.target = target;
    this.relationship = settings.relationship;
    this.instance = zovCanvas.instance.add(this);
    this.target.appendChild(this.container);
  }

  /** Shows the entries as 32 × 32 pictures, preloads each, and chooses the default entry as if tapped. */
  display(): void {
    this.image_list.forEach((entry, i) => {
      const picture = document.createElement('img');
      picture.src = entry.file;
      picture.width = ENTRY_SIZE;
      picture.height = ENTRY_SIZE;
      picture.alt = entry.attr ?? `stamp ${i}`;
      picture.className = 'zov-stamp';
      if (entry.attr) picture.setAttribute(ATTR_TAG, entry.attr);
      picture.setAttribute(ID_TAG, String(i));
      zovCanvas.instance.setInstanceToEle(picture, this.instance);
      this.container.appendChild(picture);
      const preload = new Image();
      preload.src = entry.file;
      this.loaded_image[String(i)] = preload;
      picture.addEventListener('click', stamp.events.onclick);
      // A picture is a button to the keyboard and to screen readers too: Tab reaches it, Enter or Space chooses it.
      picture.tabIndex = 0;
      picture.setAttribute('role', 'button');
      picture.setAttribute('aria-pressed', 'false');
      picture.addEventListener('keydown', (ev) => {
        if (ev.key !== 'Enter' && ev.key !== ' ') return;
        ev.preventDefault();
        picture.click();
      });
      if (entry.default === true) zovCanvas.fireEvent(picture, 'click');
    });
  }

  static events = {
    /** Choosing an entry: frame its picture, then make its tool (or a stamp of its picture) current. */
    onclick(ev: Event): void {
      const picture = ev.currentTarget as HTMLImageElement | null;
      if (!picture) return;
      const picker = zovCanvas.instance.getInstanceFromEle(picture);
      if (!(picker instanceof stamp)) return;
      if (picker.last_active) {
        picker.last_active.style.border = '';
        picker.last_active.setAttribute('aria-pressed', 'false');
      }
      picker.last_active = picture;
      picture.style.border = FRAME;
      picture.setAttribute('aria-pressed', 'true');
      const attr = picture.getAttribute(ATTR_TAG);
      if (attr) {
        picker.relationship.updateTool(attr);
        return;
      }
      try {
        const tool = new stampTool(picker.relationship);
        const image = new Image();
        image.src = picture.src;
        tool.image = image as StampImage;
        tool.id = picture.getAttribute(ID_TAG) ?? undefined;
        picker.relationship.updateToolEx(tool);
      } catch (err) {
        messageBox(faultText(err));
      }
    },
  };
}

// The picker is reached from the canvas class as well, as `zovCanvas.stamp`.
(zovCanvas as unknown as { stamp: typeof stamp }).stamp = stamp;
