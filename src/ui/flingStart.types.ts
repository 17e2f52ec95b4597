/**
 * Props for the list that call `onFlingStart` when the user starts scrolling it, where the platform's
 * list has no momentum-scroll event of its own. `onFlingStart` must keep its identity between renders.
 */
export type UseFlingStart = (onFlingStart: () => void) => Record<string, unknown>;
