// The files an answer file names, on a table of save data: what the client uploads and the service waits for.
import { describe, expect, it } from 'vitest';
import { filesOfAnswer, filesOfSaveData, namedPhotos } from './answerFiles';

/**
 * Builds one saved answer. The walk reads only `type` and `value` from it: ids and repeat numbers
 * are taken from the keys of the tables around it, so those keys decide the order and not the
 * fields set here.
 */
const entry = (id: number, repeat: number, type: string, value: unknown) => ({
  id,
  objectname: 'q' + id,
  type,
  repeatedCount: repeat,
  value,
});

describe('the files one answer names', () => {
  it.each([
    [
      'photos by ascending key, those without a file left out',
      'formPhoto',
      {
        img: { 10: { file: 'p10.jpg' }, 2: { file: 'p2.jpg', tags: { 1: 'dent' } }, 3: { tags: {} }, 4: { file: '' } },
      },
      ['p2.jpg', 'p10.jpg'],
    ],
    ['a photo answer with no pictures', 'formPhoto', { img: {}, url: 'x' }, []],
    ['a photo answer whose img is no object', 'formPhoto', { img: 'p.jpg' }, []],
    ['a recording', 'formRecord', { file: 'r.m4a' }, ['r.m4a']],
    ['a recording not made', 'formRecord', { file: '' }, []],
    ['drawings by ascending index', 'formCanvas', { 1: 'd1.png', 0: 'd0.png', 2: '' }, ['d0.png', 'd1.png']],
    ['a number as its text', 'formRecord', { file: 17 }, ['17']],
    ['no file from a value that is no name', 'formCanvas', { 0: { file: 'x' }, 1: true, 2: null }, []],
    ['a signature (kept in the answer file)', 'formSignature', { text: 'M. Roy', json: [[1, 2]] }, []],
    ['a text that looks like a file', 'formText', { text: 'x.jpg', file: 'x.jpg' }, []],
    ['an answer with no value object', 'formRecord', 'r.m4a', []],
  ])('%s', (_case, type, value, files) => {
    // The whole list is compared, so a wrong order or an extra name fails as well. In the first
    // case key 3 has no file and key 4 an empty one; both count as no name, which leaves keys 2
    // and 10.
    expect(filesOfAnswer(type, value)).toEqual(files);
  });

  it('keeps each named photo with its own record (the admin page shows its tags)', () => {
    const tags = { 1: 'dent' };
    // The photo under key 1 has tags but no file, so it is dropped. The one that stays comes with
    // its whole record.
    expect(namedPhotos({ img: { 0: { file: 'a.jpg', tags }, 1: { tags } } })).toEqual([
      { file: 'a.jpg', photo: { file: 'a.jpg', tags } },
    ]);
  });
});

describe('the files a whole answer file names', () => {
  it('walks questions by ascending id, repeats by ascending number, in upload order', () => {
    // Traced by id: 5 is a text and names nothing, 9 gives its photo, 40 gives repeat 2 before
    // repeat 10, and 100 gives the drawing. Sorting the keys as text would put 100 before 40 and
    // 10 before 2.
    const saveData = {
      40: {
        10: entry(40, 10, 'formRecord', { file: 'r10.m4a' }),
        2: entry(40, 2, 'formRecord', { file: 'r2.m4a' }),
      },
      9: { 0: entry(9, 0, 'formPhoto', { img: { 0: { file: '9.0.0.jpg' } } }) },
      100: { 0: entry(100, 0, 'formCanvas', { 0: '100.0.0.base64.png' }) },
      5: { 0: entry(5, 0, 'formText', { text: 'a' }) },
    };
    expect(filesOfSaveData(saveData)).toEqual(['9.0.0.jpg', 'r2.m4a', 'r10.m4a', '100.0.0.base64.png']);
  });

  // One case for each level that is checked: the save data, a question's table of repeats, and a
  // single entry. The first case is a text that is never parsed, so it fails as no object.
  it.each([
    ['no object', '[1,2]'],
    ['a question that is no object', { 1: 'x' }],
    ['an entry that is no object', { 1: { 0: 'formRecord' } }],
    ['nothing at all', null],
  ])('names nothing for %s', (_case, saveData) => {
    expect(filesOfSaveData(saveData)).toEqual([]);
  });
});
