import type { AppAction } from './actions';
import { isRecord } from './records';

type Dispatch = (action: AppAction) => unknown;

/**
 * Why the session ended: the user's own "Logout", or the service's 401 or 403. What the next user of
 * the device may find depends on it, so the LOGOUT actions carry it in `meta`.
 */
export type SignOutCause = 'user' | 'service';

let endServiceSession = () => {}; // bound at start-up to send "Logout"; the state knows no HTTP
export const bindEndServiceSession = (fn: () => void) => {
  endServiceSession = fn;
};

const hasSession = (state: unknown) =>
  isRecord(state) && isRecord(state.auth) && isRecord(state.auth.userData);

/**
 * Signs out here at once, and tells the service without waiting for it: a service that is slow, down
 * or without "Logout" changes nothing for the user.
 */
export const LOGOUT =
  (cause: SignOutCause = 'user') =>
  async (dispatch: Dispatch, getState: () => unknown = () => undefined) => {
    try {
      if (hasSession(getState())) endServiceSession();
    } catch {
      // signing out here never depends on the service
    }
    const meta = { cause };
    dispatch({ type: 'LOGOUT_REQUEST', payload: 'Logout_Request', meta });
    try {
      dispatch({ type: 'LOGOUT_SUCCESS', payload: 'Logout_Success', meta });
    } catch {
      dispatch({ type: 'LOGOUT_FAILURE', payload: 'Logout_Failure', meta });
    }
  };
