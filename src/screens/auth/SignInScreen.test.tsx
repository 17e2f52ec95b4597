/*
 * Drives the sign-in form as a user would, typing and tapping Login, and checks what reaches the
 * fake service, the toasts and the store. Before each test the toasts are cleared and the device
 * id call is given a fresh answer. A test usually sets the service's reply, draws the screen,
 * types and taps; the device id must have answered before the tap if the request is to carry it.
 * Replies use the role "guest" because a user without a stack stays on this screen, so its fields
 * can still be read after success.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Profiler } from 'react';
import { ScrollView } from 'react-native';

import { ok, refused } from '../../../test-utils/fakeService';
import { deviceIdCall, deviceIdIs } from '../../../test-utils/deviceId';
import { fakeServicePerTest } from '../../../test-utils/fakeServicePerTest';
import { renderInStack } from '../../../test-utils/navigation';
import { storeWith } from '../../../test-utils/store';
import { changeNetInfoStatusAction } from '../../state';
import { lastToast, resetToasts, toastHistory } from '../../ui/toast.testing';
import { SignInScreen } from './SignInScreen';

jest.mock('expo-application', () => ({
  getIosIdForVendorAsync: jest.fn(),
  getAndroidId: jest.fn(),
}));
const askDeviceId = deviceIdCall();

const online = { netInfo: { isConnected: true } };

beforeEach(() => {
  resetToasts();
  // The reset drops the recorded calls, which one test counts, and any promise a test left
  // unanswered. It has to come before the new answer is set, or it would wipe that too.
  askDeviceId.mockReset();
  deviceIdIs('device-7');
});
const service = fakeServicePerTest();

/**
 * The default applies only when no argument is given: a test that passes its own state must
 * include the connectivity report, or its taps stop at the offline check.
 */
async function showSignIn(stored: { auth?: object; common?: object } = { common: online }) {
  const { store } = await storeWith(stored);
  renderInStack(store, { SignIn: SignInScreen });
  await act(async () => {}); // the device id answers
  return store;
}

/**
 * Looked up afresh on each call, so the props read after a tap are those of the latest drawing.
 */
const userIdField = () => screen.getByPlaceholderText('User ID');
const passwordField = () => screen.getByPlaceholderText('Password');

function type(userId: string, password: string) {
  fireEvent.changeText(userIdField(), userId);
  fireEvent.changeText(passwordField(), password);
}

/** Taps "Login" and waits until the whole sign-in has been handled. */
async function tapLogin() {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Login' })));
}

describe('checks before sending', () => {
  it.each([
    ['no report yet', {}],
    ['a report of not connected', { netInfo: { isConnected: false } }],
    ['an open report', { netInfo: { isConnected: null } }],
  ])('with %s: "you are offline!!", before the empty-field check', async (_, common) => {
    await showSignIn({ common });
    // Tapped with both fields still empty: the offline toast here shows that connectivity is
    // checked first. The second tap, with the fields filled, shows that being offline blocks a
    // complete form as well.
    await tapLogin();
    type('agent1', 'secret');
    await tapLogin();
    expect(toastHistory()).toEqual(['you are offline!!', 'you are offline!!']);
    expect(service.sent).toEqual([]);
  });

  // One empty field is enough to stop the request, whichever it is.
  it.each([
    ['', ''],
    ['agent1', ''],
    ['', 'secret'],
  ])('user id %p, password %p: asks for both and sends nothing', async (userId, password) => {
    await showSignIn();
    type(userId, password);
    await tapLogin();
    expect(lastToast()).toBe('Please enter username or password!!');
    expect(service.sent).toEqual([]);
  });

  it('counts fields of spaces as filled', async () => {
    service.on('Login', refused('Invalid login'));
    await showSignIn();
    type(' ', '  ');
    await tapLogin();
    expect(service.to('Login')[0]?.body).toEqual({ user_id: ' ', password: '  ', device_token: 'device-7' });
  });
});

describe('connectivity and the device token', () => {
  it('are read on the tap: their answers do not redraw the form, and the tap uses the latest', async () => {
    let answerDeviceId: (id: string) => void = () => {};
    // The promise's resolver is kept, so the test decides when the device answers: after the form
    // is drawn and filled in.
    askDeviceId.mockReturnValue(new Promise((resolve) => (answerDeviceId = resolve)));
    service.on('Login', refused());
    const { store } = await storeWith({});
    let drawings = 0;
    const CountedSignIn = () => (
      <Profiler id="sign-in" onRender={() => drawings++}>
        <SignInScreen />
      </Profiler>
    );
    renderInStack(store, { SignIn: CountedSignIn });
    type('agent1', 'secret');
    // Counted after typing, since each typed change redraws the form by itself.
    const before = drawings;

    await act(async () => {
      store.dispatch(changeNetInfoStatusAction({ isConnected: true, type: 'wifi' }));
      answerDeviceId('device-9');
    });
    expect(drawings).toBe(before);

    await tapLogin();
    expect(service.to('Login')[0]?.body).toMatchObject({ device_token: 'device-9' });

    // The refused sign-in kept both fields, so only the new report can stop this tap. The count of
    // one request below covers the first tap alone.
    act(() => void store.dispatch(changeNetInfoStatusAction({ isConnected: false })));
    await tapLogin();
    expect(lastToast()).toBe('you are offline!!');
    expect(service.to('Login')).toHaveLength(1);
  });
});

describe('the request', () => {
  it('is JSON text with user_id, password and device_token in that order, as typed', async () => {
    service.on('Login', refused());
    await showSignIn();
    type(' Agent.One ', 'Pa ss');
    await tapLogin();
    const [sent] = service.to('Login');
    expect(sent?.method).toBe('POST');
    expect(String(sent?.headers['Content-Type'])).toMatch(/^application\/json/);
    expect(sent?.form).toBeUndefined();
    // Compared as a list of entries, because toEqual on an object ignores the order of its keys.
    expect(Object.entries(sent?.body as object)).toEqual([
      ['user_id', ' Agent.One '],
      ['password', 'Pa ss'],
      ['device_token', 'device-7'],
    ]);
  });

  it('sends an empty device token when the device has not answered yet', async () => {
    // A promise that never settles: the screen's token keeps its starting value, and the tap does
    // not wait for it.
    askDeviceId.mockReturnValue(new Promise(() => {}));
    service.on('Login', refused());
    await showSignIn();
    type('agent1', 'secret');
    await tapLogin();
    expect(service.to('Login')[0]?.body).toMatchObject({ device_token: '' });
  });

  it('asks for the device id again when the session user changes', async () => {
    // A user whose role opens no stack stays on this screen.
    service.on('Login', ok({ role: 'guest', user_id: 12 }));
    await showSignIn();
    expect(askDeviceId).toHaveBeenCalledTimes(1);
    // Changes only what the next ask gets. The first sign-in still sends "device-7"; its reply
    // moves the session user from none to 12, which makes the screen ask again and receive
    // "device-8".
    deviceIdIs('device-8');
    type('guest1', 'secret');
    await tapLogin();
    expect(askDeviceId).toHaveBeenCalledTimes(2);
    // Typed again because a successful sign-in empties both fields.
    type('guest1', 'secret');
    await tapLogin();
    expect(service.to('Login').map((r) => (r.body as { device_token: string }).device_token)).toEqual([
      'device-7',
      'device-8',
    ]);
  });

  it('is not sent again while a sign-in is under way', async () => {
    // Held until the second press: a fixed delay can run out first on a busy machine.
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    service.on('Login', async () => {
      await answered;
      return refused();
    });
    const store = await showSignIn();
    type('agent1', 'secret');
    const pressLogin = () => fireEvent.press(screen.getByRole('button', { name: 'Login' }));
    await act(async () => {
      pressLogin(); // not awaited: the reply is still out
    });
    // Shows that the first request is really out; otherwise the second press would prove nothing.
    expect(store.getState().auth.signin_Loader).toBe(true);
    await act(async () => pressLogin());
    answer();
    await waitFor(() => expect(store.getState().auth.signin_Loader).toBe(false), { timeout: 5000 });
    expect(service.to('Login')).toHaveLength(1);
    expect(toastHistory()).toEqual(['Signin failed!!']);
  });

  it('does nothing on a tap while the store says a sign-in is under way', async () => {
    const store = await showSignIn();
    // Sets the loading state without any request, so what stops the tap is the store's flag and
    // not something the screen remembers from an earlier press.
    act(() => void store.dispatch({ type: 'SIGN_IN_REQUEST', payload: 'SignIn_Request' }));
    type('agent1', 'secret');
    await tapLogin();
    expect(service.sent).toEqual([]);
    expect(toastHistory()).toEqual([]);
  });
});

describe('the answer', () => {
  it.each([
    ['success with a message', 'Welcome', ok({ role: 'guest', user_id: 1 }, { responseMessage: 'Welcome' })],
    ['success without a message', 'Signin Successfully!!', ok({ role: 'guest', user_id: 1 })],
    ['success as the text "200"', 'Signin Successfully!!', ok({ role: 'guest' }, { responseCode: '200' })],
  ])('%s: toast %p, both fields cleared, session stored', async (_, toast, reply) => {
    service.on('Login', reply);
    const store = await showSignIn();
    type('agent1', 'secret');
    await tapLogin();
    await waitFor(() => expect(lastToast()).toBe(toast));
    expect(userIdField().props.value).toBe('');
    expect(passwordField().props.value).toBe('');
    expect(store.getState().auth.userData).toMatchObject({ role: 'guest' });
  });

  // "Signin failed!!" is the screen's own fallback for a reply without a message. "Something Went
  // Wrong" therefore arrives as the message of the response, even when the service gave no usable
  // answer.
  it.each([
    ['a refusal with a message', 'Invalid user id or password', refused('Invalid user id or password')],
    ['a refusal without a message', 'Signin failed!!', refused('')],
    ['a refusal with code "201"', 'Signin failed!!', refused('', '201')],
    ['no answer (network)', 'Something Went Wrong', { fail: 'network' as const }],
    ['no answer (time-out)', 'Something Went Wrong', { fail: 'timeout' as const }],
    ['an HTTP failure', 'Something Went Wrong', { status: 500, body: 'oops' }],
  ])('%s: toast %p, fields kept, no session', async (_, toast, reply) => {
    service.on('Login', reply);
    const store = await showSignIn();
    type('agent1', 'secret');
    await tapLogin();
    await waitFor(() => expect(lastToast()).toBe(toast));
    expect(userIdField().props.value).toBe('agent1');
    expect(passwordField().props.value).toBe('secret');
    // An empty array is how the store holds "nobody signed in".
    expect(store.getState().auth.userData).toEqual([]);
    expect(store.getState().auth.signin_Loader).toBe(false);
  });
});

describe('the screen', () => {
  it('masks the password until the eye is tapped, and again on a second tap', async () => {
    await showSignIn();
    expect(passwordField().props.secureTextEntry).toBe(true);
    // The button's name follows the state, so finding "Hide password" next also proves that the
    // first tap took effect.
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(passwordField().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(passwordField().props.secureTextEntry).toBe(true);
    expect(userIdField().props.secureTextEntry).toBeFalsy();
  });

  it('offers the e-mail keyboard for the user id and keeps taps while the keyboard is up', async () => {
    await showSignIn();
    expect(userIdField().props.keyboardType).toBe('email-address');
    expect(screen.getByText('Velmar Quetin')).toBeTruthy();
    expect(screen.getByText('From')).toBeTruthy();
    // With "handled", a tap on Login while the keyboard is open presses the button at once instead
    // of only closing the keyboard.
    expect(screen.UNSAFE_getByType(ScrollView).props.keyboardShouldPersistTaps).toBe('handled');
  });
});
