// Start-up on a phone whose stored state, storage or network cannot be relied on: the whole app, real
// screens and a real store, with the service and the connectivity monitor under the test's control.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ok } from '../../test-utils/fakeService';
import { fakeServicePerTest } from '../../test-utils/fakeServicePerTest';
import { reportNetInfo } from '../../test-utils/netInfo';
import { memoryStorage } from '../../test-utils/store';
import { bindSignOut } from '../api';
import { AppRoot } from '../App';
import { createAppStore, LOGOUT } from '../state';
import type { KeyValueStorage } from '../state/persistence';
import { STORAGE_KEY, WRITE_WINDOW_MS } from '../state/persistence';
import { resetToasts, toastHistory } from '../ui/toast.testing';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load modules with require */
jest.mock('@react-native-community/netinfo', () => require('../../test-utils/netInfo').netInfoModule);
/* eslint-enable @typescript-eslint/no-require-imports */

const VALID_SETTING = { origin: 'https://service.test' };
const AGENT = { role: 'agent', user_id: 'agent01', name: 'asha rao' };
const STAFF = { role: 'staff', user_id: 'staff', name: 'office staff' };
const FIRST_PAGE = [
  { vehicle_id: 12, reg_number: 'ka01ab0012' },
  { vehicle_id: 11, reg_number: 'ka01ab0011' },
];

beforeEach(() => {
  resetToasts();
});
// No row answers a network failure: the service is out of reach until a test gives it answers.
const service = fakeServicePerTest();

const tick = (ms = 0) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

/** Starts the app the way the entry does: a store on this storage, then the root, nothing awaited. */
async function launch(storage: KeyValueStorage) {
  const store = createAppStore(storage);
  bindSignOut(() => void store.dispatch(LOGOUT('forced')));
  render(<AppRoot store={store} serviceSetting={VALID_SETTING} />);
  await tick(); // the stored state is read and the device id answers
  return store;
}

const stored = (state: unknown) => ({ [STORAGE_KEY]: JSON.stringify(state) });

function answerLikeTheService() {
  service.on('Login', ok(AGENT, { responseMessage: 'Signed in successfully' }));
  service.on('pending_vehicles', ok(FIRST_PAGE));
  service.on('get_total_vehicles', ok({ total: 77 }));
  service.on('get_clients_list', ok([{ bank_name: 'sahyadri finance' }]));
  service.on('get_agents_list', ok([]));
}

const signInShown = () => screen.queryByPlaceholderText('User ID') !== null;
const agentHomeShown = () => screen.queryByPlaceholderText('Search Vehicle No.') !== null;

async function signIn() {
  fireEvent.changeText(screen.getByPlaceholderText('User ID'), 'agent01');
  fireEvent.changeText(screen.getByPlaceholderText('Password'), 'Agent@2026');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Login' })));
}

/** The agent's list as it stands, once its first load has answered. */
async function expectAgentRows(rows: string[]) {
  for (const row of rows) expect(await screen.findByRole('button', { name: row })).toBeTruthy();
}

describe('a stored state that cannot be used', () => {
  it.each([
    ['text that is not JSON', '{"auth": {"userData": {"role": "age'],
    ['JSON that is not an object', '"agent"'],
    ['JSON null', 'null'],
    ['slices of the wrong type', '{"auth": ["agent"], "common": "online"}'],
    [
      'a session and fields of the wrong type',
      JSON.stringify({
        auth: { userData: 'agent', signin_Loader: 'yes', profileData: 7 },
        common: { netInfo: 'online', VehicleDetails: 12, Client_List: { bank_name: 'x' }, isRTL: 'no' },
      }),
    ],
  ])('%s: the sign-in screen, and signing in works', async (_, text) => {
    const storage = memoryStorage({ [STORAGE_KEY]: text });
    await launch(storage);
    expect(signInShown()).toBe(true);
    expect(screen.queryByRole('button', { name: 'Logout' })).toBeNull();

    reportNetInfo({ isConnected: true });
    answerLikeTheService();
    await signIn();
    expect(agentHomeShown()).toBe(true);
    await expectAgentRows(['KA01AB0012', 'KA01AB0011']);
    // The garbage is written over with the state that works.
    await tick(WRITE_WINDOW_MS + 20);
    expect(JSON.parse(storage.data.get(STORAGE_KEY)!).auth.userData).toEqual(AGENT);
  });

  it('an agent session with garbage beside it still opens the agent list', async () => {
    answerLikeTheService();
    await launch(
      memoryStorage(
        stored({
          auth: { userData: AGENT, signin_Loader: true },
          common: {
            netInfo: { isConnected: true },
            VehicleDetails: 'x',
            contactfor_Agent: {},
            Client_List: 3,
          },
        }),
      ),
    );
    expect(agentHomeShown()).toBe(true);
    await expectAgentRows(['KA01AB0012', 'KA01AB0011']);
  });

  it('an office session with a stored count and clients list of the wrong type opens the dashboard', async () => {
    // The dashboard's own requests fail, so what it shows comes from the stored state alone.
    await launch(
      memoryStorage(
        stored({
          auth: { userData: STAFF },
          common: {
            netInfo: { isConnected: true },
            Total_numberOf_Vehicle: { total: 3 },
            Client_List: { bank_name: 'not a list' },
          },
        }),
      ),
    );
    expect(screen.getByRole('header', { name: 'Total Number of Vehicle' })).toBeTruthy();
    expect(screen.getByTestId('vehicle-count')).toHaveTextContent('0');
    fireEvent.press(screen.getByRole('button', { name: 'Clients List' }));
    expect(await screen.findByRole('header', { name: 'Clients List' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Not A List' })).toBeNull();
  });
});

type Failing = 'rejects' | 'throws at once';
/** A storage holding `initial` whose read, write or both fail in the given way. */
function failingStorage(read: Failing | 'works', write: Failing | 'works', initial: Record<string, string>) {
  const inner = memoryStorage(initial);
  const fail = (how: Failing) => {
    const error = new Error('storage unavailable');
    if (how === 'throws at once') throw error;
    return Promise.reject(error);
  };
  const storage: KeyValueStorage = {
    getItem: (key) => (read === 'works' ? inner.getItem(key) : fail(read)),
    setItem: (key, value) => (write === 'works' ? inner.setItem(key, value) : fail(write)),
  };
  return storage;
}

describe('a storage that fails', () => {
  it.each<[Failing | 'works', Failing | 'works', 'sign-in' | 'agent']>([
    ['rejects', 'rejects', 'sign-in'],
    ['throws at once', 'throws at once', 'sign-in'],
    ['rejects', 'works', 'sign-in'],
    ['works', 'rejects', 'agent'],
    ['works', 'throws at once', 'agent'],
  ])('read %s, write %s: starts on the %s screen and stays usable', async (read, write, first) => {
    answerLikeTheService();
    const store = await launch(failingStorage(read, write, stored({ auth: { userData: AGENT } })));
    reportNetInfo({ isConnected: true });
    // Writes follow every change; several windows pass while the first screen settles.
    await tick(3 * WRITE_WINDOW_MS);
    expect(first === 'agent' ? agentHomeShown() : signInShown()).toBe(true);

    if (first === 'sign-in') await signIn();
    expect(agentHomeShown()).toBe(true);
    await expectAgentRows(['KA01AB0012', 'KA01AB0011']);

    // A failed write signs nobody out; "Logout" still does.
    await tick(3 * WRITE_WINDOW_MS);
    expect(store.getState().auth.userData).toEqual(AGENT);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Logout' })));
    await tick(3 * WRITE_WINDOW_MS);
    expect(signInShown()).toBe(true);
  });
});

describe('offline at launch', () => {
  const banner = () => screen.queryByText('Currently you are offline');

  it('signs nobody in while offline, and signs in once the network is back', async () => {
    await launch(memoryStorage());
    reportNetInfo({ type: 'none', isConnected: false });
    expect(banner()).toBeTruthy();
    await signIn();
    expect(toastHistory()).toEqual(['you are offline!!']);
    expect(service.sent).toEqual([]);
    expect(screen.getByPlaceholderText('User ID').props.value).toBe('agent01');

    answerLikeTheService();
    reportNetInfo({ type: 'wifi', isConnected: true });
    expect(banner()).toBeNull();
    await signIn();
    expect(agentHomeShown()).toBe(true);
    await expectAgentRows(['KA01AB0012', 'KA01AB0011']);
  });

  it('opens the stored agent session offline, and its list loads when the network is back', async () => {
    await launch(
      memoryStorage(stored({ auth: { userData: AGENT }, common: { netInfo: { isConnected: true } } })),
    );
    reportNetInfo({ type: 'none', isConnected: false });
    expect(banner()).toBeTruthy();
    expect(agentHomeShown()).toBe(true);
    // The first load found no network: an empty list, and no message.
    expect(await screen.findByText('Vehicle not found')).toBeTruthy();
    expect(toastHistory()).toEqual([]);

    answerLikeTheService();
    reportNetInfo({ type: 'wifi', isConnected: true });
    expect(banner()).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('Search Vehicle No.'), 'KA01');
    await waitFor(() => expect(service.to('pending_vehicles').length).toBeGreaterThan(1));
    await expectAgentRows(['KA01AB0012', 'KA01AB0011']);
    expect(screen.queryByText('Vehicle not found')).toBeNull();
  });
});
