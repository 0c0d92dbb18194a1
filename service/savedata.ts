// Checks the answer file "data.json" of a submission: one object of question ids, each an object of repeat
// numbers, each an entry object. Which files the answers name is app/base/answerFiles.ts, shared with the client.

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
