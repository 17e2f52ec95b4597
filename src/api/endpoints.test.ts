/*
 * Runs the request actions against a fake service and checks three things: the actions they
 * dispatch, the envelope they resolve to and the body they send. Most tests first install the fake
 * service, then run a thunk through a recording store whose dispatch notes plain actions on their
 * way to the real one. The closing tests replace the fixed replies with generated ones, and feed
 * generated action lists straight to the reducers. The service variable is shared by the tests, so
 * each test that sends requests must set it before running an action.
 */
import fc from 'fast-check';

import { fakeService, ok, refused } from '../../test-utils/fakeService';
import { FUZZ_RUNS, fuzzTimeout, recordFigures } from '../../test-utils/fuzz';
import type { FakeReply } from '../../test-utils/fakeService';
import { storeWith } from '../../test-utils/store';
import { authReducer, common, initialAuth, initialCommon } from '../state';
import type { AppAction } from '../state';
import * as actions from './endpoints';
import { ENDPOINTS } from './endpoints';
import { FALLBACK_ENVELOPE, isSuccess } from './envelope';
import type { RequestResult } from './envelope';

let service: ReturnType<typeof fakeService>;
// The isSuccess cases run first and start no service, hence the optional call. The variable is not
// cleared afterwards, so a test that sets no service restores the previous one again.
afterEach(() => service?.restore());

/** A store that records every action dispatched through it. */
async function recordingStore() {
  // Starts signed in as user 5, so that tests can tell a kept session from one that was ended.
  const { store } = await storeWith({ auth: { userData: { role: 'agent', user_id: 5 } } });
  const seen: AppAction[] = [];
  const dispatch = store.dispatch;
  const spy = ((a: unknown) => {
    // Thunks are functions, so they are passed on without being recorded. What such a nested thunk
    // dispatches goes through the store's own dispatch and does not show in seen either; tests
    // check it through the state or the sent requests.
    if (typeof a === 'object' && a) seen.push(a as AppAction);
    return dispatch(a as AppAction);
  }) as typeof store.dispatch;
  const wrapped = { ...store, dispatch: spy };
  // Calls the thunk directly with the spy as its dispatch. Handing it to store.dispatch instead
  // would give it the store's own dispatch, and its actions would go unrecorded. The third
  // argument is the thunk's unused extra value.
  const run = (thunk: unknown) =>
    (thunk as (d: typeof spy, g: typeof store.getState, x: undefined) => Promise<RequestResult>)(
      spy,
      store.getState,
      undefined,
    );
  return { store: wrapped, seen, run, types: () => seen.map((a) => a.type) };
}

// Only the number 200 and the exact text '200' count. ' 200' and '200.0' both equal 200 under a
// loose comparison, so these rows fail if isSuccess starts converting its input. 204 is a success
// in HTTP but not as an envelope code.
it.each([
  [200, true],
  ['200', true],
  [204, false],
  [' 200', false],
  ['200.0', false],
  [undefined, false],
  [null, false],
])('responseCode %p counts as success: %p', (code, expected) => {
  expect(isSuccess(code)).toBe(expected);
});

describe('request actions', () => {
  // The first column is also the key looked up in ENDPOINTS, so it must match one exactly. The
  // expected types differ by action: three of the lists dispatch no SUCCESS, SignIn and
  // USER_PROFILE use the prefixes SIGN_IN and PROFILE, and GET_DATA_LIST dispatches nothing.
  it.each([
    ['PENDING_VEHICLES_LIST', () => actions.PENDING_VEHICLES_LIST('', ''), ['PENDING_VEHICLES_LIST_REQUEST']],
    ['DONE_VEHICLES_LIST', () => actions.DONE_VEHICLES_LIST(3, 'x'), ['DONE_VEHICLES_LIST_REQUEST']],
    ['CLICKED_VEHICLE_LIST', () => actions.CLICKED_VEHICLE_LIST(3, 'x'), ['CLICKED_VEHICLE_LIST_REQUEST']],
    [
      'CANCEL_VEHICLE_LIST',
      () => actions.CANCEL_VEHICLE_LIST(3, 'x'),
      ['CANCEL_VEHICLE_LIST_REQUEST', 'CANCEL_VEHICLE_LIST_SUCCESS'],
    ],
    [
      'SignIn',
      () => actions.SignIn({ user_id: 'u', password: 'p', device_token: '' }),
      ['SIGN_IN_REQUEST', 'SIGN_IN_SUCCESS'],
    ],
    ['USER_PROFILE', () => actions.USER_PROFILE({ a: 1 }), ['PROFILE_REQUEST', 'PROFILE_SUCCESS']],
    ['GET_DATA_LIST', () => actions.GET_DATA_LIST(), []],
  ])('%s on a 200 answer dispatches only its own actions', async (name, make, expected) => {
    const path = ENDPOINTS[name as keyof typeof ENDPOINTS].path;
    service = fakeService({ [path]: ok([]) });
    const { run, types } = await recordingStore();
    await run(make());
    expect(types()).toEqual(expected);
  });

  it('labels REQUEST and FAILURE with their fixed texts', async () => {
    // No path is given a reply, so all four calls end in FAILURE. They are awaited one after
    // another, which fixes the order of the eight recorded actions.
    service = fakeService({});
    const { run, seen } = await recordingStore();
    await run(actions.SignIn({ user_id: 'u', password: 'p', device_token: '' }));
    await run(actions.USER_PROFILE({}));
    await run(actions.USER_PROFILE_UPDATE({}));
    await run(actions.CANCEL_VEHICLE_DETAILS(1));
    // The payload texts do not follow the action types in case or wording, for example
    // 'Profile_UPDATE_Request' for PROFILE_UPDATE_REQUEST, so they are compared literally.
    expect(seen.map((a) => [a.type, a.payload])).toEqual([
      ['SIGN_IN_REQUEST', 'SignIn_Request'],
      ['SIGN_IN_FAILURE', 'SignIn_Failure'],
      ['PROFILE_REQUEST', 'Profile_Request'],
      ['PROFILE_FAILURE', 'Profile_Failure'],
      ['PROFILE_UPDATE_REQUEST', 'Profile_UPDATE_Request'],
      ['PROFILE_UPDATE_FAILURE', 'Profile_UPDATE_Failure'],
      ['CANCEL_VEHICLE_DETAILS_REQUEST', 'CANCEL_VEHICLE_DETAILS_Request'],
      ['CANCEL_VEHICLE_DETAILS_FAILURE', 'CANCEL_VEHICLE_DETAILS_Failure'],
    ]);
  });

  // In the HTTP 500 row the status outranks the body: its envelope says 200 and carries data, yet
  // the caller gets the fallback. The null row covers a body that was received but holds no
  // envelope.
  it.each<[string, FakeReply]>([
    ['a time-out', { fail: 'timeout' }],
    ['a network failure', { fail: 'network' }],
    ['an aborted request', { fail: 'abort' }],
    ['HTTP 500 with a 200 envelope', { status: 500, body: { responseCode: 200, responseData: { id: 1 } } }],
    ['JSON null', { body: null }],
  ])('%s gives FAILURE and the fallback envelope', async (_name, reply) => {
    service = fakeService({ Vehicledetails: reply });
    const { run, types, store } = await recordingStore();
    const { response } = await run(actions.VEHICLES_DETAILS(8));
    expect(response).toEqual(FALLBACK_ENVELOPE);
    expect(types()).toEqual(['VEHICLES_DETAILS_REQUEST', 'VEHICLES_DETAILS_FAILURE']);
    // These failures keep the session; the 403 test below shows the reply that ends it.
    expect(store.getState().auth.userData).toMatchObject({ user_id: 5 });
  });

  // Unlike a transport failure, a refusal keeps the service's own code and message, so the caller
  // can show why it was refused. The last check fixes the argument order: agent 5 first, then
  // vehicle 8.
  it('a refusal dispatches FAILURE and resolves to the envelope as it came', async () => {
    service = fakeService({ make_cancel_vehicles: refused('Already cancelled', 409) });
    const { run, types } = await recordingStore();
    const { response } = await run(actions.VEHICLE_CANCEL_BY_AGENT(5, 8));
    expect(response).toMatchObject({ responseCode: 409, responseMessage: 'Already cancelled' });
    expect(types()).toEqual(['VEHICLE_CANCEL_BY_AGENT_REQUEST', 'VEHICLE_CANCEL_BY_AGENT_FAILURE']);
    expect(service.sent[0]?.body).toEqual({ agent_id: 5, vehicle_id: 8 });
  });

  it('a 403 signs out before the FAILURE action', async () => {
    service = fakeService({ done_vehicles: { status: 403, body: {} } });
    const { run, types, store } = await recordingStore();
    const { response } = await run(actions.DONE_VEHICLES_LIST('', ''));
    expect(response).toEqual(FALLBACK_ENVELOPE);
    // The sign-out shows in the state only. It does not pass through the recorder, so the list
    // below holds just the action's own two types.
    expect(store.getState().auth.userData).toEqual([]);
    expect(types()).toEqual(['DONE_VEHICLES_LIST_REQUEST', 'DONE_VEHICLES_LIST_FAILURE']);
  });

  it('the GET actions send no body, whatever the caller passes', async () => {
    service = fakeService({ get_agents_list: ok([{ name: 'a' }, { name: 'b' }]) });
    const { run } = await recordingStore();
    // The search text is passed to show that it is dropped: the request goes out as a GET with an
    // undefined body.
    const { response } = await run(actions.AGENTS_LIST('search text'));
    expect(service.sent[0]).toMatchObject({ method: 'GET', body: undefined });
    expect(response.responseData).toHaveLength(2);
  });

  it('sends the body fields in their order with identifiers as they came', async () => {
    service = fakeService({ VehicleViewed: ok(), pending_vehicles: ok([]), Login: ok({}) });
    const { run } = await recordingStore();
    await run(
      actions.VEHICLES_VIEW_AGENT({
        vehicle_id: '17',
        agent_id: 5,
        date: '01/01/2026',
        time: '12:00 AM',
      }),
    );
    await run(actions.PENDING_VEHICLES_LIST('', ''));
    await run(actions.SignIn({ user_id: ' Agent ', password: 'p w', device_token: '' }));
    // Compared as JSON text because toEqual ignores key order. The text also shows that '17' stays
    // a string while 5 stays a number, and that the spaces around ' Agent ' are not trimmed.
    expect(service.sent.map((r) => JSON.stringify(r.body))).toEqual([
      '{"vehicle_id":"17","agent_id":5,"date":"01/01/2026","time":"12:00 AM"}',
      '{"last_id":"","search_string":""}',
      '{"user_id":" Agent ","password":"p w","device_token":""}',
    ]);
  });

  it('USER_PROFILE_UPDATE starts USER_PROFILE with the same body on success', async () => {
    service = fakeService({ updateProfile: ok(), profile: ok({ name: 'New' }) });
    const { run, types, store } = await recordingStore();
    await run(actions.USER_PROFILE_UPDATE({ name: 'New' }));
    // Gives the follow-up profile request a timer turn to finish before its effect is read. Its
    // own actions bypass the recorder, so the request sent and the stored profile are the evidence
    // that it ran.
    await new Promise((r) => setTimeout(r, 0));
    expect(types()).not.toContain('PROFILE_UPDATE_SUCCESS');
    expect(service.to('profile')[0]?.body).toEqual({ name: 'New' });
    expect(store.getState().auth.profileData).toEqual({ name: 'New' });
  });

  // Each row names a request whose answer would otherwise be written to the common state, with the
  // path it calls and the data it receives.
  it.each([
    ['a vehicle', () => actions.VEHICLES_DETAILS(3), 'Vehicledetails', { id: 3 }],
    ['the clients', () => actions.CLIENT_LIST(), 'get_clients_list', [{ bank_name: 'B' }]],
    ['a viewed vehicle', () => actions.CLICKED_VEHICLE_DETAILS(3), 'get_cv_details', { vehicle_data: {} }],
  ])(
    'a reply with %s that lands after sign-out leaves the state as sign-out left it',
    async (_l, make, path, data) => {
      // The delay keeps the reply outstanding while the sign-out below is dispatched. Without it
      // the answer could land first and the test would no longer cover a late reply.
      service = fakeService({ [path]: { ...ok(data), delayMs: 20 } });
      const { run, store } = await recordingStore();
      // Not awaited here: the sign-out has to happen between the request and its answer.
      const pending = run(make());
      store.dispatch({ type: 'LOGOUT_SUCCESS' });
      const { response } = await pending;
      expect(response.responseData).toEqual(data); // the caller still gets its answer
      expect(store.getState().common).toEqual(initialCommon);
    },
  );
});

describe('the done report', () => {
  // Has no photos, so the two failure tests send it as it stands and the first test adds its own.
  const report = {
    vehicle_id: 4,
    yard_name: 'Y',
    yard_person: 'P',
    yard_contact: '98765',
    agent_name: 'A',
    agent_id: 5,
    desc: '',
    date: '01/02/2026',
    time: '1:05 PM',
  };

  it('goes as multipart with its own headers; a photo without a MIME type is an empty text', async () => {
    service = fakeService({ make_done_vehicle: ok() });
    const { run, types } = await recordingStore();
    await run(
      actions.VEHICLE_DONE_BY_AGENT({
        ...report,
        file1: { uri: 'file:///a.jpg', name: 'AB12_1.jpg', type: 'image/jpeg' },
        file2: { uri: 'file:///b.jpg', name: 'AB12_2.png' },
      }),
    );
    const sent = service.sent[0]!;
    // The client's default content type is JSON, so this shows that the action's own header
    // replaces it.
    expect(sent.headers).toMatchObject({ 'Content-Type': 'multipart/form-data', Accept: 'application/json' });
    // Compares the whole list in order, so a field that is added, dropped or moved fails here. The
    // nine texts take indexes 0 to 8, which puts the photos at 9 and 10 for the checks below.
    expect(sent.form?.map(([k]) => k)).toEqual([
      'vehicle_id',
      'yard_name',
      'yard_person',
      'yard_contact',
      'agent_name',
      'agent_id',
      'desc',
      'date',
      'time',
      'file1',
      'file2',
    ]);
    expect(sent.form?.[9]?.[1]).toEqual({ uri: 'file:///a.jpg', name: 'AB12_1.jpg', type: 'image/jpeg' });
    // file2 has a uri and a name but no type, and one missing text is enough for filePart to
    // return ''. The field is still sent, so the form keeps its eleven parts.
    expect(sent.form?.[10]?.[1]).toBe('');
    expect(types()).toEqual(['VEHICLE_DONE_BY_AGENT_REQUEST', 'VEHICLE_DONE_BY_AGENT_SUCCESS']);
  });

  // The empty body is handed back rather than swapped for the fallback, so callers of this action
  // must cope with an envelope that has neither code nor message.
  it('an empty 200 body is a FAILURE that resolves to a body without code or message', async () => {
    service = fakeService({ make_done_vehicle: { body: '' } });
    const { run, seen } = await recordingStore();
    const { response } = await run(actions.VEHICLE_DONE_BY_AGENT(report));
    expect(response.responseCode).toBeUndefined();
    expect(response.responseMessage).toBeUndefined();
    expect(seen.at(-1)).toEqual({ type: 'VEHICLE_DONE_BY_AGENT_FAILURE', payload: '' });
  });

  it('a transport failure carries the error and resolves to the fallback', async () => {
    service = fakeService({ make_done_vehicle: { fail: 'timeout' } });
    const { run, seen } = await recordingStore();
    const { response } = await run(actions.VEHICLE_DONE_BY_AGENT(report));
    expect(response).toEqual(FALLBACK_ENVELOPE);
    // The payload is the error itself here, not a fixed label as in the sign-in and profile
    // failures above.
    expect(seen.at(-1)?.payload).toBeInstanceOf(Error);
  });
});

// Whatever the service sends, every request action resolves to an envelope and no transition throws.
describe('any reply', () => {
  // Takes the performance.now() reading from the start of the run, in milliseconds. With 1000 runs
  // and 2540 ms elapsed it gives seconds 2.5 and perSecond 394, since the rate is worked out
  // before the seconds are rounded.
  const figures = (started: number) => {
    const seconds = (performance.now() - started) / 1000;
    return {
      cases: FUZZ_RUNS,
      seconds: Number(seconds.toFixed(1)),
      perSecond: Math.round(FUZZ_RUNS / seconds),
    };
  };
  // The record branch offers 200 and '200' on purpose, as random values would hardly ever hit a
  // success code. With no required keys, any of its fields can be absent, so partial envelopes
  // occur too.
  const body = fc.oneof(
    fc.constant(null),
    fc.string(),
    fc.integer(),
    fc.array(fc.anything(), { maxLength: 3 }),
    fc.anything(),
    fc.record(
      {
        responseCode: fc.oneof(fc.constant(200), fc.constant('200'), fc.anything()),
        responseMessage: fc.anything(),
        responseData: fc.anything(),
        contact_number: fc.anything(),
      },
      { requiredKeys: [] },
    ),
  );
  // A reply is either a status with a body or a transport failure, never both. The 403 among the
  // statuses brings the sign-out path into the run.
  const reply = fc.oneof(
    fc.record({ status: fc.constantFrom(200, 201, 204, 299, 301, 400, 401, 403, 404, 500, 503), body }),
    fc.record({ fail: fc.constantFrom('timeout' as const, 'network' as const, 'abort' as const) }),
  );
  // Functions rather than ready thunks, so each case builds a fresh one. The index below is drawn
  // from the length of this list, so a new entry is covered without further changes.
  const calls: (() => unknown)[] = [
    () => actions.SignIn({ user_id: 'u', password: 'p', device_token: 'd' }),
    () => actions.PENDING_VEHICLES_LIST('', ''),
    () => actions.VEHICLES_DETAILS(1),
    () => actions.VEHICLES_VIEW_AGENT({ vehicle_id: 1, agent_id: 1, date: 'd', time: 't' }),
    () => actions.VEHICLE_CANCEL_BY_AGENT(1, 1),
    () =>
      actions.VEHICLE_DONE_BY_AGENT({
        vehicle_id: 1,
        yard_name: '',
        yard_person: '',
        yard_contact: '',
        agent_name: '',
        agent_id: 1,
        desc: '',
        date: '',
        time: '',
      }),
    () => actions.DONE_VEHICLES_LIST('', ''),
    () => actions.CLICKED_VEHICLE_LIST('', ''),
    () => actions.CLICKED_VEHICLE_DETAILS(1),
    () => actions.CANCEL_VEHICLE_LIST('', ''),
    () => actions.CANCEL_VEHICLE_DETAILS(1),
    () => actions.TOTAL_NUMBER_VEHICLE(),
    () => actions.AGENTS_LIST(),
    () => actions.CLIENT_LIST(),
    () => actions.GET_CONTACT_NO_FOR_AGENT(),
    () => actions.GET_DATA_LIST(),
    () => actions.USER_PROFILE({}),
    () => actions.USER_PROFILE_UPDATE({}),
  ];

  it(
    'resolves to an object envelope for every request action',
    async () => {
      // One store serves all the cases and is not reset, so state left by one reply, such as a
      // sign-out after a 403, is what the next case starts from.
      const { store } = await storeWith({ auth: { userData: { role: 'agent', user_id: 1 } } });
      let current: FakeReply = { body: null };
      // Every path answers through a function that reads current at request time, so one fake
      // service can give a different reply in each case. This relies on the cases running one
      // after another, as fast-check does for async properties.
      service = fakeService(Object.fromEntries(Object.values(ENDPOINTS).map((e) => [e.path, () => current])));
      const started = performance.now();
      await fc.assert(
        fc.asyncProperty(fc.integer({ min: 0, max: calls.length - 1 }), reply, async (i, r) => {
          // Must be set before the dispatch, or the request would get the previous case's reply.
          current = r as FakeReply;
          const result = (await store.dispatch(calls[i]!() as never)) as { response: unknown };
          // Three checks are needed because typeof also gives 'object' for null and for arrays.
          expect(typeof result.response).toBe('object');
          expect(result.response).not.toBeNull();
          expect(Array.isArray(result.response)).toBe(false);
          const state = store.getState();
          expect(typeof state.auth.signin_Loader).toBe('boolean');
        }),
        { numRuns: FUZZ_RUNS },
      );
      // Reached only when the property held, since a failed assertion throws first; figures are
      // recorded for passing runs alone.
      recordFigures('app: any reply to any request action', figures(started));
    },
    fuzzTimeout(1),
  );

  it(
    'no transition throws on any action payload',
    () => {
      const types = Object.keys(ENDPOINTS).flatMap((n) => [`${n}_REQUEST`, `${n}_SUCCESS`, `${n}_FAILURE`]);
      // Added by hand because the list above is built from ENDPOINTS keys: SignIn yields
      // SignIn_SUCCESS, not the SIGN_IN_SUCCESS that is really dispatched. The last three belong
      // to no endpoint.
      types.push('SIGN_IN_SUCCESS', 'PROFILE_SUCCESS', 'LOGOUT_SUCCESS', 'SET_NET_INFO', 'CONTROL_REFRESER');
      const started = performance.now();
      fc.assert(
        fc.property(
          fc.array(fc.record({ type: fc.constantFrom(...types), payload: fc.anything() }), { maxLength: 20 }),
          (list) => {
            // Folds the list through the reducer directly, without store or service, so each
            // payload meets whatever state the earlier actions left. An empty list gives back the
            // initial state. A throw inside either reducer fails the property, and fast-check then
            // shrinks the list to a smaller failing one.
            const auth = list.reduce(authReducer, initialAuth);
            const shared = list.reduce(common, initialCommon);
            expect(typeof auth).toBe('object');
            expect(typeof shared).toBe('object');
          },
        ),
        { numRuns: FUZZ_RUNS },
      );
      recordFigures('app: any actions through the transitions', figures(started));
    },
    fuzzTimeout(1),
  );
});
