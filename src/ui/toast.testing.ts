// For screen tests: import it, call resetToasts() in beforeEach, assert on toastHistory().
import { observeToasts } from './CustomToast';
import { hideInAppToast } from './toastStore';

const shown: string[] = [];
observeToasts((text) => shown.push(text));

/** The texts of every toast shown since the last reset, oldest first. */
export const toastHistory = (): readonly string[] => [...shown];

/** The text of the latest toast since the last reset. */
export const lastToast = (): string | undefined => shown[shown.length - 1];

export function resetToasts() {
  shown.length = 0;
  hideInAppToast();
}
