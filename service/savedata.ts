// Checks the answer file "data.json" of a submission: one object of question ids, each an object of repeat
// numbers, each an entry object. Also lists the files the answers name, as the device uploads them.

export type SaveData = Record<string, Record<string, Record<string, unknown>>>;

const isObj = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The parsed save data, or the reason it is not save data. */
export function parseSaveData(text: string): { data: SaveData } | { error: string } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { error: 'The answer file is not valid JSON.' };
  }
  if (!isObj(data)) return { error: 'The answer file does not hold an object of answers.' };
  for (const [questionID, entries] of Object.entries(data)) {
    if (!/^\d+$/.test(questionID) || !isObj(entries))
      return { error: `The answers of question ${questionID} are malformed.` };
    for (const [repeat, entry] of Object.entries(entries)) {
      if (!/^\d+$/.test(repeat) || !isObj(entry))
        return { error: `The answer of question ${questionID} is malformed.` };
      if (entry.id !== undefined && String(entry.id) !== questionID) {
        return { error: `The answer filed under question ${questionID} names question ${String(entry.id)}.` };
      }
    }
  }
  return { data: data as SaveData };
}

const byNumber = (a: string, b: string) => Number(a) - Number(b) || a.localeCompare(b);

/** The file names the answers refer to: photos, recordings and drawings, in upload order. */
export function referencedFiles(data: SaveData): string[] {
  const files: string[] = [];
  for (const questionID of Object.keys(data).sort(byNumber)) {
    const entries = data[questionID];
    for (const repeat of Object.keys(entries).sort(byNumber)) {
      const entry = entries[repeat];
      const value = entry.value;
      if (!isObj(value)) continue;
      if (entry.type === 'formPhoto' && isObj(value.img)) {
        for (const key of Object.keys(value.img).sort(byNumber)) {
          const photo = value.img[key];
          if (isObj(photo) && typeof photo.file === 'string' && photo.file) files.push(photo.file);
        }
      } else if (entry.type === 'formRecord' && typeof value.file === 'string' && value.file) {
        files.push(value.file);
      } else if (entry.type === 'formCanvas') {
        for (const key of Object.keys(value).sort(byNumber)) {
          if (typeof value[key] === 'string' && value[key]) files.push(value[key] as string);
        }
      }
    }
  }
  return files;
}
