import type { UseIsDesktopWindow } from './desktopWindow.types';

// A phone or tablet keeps the lists' touch layout, whatever its width.
export const useIsDesktopWindow: UseIsDesktopWindow = () => false;
