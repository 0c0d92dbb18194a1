import {
  calculationShown,
  chosenOptions,
  drawingsOf,
  entryOf,
  isObj,
  photosOf,
  readAnswers,
  recordingOf,
  repeatNumbers,
  signatureOf,
  storedName,
  type SaveData,
} from './answerValues';
import { contentType } from '../http';
import {
  buildLayout,
  groupTitle,
  holdsAnswer,
  isTrue,
  questionTitle,
  type Definition,
  type OutlineNode,
} from './formOutline';
import { signatureSvg } from './signatureSvg';

// The render model of one submission: every answer in form order, headers and sections as headings, repeatable
// sections as tables with a row per repeat, and every file an answer names with whether it arrived. It holds
// plain texts and numbers only; the page escapes every text when it draws the model.

export interface MediaRef {
  /** The name the answer gives. */
  name: string;
  /** The name it is kept under in the submission's folder. */
  stored: string;
  present: boolean;
  /** Where the console serves it, when it arrived. */
  url?: string;
  contentType: string;
}

export type AnswerView =
  | { kind: 'text'; text: string }
  | { kind: 'choices'; options: string[] }
  | {
      kind: 'photos';
      photos: { media: MediaRef; tags: string[]; notes: string }[];
      /** A picture address set by a lookup (inline photo questions); shown as a text, never loaded. */
      pictureAddress: string;
    }
  | { kind: 'signature'; name: string; svg?: string }
  | { kind: 'drawing'; files: MediaRef[] }
  | { kind: 'recording'; file?: MediaRef };

export type Block =
  /** Level 1 for a header, 2 for a section in it, 3 for anything deeper. */
  | { kind: 'heading'; level: 1 | 2 | 3; title: string }
  | { kind: 'label'; text: string }
  | { kind: 'answer'; id: number; title: string; type: string; answer: AnswerView }
  | {
      kind: 'repeats';
      id: number;
      level: 1 | 2 | 3;
      title: string;
      columns: string[];
      rows: { repeat: number; cells: AnswerView[] }[];
    };

export interface SubmissionRecordView {
  title: string;
  description: string;
  date: string;
  time: string;
  timezone: string;
  latitude: string;
  longitude: string;
  address: string;
  version: string;
}

export interface SubmissionView {
  record: SubmissionRecordView;
  blocks: Block[];
  /** Files that arrived, data.json aside. */
  files: MediaRef[];
  /** Files the answers name that never arrived. */
  missing: string[];
}

export interface SubmissionInput {
  record: string;
  answers: string;
  files: string;
}

const text = (value: unknown): string => (value === undefined || value === null || isObj(value) ? '' : String(value));

function parseList(json: string): string[] {
  try {
    const list = JSON.parse(json);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function recordView(recordText: string): SubmissionRecordView {
  let record: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(recordText);
    if (isObj(parsed)) record = parsed;
  } catch {
    // a record that is not JSON shows as empty details
  }
  return {
    title: text(record.title),
    description: text(record.description),
    date: text(record.dateCreated),
    time: text(record.timeCreated),
    timezone: text(record.timezone),
    latitude: text(record.latitude),
    longitude: text(record.longitude),
    address: text(record.location),
    version: text(record.version),
  };
}

/**
 * Builds the model of a submission. `mediaUrl` gives the address of a file of the submission's folder by its
 * stored name; it is only asked for files that arrived.
 */
export function submissionView(
  submission: SubmissionInput,
  definitions: Definition[],
  mediaUrl: (stored: string) => string,
): SubmissionView {
  const data: SaveData = readAnswers(submission.answers);
  const received = new Set(parseList(submission.files));
  const layout = buildLayout(definitions);
  const named = new Set<string>();

  const media = (name: string): MediaRef => {
    const stored = storedName(name);
    named.add(stored);
    const present = received.has(stored);
    return { name, stored, present, url: present ? mediaUrl(stored) : undefined, contentType: contentType(stored) };
  };

  const answerView = (type: string, def: Definition | undefined, value: unknown): AnswerView => {
    switch (type) {
      case 'formMultiple':
        return { kind: 'choices', options: chosenOptions(def, value) };
      case 'formCalculate':
        return { kind: 'text', text: calculationShown(def, value) };
      case 'formPhoto': {
        const { photos, url } = photosOf(value);
        return {
          kind: 'photos',
          photos: photos.map((p) => ({ media: media(p.file), tags: p.tags, notes: p.notes })),
          pictureAddress: url,
        };
      }
      case 'formSignature': {
        const { name, strokes } = signatureOf(value);
        return { kind: 'signature', name, svg: signatureSvg(strokes, 'Drawn signature') };
      }
      case 'formCanvas':
        return { kind: 'drawing', files: drawingsOf(value).map(media) };
      case 'formRecord': {
        const file = recordingOf(value);
        return { kind: 'recording', file: file ? media(file) : undefined };
      }
      case 'formSlider':
        return { kind: 'text', text: text(value) };
      default:
        return { kind: 'text', text: isObj(value) ? text(value.text) : text(value) };
    }
  };

  const answerOf = (def: Definition, repeat: number): AnswerView =>
    answerView(def.objecttype, def, entryOf(data, def.id, repeat)?.value);

  const placed = new Set<number>();
  const blocks: Block[] = [];
  const walk = (nodes: OutlineNode[], depth: number) => {
    for (const { def, children } of nodes) {
      placed.add(def.id);
      if (def.objecttype === 'formHeader' || def.objecttype === 'formSubheader') {
        if (def.objecttype === 'formSubheader' && isTrue(def.content.repeatable)) {
          blocks.push(repeatTable(def, children, Math.min(depth + 1, 3) as 1 | 2 | 3));
          continue;
        }
        const title = groupTitle(def);
        if (title) blocks.push({ kind: 'heading', level: Math.min(depth + 1, 3) as 1 | 2 | 3, title });
        walk(children, depth + 1);
      } else if (def.objecttype === 'formLabel') {
        blocks.push({ kind: 'label', text: text(def.content.value) });
      } else if (holdsAnswer(def.objecttype)) {
        blocks.push({
          kind: 'answer',
          id: def.id,
          title: questionTitle(def),
          type: def.objecttype,
          answer: answerOf(def, 0),
        });
      }
    }
  };
  const repeatTable = (section: Definition, children: OutlineNode[], level: 1 | 2 | 3): Block => {
    const questions = children.filter((c) => holdsAnswer(c.def.objecttype)).map((c) => c.def);
    for (const c of children) placed.add(c.def.id);
    const repeats = new Set(repeatNumbers(data, section.id));
    for (const q of questions) for (const n of repeatNumbers(data, q.id)) repeats.add(n);
    if (!repeats.size) repeats.add(0);
    return {
      kind: 'repeats',
      id: section.id,
      level,
      title: groupTitle(section),
      columns: questions.map(questionTitle),
      rows: [...repeats]
        .sort((a, b) => a - b)
        .map((repeat) => ({ repeat, cells: questions.map((q) => answerOf(q, repeat)) })),
    };
  };
  walk(layout.outline, 0);

  // Answers to questions the form no longer has, or that sit in a section inside a repeat, still show.
  const extra: Block[] = [];
  for (const qid of Object.keys(data).sort((a, b) => Number(a) - Number(b))) {
    const id = Number(qid);
    if (placed.has(id)) continue;
    for (const repeat of repeatNumbers(data, id)) {
      const entry = entryOf(data, id, repeat);
      const type = text(entry?.type);
      if (!entry || !holdsAnswer(type)) continue;
      const def = layout.byId.get(id);
      const title = def ? questionTitle(def) : text(entry.objectname) || `Question ${id}`;
      extra.push({
        kind: 'answer',
        id,
        title: repeat ? `${title} (repeat ${repeat})` : title,
        type,
        answer: answerView(type, def, entry.value),
      });
    }
  }
  if (extra.length) blocks.push({ kind: 'heading', level: 1, title: 'Other answers' }, ...extra);

  const files = [...received]
    .filter((name) => name !== 'data.json')
    .sort()
    .map((name) => ({ name, stored: name, present: true, url: mediaUrl(name), contentType: contentType(name) }));
  const missing = [...named].filter((name) => !received.has(name)).sort();
  return { record: recordView(submission.record), blocks, files, missing };
}
