import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

// What every request to the service follows, whichever way its client arrives.

export const TIME_LIMIT_MS = 5000;

/** The service's own limit on one request: no answer comes later than this. */
export const SERVICE_REQUEST_LIMIT_MS = 60_000;
/** The slowest uplink a report must get through, in bytes a second (2G). */
const SLOWEST_UPLINK = 4096;

/**
 * How long to wait for an upload's answer once the platform has taken the whole body. It takes the
 * body into socket buffers long before the bytes leave the phone, so the wait allows for sending them
 * over the slowest uplink: 5 s plus 1 s per 4 KB, at most the service's own limit.
 */
export const answerWaitMs = (bodyBytes: number) =>
  Math.min(SERVICE_REQUEST_LIMIT_MS, TIME_LIMIT_MS + Math.ceil((bodyBytes / SLOWEST_UPLINK) * 1000));

/** The service's sign-out; its own refusal must not start another sign-out. */
export const LOGOUT_PATH = 'Logout';

let signOut = () => {}; // bound at start-up to dispatch LOGOUT; tests bind their own store
export const bindSignOut = (fn: () => void) => {
  signOut = fn;
};

export function requestHandler(config: InternalAxiosRequestConfig) {
  return config;
}

export function responseHandler(reply: AxiosResponse) {
  if ((reply.status === 401 || reply.status === 403) && reply.config?.url !== LOGOUT_PATH) signOut();
  return reply;
}

export function errorHandler(error: AxiosError) {
  if (error.response && (error.response.status === 401 || error.response.status === 403)) {
    responseHandler(error.response);
  }
  return Promise.reject(error);
}
