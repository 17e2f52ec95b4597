/*
 * Wraps the screens in the library's provider with starting metrics worked out once at load, so
 * that they can draw before the first measurement arrives.
 */
import { Dimensions } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import type { SafeAreaRoot as SafeAreaRootType } from './safeArea.types';

// Without measured insets (tests) the window starts with none.
const startMetrics = initialWindowMetrics ?? {
  frame: { x: 0, y: 0, ...Dimensions.get('window') },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};

export const SafeAreaRoot: SafeAreaRootType = ({ children }) => (
  <SafeAreaProvider initialMetrics={startMetrics}>{children}</SafeAreaProvider>
);
