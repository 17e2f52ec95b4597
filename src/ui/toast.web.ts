/*
 * Passes the text to the in-app toast store, replacing any message on show.
 */
import { showInAppToast } from './toastStore';

export function systemToast(text: string) {
  showInAppToast(text);
}
