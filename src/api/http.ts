import type { AxiosProgressEvent, AxiosRequestConfig } from 'axios';

import { loadClient } from './loadClient';
import { answerWaitMs, LOGOUT_PATH, TIME_LIMIT_MS } from './policy';

export { bindSignOut, LOGOUT_PATH, TIME_LIMIT_MS } from './policy';

/** Fetches the HTTP client's code ahead of the first request; a failure is tried again by that request. */
export function preloadClient() {
  loadClient().catch(() => {});
}

type Client = Awaited<ReturnType<typeof loadClient>>;

/** The client, or a failure when the time limit runs out while its code is still on the way. */
function clientWithin(signal: AbortSignal) {
  return new Promise<Client>((resolve, reject) => {
    signal.addEventListener('abort', () => reject(new Error('the HTTP client did not arrive in time')), {
      once: true,
    });
    loadClient().then(resolve, reject);
  });
}

/**
 * Runs a request with the client under a signal that aborts it when the time limit runs out, the wait
 * for the client's code included; `restart` starts the limit again, for `ms` when given. axios's own
 * timeout misses a connection that never opens on some phones. Once the client is there the request
 * goes out in the caller's own task, ahead of the render that the caller's next state change starts.
 */
async function withinTimeLimit<T>(
  run: (http: Client, signal: AbortSignal, restart: (ms?: number) => void) => Promise<T>,
) {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const restart = (ms = TIME_LIMIT_MS) => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(), ms);
  };
  restart();
  try {
    const http = loadClient.current() ?? (await clientWithin(controller.signal));
    return await run(http, controller.signal, restart);
  } finally {
    clearTimeout(timer);
  }
}

export function send(method: 'GET' | 'POST', path: string, body?: unknown, config?: AxiosRequestConfig) {
  return withinTimeLimit((http, signal) => {
    const options = { ...config, signal };
    return method === 'GET' ? http.get(path, options) : http.post(path, body, options);
  });
}

/** Asks the service to end the session; nobody waits for it, and no answer changes anything here. */
export function endServiceSession() {
  send('POST', LOGOUT_PATH, {}).catch(() => {});
}

/**
 * Like send for a POST, but for a large upload over a slow link: the time limit runs from the last
 * upload progress, not from the start. The request fails when no bytes have moved for the limit, or
 * when no answer has come within `answerWaitMs` of the body's size after the platform took all of it.
 */
export function sendUpload(path: string, body: unknown, config?: AxiosRequestConfig) {
  return withinTimeLimit((http, signal, restart) => {
    const onUploadProgress = ({ loaded, total }: AxiosProgressEvent) =>
      restart(total && loaded >= total ? answerWaitMs(total) : TIME_LIMIT_MS);
    return http.post(path, body, { ...config, timeout: 0, signal, onUploadProgress });
  });
}
