/*
 * Checks that narrow() filters the list already shown, and that only an empty text returns to the
 * full list.
 */
import { narrow } from './searchmodal';

const all = [
  { id: 1, value: 'Alpha Build' },
  { id: 2, value: 'Alps Quarry' },
  { id: 3, value: 'Beta' },
  { id: 4, value: '' },
];

describe('search picker', () => {
  it('narrows the entries now shown, and deleting a letter brings nothing back', () => {
    let shown = narrow(all, all, 'a');
    shown = narrow(shown, all, 'alp');
    expect(shown.map((e) => e.id)).toEqual([1, 2]);
    // 'alph' drops "Alps Quarry", so the following 'alp' has only id 1 left to match.
    shown = narrow(shown, all, 'alph');
    shown = narrow(shown, all, 'alp');
    expect(shown.map((e) => e.id)).toEqual([1]);
    expect(narrow(shown, all, '').map((e) => e.id)).toEqual([1, 2, 3, 4]);
  });

  it('drops entries with an empty value as soon as anything is typed', () => {
    expect(narrow(all, all, 'e').map((e) => e.id)).toEqual([3]);
  });
});
