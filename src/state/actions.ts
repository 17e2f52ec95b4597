export type AppAction = { type: string; payload?: unknown };

export const SET_NET_INFO = 'SET_NET_INFO';
export const CONTROL_REFRESER = 'CONTROL_REFRESER';
/** Puts back the vehicle of a done form's draft when the state no longer holds it. */
export const RESTORE_VEHICLE_DETAILS = 'RESTORE_VEHICLE_DETAILS';

export type NetInfoReport = { isConnected?: boolean | null } & Record<string, unknown>;

export const changeNetInfoStatusAction = (report: NetInfoReport): AppAction => ({
  type: SET_NET_INFO,
  payload: report,
});

export const ControlRefresher = (value?: unknown): AppAction => ({ type: CONTROL_REFRESER, payload: value });

export const restoreVehicleDetails = (vehicle: Record<string, unknown>): AppAction => ({
  type: RESTORE_VEHICLE_DETAILS,
  payload: vehicle,
});
