import type { AppAction } from './actions';

type Dispatch = (action: AppAction) => unknown;

/** Signs out without asking the service; only the auth slice changes. */
export const LOGOUT = () => async (dispatch: Dispatch) => {
  dispatch({ type: 'LOGOUT_REQUEST', payload: 'Logout_Request' });
  try {
    dispatch({ type: 'LOGOUT_SUCCESS', payload: 'Logout_Success' });
  } catch {
    dispatch({ type: 'LOGOUT_FAILURE', payload: 'Logout_Failure' });
  }
};
