/** The longest the app waits on a busy service before it lets the user try again. */
export const MAX_RETRY_WAIT_SECONDS = 120;

/**
 * Seconds a `Retry-After` header asks the app to wait, from 0 to the cap: a number of seconds, or
 * an HTTP date. Anything else asks for no wait.
 */
export function retryAfterSeconds(header: unknown, now = Date.now()): number {
  const text = typeof header === 'string' ? header.trim() : typeof header === 'number' ? String(header) : '';
  if (text === '') return 0;
  const seconds = /^\d+$/.test(text) ? Number(text) : (Date.parse(text) - now) / 1000;
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.min(MAX_RETRY_WAIT_SECONDS, Math.ceil(seconds));
}
