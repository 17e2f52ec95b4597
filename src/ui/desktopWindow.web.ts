import { useWindowDimensions } from 'react-native';

import type { UseIsDesktopWindow } from './desktopWindow.types';

/** The narrowest browser window that gets the desktop layout. */
export const DESKTOP_WIDTH = 1024;

export const useIsDesktopWindow: UseIsDesktopWindow = () => useWindowDimensions().width >= DESKTOP_WIDTH;
