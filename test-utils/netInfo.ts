import { act } from '@testing-library/react-native';

type Listener = (report: Record<string, unknown>) => void;

const listeners = new Set<Listener>();

/**
 * A connectivity monitor that reports only when a test says so. Install it in a test file with
 *   jest.mock('@react-native-community/netinfo', () => require('<path>/test-utils/netInfo').netInfoModule);
 */
const api = {
  addEventListener: (listener: Listener) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  fetch: async () => ({ isConnected: true }),
  refresh: async () => ({ isConnected: true }),
  configure: () => {},
};
export const netInfoModule = { __esModule: true, default: api, ...api };

/** Sends one report to every registered listener, as the monitor would. */
export function reportNetInfo(report: Record<string, unknown>) {
  act(() => {
    for (const listener of [...listeners]) listener(report);
  });
}

export const netInfoListenerCount = () => listeners.size;
