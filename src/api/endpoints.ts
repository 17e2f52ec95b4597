/*
 * Builds the thunks that call the service: each sends one request, reads the reply as an envelope
 * and resolves to it, so a caller learns the outcome from the result. Most go through
 * requestAction, which looks up its row in ENDPOINTS, dispatches REQUEST, sends through deliver
 * and then dispatches SUCCESS or FAILURE. GET_DATA_LIST, USER_PROFILE_UPDATE and
 * VEHICLE_DONE_BY_AGENT depart from that course. A request that fails resolves to the shared
 * FALLBACK_ENVELOPE object, which isAnswered recognises by identity.
 */
import { selectUserId } from '../state';
import type {
  AgentRecord,
  AppAction,
  ClientRecord,
  Id,
  RootState,
  Thunk,
  UserRecord,
  VehicleListEntry,
  ViewedVehicleEntry,
} from '../state';
import { buildDoneForm, MULTIPART_HEADERS, type DoneReport } from './doneForm';
import { asEnvelope, FALLBACK_ENVELOPE, isSuccess } from './envelope';
import type { DoneResult, Envelope, RequestResult } from './envelope';
import { send, sendUpload } from './http';
import { retryAfterSeconds } from './retryAfter';

type EndpointRow = {
  method: 'GET' | 'POST';
  path: string;
  /**
   * When false, requestAction leaves a successful reply out of the store: it reaches only the
   * caller, through the thunk's result.
   */
  dispatchesSuccess: boolean;
  /** Action-type stem and label stem, where they break the usual pattern. */
  types?: string;
  /**
   * Labels keep their own casing: the stem Profile_UPDATE gives the payload
   * "Profile_UPDATE_Request" beside the type "PROFILE_UPDATE_REQUEST".
   */
  labels?: string;
};

/**
 * `as const` keeps the keys and methods as literals, and `satisfies` checks each row's shape
 * without widening it, so a misspelt endpoint name fails to compile. Paths are appended to the
 * client's base address exactly as spelled, mixed case included.
 */
export const ENDPOINTS = {
  SignIn: { method: 'POST', path: 'Login', dispatchesSuccess: true, types: 'SIGN_IN', labels: 'SignIn' },
  PENDING_VEHICLES_LIST: { method: 'POST', path: 'pending_vehicles', dispatchesSuccess: false },
  VEHICLES_DETAILS: { method: 'POST', path: 'Vehicledetails', dispatchesSuccess: true },
  VEHICLES_VIEW_AGENT: { method: 'POST', path: 'VehicleViewed', dispatchesSuccess: true },
  VEHICLE_CANCEL_BY_AGENT: { method: 'POST', path: 'make_cancel_vehicles', dispatchesSuccess: true },
  VEHICLE_DONE_BY_AGENT: { method: 'POST', path: 'make_done_vehicle', dispatchesSuccess: true },
  DONE_VEHICLES_LIST: { method: 'POST', path: 'done_vehicles', dispatchesSuccess: false },
  CLICKED_VEHICLE_LIST: { method: 'POST', path: 'get_clicked_vehicles', dispatchesSuccess: false },
  CLICKED_VEHICLE_DETAILS: { method: 'POST', path: 'get_cv_details', dispatchesSuccess: true },
  CANCEL_VEHICLE_LIST: { method: 'POST', path: 'get_cancel_vehicles', dispatchesSuccess: true },
  CANCEL_VEHICLE_DETAILS: { method: 'POST', path: 'get_cancelled_details', dispatchesSuccess: true },
  TOTAL_NUMBER_VEHICLE: { method: 'GET', path: 'get_total_vehicles', dispatchesSuccess: true },
  AGENTS_LIST: { method: 'GET', path: 'get_agents_list', dispatchesSuccess: true },
  CLIENT_LIST: { method: 'GET', path: 'get_clients_list', dispatchesSuccess: true },
  GET_CONTACT_NO_FOR_AGENT: { method: 'GET', path: 'get_contact_number', dispatchesSuccess: true },
  GET_DATA_LIST: { method: 'GET', path: 'get-data-file', dispatchesSuccess: false },
  USER_PROFILE: {
    method: 'POST',
    path: 'profile',
    dispatchesSuccess: true,
    types: 'PROFILE',
    labels: 'Profile',
  },
  USER_PROFILE_UPDATE: {
    method: 'POST',
    path: 'updateProfile',
    dispatchesSuccess: false,
    types: 'PROFILE_UPDATE',
    labels: 'Profile_UPDATE',
  },
} as const satisfies Record<string, EndpointRow>;

export type EndpointName = keyof typeof ENDPOINTS;
/**
 * Covers plain actions only, which is all requestAction dispatches. USER_PROFILE_UPDATE dispatches
 * another thunk, so it takes its dispatch type from Thunk instead.
 */
type Dispatch = (action: AppAction) => unknown;

/**
 * Without overrides the name serves as both stems: AGENTS_LIST gives AGENTS_LIST_REQUEST with the
 * payload AGENTS_LIST_Request, while USER_PROFILE gives PROFILE_REQUEST with Profile_Request. The
 * widening to EndpointRow makes the optional fields readable on rows that omit them.
 */
function stems(name: EndpointName) {
  const row: EndpointRow = ENDPOINTS[name];
  return { types: row.types ?? name, labels: row.labels ?? name };
}

/** Sends one request; resolves to the reply's body, or undefined when it failed or carried JSON null. */
async function deliver(name: EndpointName, body?: unknown, headers?: Record<string, string>) {
  // Nothing is caught here: a failure rejects to the calling thunk, whose catch decides which
  // action and result follow.
  const { method, path } = ENDPOINTS[name];
  const { data } = await send(
    method,
    path,
    method === 'GET' ? undefined : body,
    headers ? { headers } : undefined,
  );
  // Throwing puts a null body on the same path as a timeout or an HTTP error. A text or array body
  // passes, and asEnvelope turns it into an envelope without fields.
  if (data === null) throw new Error('null body'); // no code can be read from it
  return data as unknown;
}

/**
 * Data only types the result: the reply is cast, not checked against it, which is why listOf still
 * tests for an array.
 */
function requestAction<Data = unknown>(name: EndpointName, body?: object): Thunk<RequestResult<Data>> {
  return async (dispatch: Dispatch, getState: () => RootState) => {
    const { types, labels } = stems(name);
    // The payload is a fixed label, so the action does not tell a refusal from a timeout. The
    // caller can tell them apart, because a refusal returns its own envelope.
    const fail = () => dispatch({ type: `${types}_FAILURE`, payload: `${labels}_Failure` });
    dispatch({ type: `${types}_REQUEST`, payload: `${labels}_Request` });
    // Read before the first await, so it holds the user who asked. If user 7 asks and user 8 is
    // signed in when the reply lands, the ids differ and no SUCCESS is dispatched.
    const askedBy = selectUserId(getState());
    try {
      const response = asEnvelope(await deliver(name, body));
      // A reply that lands after a sign-out must not put the last user's records back in the state.
      const sameSession = selectUserId(getState()) === askedBy;
      // A refusal is dispatched whoever is signed in now, since its action carries no records. A
      // missing responseCode counts as a refusal too.
      if (!isSuccess(response.responseCode)) fail();
      else if (ENDPOINTS[name].dispatchesSuccess && sameSession)
        dispatch({ type: `${types}_SUCCESS`, payload: response });
      // Refusals and replies kept out of the store still reach the caller whole.
      return { response: response as Envelope<Data> };
    } catch {
      fail();
      // The shared object itself has to be returned: a copy would count as an answer in
      // isAnswered.
      return { response: FALLBACK_ENVELOPE as Envelope<Data> };
    }
  };
}

type Paging = { last_id: Id | ''; search_string: string };
/**
 * Both fields are sent even when empty: page(12, 'KA 01') goes out as
 * {"last_id":12,"search_string":"KA 01"}.
 */
const page = (last_id: Id | '', search_string: string): Paging => ({ last_id, search_string });

/**
 * The fields are picked one by one, so other properties on the caller's object are not sent.
 */
export const SignIn = (body: { user_id: string; password: string; device_token: string }) =>
  requestAction<UserRecord>('SignIn', {
    user_id: body.user_id,
    password: body.password,
    device_token: body.device_token,
  });
/**
 * This list's row holds SUCCESS back, so the page has to be taken from the thunk's result.
 */
export const PENDING_VEHICLES_LIST = (last_id: Id | '', search_string: string) =>
  requestAction<VehicleListEntry[]>('PENDING_VEHICLES_LIST', page(last_id, search_string));
export const VEHICLES_DETAILS = (vehicle_id: Id | '') => requestAction('VEHICLES_DETAILS', { vehicle_id });
export const VEHICLES_VIEW_AGENT = (body: {
  vehicle_id: Id | '';
  agent_id: Id | '';
  date: string;
  time: string;
}) =>
  requestAction('VEHICLES_VIEW_AGENT', {
    vehicle_id: body.vehicle_id,
    agent_id: body.agent_id,
    date: body.date,
    time: body.time,
  });
/**
 * Both ids have the same type, so a swapped pair still compiles: the agent comes first.
 */
export const VEHICLE_CANCEL_BY_AGENT = (agent_id: Id | '', vehicle_id: Id | '') =>
  requestAction('VEHICLE_CANCEL_BY_AGENT', { agent_id, vehicle_id });
export const DONE_VEHICLES_LIST = (last_id: Id | '', search_string: string) =>
  requestAction<VehicleListEntry[]>('DONE_VEHICLES_LIST', page(last_id, search_string));
export const CLICKED_VEHICLE_LIST = (last_id: Id | '', search_string: string) =>
  requestAction<ViewedVehicleEntry[]>('CLICKED_VEHICLE_LIST', page(last_id, search_string));
export const CLICKED_VEHICLE_DETAILS = (vehicle_id: Id | '') =>
  requestAction('CLICKED_VEHICLE_DETAILS', { vehicle_id });
/**
 * Unlike the other paged lists, this one also dispatches SUCCESS with its page.
 */
export const CANCEL_VEHICLE_LIST = (last_id: Id | '', search_string: string) =>
  requestAction<VehicleListEntry[]>('CANCEL_VEHICLE_LIST', page(last_id, search_string));
export const CANCEL_VEHICLE_DETAILS = (vehicle_id: Id | '') =>
  requestAction('CANCEL_VEHICLE_DETAILS', { vehicle_id });
// The GET actions take no argument: whatever a caller passes is never sent.
export const TOTAL_NUMBER_VEHICLE = (_ignored?: unknown) => requestAction('TOTAL_NUMBER_VEHICLE');
export const AGENTS_LIST = (_ignored?: unknown) => requestAction<AgentRecord[]>('AGENTS_LIST');
export const CLIENT_LIST = (_ignored?: unknown) => requestAction<ClientRecord[]>('CLIENT_LIST');
export const GET_CONTACT_NO_FOR_AGENT = (_ignored?: unknown) => requestAction('GET_CONTACT_NO_FOR_AGENT');
export const USER_PROFILE = (body: object) => requestAction('USER_PROFILE', body);

// Dispatches nothing at all: the delivered envelope whatever its code, or the fallback.
export const GET_DATA_LIST =
  (_ignored?: unknown): Thunk<RequestResult> =>
  async () => {
    // With no actions dispatched, the result is all the caller has to go by: isAnswered tells a
    // failed request from a refusal.
    try {
      return { response: asEnvelope(await deliver('GET_DATA_LIST')) };
    } catch {
      return { response: FALLBACK_ENVELOPE };
    }
  };

// Like the common course, but success starts USER_PROFILE with the same body instead of a SUCCESS action.
export const USER_PROFILE_UPDATE =
  (body: object): Thunk<RequestResult> =>
  async (dispatch, getState: () => RootState, extra) => {
    const result = await requestAction('USER_PROFILE_UPDATE', body)(dispatch, getState, extra);
    // Not awaited: the update's result returns while the profile request runs on and reports
    // through its own PROFILE actions.
    if (isSuccess(result.response.responseCode)) void dispatch(USER_PROFILE(body));
    return result;
  };

// Multipart with its own headers; a refusal's body, or the transport error, rides on the FAILURE action.
export const VEHICLE_DONE_BY_AGENT =
  (report: DoneReport): Thunk<DoneResult> =>
  async (dispatch) => {
    // Written out because this thunk bypasses requestAction; the texts equal what stems would give
    // for this name.
    dispatch({ type: 'VEHICLE_DONE_BY_AGENT_REQUEST', payload: 'VEHICLE_DONE_BY_AGENT_Request' });
    try {
      // Inside the try, so a form that cannot be built ends in FAILURE and the fallback, with
      // nothing sent.
      const form = await buildDoneForm(report);
      // Photos over a field connection take longer than any other request: its limit follows the upload.
      const { data: body, headers } = await sendUpload(ENDPOINTS.VEHICLE_DONE_BY_AGENT.path, form, {
        headers: MULTIPART_HEADERS,
      });
      if (body === null) throw new Error('null body');
      const response = asEnvelope(body);
      if (isSuccess(response.responseCode)) {
        dispatch({ type: 'VEHICLE_DONE_BY_AGENT_SUCCESS', payload: response });
        return { response };
      }
      // The raw body, not the envelope: a text answer keeps its text here, while the response
      // returned below has no fields.
      dispatch({ type: 'VEHICLE_DONE_BY_AGENT_FAILURE', payload: body });
      // A busy service says how long to wait before the report is sent again.
      return { response, retryAfterSeconds: retryAfterSeconds(headers?.['retry-after']) };
    } catch (error) {
      dispatch({ type: 'VEHICLE_DONE_BY_AGENT_FAILURE', payload: error });
      return { response: FALLBACK_ENVELOPE };
    }
  };
