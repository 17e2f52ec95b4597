// The per-id sign-in delay as a table of sign-ins, shared by the service's own tests (through HTTP)
// and the tests of each place the counts can live (through the limits directly).

/** One sign-in of agent01: from an address, with the right password or not, from a device, after waiting. */
export type SignInStep = [
  from: string,
  who: 'right' | 'wrong',
  device: string,
  waitSeconds: number,
  code: number,
  retryAfter?: number,
];

/** The limit the cases are written for: three failures per id and address in 15 minutes. */
export const ID_DELAY_LIMIT = { max: 3, windowMs: 15 * 60_000 };
export const ID_DELAY_START = Date.parse('2026-07-01T09:00:00Z');

const failFromThree: SignInStep[] = [
  ['127.0.0.1', 'wrong', 'x', 0, 401],
  ['127.0.0.2', 'wrong', 'x', 0, 401],
  ['127.0.0.3', 'wrong', 'x', 0, 401],
];
// Failures one after another, each once the delay before it has passed: 1 s, 2 s, 4 s, ... 900 s.
const climbing: SignInStep[] = Array.from({ length: 12 }, (_, i) => [
  `127.0.1.${i}`,
  'wrong',
  'x',
  Math.min(2 ** i, 900),
  401,
]);

export const ID_DELAY_CASES: [string, SignInStep[]][] = [
  [
    'past the limit, a new device waits 2^(failures - limit) seconds after the last failure',
    [
      ...failFromThree,
      ['127.0.0.4', 'wrong', 'y', 0, 429, 1],
      ['127.0.0.4', 'wrong', 'y', 1, 401],
      ['127.0.0.5', 'right', 'z', 0, 429, 2],
      ['127.0.0.5', 'right', 'z', 2, 200],
      // the success forgave every failure of the id
      ['127.0.0.6', 'wrong', 'w', 0, 401],
    ],
  ],
  [
    'refused attempts do not count as failures',
    [
      ...failFromThree,
      ['127.0.0.4', 'wrong', 'y', 0, 429, 1],
      ['127.0.0.5', 'wrong', 'y', 0, 429, 1],
      ['127.0.0.6', 'wrong', 'y', 1, 401],
      ['127.0.0.7', 'wrong', 'y', 0, 429, 2],
    ],
  ],
  [
    'the delay stops growing at 15 minutes',
    [...failFromThree, ...climbing, ['127.0.0.9', 'right', 'z', 0, 429, 900]],
  ],
  [
    'a device that signed in to the id before is not delayed, and its success resets the count',
    [
      ['127.0.0.9', 'right', 'phone', 0, 200],
      ...failFromThree,
      ['127.0.0.4', 'wrong', 'y', 0, 429, 1],
      ['127.0.0.9', 'wrong', 'phone', 0, 401],
      ['127.0.0.9', 'right', 'phone', 0, 200],
      ['127.0.0.4', 'wrong', 'y', 0, 401],
    ],
  ],
];
