import { useCallback } from 'react';

import { selectIsConnected, useAppSelector, useAppStore } from '../state';

/** Online only when the latest stored connectivity report says connected. */
export const useIsConnected = () => useAppSelector(selectIsConnected);

/**
 * The same answer, read when it is asked for. For a screen that needs it only on a tap: a new report
 * does not redraw it, which at start-up is a whole second drawing of the form.
 */
export function useCheckConnected(): () => boolean {
  const store = useAppStore();
  return useCallback(() => selectIsConnected(store.getState()), [store]);
}
