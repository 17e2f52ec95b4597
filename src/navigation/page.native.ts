import type { PageFrame } from './page.types';

// A phone shows each screen as it is: no page around it.
export const pageFrame: PageFrame = {};

/** A phone has no tab to name. */
export function useScreenTitle(_title: string | undefined) {}
