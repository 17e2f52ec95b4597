import { useCallback } from 'react';

import { selectIsConnected, useAppSelector, useAppStore } from '../state';

/** Online only when the latest stored connectivity report says connected. */
export const useIsConnected = () => useAppSelector(selectIsConnected);

/** The same answer, read when asked for: a screen that needs it only on a tap is not redrawn by reports. */
export function useCheckConnected(): () => boolean {
  const store = useAppStore();
  return useCallback(() => selectIsConnected(store.getState()), [store]);
}
