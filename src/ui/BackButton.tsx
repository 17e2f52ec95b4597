/*
 * Draws the back arrow as a button that screen readers announce as "Back", and leaves what a tap
 * does to `onPress`.
 */
import { StyleSheet, TouchableOpacity } from 'react-native';

import { Assets } from './Assets';
import { Picture } from './Picture';

export function BackButton({ onPress }: { onPress?: () => void }) {
  return (
    <TouchableOpacity
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Back"
      hitSlop={10}
      style={styles.area}
    >
      <Picture source={Assets.BACKBUTTON_ICON} style={styles.icon} resizeMode="stretch" />
    </TouchableOpacity>
  );
}

/**
 * The icon fills the area, so its size is set by `area` alone; `hitSlop` extends the touch target
 * by 10 on each side, to about 50 by 50.
 */
const styles = StyleSheet.create({
  area: { width: 30, height: 30, marginVertical: 10 },
  icon: { width: '100%', height: '100%' },
});
