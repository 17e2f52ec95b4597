import { ActivityIndicator, StyleSheet, Text, TouchableOpacity } from 'react-native';
import type { DimensionValue, StyleProp, TextStyle as LabelStyle, ViewStyle } from 'react-native';

import { Colors } from './Colors';

export type CustomButtonProps = {
  ButtonText?: string;
  onPress?: () => void;
  /** The work the button starts is under way: taps are ignored and a spinner replaces the label. */
  Loader?: boolean;
  /** Taps are ignored and the button is dimmed, its label kept. */
  disabled?: boolean;
  ButtonWidth?: DimensionValue;
  ButtonStyle?: StyleProp<ViewStyle>;
  TextStyle?: StyleProp<LabelStyle>;
  accessibilityLabel?: string;
  testID?: string;
};

export function CustomButton({
  ButtonText = '',
  onPress,
  Loader = false,
  disabled = false,
  ButtonWidth = '80%',
  ButtonStyle,
  TextStyle,
  accessibilityLabel,
  testID,
}: CustomButtonProps) {
  return (
    <TouchableOpacity
      onPress={onPress}
      disabled={Loader || disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? (ButtonText || undefined)}
      accessibilityState={{ disabled: Loader || disabled, busy: Loader }}
      testID={testID}
      style={[buttonStyles.button, { width: ButtonWidth }, ButtonStyle, disabled && { opacity: 0.5 }]}
    >
      {Loader ? (
        <ActivityIndicator size={20} color={Colors.WHITE} />
      ) : (
        <Text style={[buttonStyles.label, TextStyle]} numberOfLines={2} adjustsFontSizeToFit>
          {ButtonText}
        </Text>
      )}
    </TouchableOpacity>
  );
}

/** The default look shared by the filled buttons. */
export const buttonStyles = StyleSheet.create({
  button: {
    backgroundColor: Colors.BUTTON_COLOR,
    borderRadius: 5,
    padding: 10,
    marginVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    textAlign: 'center',
    fontSize: 18,
    fontWeight: '400',
    color: Colors.BUTTON_TEXT_COLOR_WHITE,
  },
});
