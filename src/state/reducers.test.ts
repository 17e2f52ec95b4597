/*
 * Replays lists of actions through the two reducers and compares the end state with what each case
 * expects. Both reducers get the same list, each starting from its own initial state, and a row
 * names just the fields it cares about. The first table reads the `auth` result, the second the
 * `common` one. The closing test calls the reducers step by step, because it checks object
 * identity, which a comparison of contents would miss. No store, middleware or storage takes part.
 */
import type { AppAction } from './actions';
import { authReducer, common, initialAuth, initialCommon } from './reducers';

/**
 * Builds the reply envelope the reducers unpack. `extra` is spread last and so adds fields beside
 * `responseData`: env([], { contact_number: 5 }) gives { responseCode: 200, responseData: [],
 * contact_number: 5 }. Called with no argument, the `responseData` key is there but undefined,
 * which the reducers cannot tell from a missing key.
 */
const env = (responseData?: unknown, extra = {}) => ({ responseCode: 200, responseData, ...extra });
/**
 * Folds the list from left to right, so the order of the actions in a row is the order in which
 * they take effect. `reduce` also hands over an index and the array, which the two-parameter
 * reducers ignore.
 */
const run = (actions: AppAction[]) => ({
  auth: actions.reduce(authReducer, initialAuth),
  common: actions.reduce(common, initialCommon),
});
/**
 * `A` and `B` differ in both fields, so a row can tell which of two replies ended up in the state.
 */
const A = { id: 1, registration_number: 'A' };
const B = { id: 2, registration_number: 'B' };

describe('transitions', () => {
  // Each row is a name, the actions and the expected fields. Rows about clearing first put
  // something in: the session is already empty in `initialAuth`, so a sign-in request alone would
  // pass even if it cleared nothing. That is why the first row signs in before it asks again, and
  // why the logout rows begin with a successful sign-in.
  it.each<[string, AppAction[], Record<string, unknown>]>([
    [
      'sign-in request clears the session and raises the loader',
      [{ type: 'SIGN_IN_SUCCESS', payload: env({ role: 'agent' }) }, { type: 'SIGN_IN_REQUEST' }],
      { userData: [], signin_Loader: true },
    ],
    [
      'sign-in success stores the record',
      [{ type: 'SIGN_IN_REQUEST' }, { type: 'SIGN_IN_SUCCESS', payload: env({ role: 'staff', user_id: 3 }) }],
      { userData: { role: 'staff', user_id: 3 }, signin_Loader: false },
    ],
    [
      'sign-in failure leaves no session',
      [{ type: 'SIGN_IN_REQUEST' }, { type: 'SIGN_IN_FAILURE' }],
      { userData: [], signin_Loader: false },
    ],
    [
      'logout empties the session and the profile',
      [
        { type: 'SIGN_IN_SUCCESS', payload: env({ role: 'agent' }) },
        { type: 'PROFILE_SUCCESS', payload: env({ name: 'x' }) },
        { type: 'LOGOUT_SUCCESS' },
      ],
      { userData: [], signin_Loader: false, profileData: [] },
    ],
    [
      'logout failure empties it too',
      [{ type: 'SIGN_IN_SUCCESS', payload: env({ role: 'agent' }) }, { type: 'LOGOUT_FAILURE' }],
      { userData: [] },
    ],
    [
      'profile success stores responseData',
      [{ type: 'PROFILE_SUCCESS', payload: env({ name: 'x' }) }],
      { profileData: { name: 'x' } },
    ],
  ])('auth: %s', (_name, actions, expected) => {
    // `toMatchObject` ignores fields the row does not name, but a list has to match in full, so
    // `userData: []` fails if a record is left behind.
    expect(run(actions).auth).toMatchObject(expected);
  });

  // A details success overwrites the field whichever request it answers, so A then B leaves B. The
  // total rows send 5 first, so a later 0 is seen to be written; `presentOr` takes 0 for absent
  // and falls back to 0, with the same result. The generated rows first store four valid counts,
  // then send replies such as one with -2 or with '3 ' and its trailing blank: `countsOf` demands
  // all four, so one bad count empties the set. A failed total or contact request has no case in
  // `common`, so the stored values stay.
  it.each<[string, AppAction[], Record<string, unknown>]>([
    [
      'overlapping details: the last reply wins',
      [
        { type: 'VEHICLES_DETAILS_REQUEST' },
        { type: 'VEHICLES_DETAILS_REQUEST' },
        { type: 'VEHICLES_DETAILS_SUCCESS', payload: env(A) },
        { type: 'VEHICLES_DETAILS_SUCCESS', payload: env(B) },
      ],
      { VehicleDetails: B },
    ],
    [
      'a later failed request empties the details',
      [
        { type: 'VEHICLES_DETAILS_REQUEST' },
        { type: 'VEHICLES_DETAILS_SUCCESS', payload: env(A) },
        { type: 'VEHICLES_DETAILS_REQUEST' },
        { type: 'VEHICLES_DETAILS_FAILURE' },
      ],
      { VehicleDetails: [] },
    ],
    [
      'a cancelled vehicle replaces the shown vehicle',
      [
        { type: 'VEHICLES_DETAILS_SUCCESS', payload: env(A) },
        { type: 'CANCEL_VEHICLE_DETAILS_SUCCESS', payload: env(B) },
      ],
      { VehicleDetails: B },
    ],
    [
      'details without responseData are empty',
      [
        { type: 'VEHICLES_DETAILS_SUCCESS', payload: env(A) },
        { type: 'VEHICLES_DETAILS_SUCCESS', payload: env() },
      ],
      { VehicleDetails: [] },
    ],
    [
      'total as sent',
      [{ type: 'TOTAL_NUMBER_VEHICLE_SUCCESS', payload: env({ total: '120' }) }],
      { Total_numberOf_Vehicle: '120' },
    ],
    [
      'total 0 reads 0',
      [
        { type: 'TOTAL_NUMBER_VEHICLE_SUCCESS', payload: env({ total: 5 }) },
        { type: 'TOTAL_NUMBER_VEHICLE_SUCCESS', payload: env({ total: 0 }) },
      ],
      { Total_numberOf_Vehicle: 0 },
    ],
    [
      'total without responseData reads 0',
      [
        { type: 'TOTAL_NUMBER_VEHICLE_SUCCESS', payload: env({ total: 5 }) },
        { type: 'TOTAL_NUMBER_VEHICLE_SUCCESS', payload: env() },
      ],
      { Total_numberOf_Vehicle: 0 },
    ],
    [
      'a failed total keeps the count',
      [
        { type: 'TOTAL_NUMBER_VEHICLE_SUCCESS', payload: env({ total: 5 }) },
        { type: 'TOTAL_NUMBER_VEHICLE_FAILURE' },
      ],
      { Total_numberOf_Vehicle: 5 },
    ],
    [
      'the four counts beside the total, numbers or texts of digits as sent',
      [
        {
          type: 'TOTAL_NUMBER_VEHICLE_SUCCESS',
          payload: env({ total: 9, pending: 4, done: '3', cancelled: 2, viewed: 0, extra: 1 }),
        },
      ],
      { Total_numberOf_Vehicle: 9, Vehicle_Counts: { pending: 4, done: '3', cancelled: 2, viewed: 0 } },
    ],
    ...(
      [
        ['a total alone', { total: 9 }],
        ['one count missing', { total: 9, pending: 4, done: 3, cancelled: 2 }],
        ['a count that is no count', { total: 9, pending: 4, done: 3, cancelled: -2, viewed: 1 }],
        [
          'a count as a text that is not digits',
          { total: 9, pending: 4, done: '3 ', cancelled: 2, viewed: 1 },
        ],
        ['no responseData', undefined],
      ] as const
    ).map(
      ([name, data]) =>
        [
          `${name} empties the counts stored before`,
          [
            {
              type: 'TOTAL_NUMBER_VEHICLE_SUCCESS',
              payload: env({ total: 5, pending: 1, done: 1, cancelled: 1, viewed: 1 }),
            },
            { type: 'TOTAL_NUMBER_VEHICLE_SUCCESS', payload: env(data) },
          ],
          { Vehicle_Counts: [] },
        ] as [string, AppAction[], Record<string, unknown>],
    ),
    [
      'a failed total keeps the counts',
      [
        {
          type: 'TOTAL_NUMBER_VEHICLE_SUCCESS',
          payload: env({ total: 5, pending: 1, done: 2, cancelled: 1, viewed: 3 }),
        },
        { type: 'TOTAL_NUMBER_VEHICLE_FAILURE' },
      ],
      { Vehicle_Counts: { pending: 1, done: 2, cancelled: 1, viewed: 3 } },
    ],
    [
      'contact number from the top level',
      [{ type: 'GET_CONTACT_NO_FOR_AGENT_SUCCESS', payload: env([], { contact_number: '9000000001' }) }],
      { contactfor_Agent: '9000000001' },
    ],
    [
      'contact number inside responseData is not read',
      [{ type: 'GET_CONTACT_NO_FOR_AGENT_SUCCESS', payload: env({ contact_number: '9' }) }],
      { contactfor_Agent: 910000000000 },
    ],
    [
      'a failed contact request keeps the number',
      [
        { type: 'GET_CONTACT_NO_FOR_AGENT_SUCCESS', payload: env([], { contact_number: 5 }) },
        { type: 'GET_CONTACT_NO_FOR_AGENT_FAILURE' },
      ],
      { contactfor_Agent: 5 },
    ],
    [
      'clicked details split in two',
      [
        {
          type: 'CLICKED_VEHICLE_DETAILS_SUCCESS',
          payload: env({ vehicle_data: A, agents_data: [{ agent_name: 'x' }] }),
        },
      ],
      { ClickedVehicle_Details: A, ClickedAgent_Details: [{ agent_name: 'x' }] },
    ],
    [
      'clicked details without data empty both',
      [
        { type: 'CLICKED_VEHICLE_DETAILS_SUCCESS', payload: env({ vehicle_data: A }) },
        { type: 'CLICKED_VEHICLE_DETAILS_SUCCESS', payload: env() },
      ],
      { ClickedVehicle_Details: [], ClickedAgent_Details: [] },
    ],
    [
      'client list stored',
      [{ type: 'CLIENT_LIST_SUCCESS', payload: env([{ bank_name: 'b' }]) }],
      { Client_List: [{ bank_name: 'b' }] },
    ],
    [
      'a client list of the wrong type keeps the stored one',
      [
        { type: 'CLIENT_LIST_SUCCESS', payload: env([{ bank_name: 'b' }]) },
        { type: 'CLIENT_LIST_SUCCESS', payload: env('oops') },
      ],
      { Client_List: [{ bank_name: 'b' }] },
    ],
    [
      'a client list reply without data empties it',
      [
        { type: 'CLIENT_LIST_SUCCESS', payload: env([{ bank_name: 'b' }]) },
        { type: 'CLIENT_LIST_SUCCESS', payload: env() },
      ],
      { Client_List: [] },
    ],
    [
      'connectivity report stored whole',
      [{ type: 'SET_NET_INFO', payload: { isConnected: false, type: 'none' } }],
      { netInfo: { isConnected: false, type: 'none' } },
    ],
    ...(['LOGOUT_SUCCESS', 'LOGOUT_FAILURE'] as const).map(
      (type) =>
        [
          `${type} drops the customer records and keeps what is nobody's`,
          [
            { type: 'VEHICLES_DETAILS_SUCCESS', payload: env(A) },
            { type: 'CLIENT_LIST_SUCCESS', payload: env([{ bank_name: 'b' }]) },
            { type: 'CLICKED_VEHICLE_DETAILS_SUCCESS', payload: env({ vehicle_data: A, agents_data: [{}] }) },
            {
              type: 'TOTAL_NUMBER_VEHICLE_SUCCESS',
              payload: env({ total: 7, pending: 4, done: 1, cancelled: 2, viewed: 5 }),
            },
            { type: 'GET_CONTACT_NO_FOR_AGENT_SUCCESS', payload: { contact_number: '98' } },
            { type: 'SET_NET_INFO', payload: { isConnected: true } },
            { type },
          ],
          {
            VehicleDetails: [],
            Client_List: [],
            ClickedVehicle_Details: [],
            ClickedAgent_Details: [],
            Total_numberOf_Vehicle: 7,
            Vehicle_Counts: { pending: 4, done: 1, cancelled: 2, viewed: 5 },
            contactfor_Agent: '98',
            netInfo: { isConnected: true },
          },
        ] as [string, AppAction[], Record<string, unknown>],
    ),
    [
      'list actions change nothing',
      [{ type: 'CANCEL_VEHICLE_LIST_SUCCESS', payload: env([A]) }, { type: 'PENDING_VEHICLES_LIST_FAILURE' }],
      initialCommon,
    ],
  ])('common: %s', (_name, actions, expected) => {
    // The logout rows fill the fields they name before logging out, so both the emptied and the
    // kept ones differ from their starting values. Their contact payload is a bare object without
    // `responseData`, which is enough because the number is read from the top level. The last row
    // expects `initialCommon` itself and so covers each field of the starting state.
    expect(run(actions).common).toMatchObject(expected);
  });

  // Identity is the point here: an observer that compares by reference sees a change only when a
  // reducer returns a new object.
  it('leaves a slice untouched by an action it does not handle, and refreshes auth on CONTROL_REFRESER', () => {
    const auth = authReducer(initialAuth, { type: 'SIGN_IN_SUCCESS', payload: env({ role: 'agent' }) });
    // A vehicle action belongs to `common`; `authReducer` falls through to its default case and
    // returns the very object it was given.
    expect(authReducer(auth, { type: 'VEHICLES_DETAILS_SUCCESS', payload: env(A) })).toBe(auth);
    const refreshed = authReducer(auth, { type: 'CONTROL_REFRESER', payload: 1 });
    // The two checks belong together: a new object, yet with the same contents. The copy is
    // shallow, so `userData` inside keeps its reference, and the store's subscriber, which
    // compares just that field, does not take a refresh for a new sign-in.
    expect(refreshed).not.toBe(auth);
    expect(refreshed).toEqual(auth);
    // The same rule in the other direction: signing in leaves the `common` slice as it is, whereas
    // a logout is handled by both reducers.
    expect(common(initialCommon, { type: 'SIGN_IN_SUCCESS', payload: env({}) })).toBe(initialCommon);
  });
});
