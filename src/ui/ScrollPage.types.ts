import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type ScrollPageProps = {
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** A phone's keyboard stays up for a tap on a control of the page. */
  keyboardShouldPersistTaps?: 'handled';
  children: ReactNode;
};
