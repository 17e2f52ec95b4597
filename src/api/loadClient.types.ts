import type { AxiosInstance } from 'axios';

/** The HTTP client, once its code is there; a failed load may be tried again. */
export type LoadClient = () => Promise<AxiosInstance>;
