import { SERVICE_ORIGIN } from '../config';
import type { HasExport } from './exportLink.types';
import { TIME_LIMIT_MS } from './policy';

// A HEAD outside the client: its 401 or 403 only means "no export here", not "sign out".
export const hasExport: HasExport = async (path) => {
  try {
    const reply = await fetch(`${SERVICE_ORIGIN}/loan-recovery/api/${path}`, {
      method: 'HEAD',
      credentials: 'include',
      cache: 'no-store',
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
    });
    return reply.ok;
  } catch {
    return false;
  }
};
