// @vitest-environment happy-dom
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { scriptFailure, type InstalledNodeHost } from '../../../host/node';
import { form } from '../../pages/form';
import { photoTags } from '../../pages/photoTags';
import { pressBackKey } from '../../ui/backKey';
import { formDraft, liveObject, openSection, tapRepeat } from './formFixture';
import { formObject, type SaveData } from './formObject';
import { formPhoto, nextPhotoKey, photoExtension, splitTags, type PhotoMap } from './photo';
import type { ContentRecord } from './definitions';
import { hostPageEachTest, type HostPage } from './hostFixture';

/**
 * Runs the photo question from button tap to stored file: a form is built, opened under one stored
 * id, and driven through the question's own buttons while a scripted host supplies the pictures.
 * `host` and `boxes` are replaced through the fixture callback, so the helpers below read them at
 * call time. Most tests open a form, queue a picture, tap, wait for the host to go idle, and then
 * compare the question's value, its text, the save data and the files on disk. The id 77 doubles
 * as the folder name, as in "zovData/77/57.1.0.jpg".
 */
const STORED_ID = 77;
let host: InstalledNodeHost;
let boxes: HostPage['boxes'];
hostPageEachTest(
  (page) => ({ host, boxes } = page),
  () => {
    // The viewer hangs on the static `formPhoto.gallery`, not on a form, so one left open by a
    // test would outlive that test's form. Closing it also sets `inGallery` back to false.
    formPhoto.gallery?.close();
    photoTags.discard();
  },
);

/** Question 57 in header 1, or inside the repeatable section 10 with `inRepeat`. */
function photoForm(content: ContentRecord = {}, inRepeat = false) {
  const draft = formDraft().header(1, 'Site');
  if (inRepeat) draft.section(10, 'Rooms', 1, { repeatable: true });
  // `content` is spread after the default question text, so a test can replace "Pump" as well as
  // add settings. The parent is section 10 or header 1, to match the branch above.
  return draft.object(57, 'formPhoto', 'photos', inRepeat ? 10 : 1, { question: 'Pump', ...content }).list();
}

/**
 * Displaying the question starts a file check for every saved photo, and the count is redrawn
 * after the last answer. Waiting for the host here keeps a test from reading the count too early.
 */
async function open(list: ReturnType<typeof photoForm>, answers: SaveData = {}) {
  form.init(STORED_ID, list, answers);
  await host.idle();
}

/** Reopens the form from its current save data, as leaving and loading it again would. */
async function reopen(list: ReturnType<typeof photoForm>) {
  // `getData` hands out the live photo map itself, so the JSON round trip is what cuts the saved
  // answers loose from the old question. It must run before the form is discarded.
  const saved = JSON.parse(JSON.stringify(formObject.returnSaveData())) as SaveData;
  form.discard();
  await open(list, saved);
}

/**
 * The question is looked up at every call. After `reopen` this gives the new object, where a
 * stored reference would still point at the discarded one.
 */
const photo = (repeat = 0) => liveObject(57, repeat) as formPhoto;
const tapButton = (obj: formObject, cls: string) => obj.object.querySelector<HTMLButtonElement>('.' + cls)!.click();
const questionText = (obj: formObject) => obj.object.querySelector('.form-question-text')!.textContent;
const inFolder = (name: string) => existsSync(host.path(`zovData/${STORED_ID}/${name}`));

/** The camera "takes" a picture with this name; the tap on the button then runs to the end. */
async function takePhoto(name = 'DCIM/IMG_1.JPG', repeat = 0, source: 'camera' | 'gallery' = 'camera') {
  // The picture must be queued before the tap, because the tap is what asks the host for one. Its
  // content includes its name, so a test can tell which picture ended up in a copy.
  host.script[source].push(host.writeFixture(name, 'picture ' + name));
  tapButton(photo(repeat), source === 'camera' ? 'form-photo-camera' : 'form-photo-library');
  await host.idle();
}

describe('file names and keys', () => {
  // The name is cut after the last "/" before its last "." is looked for. "noextension" has no
  // dot, so the whole name is taken as the extension, and since that is not "png" the result is
  // "jpg". A gif falls into the same default.
  it.each([
    ['IMG_1.JPG', 'jpg'],
    ['photo.jpeg', 'jpg'],
    ['SHOT.PNG', 'png'],
    ['dir.v2/noextension', 'jpg'],
    ['file:///a/b/pic.gif', 'jpg'],
  ])('a picture named %s is stored with the extension %s', (name, ext) => {
    expect(photoExtension(name)).toBe(ext);
  });

  it('gives the smallest free key: with 1 and 3 the next is 2, then 4', () => {
    const map: PhotoMap = { 1: { file: 'a', notes: '', tags: {} }, 3: { file: 'c', notes: '', tags: {} } };
    // The search starts at 1 and stops at the first gap: 1 is used, 2 is free. A key freed by a
    // delete is therefore handed out again, and key order need not be the order in which photos
    // were taken.
    expect(nextPhotoKey(map)).toBe('2');
    map[2] = { file: 'b', notes: '', tags: {} };
    expect(nextPhotoKey(map)).toBe('4');
  });

  it('splits tag texts at every comma without trimming', () => {
    expect(splitTags('Front, Back')).toEqual(['Front', ' Back']);
    // A plain `split` of an empty text would give one empty tag; the empty list keeps photos
    // without default tags free of it.
    expect(splitTags('')).toEqual([]);
  });
});

describe('adding photos', () => {
  // The stored name joins question id, photo key, repeat number and extension: 57, 1, 0 and jpg.
  // The second picture gets key 2 and keeps its own extension, giving "57.2.0.png".
  it('copies the picture as 57.1.0.jpg with the default tags, counts it, and restores it on reopening', async () => {
    const list = photoForm({ defaultTags: 'Front,Back', required: true });
    await open(list);
    expect(questionText(photo())).toBe('Pump - 0 photos');
    await takePhoto('DCIM/IMG_1.JPG');
    expect(inFolder('57.1.0.jpg')).toBe(true);
    expect(host.readText(`zovData/${STORED_ID}/57.1.0.jpg`)).toBe('picture DCIM/IMG_1.JPG');
    expect(questionText(photo())).toBe('Pump - 1 photos');
    await takePhoto('DCIM/SHOT.PNG', 0, 'gallery');
    // The host is also asked for the connection type, which has nothing to do with pictures, so
    // those requests are dropped before the order is compared.
    expect(host.asked.map((c) => c.method).filter((m) => m !== 'getConnectionType')).toEqual(['camera', 'gallery']);
    const value = {
      img: {
        1: { file: '57.1.0.jpg', notes: '', tags: { Front: 'Front', Back: 'Back' } },
        2: { file: '57.2.0.png', notes: '', tags: { Front: 'Front', Back: 'Back' } },
      },
      url: '',
    };
    expect(formObject.returnSaveData()[57]![0]!.value).toEqual(value);
    await reopen(list);
    expect(questionText(photo())).toBe('Pump - 2 photos');
    expect(photo().validate()).toBe(true);
    expect(formObject.returnSaveData()[57]![0]!.value).toEqual(value);
  });

  it('takes a saved answer without "img" as the photo map itself', async () => {
    // The file has to exist before the form opens: a photo whose file is not found is marked
    // missing, and `valueLength` would then give 0 instead of 1.
    host.writeFixture(`zovData/${STORED_ID}/57.4.0.jpg`, 'picture');
    await open(photoForm(), { 57: { 0: { value: { 4: { file: '57.4.0.jpg', notes: '', tags: {} } } } } } as never);
    expect(photo().valueLength()).toBe(1);
    // The next key is the smallest free one, so with only key 4 in use it is 1, not 5.
    expect(photo().addQuestionID()).toBe('1');
  });

  // Each instance has its own photo map, so both photos get key 1. The repeat number at the end of
  // the name is all that keeps the two files apart in the shared folder.
  it('stores a photo of repeat 1 as 57.1.1.jpg next to 57.1.0.jpg of the first instance', async () => {
    await open(photoForm({}, true));
    openSection(10);
    tapRepeat(10);
    await takePhoto('a/IMG_1.JPG', 0);
    await takePhoto('b/IMG_2.JPG', 1);
    expect(inFolder('57.1.0.jpg') && inFolder('57.1.1.jpg')).toBe(true);
    expect(photo(1).value[1]!.file).toBe('57.1.1.jpg');
  });

  it('a cancelled camera changes nothing and shows nothing', async () => {
    await open(photoForm());
    host.script.camera.push(scriptFailure('Cancelled'));
    tapButton(photo(), 'form-photo-camera');
    await host.idle();
    expect(photo().value).toEqual({});
    // Messages can reach the user in two ways, as message boxes and as host alerts, so both are
    // checked for silence.
    expect(boxes.shown).toEqual([]);
    expect(host.asked.filter((c) => c.method === 'alert')).toEqual([]);
  });

  // The failure comes while the location is being resolved, before a key is chosen or a copy
  // started, so no record can exist. The report shows the failure's details first and the code
  // last, hence the check on the last box and on at least two boxes.
  it('a picture that cannot be resolved is reported and nothing is added', async () => {
    await open(photoForm());
    host.script.camera.push(host.path('DCIM/missing.jpg'));
    tapButton(photo(), 'form-photo-camera');
    await host.idle();
    expect(photo().value).toEqual({});
    expect(boxes.shown.at(-1)).toMatch(/^failed with error code: /);
    expect(boxes.shown.length).toBeGreaterThanOrEqual(2);
  });

  // Both taps come before any waiting, so the second copy may pick its key while the first is
  // still under way and not yet in `value`. The set of pending keys makes it skip 1 and take 2.
  it('two quick adds get two keys', async () => {
    await open(photoForm());
    host.script.camera.push(host.writeFixture('x/1.jpg', 'one'), host.writeFixture('x/2.jpg', 'two'));
    tapButton(photo(), 'form-photo-camera');
    tapButton(photo(), 'form-photo-camera');
    await host.idle();
    expect(Object.keys(photo().value).sort()).toEqual(['1', '2']);
    expect(inFolder('57.1.0.jpg') && inFolder('57.2.0.jpg')).toBe(true);
  });

  it('leaves out saved photos whose file name would leave the folder', async () => {
    await open(photoForm(), {
      57: { 0: { value: { img: { 1: { file: '../../secret.jpg', notes: '', tags: {} } }, url: '' } } },
    } as never);
    // The record is dropped while the saved answer is read in the constructor, so neither the
    // count nor the viewer gets to see it.
    expect(photo().value).toEqual({});
  });
});

describe('the photo viewer', () => {
  it('with no photos shows the host alert and opens nothing', async () => {
    await open(photoForm());
    tapButton(photo(), 'form-photo-view');
    await host.idle();
    const alert = host.asked.find((c) => c.method === 'alert')!;
    expect(alert.args).toEqual({
      message: 'You must have images in order to view the gallery.',
      title: 'Error',
      button: 'Ok',
    });
    // With no keys the method returns right after the alert, before the flag is set.
    expect(formPhoto.inGallery).toBe(false);
  });

  it('deletes photos one by one; the last delete closes it and a required question then fails', async () => {
    await open(photoForm({ required: true }));
    await takePhoto('d/IMG_1.JPG');
    await takePhoto('d/IMG_2.JPG');
    tapButton(photo(), 'form-photo-view');
    await host.idle();
    // The viewer is kept in a constant because `formPhoto.gallery` becomes null when it closes,
    // and the test still inspects its root after that.
    const viewer = formPhoto.gallery!;
    expect(formPhoto.inGallery).toBe(true);
    expect(viewer.root.isConnected).toBe(true);
    expect(viewer.root.querySelector('.form-photo-viewer-caption')!.textContent).toBe('Pump');
    expect(viewer.current()!.key).toBe('1');
    viewer.root.querySelector<HTMLButtonElement>('.form-photo-viewer-next')!.click();
    expect(viewer.current()!.key).toBe('2');
    viewer.root.querySelector<HTMLButtonElement>('.form-photo-viewer-delete')!.click();
    expect(questionText(photo())).toBe('Pump - 1 photos');
    // Deleting the last image in the row moves the viewer back to the one before it, here from key
    // 2 to key 1.
    expect(viewer.current()!.key).toBe('1');
    viewer.root.querySelector<HTMLButtonElement>('.form-photo-viewer-delete')!.click();
    expect(viewer.root.isConnected).toBe(false);
    expect(formPhoto.inGallery).toBe(false);
    expect(questionText(photo())).toBe('Pump - 0 photos');
    expect(photo().validate()).toBe(false);
    expect(photo().object.querySelector('.form-error')!.textContent).toBe('Please add photos.');
    // The files stay; only the records are gone, so the submission no longer sends them.
    expect(inFolder('57.1.0.jpg') && inFolder('57.2.0.jpg')).toBe(true);
    expect(formObject.returnSaveData()[57]![0]!.value).toEqual({ img: {}, url: '' });
  });

  // Only the first file is written, so the check on display marks key 2 as missing: two records,
  // one counted.
  it('shows a photo whose file is gone as missing with Delete, and counts and validates only the others', async () => {
    host.writeFixture(`zovData/${STORED_ID}/57.1.0.jpg`, 'picture');
    const img = { 1: { file: '57.1.0.jpg', notes: '', tags: {} }, 2: { file: '57.2.0.jpg', notes: '', tags: {} } };
    await open(photoForm({ required: true }), { 57: { 0: { value: { img, url: '' } } } } as never);
    await host.idle();
    expect(questionText(photo())).toBe('Pump - 1 photos');
    expect(photo().validate()).toBe(true);
    tapButton(photo(), 'form-photo-view');
    await host.idle();
    const viewer = formPhoto.gallery!;
    // The viewer lists missing photos too, since this is where the user can delete their records;
    // its count of 2 therefore differs from the question's count of 1.
    expect(viewer.count()).toBe(2);
    viewer.root.querySelector<HTMLButtonElement>('.form-photo-viewer-next')!.click();
    expect(viewer.current()!.key).toBe('2');
    expect(viewer.root.querySelector('.form-photo-viewer-caption')!.textContent).toBe(
      'Pump: This photo is missing from the device.',
    );
    viewer.root.querySelector<HTMLButtonElement>('.form-photo-viewer-delete')!.click();
    expect(Object.keys(photo().value)).toEqual(['1']);
    expect(questionText(photo())).toBe('Pump - 1 photos');
  });

  it('fails a required question whose only photo file is gone', async () => {
    const img = { 1: { file: '57.1.0.jpg', notes: '', tags: {} } };
    await open(photoForm({ required: true }), { 57: { 0: { value: { img, url: '' } } } } as never);
    await host.idle();
    // The record is still in `value`, but its key is marked missing, so one record counts as zero
    // photos and the required question has nothing to accept.
    expect(questionText(photo())).toBe('Pump - 0 photos');
    expect(photo().validate()).toBe(false);
    expect(photo().object.querySelector('.form-error')!.textContent).toBe('Please add photos.');
  });

  it('closes with the back key and leaves the form open', async () => {
    await open(photoForm());
    await takePhoto();
    tapButton(photo(), 'form-photo-view');
    await host.idle();
    pressBackKey();
    expect(formPhoto.inGallery).toBe(false);
    // The back key was used up by closing the viewer, so the form's hook finds none left to close.
    expect(form.hooks.closeViewer()).toBe(false);
  });
});

describe('the thumbnails', () => {
  const thumbs = () => [...photo().object.querySelectorAll<HTMLButtonElement>('.form-photo-thumb')];
  const settle = async () => {
    // A thumbnail's address takes two requests in a row, first the folder and then the file, so
    // the host is given several rounds to finish.
    for (let i = 0; i < 5; i++) await host.idle();
  };

  it('shows one per photo in key order, opens the viewer at the one tapped, and follows a delete', async () => {
    await open(photoForm());
    expect(photo().object.querySelector<HTMLElement>('.form-photo-thumbs')!.hidden).toBe(true);
    await takePhoto('DCIM/IMG_1.JPG');
    await takePhoto('DCIM/IMG_2.JPG');
    await settle();
    expect(thumbs().map((t) => t.getAttribute('aria-label'))).toEqual(['Photo 1 of 2', 'Photo 2 of 2']);
    const sources = thumbs().map((t) => t.querySelector('img')!.getAttribute('src') ?? '');
    expect(sources[0]).toContain('57.1.0.jpg');
    expect(sources[1]).toContain('57.2.0.jpg');
    thumbs()[1]!.click();
    await settle();
    // The tapped thumbnail passes its key, not its position; the viewer looks the key up in its
    // sorted list and moves to index 1.
    expect(formPhoto.gallery!.current()!.key).toBe('2');
    // The delete callback redraws the thumbnails at once, so no waiting is needed before they are
    // counted.
    formPhoto.gallery!.deleteCurrent();
    expect(thumbs()).toHaveLength(1);
  });
});

describe('the inline variant', () => {
  const picture = () => photo().object.querySelector<HTMLImageElement>('.form-photo-inline')!;

  it('always uses key 1, so a new picture replaces the old one', async () => {
    await open(photoForm({ inline: 'true' }));
    await takePhoto('e/IMG_1.JPG');
    await takePhoto('e/IMG_2.PNG');
    // The inline variant gives out key 1 even when it is in use, so the new record overwrites the
    // old one. The extension follows the new picture, which turns the name from ".jpg" into
    // ".png".
    expect(photo().value).toEqual({ 1: { file: '57.1.0.png', notes: '', tags: {} } });
    expect(picture().getAttribute('src')).toMatch(/57\.1\.0\.png$/);
  });

  it('counts no photo for a url picture, and shows the url again after delete and reopening', async () => {
    const list = photoForm({ inline: true, required: true });
    await open(list);
    photo()._value('https://example.test/pump.png');
    expect(picture().getAttribute('src')).toBe('https://example.test/pump.png');
    // Validation counts photo records, and an address set through `_value` creates none, so a
    // required question still fails.
    expect(photo().validate()).toBe(false);
    await takePhoto('f/IMG_1.JPG');
    tapButton(photo(), 'form-photo-delete');
    expect(photo().value).toEqual({});
    // Deleting empties the picture but leaves `url` untouched. The address is saved with the
    // answer, and drawing the reopened question uses it because key 1 is empty.
    expect(picture().getAttribute('src')).toBeNull();
    await reopen(list);
    expect(picture().getAttribute('src')).toBe('https://example.test/pump.png');
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', '../../x.png'])('does not show the address %s', async (url) => {
    await open(photoForm({ inline: true }));
    photo()._value(url);
    expect(photo().url).toBe('');
    expect(picture().getAttribute('src')).toBeNull();
  });
});

describe('the tag screen', () => {
  const views = () => photoTags.views()!;
  const rows = () => [...views().tags.list.element.querySelectorAll<HTMLLIElement>('.q-list-line')];
  // `find` gives the first row with this exact text, which matters once two rows read the same.
  const row = (text: string) => rows().find((r) => r.textContent === text)!;

  async function openTags() {
    tapButton(photo(), 'form-photo-tags');
    await host.idle();
    // The screen opens only after the host has answered with the folder path; the zero timeout
    // then lets timers that are already due run before the views are read.
    await new Promise((r) => setTimeout(r, 0));
  }

  it('unticks and ticks a default tag, adds tags, and writes the tag line', async () => {
    await open(photoForm({ defaultTags: 'Front,Back', availableTags: 'Inside,Front' }));
    await takePhoto();
    await openTags();
    const line = views().photoList.querySelector('.photo-tag-line')!;
    expect(line.textContent).toBe('Front Back ');
    views().photoList.querySelector<HTMLElement>('.photo-tag-row')!.click();
    // The available tags come first, followed by default tags not yet listed: "Inside,Front" and
    // then "Back". The ticks come from the photo's own tags.
    expect(rows().map((r) => [r.textContent, r.querySelector('input')!.checked])).toEqual([
      ['Inside', false],
      ['Front', true],
      ['Back', true],
    ]);
    row('Back').click();
    expect(photo().value[1]!.tags).toEqual({ Front: 'Front' });
    row('Back').click();
    // Ticking a tag on this screen stores 1, while a default tag set when the picture was copied
    // stores its own text. Unticking and ticking "Back" thus changes its mark but not the tag
    // line.
    expect(photo().value[1]!.tags).toEqual({ Front: 'Front', Back: 1 });
    expect(line.textContent).toBe('Front Back ');
    photoTags.addTag('  ');
    expect(rows()).toHaveLength(3);
    // The typed text is trimmed to "Front" and gets a row of its own although one exists. The
    // photo still holds one "Front" member, whose mark changes from the text to 1.
    views().newTag.value = ' Front ';
    views().newTag.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
    expect(rows().map((r) => r.textContent)).toEqual(['Inside', 'Front', 'Back', 'Front']);
    expect(views().newTag.value).toBe('');
    expect(photo().value[1]!.tags).toEqual({ Front: 1, Back: 1 });
    expect(formObject.returnSaveData()[57]![0]!.value).toMatchObject({ img: { 1: { tags: { Front: 1, Back: 1 } } } });
  });

  it('keeps a tag named like an object member as a plain tag', async () => {
    await open(photoForm({ defaultTags: 'constructor' }));
    await takePhoto();
    await openTags();
    views().photoList.querySelector<HTMLElement>('.photo-tag-row')!.click();
    // A plain assignment to this name would set the object's prototype and add no member, so the
    // tag would be absent from the saved JSON. Defining it as an own property keeps it.
    photoTags.addTag('__proto__');
    const saved = JSON.parse(JSON.stringify(formObject.returnSaveData()));
    expect(Object.keys(saved[57][0].value.img[1].tags)).toEqual(['constructor', '__proto__']);
  });

  it('opens an empty photo list without photos; the back key closes the panel, then returns to the form', async () => {
    await open(photoForm());
    await openTags();
    // Unlike the viewer, the tag screen opens even when there is nothing to list.
    expect(views().photoList.children).toHaveLength(0);
    await takePhoto();
    await openTags();
    views().photoList.querySelector<HTMLElement>('.photo-tag-row')!.click();
    expect(views().panel.hidden).toBe(false);
    pressBackKey();
    expect(views().panel.hidden).toBe(true);
    let shown = 0;
    const showForm = form.showForm;
    // `form` is shared by the tests, so the counting replacement is undone in `finally`; otherwise
    // a failure here would leave later tests without the real `showForm`.
    form.showForm = () => void shown++;
    try {
      pressBackKey();
    } finally {
      form.showForm = showForm;
    }
    expect(shown).toBe(1);
  });
});
