// The in-app toast: the one message on show, for ToastHost to draw. A new message replaces the old.
export type ShownToast = { id: number; text: string };

let current: ShownToast | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

const notify = () => listeners.forEach((listener) => listener());

export function showInAppToast(text: string) {
  current = { id: nextId++, text };
  notify();
}

/** Hides the toast, unless a newer one has replaced it since. */
export function hideInAppToast(id?: number) {
  if (!current || (id !== undefined && current.id !== id)) return;
  current = null;
  notify();
}

export const currentToast = () => current;

export function subscribeToast(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
