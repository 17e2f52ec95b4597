import axios from 'axios';

import { SERVICE_ORIGIN } from '../config';
import { errorHandler, requestHandler, responseHandler, TIME_LIMIT_MS } from './policy';

export const http = axios.create({
  baseURL: `${SERVICE_ORIGIN}/loan-recovery/api/`,
  timeout: TIME_LIMIT_MS,
  headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
  // Sessions are cookies; the web build shares the service's origin or a CORS setup that allows them.
  withCredentials: true,
  // The service sets no XSRF cookie. Looking for one goes through the browser's asynchronous cookie
  // store, which held every request back until after the next render.
  withXSRFToken: false,
});

// Marked synchronous, so that axios sends the request in the same task rather than a microtask later.
http.interceptors.request.use(requestHandler, undefined, { synchronous: true });
http.interceptors.response.use(responseHandler, errorHandler);
