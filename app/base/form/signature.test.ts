// @vitest-environment happy-dom
// The DOM here has no 2D canvas, so these tests check the signature's model (what is saved and restored, and the
// pad's mode); the pad's pixels are the library's concern.
import { expect, it } from 'vitest';
import { buildForm } from './build';
import { formDraft, liveObject } from './formFixture';
import { formObject, type SaveData } from './formObject';
import { formSignature } from './signature';
import { freshPageEachTest } from './pageFixture';

let root: HTMLElement;
// The parentheses make this a destructuring assignment to the outer `root`; a bare `{` after the
// arrow would open a function body. `build` reads `root` when a test calls it, so it gets the page
// set here.
freshPageEachTest((page) => ({ root } = page));

const STROKES = [
  {
    penColor: 'black',
    dotSize: 0,
    minWidth: 0.5,
    maxWidth: 2.5,
    velocityFilterWeight: 0.7,
    compositeOperation: 'source-over',
    points: [
      { x: 10, y: 20, time: 1, pressure: 0.5 },
      { x: 30, y: 40, time: 2, pressure: 0.5 },
    ],
  },
];

/**
 * Without an answer the form opens on empty save data. Otherwise the answer is nested as object
 * id, repeat number, value. The id 7 has to agree with `sig` and `saved`, which look the question
 * up by it.
 */
function build(answer?: unknown) {
  const list = formDraft()
    .header(1, 'H')
    .object(7, 'formSignature', 'sig', 1, { question: 'Signature', required: true })
    .list();
  buildForm(list, answer === undefined ? {} : ({ 7: { 0: { value: answer } } } as unknown as SaveData), root);
}

/**
 * Looked up on each call, because a test may build the form twice and an instance kept from before
 * would be out of date.
 */
const sig = () => liveObject(7) as formSignature;
/**
 * The JSON round trip gives plain data detached from the live objects, so a result kept from one
 * form can be fed into the next build and still be compared afterwards.
 */
const saved = () => JSON.parse(JSON.stringify(formObject.returnSaveData()))[7][0].value;
const pressed = (cls: string) => sig().object.querySelector(`.${cls}`)!.getAttribute('aria-pressed');

it('starts empty in "Draw" mode with its texts and a 280 by 130 pad', () => {
  build();
  const text = sig().object.textContent!;
  for (const t of ['Signature', 'Print your name', 'Draw your signature', 'Type', 'Draw', 'Clear']) {
    expect(text).toContain(t);
  }
  expect([sig().canvas!.width, sig().canvas!.height]).toEqual([280, 130]);
  expect(pressed('form-signature-draw')).toBe('true');
  expect(saved()).toEqual({ json: [], text: '' });
});

it('keeps a drawn signature and the typed name across reopening, in "Draw" mode', () => {
  build({ json: STROKES, text: 'Ann Lee' });
  expect(pressed('form-signature-draw')).toBe('true');
  expect(sig().nameField!.value).toBe('Ann Lee');
  const data = saved();
  expect(data).toEqual({ json: STROKES, text: 'Ann Lee' });
  build(data);
  expect(saved()).toEqual(data);
});

it('reopens a signature that is only a typed name in "Type" mode with the name shown', () => {
  build({ json: [], text: 'Ann Lee' });
  expect(pressed('form-signature-type')).toBe('true');
  expect(sig().nameField!.value).toBe('Ann Lee');
});

const tapMode = (cls: string) => sig().object.querySelector<HTMLButtonElement>(`.${cls}`)!.click();
/**
 * Setting `value` from script fires no event, so the input event is dispatched by hand.
 */
function typeName(text: string) {
  const name = sig().nameField!;
  name.value = text;
  name.dispatchEvent(new Event('input'));
}

it('keeps the drawn strokes while the worker looks at "Type", typed name or not, and has them back on "Draw"', () => {
  build({ json: STROKES, text: '' });
  tapMode('form-signature-type');
  expect(saved()).toEqual({ json: STROKES, text: '' });
  typeName('Bo');
  // While "Type" shows a name, the name is the signature.
  expect(saved()).toEqual({ json: [], text: 'Bo' });
  tapMode('form-signature-draw');
  expect(pressed('form-signature-draw')).toBe('true');
  // Back in "Draw" both parts are saved: the strokes return and "Bo" stays as the printed name.
  expect(saved()).toEqual({ json: STROKES, text: 'Bo' });
  expect(sig().strokes).toEqual(STROKES);
});

it.each([
  ['"Draw"', 'form-signature-draw', { json: [], text: 'Bo' }],
  ['"Type"', 'form-signature-type', { json: [], text: '' }],
])('"Clear" in %s mode empties the drawing (and, typing, the name)', (_name, mode, after) => {
  build({ json: STROKES, text: 'Bo' });
  tapMode(mode);
  tapMode('form-signature-clear');
  expect(saved()).toEqual(after);
  // Switching to the other mode shows that no strokes were held aside to come back after "Clear".
  tapMode(mode === 'form-signature-draw' ? 'form-signature-type' : 'form-signature-draw');
  expect(sig().strokes).toEqual([]);
});

// Each outer array is one row of arguments, so `json` is in turn a string, an object that is no
// list, and a list whose entry has no points.
it.each([['not a list'], [{ points: 3 }], [[{ nope: true }]]])(
  'reads the saved stroke list %j as nothing drawn',
  (json) => {
    build({ json, text: '' });
    expect(saved().json).toEqual([]);
  },
);

// A required signature is held to "required" as every other question is.
it.each([
  ['nothing drawn or typed', () => undefined, false],
  [
    'only a printed name while drawing',
    () => {
      sig().nameField!.value = 'Ann Lee';
      sig().nameChanged();
    },
    false,
  ],
  ['a drawn signature', () => void (sig().strokes = STROKES as unknown as formSignature['strokes']), true],
  [
    'a typed name in "Type" mode',
    () => (sig().setMode('type'), (sig().nameField!.value = 'Ann Lee'), sig().nameChanged()),
    true,
  ],
])('a required signature with %s passes validation: %s', (_case, act, passes) => {
  // With no answer the form opens in "Draw", which is why a printed name alone does not satisfy
  // "required" until a case switches the mode.
  build();
  act();
  expect(sig().validate()).toBe(passes);
  // The fallback to an empty string lets a passing case have either no error element or an empty
  // one.
  expect(sig().object.querySelector('.form-error')?.textContent ?? '').toBe(passes ? '' : 'Please do not leave empty.');
});
