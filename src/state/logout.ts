import type { AppAction } from './actions';
import { isRecord } from './records';
import type { ThunkExtra } from './store';

type Dispatch = (action: AppAction) => unknown;

/**
 * "deliberate": the user's own Logout, which takes the done form's draft with it. "forced": the
 * service ended the session (401 or 403); the draft stays for the same user's next sign-in. The
 * LOGOUT actions carry it in `meta`.
 */
export type SignOutCause = 'deliberate' | 'forced';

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
  (cause: SignOutCause = 'deliberate') =>
  async (dispatch: Dispatch, getState: () => unknown = () => undefined, extra?: ThunkExtra) => {
    try {
      if (hasSession(getState())) endServiceSession();
    } catch {
      // signing out here never depends on the service
    }
    // Before the session goes, so that the form closing with it cannot write the draft again.
    if (cause === 'deliberate') void extra?.drafts.discard();
    const meta = { cause };
    dispatch({ type: 'LOGOUT_REQUEST', payload: 'Logout_Request', meta });
    try {
      dispatch({ type: 'LOGOUT_SUCCESS', payload: 'Logout_Success', meta });
    } catch {
      dispatch({ type: 'LOGOUT_FAILURE', payload: 'Logout_Failure', meta });
    }
  };
