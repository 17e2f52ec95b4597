/*
 * Draws a filled button with an optional picture beside its label. Colours and label look come
 * from `buttonStyles`, shared with `CustomButton`; the width and the row layout are its own. While
 * `Loader` is set the touchable is disabled and a spinner takes the label's place, but the picture
 * stays.
 */
import { ActivityIndicator, StyleSheet, Text, TouchableOpacity } from 'react-native';
import type { ImageSourcePropType, StyleProp, TextStyle as LabelStyle, ViewStyle } from 'react-native';

import { Colors } from './Colors';
import { buttonStyles } from './CustomButton';
import { Picture } from './Picture';

export type ButtonImageProps = {
  Title: string;
  ImageSource?: ImageSourcePropType;
  onPress?: () => void;
  Loader?: boolean;
  /**
   * Laid over the default look and the 80% width but under the row layout, so a `flexDirection` or
   * `justifyContent` given here has no effect.
   */
  ButtonStyle?: StyleProp<ViewStyle>;
  TextStyle?: StyleProp<LabelStyle>;
  /**
   * When absent, `Title` is read out instead.
   */
  accessibilityLabel?: string;
  testID?: string;
};

export function ButtonImage({
  Title,
  ImageSource,
  onPress,
  Loader = false,
  ButtonStyle,
  TextStyle,
  accessibilityLabel,
  testID,
}: ButtonImageProps) {
  return (
    <TouchableOpacity
      onPress={onPress}
      disabled={Loader}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? (Title || undefined)}
      accessibilityState={{ disabled: Loader, busy: Loader }}
      testID={testID}
      // The row comes after ButtonStyle: picture and label always sit side by side.
      style={[buttonStyles.button, styles.width, ButtonStyle, styles.row]}
    >
      {ImageSource ? <Picture source={ImageSource} style={styles.picture} resizeMode="contain" /> : null}
      {Loader ? (
        <ActivityIndicator size={20} color={Colors.WHITE} />
      ) : (
        <Text style={[buttonStyles.label, TextStyle]} numberOfLines={2} adjustsFontSizeToFit>
          {Title}
        </Text>
      )}
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  width: { width: '80%' },
  row: { flexDirection: 'row', justifyContent: 'space-evenly' },
  picture: { width: 30, height: 30 },
});
