import type { Definition } from './formOutline';
import { safeFileName } from '../names';

// What one saved answer says, read by its question type: the texts of chosen options (never their keys), a
// calculation's result as shown, the files a photo, recording or drawing question names. Both the submission
// page and the exports read answers through here, so they always agree.

export type SaveData = Record<string, Record<string, SaveEntry>>;
export interface SaveEntry {
  id?: unknown;
  objectname?: unknown;
  type?: unknown;
  repeatedCount?: unknown;
  value?: unknown;
}

export const isObj = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'object' ? '' : String(value);

const byNumber = (a: string, b: string) => Number(a) - Number(b) || a.localeCompare(b);

/** The answers a submission holds, or none when its text is not save data. */
export function readAnswers(answersText: string): SaveData {
  try {
    const data = JSON.parse(answersText);
    return isObj(data) ? (data as SaveData) : {};
  } catch {
    return {};
  }
}

/** The repeat numbers a question (or a section) has entries for, ascending. */
export function repeatNumbers(data: SaveData, id: number): number[] {
  const entries = data[String(id)];
  if (!isObj(entries)) return [];
  return Object.keys(entries)
    .filter((k) => /^\d+$/.test(k))
    .sort(byNumber)
    .map(Number);
}

export function entryOf(data: SaveData, id: number, repeat: number): SaveEntry | undefined {
  const entries = data[String(id)];
  const entry = isObj(entries) ? entries[String(repeat)] : undefined;
  return isObj(entry) ? entry : undefined;
}

// The defined options of a definition in the phone's order, worked out once per definition: an export asks for
// them once per submission.
const optionOrder = new WeakMap<Definition, { defined: Record<string, any>; order: string[] }>();

function optionsOf(def: Definition | undefined): { defined: Record<string, any>; order: string[] } {
  const known = def && optionOrder.get(def);
  if (known) return known;
  const defined = isObj(def?.content.value) ? (def!.content.value as Record<string, any>) : {};
  const keys = Object.keys(defined);
  const options = {
    defined,
    order: [...keys.filter((k) => /^\d+$/.test(k)).sort(byNumber), ...keys.filter((k) => !/^\d+$/.test(k))],
  };
  if (def) optionOrder.set(def, options);
  return options;
}

/** The texts of the chosen options, in the order the phone lists them. */
export function chosenOptions(def: Definition | undefined, value: unknown): string[] {
  if (!isObj(value)) return [];
  const { defined, order } = optionsOf(def);
  const chosen = Object.keys(value).filter((k) => k !== 'other');
  const definedChosen = order.filter((k) => Object.hasOwn(value, k));
  const added = chosen.filter((k) => /^_\d+$/.test(k)).sort((a, b) => Number(a.slice(1)) - Number(b.slice(1)));
  // Keys the definition no longer has (an older version of the form) keep their saved text, after the rest.
  const rest = chosen.filter((k) => !Object.hasOwn(defined, k) && !/^_\d+$/.test(k));
  const out: string[] = [];
  for (const key of [...definedChosen, ...added, ...rest]) {
    const saved = text(value[key]);
    const option = isObj(defined[key]) ? text(defined[key].item) : '';
    out.push(saved || option || key);
  }
  return out;
}

export interface PhotoAnswer {
  key: string;
  file: string;
  notes: string;
  tags: string[];
}

export function photosOf(value: unknown): { photos: PhotoAnswer[]; url: string } {
  if (!isObj(value)) return { photos: [], url: '' };
  const map = isObj(value.img) ? value.img : value;
  const photos: PhotoAnswer[] = [];
  for (const key of Object.keys(map).sort(byNumber)) {
    const photo = map[key];
    if (!isObj(photo) || typeof photo.file !== 'string' || !photo.file) continue;
    photos.push({
      key,
      file: photo.file,
      notes: text(photo.notes),
      tags: isObj(photo.tags) ? Object.keys(photo.tags) : [],
    });
  }
  return { photos, url: isObj(value.img) ? text(value.url) : '' };
}

/** The drawing files of a canvas answer, by ascending index. */
export function drawingsOf(value: unknown): string[] {
  if (!isObj(value)) return [];
  return Object.keys(value)
    .sort(byNumber)
    .map((k) => value[k])
    .filter((v): v is string => typeof v === 'string' && v !== '');
}

export function recordingOf(value: unknown): string {
  return isObj(value) && typeof value.file === 'string' ? value.file : '';
}

export interface SignatureAnswer {
  name: string;
  strokes: unknown[];
}

export function signatureOf(value: unknown): SignatureAnswer {
  if (!isObj(value)) return { name: '', strokes: [] };
  return { name: text(value.text), strokes: Array.isArray(value.json) ? value.json : [] };
}

/** The calculation's result with its texts before and after, as the phone shows it. */
export function calculationShown(def: Definition | undefined, value: unknown): string {
  const result = isObj(value) ? text(value.text) : text(value);
  if (!result) return '';
  return `${text(def?.content.preText)}${result}${text(def?.content.postText)}`;
}

/** The name under which a file an answer names was stored in the submission's folder. */
export const storedName = (name: string): string => safeFileName(name);

/** The name a file has in exports: drawings, kept as PNG data URL text, are exported as the PNG itself. */
export const exportName = (stored: string): string => stored.replace(/\.base64\.png$/i, '.png');

/**
 * One answer as the text of a spreadsheet cell. Files are named as they lie in the export's folder of the
 * submission; photo tags follow their file in brackets.
 */
export function answerText(type: string, def: Definition | undefined, value: unknown): string {
  switch (type) {
    case 'formText':
    case 'formBarcode':
      return isObj(value) ? text(value.text) : text(value);
    case 'formCalculate':
      return isObj(value) ? text(value.text) : text(value);
    case 'formSlider':
      return text(value);
    case 'formMultiple':
      return chosenOptions(def, value).join('; ');
    case 'formPhoto': {
      const { photos, url } = photosOf(value);
      const parts = photos.map((p) => {
        const extra = [...p.tags, ...(p.notes ? [p.notes] : [])];
        return `${storedName(p.file)}${extra.length ? ` [${extra.join(', ')}]` : ''}`;
      });
      if (url) parts.push(url);
      return parts.join('; ');
    }
    case 'formSignature': {
      const { name, strokes } = signatureOf(value);
      if (name) return name;
      return strokes.length ? '(signature drawn)' : '';
    }
    case 'formRecord': {
      const file = recordingOf(value);
      return file ? storedName(file) : '';
    }
    case 'formCanvas':
      return drawingsOf(value)
        .map((name) => exportName(storedName(name)))
        .join('; ');
    default:
      return isObj(value) || Array.isArray(value) ? JSON.stringify(value) : text(value);
  }
}
