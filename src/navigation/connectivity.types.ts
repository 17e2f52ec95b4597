import type { NetInfoReport } from '../state';

/**
 * Calls `listener` with the connectivity status now and on every change, until the returned function
 * is called.
 */
export type WatchConnectivity = (listener: (report: NetInfoReport) => void) => () => void;
