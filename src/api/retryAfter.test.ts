import { MAX_RETRY_WAIT_SECONDS, retryAfterSeconds } from './retryAfter';

const NOW = Date.UTC(2026, 6, 3, 10, 0, 0);

it.each<[unknown, number]>([
  ['30', 30],
  [' 30 ', 30],
  [30, 30],
  ['0', 0],
  ['120', 120],
  ['121', MAX_RETRY_WAIT_SECONDS],
  ['86400', MAX_RETRY_WAIT_SECONDS],
  ['Fri, 03 Jul 2026 10:00:45 GMT', 45],
  ['Fri, 03 Jul 2026 09:59:00 GMT', 0],
  ['Fri, 03 Jul 2026 11:00:00 GMT', MAX_RETRY_WAIT_SECONDS],
  ['-5', 0],
  ['1.5', 0],
  ['soon', 0],
  ['', 0],
  [undefined, 0],
  [['30'], 0],
])('Retry-After %p waits %p seconds', (header, seconds) => {
  expect(retryAfterSeconds(header, NOW)).toBe(seconds);
});
