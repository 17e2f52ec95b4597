/*
 * Runs each pattern against a table of texts and the verdict expected for it. The rows fix the
 * rules as they stand, loose ones included, so tightening a pattern fails here.
 */
import { EMAIL_CHECK, MOBILE_CHECK, PASSWORD_CHECK } from './patterns';

describe('MOBILE_CHECK', () => {
  // One digit from 1 to 9 is followed by four to nine more, so five to ten digits pass: "1234"
  // leaves three after the first, "12345678901" leaves ten.
  it.each([
    ['9876543210', true],
    ['1234567890', true], // any first digit 1-9, not only 6-9
    ['5123456789', true],
    ['0987654321', false],
    ['1234', false],
    ['12345', true],
    ['12345678901', false],
    ['9-876543210', true],
    ['9.876543210', true],
    ['9 876543210', true],
    ['(9)876543210', true],
    ['(9)-876543210', true],
    ['98765 43210', false], // a separator only after the first digit
    ['9--876543210', false],
    ['+919876543210', false],
    ['', false],
    ['98765abcde', false],
  ])('%p passes: %p', (text, expected) => {
    expect(MOBILE_CHECK.test(text)).toBe(expected);
  });
});

describe('EMAIL_CHECK', () => {
  // An unquoted local part takes single dots only between its pieces, so a leading or doubled dot
  // fails, while quotes let a space through.
  it.each([
    ['agent@example.com', true],
    ['first.last@mail.example.co', true],
    ['a@b.c', false], // single-letter top-level part
    ['agent@localhost', false],
    ['agent@[10.0.0.1]', true],
    ['agent@[999.999.999.999]', true], // group values are not range-checked
    ['agent@[10.0.0]', false],
    ['agent.example.com', false],
    ['"two words"@example.com', true],
    ['two words@example.com', false],
    ['.agent@example.com', false],
    ['agent..x@example.com', false],
    ['agent@exa_mple.com', false],
    ['agent@example.c0m', false],
    ['agent@@example.com', false],
    ['', false],
  ])('%p passes: %p', (text, expected) => {
    expect(EMAIL_CHECK.test(text)).toBe(expected);
  });
});

describe('PASSWORD_CHECK', () => {
  // "abc\n123" has letters, digits and enough characters, but a dot does not match a line break,
  // so the search for a digit stops before it.
  it.each([
    ['abcdef', false],
    ['123456', false],
    ['abc123', true],
    ['ab12', false],
    ['1a2b3c4d', true],
    ['abc\n123', false],
  ])('%p passes: %p', (text, expected) => {
    expect(PASSWORD_CHECK.test(text)).toBe(expected);
  });
});
