/*
 * Checks the timing of send under a fake clock, with a service that never answers. The mocked
 * loadClient lets a test decide when the client arrives: at once through current, or later through
 * the promise. One group checks when the limit runs out, the other when the request leaves.
 */
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';
import { CanceledError } from 'axios';

import { http as client } from './client';
import { send, TIME_LIMIT_MS } from './http';
import { loadClient } from './loadClient';

// The current mock returns undefined unless a test sets it, which sends withinTimeLimit down the
// promise path.
jest.mock('./loadClient', () => ({ loadClient: Object.assign(jest.fn(), { current: jest.fn() }) }));

// A service that never answers; it gives up only when the request is aborted.
const silent: AxiosAdapter = (config: InternalAxiosRequestConfig) =>
  new Promise((_resolve, reject) => {
    (config.signal as AbortSignal).addEventListener('abort', () => reject(new CanceledError()));
  });

const arrivesAfter = (ms: number | undefined) => () =>
  new Promise<typeof client>((resolve) => {
    // With undefined the promise never settles; even 0 needs a turn of the fake clock.
    if (ms !== undefined) setTimeout(() => resolve(client), ms);
  });

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.mocked(loadClient.current).mockReset();
  client.defaults.adapter = undefined;
});

describe('the time limit of a request counts from the call, with the wait for the client in it', () => {
  it.each([
    ['never arrives', undefined],
    ['arrives late', 4000],
    ['is there at once', 0],
  ])('the client %s: the request fails when the limit runs out', async (_name, ms) => {
    jest.mocked(loadClient).mockImplementation(arrivesAfter(ms));
    client.defaults.adapter = silent;
    const outcome = send('GET', 'get_contact_number').then(
      () => 'answered',
      () => 'failed',
    );
    // Reads the state without waiting for it: a settled outcome wins because it is listed first,
    // otherwise the ready text does.
    const now = () => Promise.race([outcome, Promise.resolve('still waiting')]);
    // Stopping 1 ms short and then stepping 1 ms shows that the limit is neither shortened nor
    // restarted by the client's arrival.
    await jest.advanceTimersByTimeAsync(TIME_LIMIT_MS - 1);
    const early = await now();
    await jest.advanceTimersByTimeAsync(1);
    expect([early, await now()]).toEqual(['still waiting', 'failed']);
  });
});

describe('when a request goes out', () => {
  // The caller changes its state right after asking (a row's busy mark); a request still waiting for
  // a microtask then waits for the render that change starts.
  it.each([
    ['is there', "in the caller's own task", true, 1],
    ['is still on its way', 'once it has arrived', false, 0],
  ])('the client %s: the request is sent %s', async (_name, _when, isThere, sentAtOnce) => {
    jest.mocked(loadClient).mockImplementation(arrivesAfter(0));
    jest.mocked(loadClient.current).mockReturnValue(isThere ? client : undefined);
    const adapter = jest.fn(silent);
    client.defaults.adapter = adapter;
    void send('POST', 'Vehicledetails', { vehicle_id: 7 }).catch(() => {});
    // Read before any await, so it counts only what left during the call itself.
    const atOnce = adapter.mock.calls.length;
    await jest.advanceTimersByTimeAsync(0);
    expect([atOnce, adapter.mock.calls.length]).toEqual([sentAtOnce, 1]);
  });
});
