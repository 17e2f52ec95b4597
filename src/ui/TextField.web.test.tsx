/*
 * Mounts the text field in a page and checks the input behind it: its type, its keyboard hint, its
 * untouched value, and that the caller's ref gets the node and loses it on unmount.
 */
import { createRef } from 'react';
import type { KeyboardTypeOptions, TextInput } from 'react-native';

import { mountInPage } from './dom.testing';
import { TextField } from './TextField';

describe('a text field in the browser', () => {
  const cases: { keyboardType?: KeyboardTypeOptions; type: string; inputmode: string | null }[] = [
    // A browser strips an e-mail input's value of outer spaces; the hint alone keeps the phone's keyboard.
    { keyboardType: 'email-address', type: 'text', inputmode: 'email' },
    { keyboardType: 'number-pad', type: 'text', inputmode: 'numeric' },
    { keyboardType: undefined, type: 'text', inputmode: null },
  ];
  it.each(cases)(
    'with keyboard $keyboardType is an input of type $type',
    ({ keyboardType, type, inputmode }) => {
      // The outer spaces are the point of this value: an input of type email would drop them.
      const { host, unmount } = mountInPage(<TextField keyboardType={keyboardType} value="  Ravi.K 01  " />);
      const input = host.querySelector('input')!;
      expect(input.type).toBe(type);
      expect(input.getAttribute('inputmode')).toBe(inputmode);
      expect(input.value).toBe('  Ravi.K 01  ');
      unmount();
    },
  );

  it("hands the page's input to the caller's ref, object or function", () => {
    const object = createRef<TextInput>();
    const calls: unknown[] = [];
    // The e-mail keyboard is the case where the field wraps the caller's ref to set the hint, so
    // both kinds of ref are tried with it.
    const { host, unmount } = mountInPage(
      <>
        <TextField keyboardType="email-address" ref={object} />
        <TextField keyboardType="email-address" ref={(node) => void calls.push(node)} />
      </>,
    );
    const inputs = host.querySelectorAll('input');
    const [first, second] = [inputs[0], inputs[1]];
    expect(object.current).toBe(first);
    expect(calls).toEqual([second]);
    unmount();
    // React hands the wrapper null on unmount, and the wrapper passes it on to either kind of ref.
    expect(object.current).toBeNull();
    expect(calls).toEqual([second, null]);
  });
});
