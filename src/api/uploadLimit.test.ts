import { CanceledError } from 'axios';
import type { AxiosAdapter, AxiosProgressEvent, InternalAxiosRequestConfig } from 'axios';

import { aDoneReport } from '../../test-utils/doneReport';
import { storeWith } from '../../test-utils/store';
import { VEHICLE_DONE_BY_AGENT, VEHICLES_DETAILS } from './endpoints';
import { FALLBACK_ENVELOPE } from './envelope';
import { http } from './client';

// The time-limit rules on a transport that moves bytes on a schedule; the browser tests run the same
// rules over a real throttled connection.
type Link = {
  /** Upload progress: [ms after the start, bytes the platform has taken so far]. */
  progress: [number, number][];
  /** The body's size, as the platform reports it with each progress event. */
  total?: number;
  /** When the answer comes, in ms after the start. */
  answerAt: number;
};

let link: Link;
const ended: { at: number; how: 'answered' | 'aborted' }[] = [];
const previous = http.defaults.adapter;

const scheduled: AxiosAdapter = (config: InternalAxiosRequestConfig) =>
  new Promise((resolve, reject) => {
    const started = Date.now();
    const timers = link.progress.map(([at, loaded]) =>
      setTimeout(() => config.onUploadProgress?.({ loaded, total: link.total } as AxiosProgressEvent), at),
    );
    const answer = setTimeout(() => {
      ended.push({ at: Date.now() - started, how: 'answered' });
      resolve({
        data: { responseCode: 200, responseMessage: 'Vehicle done successfully' },
        status: 200,
        statusText: 'OK',
        headers: {},
        config,
      });
    }, link.answerAt);
    (config.signal as AbortSignal | undefined)?.addEventListener('abort', () => {
      [...timers, answer].forEach(clearTimeout);
      ended.push({ at: Date.now() - started, how: 'aborted' });
      reject(new CanceledError());
    });
  });

beforeEach(() => {
  ended.length = 0;
  http.defaults.adapter = scheduled;
});
afterEach(() => {
  http.defaults.adapter = previous;
  jest.useRealTimers();
});

const report = aDoneReport();

/** A steady upload: a progress report every `everyMs` until `untilMs`, 1000 bytes each. */
const steady = (everyMs: number, untilMs: number): [number, number][] =>
  Array.from({ length: Math.floor(untilMs / everyMs) }, (_, i) => [(i + 1) * everyMs, (i + 1) * 1000]);
/** The whole body taken at `at` ms, as a phone does with a report that fits its socket buffers. */
const takenAt = (at: number, bytes: number): Pick<Link, 'progress' | 'total'> => ({
  progress: [
    [at / 2, bytes / 2],
    [at, bytes],
  ],
  total: bytes,
});

/** A signed-in store, then a clock of the test's own from 0 ms. */
async function signedInStore() {
  const { store } = await storeWith({ auth: { userData: { role: 'agent', user_id: 7 } } });
  jest.useFakeTimers({ now: 0 });
  return store;
}

async function run<T>(request: Promise<T>) {
  await jest.advanceTimersByTimeAsync(120_000);
  return request;
}

describe('the done report time limit', () => {
  it.each<[string, 'answered' | 'aborted', number, Link]>([
    [
      'a slow upload that keeps moving for 17 s',
      'answered',
      17_300,
      { progress: steady(250, 17_000), total: 300_000, answerAt: 17_300 },
    ],
    [
      'an upload that stalls after 2 s',
      'aborted',
      7_000,
      { progress: steady(250, 2_000), total: 300_000, answerAt: 30_000 },
    ],
    [
      'an upload whose progress pauses for 4.9 s',
      'answered',
      13_900,
      {
        progress: [
          [1_000, 1],
          [5_900, 2],
          [9_000, 3],
        ],
        total: 300_000,
        answerAt: 13_900,
      },
    ],
    [
      'an upload of unknown size whose answer comes 5.2 s after its last progress',
      'aborted',
      14_000,
      { progress: steady(500, 9_000), answerAt: 14_200 },
    ],
    ['no progress at all', 'aborted', 5_000, { progress: [], answerAt: 6_000 }],
    // 100 KB taken at once: 5 s + 25 s for the bytes to leave over 4 KB/s.
    [
      '100 KB taken at once, answered after 29.9 s',
      'answered',
      29_900,
      { ...takenAt(100, 102_400), answerAt: 29_900 },
    ],
    [
      '100 KB taken at once, with no answer 30 s after that',
      'aborted',
      30_100,
      { ...takenAt(100, 102_400), answerAt: 31_000 },
    ],
    ['4 KB taken at once, answered after 6 s', 'answered', 6_000, { ...takenAt(100, 4096), answerAt: 6_000 }],
    [
      '4 KB taken at once, with no answer 6 s after that',
      'aborted',
      6_100,
      { ...takenAt(100, 4096), answerAt: 6_300 },
    ],
    // The service ends any request after 60 s: waiting longer is pointless.
    [
      '1 MB taken at once waits 60 s at most',
      'aborted',
      60_100,
      { ...takenAt(100, 1 << 20), answerAt: 61_000 },
    ],
    [
      'a slow upload whose last bytes are taken at 9 s waits for the answer by its size',
      'answered',
      23_900,
      { progress: [...steady(500, 8_500), [9_000, 40_960]], total: 40_960, answerAt: 23_900 },
    ],
  ])('%s: %s at %i ms', async (_, how, at, schedule) => {
    link = schedule;
    const store = await signedInStore();
    const { response } = await run(store.dispatch(VEHICLE_DONE_BY_AGENT(report)));
    expect(ended).toEqual([{ at, how }]);
    if (how === 'aborted') expect(response).toEqual(FALLBACK_ENVELOPE);
    else expect(response.responseMessage).toBe('Vehicle done successfully');
  });

  it('leaves every other request its plain 5000 ms from the start', async () => {
    link = { progress: steady(250, 10_000), total: 10_000, answerAt: 6_000 };
    const store = await signedInStore();
    const { response } = await run(store.dispatch(VEHICLES_DETAILS(41)));
    expect(response).toEqual(FALLBACK_ENVELOPE);
    expect(ended).toEqual([{ at: 5_000, how: 'aborted' }]);
  });
});
