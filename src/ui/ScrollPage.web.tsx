import { StyleSheet, View } from 'react-native';
import type { ViewStyle } from 'react-native';

import type { ScrollPageProps } from './ScrollPage.types';

/**
 * A screen's content that scrolls when it is taller than the window. In a browser the page scrolls
 * itself: react-native-web's ScrollView adds a responder for touch scrolling and scroll events that a
 * page of fields and buttons has no use for, and costs the first render of every screen it is on.
 */
export function ScrollPage({ style, contentContainerStyle, children }: ScrollPageProps) {
  return (
    <View style={[styles.page, style]}>
      <View style={contentContainerStyle}>{children}</View>
    </View>
  );
}

// As react-native-web's vertical ScrollView has it, so a page looks and scrolls the same.
const styles = StyleSheet.create({
  page: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    transform: 'translateZ(0)',
  } as ViewStyle,
});
