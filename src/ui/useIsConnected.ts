import { selectIsConnected, useAppSelector } from '../state';

/** Online only when the latest stored connectivity report says connected. */
export const useIsConnected = () => useAppSelector(selectIsConnected);
