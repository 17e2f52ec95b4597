import { useCallback } from 'react';
import type { Ref } from 'react';
import { TextInput } from 'react-native';
import type { TextInputProps } from 'react-native';

export type TextFieldProps = TextInputProps & { ref?: Ref<TextInput> };

function assignRef<T>(ref: Ref<T> | undefined, node: T | null) {
  if (typeof ref === 'function') ref(node);
  else if (ref) ref.current = node;
}

/**
 * A text field whose value goes out as typed. For the e-mail keyboard react-native-web draws an
 * `<input type="email">`, whose value the browser strips of outer spaces; so the field stays a text
 * input and only asks a phone's browser for the e-mail keyboard.
 */
export function TextField({ keyboardType, ref, ...field }: TextFieldProps) {
  const isEmail = keyboardType === 'email-address';
  const withEmailKeyboard = useCallback(
    (node: TextInput | null) => {
      (node as unknown as HTMLElement | null)?.setAttribute('inputmode', 'email');
      assignRef(ref, node);
    },
    [ref],
  );
  return isEmail ? (
    <TextInput {...field} ref={withEmailKeyboard} />
  ) : (
    <TextInput {...field} keyboardType={keyboardType} ref={ref} />
  );
}
