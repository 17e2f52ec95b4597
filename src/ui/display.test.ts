/*
 * Pins the text shown for missing and unusual values, with withDash and plain run on the same
 * inputs, then the capitalising.
 */
import { capitalizeWords, plain, withDash } from './display';

describe('display rules for missing values', () => {
  // Number 0 and text '0' differ only under withDash; true is text there but blank under plain.
  it.each<[unknown, string, string]>([
    [undefined, '-', ''],
    [null, '-', ''],
    [false, '-', ''],
    [true, 'true', ''],
    [0, '-', '0'],
    ['', '-', ''],
    ['0', '0', '0'],
    ['  ', '  ', '  '],
    [12.5, '12.5', '12.5'],
    ['KA01', 'KA01', 'KA01'],
  ])('%p shows %p with the dash rule and %p without it', (value, dashed, shown) => {
    expect(withDash(value)).toBe(dashed);
    expect(plain(value)).toBe(shown);
  });

  it.each([
    ['ravi kumar', 'Ravi Kumar'],
    ['state bank of india', 'State Bank Of India'],
    ['  two  spaces', '  Two  Spaces'],
    [undefined, ''],
  ])('capitalises the words of %p', (value, expected) => {
    expect(capitalizeWords(value)).toBe(expected);
  });
});
