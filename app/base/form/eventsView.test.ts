// @vitest-environment happy-dom
// Choice events as they show on a page.
import { describe, expect, it } from 'vitest';
import { buildForm } from './build';
import { formDraft, liveObject } from './formFixture';
import type { formMultiple } from './multiple';
import { freshPageEachTest } from './pageFixture';

let root: HTMLElement;
freshPageEachTest((page) => ({ root } = page));

const q = (id: number, repeat = 0) => liveObject(id, repeat) as formMultiple;

describe('on the page', () => {
  it('a required drop-down on "-1" shows its error as soon as the form is drawn', () => {
    // The "-1" entry is an ordinary member of `value`, listed beside "a", so the drop-down does
    // show an entry; the point is that `required` must not accept that entry as an answer.
    const list = formDraft()
      .header(1, 'H')
      .object(7, 'formMultiple', 'pick', 1, {
        choiceType: 'dropdown',
        required: true,
        value: { '-1': { item: 'Pick' }, a: { item: 'A' } },
      })
      .list();
    buildForm(list, {}, root);
    // Nothing is tapped, left or saved between building and this line, so the error has to come
    // from the build itself.
    expect(q(7).errorLine?.textContent).toBe('Please select a choice.');
  });
});
