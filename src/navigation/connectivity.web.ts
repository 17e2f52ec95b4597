import type { NetInfoReport } from '../state';
import type { WatchConnectivity } from './connectivity.types';

// A browser says itself whether it is on line, and tells every change with an event. The monitor
// library's web module reads the same flag, and on top of it asks the page's origin with a request at
// start and every minute, for a reachability that nothing here reads.

/** The status in the shape the phone's monitor reports it; only `isConnected` is read. */
export function browserReport(): NetInfoReport {
  const isConnected = navigator.onLine;
  return {
    type: isConnected ? 'other' : 'none',
    isConnected,
    isInternetReachable: isConnected ? null : false,
    details: null,
  };
}

export const watchConnectivity: WatchConnectivity = (listener) => {
  const report = () => listener(browserReport());
  window.addEventListener('online', report);
  window.addEventListener('offline', report);
  report();
  return () => {
    window.removeEventListener('online', report);
    window.removeEventListener('offline', report);
  };
};
