import { loadOnce } from '../loadOnce';
import type { LoadClient } from './loadClient.types';

// In a browser the HTTP client comes as a script of its own, fetched when the sign-in form is first
// used or a signed-in stack is shown: the sign-in screen is drawn without waiting for it.
export const loadClient: LoadClient = loadOnce(() => import('./client').then((m) => m.http));
