// Which files an answer file ("data.json", the save data) names, per question type. The client's submission
// uploads exactly these after "data.json"; the service checks that each of them arrived and shows them on its
// admin pages. Pure and import-free, so the service can use it without pulling in anything of the client.
//
//   formPhoto   `value.img`: photo records by key; each record with a `file` names that file (its `tags` stay)
//   formRecord  `value.file`: the recording
//   formCanvas  `value`: drawing file names by drawing index
//   any other type names no file (a signature is kept inside the answer file itself)
//
// A name is a non-empty text; a number counts as its decimal text. Anything else names no file. Order is the
// upload order: questions by ascending id, repeats by ascending number, then keys by ascending number (keys
// that are no number follow in text order).

type Obj = Record<string, unknown>;

const isObj = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);

const isNumberKey = (key: string) => key.trim() !== '' && Number.isFinite(Number(key));

/** Keys in ascending numeric order ("2" before "10"); keys that are no number follow in text order. */
export function ascendingKeys(record: Obj): string[] {
  return Object.keys(record).sort((a, b) => {
    const aNum = isNumberKey(a);
    const bNum = isNumberKey(b);
    if (aNum && bNum) return Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0);
    if (aNum !== bNum) return aNum ? -1 : 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
}

/** The file name a value holds, or null. */
function fileName(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** The photos of a photo answer that have a file, in ascending photo key, each with its own record. */
export function namedPhotos(value: unknown): { file: string; photo: Obj }[] {
  const img = isObj(value) && isObj(value.img) ? value.img : {};
  const photos: { file: string; photo: Obj }[] = [];
  for (const key of ascendingKeys(img)) {
    const photo = img[key];
    const file = isObj(photo) ? fileName(photo.file) : null;
    if (file !== null && isObj(photo)) photos.push({ file, photo });
  }
  return photos;
}

/** The files one answer names, by its question type, in upload order. */
export function filesOfAnswer(type: unknown, value: unknown): string[] {
  if (!isObj(value)) return [];
  switch (type) {
    case 'formPhoto':
      return namedPhotos(value).map((p) => p.file);
    case 'formRecord': {
      const file = fileName(value.file);
      return file === null ? [] : [file];
    }
    case 'formCanvas':
      return ascendingKeys(value)
        .map((index) => fileName(value[index]))
        .filter((file): file is string => file !== null);
    default:
      return [];
  }
}

/** Every file the save data names, in upload order (the list "data.json" itself is not part of). */
export function filesOfSaveData(saveData: unknown): string[] {
  if (!isObj(saveData)) return [];
  const names: string[] = [];
  for (const questionID of ascendingKeys(saveData)) {
    const entries = saveData[questionID];
    if (!isObj(entries)) continue;
    for (const repeat of ascendingKeys(entries)) {
      const entry = entries[repeat];
      if (isObj(entry)) names.push(...filesOfAnswer(entry.type, entry.value));
    }
  }
  return names;
}
