import { AppRegistry, LogBox } from 'react-native';

import { fakeService } from '../test-utils/fakeService';
import { TOTAL_NUMBER_VEHICLE } from './api';
import type { silenceLogs as SilenceLogs } from './silenceLogs';
import App from './App';
import { store } from './state/appStore';

// The entry silences this file's console; jest gives every test file its own, and it is put back below.
const LEVELS = ['log', 'info', 'warn', 'error', 'debug', 'trace', 'table', 'dir', 'group', 'assert'] as const;
const target = console as unknown as Record<string, unknown>;
const saved = new Map(LEVELS.map((level) => [level, target[level]]));
const heard = new Map(LEVELS.map((level) => [level, jest.fn()]));

let ignoreAllLogs: jest.SpyInstance;
let registerComponent: jest.SpyInstance;

beforeAll(() => {
  heard.forEach((spy, level) => (target[level] = spy));
  ignoreAllLogs = jest.spyOn(LogBox, 'ignoreAllLogs');
  registerComponent = jest.spyOn(AppRegistry, 'registerComponent');
  // Loaded only now, so that the spies above are what it finds.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../index');
});

afterAll(() => {
  saved.forEach((method, level) => (target[level] = method));
  jest.restoreAllMocks();
});

describe('the entry', () => {
  it('makes every console method do nothing', () => {
    for (const level of LEVELS) {
      expect(target[level]).not.toBe(heard.get(level));
      expect((target[level] as (...args: unknown[]) => unknown)('a line', new Error('boom'))).toBeUndefined();
      expect(heard.get(level)).not.toHaveBeenCalled();
    }
  });

  it('switches the on-screen warnings off', () => {
    expect(ignoreAllLogs).toHaveBeenCalledWith(true);
  });

  it('registers the root as "main", which Expo starts, and as "velmarquetin"', () => {
    expect(AppRegistry.getAppKeys()).toEqual(expect.arrayContaining(['main', 'velmarquetin']));
    const own = registerComponent.mock.calls.find(([name]) => name === 'velmarquetin');
    expect(own?.[1]()).toBe(App);
  });

  it('signs the app store out on a 403 reply', async () => {
    const service = fakeService({ get_total_vehicles: { status: 403, body: {} } });
    try {
      store.dispatch({ type: 'SIGN_IN_SUCCESS', payload: { responseData: { role: 'staff', user_id: 1 } } });
      expect(store.getState().auth.userData).toMatchObject({ role: 'staff' });
      await store.dispatch(TOTAL_NUMBER_VEHICLE());
      expect(store.getState().auth.userData).toEqual([]);
    } finally {
      service.restore();
    }
  });
});

describe('silenceLogs', () => {
  it('reaches inherited and own methods, and leaves frozen ones without failing', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { silenceLogs } = require('./silenceLogs') as { silenceLogs: typeof SilenceLogs };
    class Base {
      log = jest.fn();
      info() {
        throw new Error('inherited method still live');
      }
    }
    const fake = new Base() as unknown as Console & Record<string, unknown>;
    fake.error = jest.fn();
    Object.defineProperty(fake, 'warn', { value: jest.fn(), writable: false });
    fake.label = 'not a method';

    expect(() => silenceLogs(fake)).not.toThrow();
    expect(() => fake.info('x')).not.toThrow();
    fake.log('x');
    fake.error('x');
    expect(jest.isMockFunction(fake.log)).toBe(false);
    expect(jest.isMockFunction(fake.error)).toBe(false);
    expect(fake.label).toBe('not a method');
  });
});
