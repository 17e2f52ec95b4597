import type { PageFrame } from './page.types';

// A phone shows each screen as it is: no page around it.
export const pageFrame: PageFrame = {};

/** A phone has no tab to name. */
export function useScreenTitle(_title: string | undefined) {}

/** A phone draws a screen before its effects run: the task can run at once. */
export function afterPaint(task: () => void): () => void {
  task();
  return () => {};
}
