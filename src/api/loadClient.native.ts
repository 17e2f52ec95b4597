import { http } from './client';
import type { LoadClient } from './loadClient.types';

// The phone's bundle holds everything: the client is there from the start.
export const loadClient: LoadClient = Object.assign(() => Promise.resolve(http), { current: () => http });
