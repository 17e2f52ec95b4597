export type AppAction = { type: string; payload?: unknown; meta?: unknown };

export const SET_NET_INFO = 'SET_NET_INFO';
export const CONTROL_REFRESER = 'CONTROL_REFRESER';

export type NetInfoReport = { isConnected?: boolean | null } & Record<string, unknown>;

export const changeNetInfoStatusAction = (report: NetInfoReport): AppAction => ({
  type: SET_NET_INFO,
  payload: report,
});

export const ControlRefresher = (value?: unknown): AppAction => ({ type: CONTROL_REFRESER, payload: value });
