import NetInfo from '@react-native-community/netinfo';

import type { WatchConnectivity } from './connectivity.types';

// A phone asks the system's connectivity monitor.
export const watchConnectivity: WatchConnectivity = (listener) =>
  NetInfo.addEventListener((report) => listener({ ...report }));
