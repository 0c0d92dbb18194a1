// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { checkBox, checkGroup, radioGroup, selectList, textField } from './fields';

// The tests share one document, so it is emptied before each; the search for a b element below
// covers the whole page.
beforeEach(() => document.body.replaceChildren());

describe('fields', () => {
  it('ties every label to its control and keeps texts plain', () => {
    const text = textField({ label: '<b>Company:</b>' });
    const box = checkBox('Offline Mode');
    const list = selectList({ label: 'Colour', options: [{ value: '1', label: 'Red' }] });
    document.body.append(text.root, box.root, list.root);
    expect(text.label.htmlFor).toBe(text.input.id);
    expect(text.label.textContent).toBe('<b>Company:</b>');
    // The label went in through textContent, so its angle brackets stay characters and no b
    // element is created.
    expect(document.querySelector('b')).toBeNull();
    expect(box.root.htmlFor).toBe(box.input.id);
    expect(list.root.querySelector('label')!.htmlFor).toBe(list.select.id);
  });

  it('a radio group selects one value at a time and reports only the chosen one', () => {
    const onChange = vi.fn();
    const group = radioGroup({
      legend: 'Remember Password',
      name: 'remember',
      options: [
        { value: '1', label: 'Yes' },
        { value: '0', label: 'No' },
      ],
      selected: '1',
      onChange,
    });
    document.body.append(group.root);
    // The horizontal option is left out here; only an explicit false drops the class.
    expect(group.root.classList.contains('q-horizontal')).toBe(true);
    // The inputs share a name, so this click also unticks '1'. The change event fires only on the
    // newly ticked input, hence a single call with '0'.
    group.inputs[1].click();
    expect([group.value, onChange.mock.calls]).toEqual(['0', [['0']]]);
    // Null matches no input, so the setter unticks them all.
    group.value = null;
    expect(group.inputs.map((i) => i.checked)).toEqual([false, false]);
  });

  it('a check group reports the ticked values in display order', () => {
    const group = checkGroup({
      legend: 'Hazards',
      options: ['a', 'b', 'c'].map((v) => ({ value: v, label: v.toUpperCase() })),
      checked: ['c'],
    });
    document.body.append(group.root);
    // Here 'c' was ticked first and 'a' second, yet the result follows the order of the boxes.
    group.boxes[0].input.click();
    expect(group.checked()).toEqual(['a', 'c']);
  });

  it('a selection list keeps its selection across new entries while that value is still there', () => {
    const list = selectList({
      label: 'Site',
      options: [
        { value: 'x', label: 'X' },
        { value: 'y', label: 'Y' },
      ],
      selected: 'y',
    });
    // The current value is read before the entries are replaced, so 'y' is found again although it
    // moves from index 1 to 0.
    list.setOptions([
      { value: 'y', label: 'Y' },
      { value: 'z', label: 'Z' },
    ]);
    expect([list.value, list.text]).toEqual(['y', 'Y']);
    // With 'y' gone the search gives -1, which is raised to 0, so the first entry is selected.
    list.setOptions([{ value: 'z', label: 'Z' }]);
    expect(list.value).toBe('z');
    list.setOptions([]);
    expect(list.value).toBe('');
  });
});
