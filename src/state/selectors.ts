import { isRecord } from './records';
import type { UserRecord } from './records';
import type { RootState } from './store';

export const selectUserData = (s: RootState): UserRecord | undefined =>
  isRecord(s.auth.userData) ? s.auth.userData : undefined;
export const selectRole = (s: RootState) => selectUserData(s)?.role;
export const selectUserId = (s: RootState) => selectUserData(s)?.user_id;
export const selectSigninLoader = (s: RootState) => s.auth.signin_Loader;
/** Online only when the latest stored report says connected; no report, or an open answer, is offline. */
export const selectIsConnected = (s: RootState) => s.common.netInfo?.isConnected === true;
