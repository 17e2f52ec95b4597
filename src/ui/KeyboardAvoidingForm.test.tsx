import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';

import { KeyboardAvoidingForm } from './KeyboardAvoidingForm';
import { TextField } from './TextField';

// A phone 800 high. The form's fields, by where their tops lie in the scrolling content, 40 high.
const FIELD_TOPS: Record<string, number> = { 'Yard Name': 150, 'Yard Person No': 250, 'Description:': 450 };
const FIELD_HEIGHT = 40;
const FOOTER_HEIGHT = 60;

type ReactTestInstance = ReturnType<typeof screen.getByText>;
type Measured = { props: { testID?: string; placeholder?: string } };
let formTop = 100; // below the header, in the window
const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;

beforeEach(() => {
  formTop = 100;
  scrollTo.mockClear();
  // The test renderer's host views share these mocks; each answers for the view it is called on.
  (View.prototype.measureInWindow as jest.Mock).mockImplementation(function (this: Measured, done) {
    if (this.props.testID === 'keyboard-form') done(0, formTop, 390, 800 - formTop);
  });
  (View.prototype.measureLayout as jest.Mock).mockImplementation(function (this: Measured, _to, done) {
    const top = FIELD_TOPS[this.props.placeholder ?? ''];
    if (top !== undefined) done(0, top, 300, FIELD_HEIGHT);
  });
});
afterEach(() => {
  (View.prototype.measureInWindow as jest.Mock).mockReset();
  (View.prototype.measureLayout as jest.Mock).mockReset();
});

/** A form laid out on the phone: the form fills the window below `formTop`. */
async function showForm() {
  render(
    <KeyboardAvoidingForm footer={<Text>Submit</Text>}>
      {Object.keys(FIELD_TOPS).map((placeholder) => (
        <TextField key={placeholder} placeholder={placeholder} />
      ))}
    </KeyboardAvoidingForm>,
  );
  await layOut(0);
}

const avoider = () => screen.UNSAFE_getByType(KeyboardAvoidingView).children[0] as ReactTestInstance;
const padding = () => StyleSheet.flatten(avoider().props.style).paddingBottom ?? 0;
const layout = (height: number) => ({
  nativeEvent: { layout: { x: 0, y: 0, width: 390, height } },
  persist: () => {}, // a platform event; the avoiding view keeps it past its handler
});

/** Lays the form out again with `bottom` of it padded away, as the platform does after a change. */
async function layOut(bottom: number) {
  const height = 800 - formTop;
  await act(async () => fireEvent(screen.getByTestId('keyboard-form'), 'layout', layout(height)));
  await act(async () => fireEvent(avoider(), 'layout', layout(height)));
  const viewport = height - bottom - FOOTER_HEIGHT;
  await act(async () => fireEvent(screen.getByTestId('keyboard-form-scroll'), 'layout', layout(viewport)));
}

// iOS sends the "will" events and then the "did" ones; Android only the "did" ones.
const keyboardShows = (top: number) =>
  act(async () => {
    const event = { endCoordinates: { screenX: 0, screenY: top, width: 390, height: 800 - top } };
    DeviceEventEmitter.emit('keyboardWillShow', event);
    DeviceEventEmitter.emit('keyboardDidShow', event);
  });
const keyboardHides = () =>
  act(async () => {
    // Android reports the visible height, without the system bars, as where the keyboard went.
    const event = { endCoordinates: { screenX: 0, screenY: 752, width: 390, height: 0 } };
    DeviceEventEmitter.emit('keyboardWillHide', event);
    DeviceEventEmitter.emit('keyboardDidHide', event);
  });

describe('the keyboard-avoiding form', () => {
  it.each([
    ['below a header', 100, 500, 300],
    ['below a header and the offline banner', 140, 500, 300],
    ['with a keyboard that covers none of it', 100, 800, 0],
  ])('%s, pads away the part the keyboard covers', async (_, top, keyboardTop, expected) => {
    formTop = top;
    await showForm();
    expect(padding()).toBe(0);
    await keyboardShows(keyboardTop);
    expect(padding()).toBe(expected);
    await keyboardHides();
    expect(padding()).toBe(0);
  });

  it('keeps the footer out of the scrolling part, so the keyboard pushes it up with the padding', async () => {
    await showForm();
    const footer = screen.getByText('Submit');
    expect(within(screen.getByTestId('keyboard-form-scroll')).queryByText('Submit')).toBeNull();
    let node: ReactTestInstance | null = footer;
    while (node && node !== avoider()) node = node.parent;
    expect(node).toBe(avoider());
  });

  it('scrolls a focused field that the keyboard would cover up into what is left, and no further', async () => {
    await showForm();
    fireEvent(screen.getByPlaceholderText('Description:'), 'focus');
    expect(scrollTo).not.toHaveBeenCalled(); // in view while the keyboard is down

    await keyboardShows(500);
    await layOut(300);
    // The field's bottom (490) and the margin end at the bottom of the 340 left above the footer.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 490 + 12 - 340, animated: true });

    // A field higher up, now above the visible part, comes back down into it.
    scrollTo.mockClear();
    fireEvent.scroll(screen.getByTestId('keyboard-form-scroll'), {
      nativeEvent: { contentOffset: { x: 0, y: 162 } },
    });
    fireEvent(screen.getByPlaceholderText('Yard Name'), 'focus');
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 150 - 12, animated: true });

    // One already in view stays where it is.
    scrollTo.mockClear();
    fireEvent.scroll(screen.getByTestId('keyboard-form-scroll'), {
      nativeEvent: { contentOffset: { x: 0, y: 138 } },
    });
    fireEvent(screen.getByPlaceholderText('Yard Person No'), 'focus');
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('moves nothing once the field has lost focus', async () => {
    await showForm();
    const field = screen.getByPlaceholderText('Description:');
    fireEvent(field, 'focus');
    fireEvent(field, 'blur');
    await keyboardShows(500);
    await layOut(300);
    expect(scrollTo).not.toHaveBeenCalled();
  });
});
