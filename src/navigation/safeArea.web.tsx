import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { SafeAreaRoot as SafeAreaRootType } from './safeArea.types';

// The page's viewport does not extend under a phone's cut-outs (no viewport-fit=cover), so a browser
// never has insets. The library's provider would measure them anyway, with an element of its own and a
// layout of the page, right after the first screen is drawn.
const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

export const SafeAreaRoot: SafeAreaRootType = ({ children }) => (
  <SafeAreaInsetsContext.Provider value={NO_INSETS}>{children}</SafeAreaInsetsContext.Provider>
);
