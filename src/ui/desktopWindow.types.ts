/** True in a window wide enough for the office's desktop layout of the lists. */
export type UseIsDesktopWindow = () => boolean;
