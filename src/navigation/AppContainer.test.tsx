/*
 * Renders the app through AppRoot against a fake service and a replaced network module, and checks
 * what shows as the session, the stored state, the connection and the window width change. The
 * agent and admin screens are stubs, while the navigators around them are the app's own. A test
 * prepares a store, registers the service replies it needs, renders, then acts through the visible
 * controls and reads the screen, the store or the requests sent.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { ok } from '../../test-utils/fakeService';
import { fakeServicePerTest } from '../../test-utils/fakeServicePerTest';
import { netInfoListenerCount, reportNetInfo } from '../../test-utils/netInfo';
import { memoryStorage, storeWith } from '../../test-utils/store';
import { bindSignOut, TOTAL_NUMBER_VEHICLE } from '../api';
import { AppRoot } from '../App';
import { createAppStore, LOGOUT } from '../state';
import type { AppStore } from '../state';
import { routerScreenFor } from './AppContainer';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load modules with require */
jest.mock('@react-native-community/netinfo', () => require('../../test-utils/netInfo').netInfoModule);

// The router is under test, not the screens: each route shows "<stack> <route>" and a "next" control
// that opens the route declared after it, so a test can go deep into a stack.
function mockStackScreens(stack: string, routes: string[], exports: string[]) {
  // Loaded here because jest.mock calls are hoisted above the imports, so the imported names may
  // not be ready when a factory runs. Jest also lets a factory use an outer name only if it is a
  // global or begins with "mock", so this function has to keep that prefix.
  const { Pressable, Text, View } = require('react-native');
  const { useNavigation, useRoute } = require('@react-navigation/native');
  function Stub() {
    const { name } = useRoute();
    const navigation = useNavigation();
    // Past the last route this is undefined and no control is shown. For the agent stack, Home
    // leads to Vehicle_DetailsScreen. A route missing from the list has index -1 and leads to the
    // first one.
    const next = routes[routes.indexOf(name) + 1];
    return (
      <View>
        <Text>{`${stack} ${name}`}</Text>
        {next ? (
          <Pressable accessibilityRole="button" onPress={() => navigation.navigate(next, { Details: {} })}>
            <Text>next</Text>
          </Pressable>
        ) : null}
      </View>
    );
  }
  // All exports share one stub, which learns from useRoute where it stands. The names have to
  // cover each screen the stack imports, or that Stack.Screen would get an undefined component.
  return Object.fromEntries(exports.map((name) => [name, Stub]));
}
/* eslint-enable @typescript-eslint/no-require-imports */

jest.mock('../screens/agent', () =>
  mockStackScreens(
    'agent',
    ['Home', 'Vehicle_DetailsScreen', 'Done_Vehicle_Form'],
    ['HomeScreen', 'VehicleDetailsScreen', 'DoneVehicleFormScreen'],
  ),
);
// The routes list only sets how far "next" can go, here down to Admin_ClientList; the exports list
// is longer because the stack registers all of those screens.
jest.mock('../screens/admin', () =>
  mockStackScreens(
    'admin',
    ['Home', 'Vehicle_Page', 'Admin_AgentList', 'Admin_ClientList', 'VehicleList'],
    [
      'DashboardScreen',
      'VehicleMenuScreen',
      'AgentListScreen',
      'ClientListScreen',
      'VehicleListScreen',
      'DoneVehicleListScreen',
      'ClickedVehicleListScreen',
      'CancelledVehicleListScreen',
      'VehicleDetailScreen',
      'ClickedVehicleDetailScreen',
      'CancelledVehicleDetailScreen',
      'AgentDetailScreen',
      'ClientDetailScreen',
    ],
  ),
);

const VALID_SETTING = { origin: 'https://service.test' };
const online = { netInfo: { isConnected: true } };

const service = fakeServicePerTest();

async function renderApp(store: AppStore) {
  const view = render(<AppRoot store={store} serviceSetting={VALID_SETTING} />);
  await act(async () => {}); // the device id answers
  return view;
}

/**
 * The "User ID" field stands for the whole sign-in screen. The query returns null where a get
 * would throw, so absence can be checked too.
 */
const signInScreenShown = () => screen.queryByPlaceholderText('User ID') !== null;
const logoutControl = () => screen.queryByRole('button', { name: 'Logout' });

/** A storage whose read completes only when the test says so. */
function slowStorage() {
  // Does nothing until the store has asked for its state: a promise executor runs at once, so the
  // call to getItem puts the real resolver here.
  let finishRead: (text: string | null) => void = () => {};
  const storage = {
    ...memoryStorage(),
    getItem: () => new Promise<string | null>((resolve) => (finishRead = resolve)),
  };
  const store = createAppStore(storage);
  // Gives the api module a callback that signs out of this very store, which is built here
  // directly and not through storeWith.
  bindSignOut(() => void store.dispatch(LOGOUT('forced')));
  return {
    store,
    // Passing null stands for a storage with nothing in it, as null && … stays null; an object is
    // handed over as JSON text. The async act lets the restored state reach the screen before the
    // test goes on.
    finishRead: async (stored: object | null) => {
      await act(async () => finishRead(stored && JSON.stringify(stored)));
    },
  };
}

async function signIn(userId: string, password: string) {
  fireEvent.changeText(screen.getByPlaceholderText('User ID'), userId);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
  // The async act lets the fake service's reply and the renders it causes settle, so the caller
  // can look at the screen straight away.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Login' })));
}

describe('routing by the session role', () => {
  // The match is exact: a capital letter or a leading blank is enough to end up at "Auth", and
  // "admin" is not a role that opens the Admin stack.
  it.each([
    ['agent', 'App'],
    ['super', 'Admin'],
    ['staff', 'Admin'],
    ['Agent', 'Auth'],
    ['Staff', 'Auth'],
    ['admin', 'Auth'],
    [' agent', 'Auth'],
    ['', 'Auth'],
    [undefined, 'Auth'],
    [null, 'Auth'],
  ])('role %p goes to %p', (role, expected) => {
    expect(routerScreenFor(role)).toBe(expected);
  });

  // The first column only names the case in the title; the role that counts is the one in
  // userData.
  it.each([
    ['agent', 'agent Home', { role: 'agent', user_id: 1 }],
    ['super', 'admin Home', { role: 'super', user_id: 1 }],
    ['staff', 'admin Home', { role: 'staff', user_id: 1 }],
    ['Agent', 'sign-in', { role: 'Agent', user_id: 1 }],
    ['admin', 'sign-in', { role: 'admin', user_id: 1 }],
    ['no role', 'sign-in', { user_id: 1 }],
  ])('a stored session with %s shows %p', async (_, expected, userData) => {
    const { store } = await storeWith({ auth: { userData } });
    await renderApp(store);
    if (expected !== 'sign-in') {
      expect(screen.getByText(expected)).toBeTruthy();
      expect(logoutControl()).toBeTruthy();
      expect(signInScreenShown()).toBe(false);
    } else {
      expect(signInScreenShown()).toBe(true);
      expect(logoutControl()).toBeNull();
      // The session stays stored although it opens no stack.
      expect(store.getState().auth.userData).toEqual(userData);
    }
  });

  it('shows the sign-in screen, with the logo header and no "Logout", when nothing is stored', async () => {
    const { store } = await storeWith();
    await renderApp(store);
    expect(signInScreenShown()).toBe(true);
    expect(screen.getByLabelText('Velmar Quetin')).toBeTruthy();
    expect(logoutControl()).toBeNull();
  });
});

describe('start-up', () => {
  it('shows the sign-in screen until the stored session has been read, then its stack', async () => {
    const { store, finishRead } = slowStorage();
    await renderApp(store);
    expect(signInScreenShown()).toBe(true);
    await finishRead({ auth: { userData: { role: 'agent', user_id: 4 } } });
    expect(screen.getByText('agent Home')).toBeTruthy();
    expect(signInScreenShown()).toBe(false);
  });

  it('keeps a sign-in made while the stored state is still being read', async () => {
    service.on('Login', ok({ role: 'staff', user_id: 9 }));
    const { store, finishRead } = slowStorage();
    await renderApp(store);
    reportNetInfo({ isConnected: true });
    await signIn('staff1', 'secret');
    expect(screen.getByText('admin Home')).toBeTruthy();

    // The read now answers with a signed-out session and an offline report, both older than what
    // the store already holds. If the stored state simply replaced the current one, the sign-in
    // would be lost and the phone would count as offline again.
    await finishRead({ auth: { userData: [] }, common: { netInfo: { isConnected: false } } });
    expect(screen.getByText('admin Home')).toBeTruthy();
    expect(store.getState().auth.userData).toEqual({ role: 'staff', user_id: 9 });
    expect(store.getState().common.netInfo).toEqual({ isConnected: true });
  });
});

describe('session changes', () => {
  it('"Logout" deep in the Admin stack shows sign-in; signing in again starts at Home', async () => {
    service.on('Login', ok({ role: 'super', user_id: 2 }));
    const { store } = await storeWith({
      auth: { userData: { role: 'super', user_id: 2 } },
      common: { ...online, Total_numberOf_Vehicle: 41 },
    });
    await renderApp(store);
    // Goes three routes down from Home, so that a navigation state surviving the sign-out would
    // show up at the end as Admin_ClientList in place of Home.
    for (const route of ['Vehicle_Page', 'Admin_AgentList', 'Admin_ClientList']) {
      fireEvent.press(screen.getByRole('button', { name: 'next' }));
      expect(screen.getByText(`admin ${route}`)).toBeTruthy();
    }
    reportNetInfo({ isConnected: false }); // signing out needs no network

    fireEvent.press(logoutControl()!);
    expect(signInScreenShown()).toBe(true);
    // Signed out is an empty array here, not null or undefined.
    expect(store.getState().auth.userData).toEqual([]);
    // The vehicle total isn't part of the session and outlives the sign-out.
    expect(store.getState().common.Total_numberOf_Vehicle).toBe(41);
    // The service is told, and nothing waited for its answer.
    expect(service.sent.map((request) => request.path)).toEqual(['Logout']);

    reportNetInfo({ isConnected: true });
    await signIn('boss', 'secret');
    expect(screen.getByText('admin Home')).toBeTruthy();
    expect(screen.queryByText('admin Admin_ClientList')).toBeNull();
  });

  it('"Logout" in the Agent stack signs out at once', async () => {
    const { store } = await storeWith({ auth: { userData: { role: 'agent', user_id: 3 } } });
    await renderApp(store);
    fireEvent.press(screen.getByRole('button', { name: 'next' }));
    expect(screen.getByText('agent Vehicle_DetailsScreen')).toBeTruthy();
    fireEvent.press(logoutControl()!);
    // Nothing is awaited between the press and this check, so a sign-out that waited for the
    // service's answer would fail here.
    expect(signInScreenShown()).toBe(true);
  });

  it.each([401, 403])('a %p reply to any request signs out', async (status) => {
    service.on('get_total_vehicles', { status, body: { responseCode: status } });
    const { store } = await storeWith({ auth: { userData: { role: 'staff', user_id: 5 } } });
    await renderApp(store);
    expect(screen.getByText('admin Home')).toBeTruthy();
    // An ordinary data request, to show that the status alone ends the session. The inner await
    // holds act open until the reply has been handled.
    await act(async () => void (await store.dispatch(TOTAL_NUMBER_VEHICLE())));
    expect(signInScreenShown()).toBe(true);
  });
});

describe('the offline banner', () => {
  const banner = () => screen.queryByText('Currently you are offline');

  // shown[i] is what the banner should do right after reports[i]. Only true hides it: false, null,
  // true gives shown, shown, hidden.
  it.each([
    ['false, true', [false, true], [true, false]],
    ['true, false', [true, false], [false, true]],
    ['null, true', [null, true], [true, false]],
    ['true, null', [true, null], [false, true]],
    ['false, null, true', [false, null, true], [true, true, false]],
    ['unset, true', [undefined, true], [true, false]],
  ])('reports %s', async (_, reports, shown) => {
    const { store } = await storeWith();
    await renderApp(store);
    expect(banner()).toBeNull(); // hidden at launch, even on an offline phone, until the first report
    reports.forEach((isConnected, i) => {
      // An undefined entry becomes a report without the isConnected field, which has to count as
      // offline just like null.
      const report = isConnected === undefined ? { type: 'unknown' } : { type: 'wifi', isConnected };
      reportNetInfo(report);
      expect(banner() !== null).toBe(shown[i]);
      expect(store.getState().common.netInfo).toEqual(report);
    });
  });

  it('stays over every stack and leaves the screens usable', async () => {
    const { store } = await storeWith({ auth: { userData: { role: 'agent', user_id: 3 } } });
    await renderApp(store);
    reportNetInfo({ isConnected: false });
    expect(banner()).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'next' }));
    expect(screen.getByText('agent Vehicle_DetailsScreen')).toBeTruthy();
    fireEvent.press(logoutControl()!);
    expect(signInScreenShown()).toBe(true);
    // The sign-out has replaced the Agent stack by now, so the banner can't belong to the stack
    // that went away.
    expect(banner()).toBeTruthy();
  });

  it('listens from the first display until the app goes away', async () => {
    const { store } = await storeWith();
    const view = await renderApp(store);
    // Waits because the subscription may be set up after the first render. Exactly one is
    // expected, as a second listener would handle each report twice.
    await waitFor(() => expect(netInfoListenerCount()).toBe(1));
    view.unmount();
    expect(netInfoListenerCount()).toBe(0);
  });
});

describe('the window width', () => {
  // Read once before the tests run and put back after each one, so a resized window doesn't leak
  // into the next. A resize changes the width alone and keeps the other dimensions.
  const window = Dimensions.get('window');
  const resize = (width: number) =>
    act(() => Dimensions.set({ window: { ...window, width }, screen: { ...window, width } }));
  afterEach(() => resize(window.width));

  const columnAround = (text: string) => {
    // Climbs from the text towards the root and returns the style of the nearest ancestor that
    // sets a maxWidth. flatten merges arrays of styles into one object first; undefined means that
    // no ancestor limits the width.
    for (let node = screen.getByText(text).parent; node; node = node.parent) {
      const style = StyleSheet.flatten(node.props.style);
      if (style?.maxWidth !== undefined) return style;
    }
    return undefined;
  };

  // At 390 and 900 the climb reaches the root without finding a limit; at 1280 it meets the 768
  // column. The switch therefore lies somewhere above 900 and no higher than 1280.
  it.each([
    [390, undefined],
    [900, undefined],
    [1280, { maxWidth: 768, alignSelf: 'center' }],
  ])('at %p wide, the screens sit in the column %p', async (width, column) => {
    // Set before rendering, so this covers the width the app starts with; the next test changes it
    // while the app is mounted.
    resize(width);
    const { store } = await storeWith({ auth: { userData: { role: 'staff', user_id: 5 } } });
    await renderApp(store);
    const style = columnAround('admin Home');
    if (column) expect(style).toMatchObject(column);
    else expect(style).toBeUndefined();
  });

  it('follows a resize of the window', async () => {
    const { store } = await storeWith({ auth: { userData: { role: 'agent', user_id: 5 } } });
    await renderApp(store);
    expect(columnAround('agent Home')).toBeUndefined();
    resize(1440);
    expect(columnAround('agent Home')).toMatchObject({ maxWidth: 768 });
    resize(800);
    expect(columnAround('agent Home')).toBeUndefined();
  });
});

describe('a build without a valid service origin', () => {
  it.each([
    [{ error: 'EXPO_PUBLIC_SERVICE_ORIGIN is not set: build the app with the service origin' }],
    [{ error: 'EXPO_PUBLIC_SERVICE_ORIGIN must be an https:// origin (http:// only for localhost): "x"' }],
  ])('shows only the setting error %#', async (setting) => {
    // An agent session is stored on purpose: without the setting error, this store would open the
    // Agent stack.
    const { store } = await storeWith({ auth: { userData: { role: 'agent', user_id: 3 } } });
    // Rendered directly, since renderApp passes the valid setting.
    render(<AppRoot store={store} serviceSetting={setting} />);
    expect(screen.getByText(setting.error)).toBeTruthy();
    expect(signInScreenShown()).toBe(false);
    expect(screen.queryByText('agent Home')).toBeNull();
    // Neither a network listener nor a request: the error stands in place of the running app, not
    // on top of it.
    expect(netInfoListenerCount()).toBe(0);
    expect(service.sent).toEqual([]);
  });
});
