import axios from 'axios';
import type { AxiosError, AxiosRequestConfig, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

import { SERVICE_ORIGIN } from '../config';

export const TIME_LIMIT_MS = 5000;

export const http = axios.create({
  baseURL: `${SERVICE_ORIGIN}/loan-recovery/api/`,
  timeout: TIME_LIMIT_MS,
  headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
  // Sessions are cookies; the web build shares the service's origin or a CORS setup that allows them.
  withCredentials: true,
});

let signOut = () => {}; // bound at start-up to dispatch LOGOUT; tests bind their own store
export const bindSignOut = (fn: () => void) => {
  signOut = fn;
};

export function requestHandler(config: InternalAxiosRequestConfig) {
  return config;
}

export function responseHandler(reply: AxiosResponse) {
  if (reply.status === 401 || reply.status === 403) signOut();
  return reply;
}

export function errorHandler(error: AxiosError) {
  if (error.response && (error.response.status === 401 || error.response.status === 403)) {
    responseHandler(error.response);
  }
  return Promise.reject(error);
}

http.interceptors.request.use(requestHandler);
http.interceptors.response.use(responseHandler, errorHandler);

/**
 * axios's own timeout misses a connection that never opens on some phones, so every request also
 * carries a signal that aborts it when the time limit runs out.
 */
export async function send(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  config?: AxiosRequestConfig,
) {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIME_LIMIT_MS);
  try {
    const options = { ...config, signal: controller.signal };
    return method === 'GET' ? await http.get(path, options) : await http.post(path, body, options);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Like send for a POST, but for a large upload over a slow link: the time limit runs from the last
 * upload progress, not from the start. The request fails when no bytes have moved for the limit, or
 * when no answer has come within the limit after the last byte went out.
 */
export async function sendUpload(path: string, body: unknown, config?: AxiosRequestConfig) {
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), TIME_LIMIT_MS);
  const restartLimit = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), TIME_LIMIT_MS);
  };
  try {
    return await http.post(path, body, {
      ...config,
      timeout: 0,
      signal: controller.signal,
      onUploadProgress: restartLimit,
    });
  } finally {
    clearTimeout(timer);
  }
}
