import { useCallback, useRef } from 'react';
import type { Ref } from 'react';
import { TextInput } from 'react-native';
import type { TextInputProps } from 'react-native';

import { useFormFocus } from './KeyboardAvoidingForm';

export type TextFieldProps = TextInputProps & { ref?: Ref<TextInput> };

function assignRef<T>(ref: Ref<T> | undefined, node: T | null) {
  if (typeof ref === 'function') ref(node);
  else if (ref) ref.current = node;
}

/**
 * The phone draws each keyboard kind itself, and its e-mail keyboard leaves the text as typed. Inside
 * a keyboard-avoiding form the field tells the form when it has focus, so that the form keeps it in view.
 */
export function TextField({ onFocus, onBlur, ref, ...field }: TextFieldProps) {
  const form = useFormFocus();
  const nodeRef = useRef<TextInput | null>(null);
  const setNode = useCallback(
    (node: TextInput | null) => {
      nodeRef.current = node;
      assignRef(ref, node);
    },
    [ref],
  );
  return (
    <TextInput
      {...field}
      ref={setNode}
      onFocus={(event) => {
        onFocus?.(event);
        form?.onFocus(nodeRef.current);
      }}
      onBlur={(event) => {
        onBlur?.(event);
        form?.onBlur(nodeRef.current);
      }}
    />
  );
}
