import type { AxiosInstance } from 'axios';

import type { Once } from '../loadOnce';

/** The HTTP client, once its code is there; a failed load may be tried again. */
export type LoadClient = Once<AxiosInstance>;
