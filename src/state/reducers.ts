import type { AppAction, NetInfoReport } from './actions';
import { EMPTY, isRecord } from './records';
import type { ClientRecord, Empty, UserRecord, VehicleRecord, ViewingRecord } from './records';

// The "present" rule: missing, null, false, 0 and '' all count as absent.
export const presentOr = <T, F>(value: T, fallback: F): T | F => (value ? value : fallback);

const field = (payload: unknown, key: string): unknown => (isRecord(payload) ? payload[key] : undefined);
const responseData = (payload: unknown) => field(payload, 'responseData');

export type AuthState = {
  userData: UserRecord | Empty;
  signin_Loader: boolean;
  profileData: unknown;
};

export const initialAuth: AuthState = { userData: EMPTY, signin_Loader: false, profileData: EMPTY };

export function authReducer(state: AuthState = initialAuth, action: AppAction): AuthState {
  switch (action.type) {
    case 'SIGN_IN_REQUEST':
      return { ...state, userData: EMPTY, signin_Loader: true };
    case 'SIGN_IN_SUCCESS':
      return { ...state, userData: responseData(action.payload) as UserRecord, signin_Loader: false };
    case 'SIGN_IN_FAILURE':
      return { ...state, userData: EMPTY, signin_Loader: false };
    case 'PROFILE_REQUEST':
    case 'PROFILE_FAILURE':
      return { ...state, profileData: EMPTY };
    case 'PROFILE_SUCCESS':
      return { ...state, profileData: responseData(action.payload) };
    case 'LOGOUT_SUCCESS':
    case 'LOGOUT_FAILURE':
      return { ...state, userData: EMPTY, profileData: EMPTY };
    case 'CONTROL_REFRESER': // a fresh copy makes every observer of the slice look again
      return { ...state };
    default:
      return state;
  }
}

/** The dashboard's figures beside the total, as the service sent them. */
export type VehicleCounts = Record<(typeof COUNT_FIELDS)[number], number | string>;
export const COUNT_FIELDS = ['pending', 'done', 'cancelled', 'viewed'] as const;

const isCount = (value: unknown) =>
  (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) ||
  (typeof value === 'string' && /^\d{1,15}$/.test(value));

/** The four counts of a total-vehicles reply, or empty when the service sent any of them not as a count. */
function countsOf(data: unknown): VehicleCounts | Empty {
  if (!isRecord(data) || !COUNT_FIELDS.every((f) => isCount(data[f]))) return EMPTY;
  return Object.fromEntries(COUNT_FIELDS.map((f) => [f, data[f]])) as VehicleCounts;
}

export type CommonState = {
  VehicleDetails: VehicleRecord | Empty;
  Total_numberOf_Vehicle: unknown;
  Vehicle_Counts: VehicleCounts | Empty;
  Client_List: ClientRecord[] | Empty;
  ClickedVehicle_Details: VehicleRecord | Empty;
  ClickedAgent_Details: ViewingRecord[] | Empty;
  contactfor_Agent: unknown;
  netInfo: NetInfoReport | null;
  isRTL?: boolean;
};

export const initialCommon: CommonState = {
  VehicleDetails: EMPTY,
  Total_numberOf_Vehicle: 0,
  Vehicle_Counts: EMPTY,
  Client_List: EMPTY,
  ClickedVehicle_Details: EMPTY,
  ClickedAgent_Details: EMPTY,
  contactfor_Agent: '',
  netInfo: null,
};

export function common(state: CommonState = initialCommon, action: AppAction): CommonState {
  switch (action.type) {
    case 'SET_NET_INFO':
      return { ...state, netInfo: (action.payload ?? null) as NetInfoReport | null };
    case 'LOGOUT_SUCCESS':
    case 'LOGOUT_FAILURE':
      // Customer records go with the session (on a shared desk the next user is someone else); the
      // connectivity, the layout flag, the counts and the office number are nobody's.
      return {
        ...state,
        VehicleDetails: EMPTY,
        Client_List: EMPTY,
        ClickedVehicle_Details: EMPTY,
        ClickedAgent_Details: EMPTY,
      };
    case 'VEHICLES_DETAILS_REQUEST':
    case 'CANCEL_VEHICLE_DETAILS_REQUEST':
    case 'VEHICLES_DETAILS_FAILURE':
    case 'CANCEL_VEHICLE_DETAILS_FAILURE':
      return { ...state, VehicleDetails: EMPTY };
    case 'VEHICLES_DETAILS_SUCCESS':
    case 'CANCEL_VEHICLE_DETAILS_SUCCESS': // both fill the one field the detail screens read
      return { ...state, VehicleDetails: presentOr(responseData(action.payload), EMPTY) as VehicleRecord };
    case 'RESTORE_VEHICLE_DETAILS':
      return { ...state, VehicleDetails: isRecord(action.payload) ? action.payload : state.VehicleDetails };
    case 'TOTAL_NUMBER_VEHICLE_SUCCESS': {
      const data = responseData(action.payload);
      return {
        ...state,
        Total_numberOf_Vehicle: presentOr(field(data, 'total'), 0),
        Vehicle_Counts: countsOf(data),
      };
    }
    case 'CLIENT_LIST_SUCCESS': {
      // A list that comes as something else keeps the stored one: it is shown, and kept across restarts.
      const list = responseData(action.payload);
      return { ...state, Client_List: Array.isArray(list) ? list : list ? state.Client_List : EMPTY };
    }
    case 'CLICKED_VEHICLE_DETAILS_SUCCESS': {
      const data = responseData(action.payload);
      return {
        ...state,
        ClickedVehicle_Details: presentOr(field(data, 'vehicle_data'), EMPTY) as VehicleRecord,
        ClickedAgent_Details: presentOr(field(data, 'agents_data'), EMPTY) as ViewingRecord[],
      };
    }
    case 'GET_CONTACT_NO_FOR_AGENT_SUCCESS':
      // The number comes at the envelope's top level, not inside responseData.
      return { ...state, contactfor_Agent: presentOr(field(action.payload, 'contact_number'), 910000000000) };
    default:
      return state;
  }
}
