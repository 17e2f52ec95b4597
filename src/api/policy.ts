import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

// What every request to the service follows, whichever way its client arrives.

export const TIME_LIMIT_MS = 5000;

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
