// The phone's icon, which loads its font before it draws a glyph.
import { Icon } from './Icon.native';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';

import { Input, inputValidity } from './Input';
import type { InputProps } from './Input';

// Rows run as text, Type, the two passwords, and the expected answer. Type is a plain string here,
// wider than InputType, so that a rule the component does not know can be tried as well.
describe('inputValidity', () => {
  type Row = [string | undefined, string | undefined, string | undefined, string | undefined, boolean];
  it.each<Row>([
    [undefined, undefined, undefined, undefined, false],
    ['', undefined, undefined, undefined, false],
    ['x', undefined, undefined, undefined, true],
    ['   ', undefined, undefined, undefined, true], // a field of spaces counts as filled
    ['', 'Password', undefined, undefined, false],
    ['abcde', 'Password', undefined, undefined, false],
    ['abcdef', 'Password', undefined, undefined, true],
    ['      ', 'Password', undefined, undefined, true],
    ['abcdef', 'Confirm_Password', 'secret1', 'secret2', false],
    ['abcdef', 'Confirm_Password', 'secret1', 'secret1', true],
    ['abcde', 'Confirm_Password', 'secret1', 'secret1', false],
    ['abcdef', 'Confirm_Password', undefined, undefined, true], // compares the two values, not the text
    ['zzzzzz', 'Confirm_Password', 'abcdef', 'abcdef', true],
    ['agent@example.com', 'Email', undefined, undefined, true],
    ['agent@example', 'Email', undefined, undefined, false],
    ['5123456789', 'Contact', undefined, undefined, true],
    ['0123456789', 'Contact', undefined, undefined, false],
    ['anything', 'Pincode', undefined, undefined, false], // an unknown rule never passes
  ])('%p as %p (%p / %p) is valid: %p', (text, Type, password, confirm, expected) => {
    // The call needs no rendering, so a failing row points at the rule itself and not at how the
    // mark is drawn.
    expect(inputValidity(text, Type, password, confirm)).toBe(expected);
  });
});

/**
 * Reads the mark as a user meets it: the spoken label from the wrapping view, the glyph and colour
 * from the icon inside. The icon is found by component identity, so the Icon imported here has to
 * be the very one Input draws. With no mark on screen getByTestId throws, so tests for its absence
 * query the test ID themselves.
 */
const mark = () => {
  const view = screen.getByTestId('validity-mark');
  const icon = within(view).UNSAFE_getByType(Icon);
  return { label: view.props.accessibilityLabel, name: icon.props.name, color: icon.props.color };
};

/** A field as a screen places it: it keeps the text and flips masking when the eye is tapped. */
function Field(props: Omit<InputProps, 'value' | 'onChangeText'> & { initial?: string }) {
  // Taken out of the rest so that it only seeds the state and is not handed down to Input.
  const { initial = '', ...rest } = props;
  const [text, setText] = useState(initial);
  // Password fields start out masked, so the first eye a test finds is labelled "Show password".
  const [isHidden, setIsHidden] = useState(true);
  // The remaining props are spread last, so a test can replace the placeholder, the masking or the
  // eye's handler, while value and onChangeText are kept out by the type.
  return (
    <Input
      placeholder="Field"
      value={text}
      onChangeText={setText}
      secureTextEntry={rest.Type === 'Password' || rest.Type === 'Confirm_Password' ? isHidden : false}
      Show_Password={() => setIsHidden((h) => !h)}
      {...rest}
    />
  );
}

describe('Input', () => {
  beforeAll(() => Icon.loadFont()); // the icon font loads once, not inside each test
  // Walks the limit from both sides: empty and five characters fail, six pass. The full mark is
  // compared at the two ends, so label, glyph and colour are seen to change together.
  it('a password field turns valid at its sixth character', () => {
    render(<Field Type="Password" Mandantory />);
    expect(mark()).toEqual({ label: 'Not valid', name: 'backspace', color: 'red' });
    fireEvent.changeText(screen.getByPlaceholderText('Field'), 'abcde');
    expect(mark().name).toBe('backspace');
    fireEvent.changeText(screen.getByPlaceholderText('Field'), 'abcdef');
    expect(mark()).toEqual({ label: 'Valid', name: 'checkmark-circle', color: 'green' });
  });

  it('a plain field is valid while it has text and invalid once cleared', () => {
    render(<Field Mandantory initial="x" />);
    expect(mark().name).toBe('checkmark-circle');
    fireEvent.changeText(screen.getByPlaceholderText('Field'), '');
    expect(mark().name).toBe('backspace');
  });

  // The two numbers differ only in their first digit, so that digit alone decides the outcome.
  it.each([
    ['0123456789', 'backspace'],
    ['5123456789', 'checkmark-circle'],
  ])('a contact field holding %p shows %p', (text, glyph) => {
    render(<Field Type="Contact" Mandantory initial={text} />);
    expect(mark().name).toBe(glyph);
  });

  it('a confirm field follows the two passed values, not its own text', () => {
    // The field's own text is six characters long in both renders, so the length rule is met
    // throughout and only the comparison of the two passed values can change the mark.
    const { rerender } = render(
      <Input
        Type="Confirm_Password"
        Mandantory
        value="abcdef"
        Password_Value="one111"
        Confirm_Password_Value="two222"
      />,
    );
    expect(mark().name).toBe('backspace');
    rerender(
      <Input
        Type="Confirm_Password"
        Mandantory
        value="abcdef"
        Password_Value="one111"
        Confirm_Password_Value="one111"
      />,
    );
    expect(mark().name).toBe('checkmark-circle');
  });

  it('shows no mark without Mandantory, but a password field still has its eye', () => {
    render(<Field Type="Password" initial="abcdef" />);
    // queryByTestId answers null for a missing view, where getByTestId would throw before the
    // expectation ran.
    expect(screen.queryByTestId('validity-mark')).toBeNull();
    expect(screen.getByRole('button', { name: 'Show password' })).toBeTruthy();
  });

  it('the eye shows the masking state and leaves the flipping to the screen', () => {
    render(<Field Type="Password" initial="abcdef" />);
    const field = screen.getByPlaceholderText('Field');
    // Looked up anew at each call because the button's label changes with the masking; the pattern
    // matches both "Show password" and "Hide password".
    const eye = () => within(screen.getByRole('button', { name: /password/ })).UNSAFE_getByType(Icon);
    expect(field.props.secureTextEntry).toBe(true);
    expect(eye().props).toMatchObject({ name: 'eye-off', color: '#000000' });

    // The label names what a tap will do, not the present state: a masked field offers "Show
    // password", and after the tap the same button offers "Hide password".
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(field.props.secureTextEntry).toBe(false);
    expect(eye().props.name).toBe('eye');
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(field.props.secureTextEntry).toBe(true);
  });

  it('a tap on the eye without a handler changes nothing', () => {
    // Masking is fixed by the prop and no Show_Password is given, so the unchanged label shows
    // that Input keeps no masking state of its own.
    render(<Input Type="Password" value="abcdef" secureTextEntry />);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByRole('button', { name: 'Show password' })).toBeTruthy();
  });

  it.each(['Email', 'Contact', undefined] as const)('a %p field has no eye', (Type) => {
    render(<Input Type={Type} value="x" />);
    // The pattern covers either label, so an eye in whichever state would be found and fail the
    // test.
    expect(screen.queryByRole('button', { name: /password/ })).toBeNull();
  });

  it('passes text-field props through, over its own defaults', () => {
    const onBlur = jest.fn();
    render(
      <Input
        value="9876"
        placeholder="Mobile"
        placeholderTextColor="blue"
        keyboardType="phone-pad"
        maxLength={10}
        onBlur={onBlur}
        style={{ fontSize: 22 }}
        testID="mobile"
      />,
    );
    const field = screen.getByTestId('mobile');
    expect(field.props).toMatchObject({
      value: '9876',
      placeholder: 'Mobile',
      placeholderTextColor: 'blue',
      keyboardType: 'phone-pad',
      maxLength: 10,
    });
    // Only the font size is replaced, 22 for the default 16; the letter spacing and the left
    // alignment come from Input's own styles, which shows that the styles are merged.
    expect(field).toHaveStyle({ fontSize: 22, letterSpacing: 1, textAlign: 'left' });
    fireEvent(field, 'blur');
    expect(onBlur).toHaveBeenCalled();
  });

  it('draws the heading, the height and right-to-left text when asked', () => {
    render(<Input value="" placeholder="Name" Heading="agent name" Height={70} isRTL />);
    // The text is found in lower case as it was passed: the capitals come from the style alone,
    // and the string itself is not changed.
    expect(screen.getByText('agent name')).toHaveStyle({ textTransform: 'capitalize' });
    expect(screen.getByPlaceholderText('Name')).toHaveStyle({ textAlign: 'right', writingDirection: 'rtl' });
  });
});
