/*
 * Draws a text field with an optional heading, an eye on password fields and an optional mark
 * telling whether the text passes its rule. The component holds no state: text, masking and the
 * two passwords arrive as props, and validity is worked out from them at each render. Typing and
 * eye taps go out through the caller's handlers, so the mark and the eye change once the caller
 * renders again with new props.
 */
import { Icon } from './Icon';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import type { DimensionValue, StyleProp, TextInputProps, ViewStyle } from 'react-native';

import { Colors } from './Colors';
import { EMAIL_CHECK, MOBILE_CHECK } from './patterns';
import { TextField } from './TextField';

export type InputType = 'Email' | 'Contact' | 'Password' | 'Confirm_Password';

/**
 * Whether the field's text passes its rule. An unknown `Type` never passes; a field of spaces counts as
 * filled. "Confirm_Password" compares the two given values, not the field's own text.
 */
export function inputValidity(
  text: string | undefined,
  Type?: string,
  Password_Value?: string,
  Confirm_Password_Value?: string,
): boolean {
  // An empty text fails before the rules are reached, so an empty confirm field is not valid even
  // when the two passed values match.
  if (!text) return false;
  switch (Type) {
    case undefined:
      return true;
    case 'Email':
      return EMAIL_CHECK.test(text);
    case 'Contact':
      return MOBILE_CHECK.test(text);
    case 'Password':
      return text.length > 5;
    case 'Confirm_Password':
      // The length is that of the field's own text. Two absent values count as equal, so "abcdef"
      // with neither given passes.
      return text.length > 5 && Password_Value === Confirm_Password_Value;
    default:
      return false;
  }
}

export type InputProps = TextInputProps & {
  Type?: InputType;
  /** Shows the validity mark. */
  Mandantory?: boolean;
  Password_Value?: string;
  Confirm_Password_Value?: string;
  /** Called when the eye is tapped; the screen flips `secureTextEntry`. */
  Show_Password?: () => void;
  Heading?: string;
  Height?: DimensionValue;
  View_Style?: StyleProp<ViewStyle>;
  isRTL?: boolean;
};

export function Input({
  Type,
  Mandantory,
  Password_Value,
  Confirm_Password_Value,
  Show_Password,
  Heading,
  Height = 50,
  View_Style,
  isRTL = false,
  style,
  ...field
}: InputProps) {
  // A caller that gives only defaultValue leaves value undefined, and the mark then reads "Not
  // valid" whatever is typed.
  const isValid = inputValidity(field.value, Type, Password_Value, Confirm_Password_Value);
  // An absent secureTextEntry counts as unmasked, so the eye is then drawn open with the label
  // "Hide password".
  const isMasked = !!field.secureTextEntry;
  const hasEye = Type === 'Password' || Type === 'Confirm_Password';

  // The caller's props are spread after the grey placeholder colour, so theirs win. Style was
  // taken out of them beforehand and comes last in the array, so it overrides single values and
  // keeps the other defaults.
  return (
    <View style={[styles.box, { height: Height }, View_Style]}>
      {Heading ? <Text style={styles.heading}>{Heading}</Text> : null}
      <View style={styles.fieldColumn}>
        <TextField
          placeholderTextColor="grey"
          style={[styles.field, isRTL ? styles.rtl : styles.ltr, style]}
          {...field}
        />
      </View>
      <View style={styles.sideColumn}>
        {hasEye ? (
          <TouchableOpacity
            onPress={Show_Password}
            accessibilityRole="button"
            accessibilityLabel={isMasked ? 'Show password' : 'Hide password'}
            hitSlop={8}
          >
            <Icon name={isMasked ? 'eye-off' : 'eye'} size={20} color={Colors.BLACK} />
          </TouchableOpacity>
        ) : null}
        {Mandantory ? (
          <View testID="validity-mark" accessible accessibilityLabel={isValid ? 'Valid' : 'Not valid'}>
            <Icon
              name={isValid ? 'checkmark-circle' : 'backspace'}
              size={20}
              color={isValid ? 'green' : 'red'}
            />
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The heading is lifted 10 above the box, and its white background covers the border behind the
 * words.
 */
const styles = StyleSheet.create({
  box: {
    width: '99%',
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 0.5,
    borderRadius: 10,
    paddingHorizontal: 5,
  },
  heading: {
    position: 'absolute',
    top: -10,
    left: 10,
    paddingHorizontal: 4,
    backgroundColor: '#FFFFFF',
    color: Colors.TEXT_COLOR_BLACK,
    fontSize: 16,
    lineHeight: 18,
    textTransform: 'capitalize',
  },
  fieldColumn: { width: '90%', height: '100%', justifyContent: 'center' },
  field: { height: '90%', color: Colors.TEXT_COLOR_BLACK, fontSize: 16, letterSpacing: 1 },
  ltr: { textAlign: 'left', writingDirection: 'ltr' },
  rtl: { textAlign: 'right', writingDirection: 'rtl' },
  sideColumn: { width: '10%', alignItems: 'center', justifyContent: 'center' },
});
