import type { AppAction } from './actions';
import type { ThunkExtra } from './store';

type Dispatch = (action: AppAction) => unknown;

/**
 * "deliberate": the user's own Logout, which takes the done form's draft with it. "forced": the
 * service ended the session (401 or 403); the draft stays for the same user's next sign-in.
 */
export type SignOutCause = 'deliberate' | 'forced';

/** Signs out without asking the service; only the auth slice changes. */
export const LOGOUT =
  (cause: SignOutCause = 'deliberate') =>
  async (dispatch: Dispatch, _getState?: unknown, extra?: ThunkExtra) => {
    // Before the session goes, so that the form closing with it cannot write the draft again.
    if (cause === 'deliberate') void extra?.drafts.discard();
    dispatch({ type: 'LOGOUT_REQUEST', payload: 'Logout_Request' });
    try {
      dispatch({ type: 'LOGOUT_SUCCESS', payload: 'Logout_Success' });
    } catch {
      dispatch({ type: 'LOGOUT_FAILURE', payload: 'Logout_Failure' });
    }
  };
