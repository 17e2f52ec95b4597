// The reference service under a bounded load from this process: a search, a deep page and vehicle
// details against a trivial endpoint of the same server, each on its own with the same load, in
// rounds that take the cases in turns; and vehicle details again while two more connections run short
// searches and the office counts beside them, against details alone.
import autocannon from 'autocannon';

import { DEMO_PASSWORDS, DEMO_USER_IDS } from '../server/src/settings';
import { percentile } from './lib/stats';

const API = '/loan-recovery/api/';

export type LoadShape = { connections: number; ratePerSecond: number; requests: number; warmup: number };
export type Latency = { p50: number; p99: number; count: number; rejected: number };
export type CaseName = 'trivial' | 'search' | 'deepPage' | 'details' | 'detailsMixed';
/** One entry per round, in the order the rounds ran. */
export type LoadResult = { shape: LoadShape; rounds: Record<CaseName, Latency>[] };

export type Call = { method: 'GET' | 'POST'; path: string; body?: object };

export async function signInCookie(origin: string, role: 'agent' | 'super') {
  const reply = await fetch(`${origin}${API}Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: DEMO_USER_IDS[role], password: DEMO_PASSWORDS[role], device_token: '' }),
  });
  const cookie = reply.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error(`the ${role} could not sign in to the load service (${reply.status})`);
  return cookie;
}

/** Each call once, checked to answer "200" with what it should, so the load measures real answers. */
export async function check(origin: string, cookie: string, calls: Call[], expectRows: boolean) {
  for (const call of calls) {
    const reply = await fetch(`${origin}${API}${call.path}`, {
      method: call.method,
      headers: { cookie, 'content-type': 'application/json' },
      body: call.body ? JSON.stringify(call.body) : undefined,
    });
    const data = (await reply.json()) as { responseCode: unknown; responseData: unknown };
    const rows = Array.isArray(data.responseData) ? data.responseData.length : 0;
    if (data.responseCode !== 200 || (expectRows && rows === 0))
      throw new Error(
        `${call.path} ${JSON.stringify(call.body ?? {})} answered ${data.responseCode}, ${rows} rows`,
      );
  }
}

/** The newest pending vehicle whose id is below `last_id`. */
export async function firstPendingBelow(origin: string, cookie: string, last_id: number) {
  const reply = await fetch(`${origin}${API}pending_vehicles`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ last_id, search_string: '' }),
  });
  const data = (await reply.json()) as { responseData?: { vehicle_id: number }[] };
  const id = Array.isArray(data.responseData) ? data.responseData[0]?.vehicle_id : undefined;
  if (id === undefined) throw new Error(`no pending vehicle below ${last_id} (${reply.status})`);
  return id;
}

export const toCannon = (calls: Call[]) =>
  calls.map((c) => ({
    method: c.method,
    path: `${API}${c.path}`,
    body: c.body ? JSON.stringify(c.body) : undefined,
  }));

async function fire(origin: string, cookie: string, calls: Call[], requests: number, shape: LoadShape) {
  const latencies: number[] = [];
  let rejected = 0;
  const instance = autocannon({
    url: origin,
    connections: shape.connections,
    overallRate: shape.ratePerSecond > 0 ? shape.ratePerSecond : undefined,
    amount: requests,
    timeout: 10,
    headers: { cookie, 'content-type': 'application/json', accept: 'application/json' },
    requests: toCannon(calls),
  });
  instance.on('response', (_client, statusCode, _bytes, ms) => {
    if (statusCode === 200) latencies.push(ms);
    else rejected++;
  });
  const result = await instance;
  return { latencies, rejected: rejected + result.errors + result.timeouts };
}

/** Runs `calls` on `connections` connections, as fast as answered, until the returned stop is called. */
function background(origin: string, cookie: string, calls: Call[], connections: number) {
  const instance = autocannon({
    url: origin,
    connections,
    duration: 3600,
    timeout: 10,
    headers: { cookie, 'content-type': 'application/json', accept: 'application/json' },
    requests: toCannon(calls),
  });
  let answered = 0;
  instance.on('response', () => answered++);
  const done = new Promise<void>((resolve) => instance.on('done', () => resolve()));
  return async () => {
    instance.stop();
    await done;
    return answered;
  };
}

const latencyOf = (latencies: number[], rejected: number): Latency => ({
  p50: percentile(latencies, 0.5),
  p99: percentile(latencies, 0.99),
  count: latencies.length,
  rejected,
});

/** Searches of one or two characters that match few plates, and the counts the office reads. */
export const SIDE_LOAD = { connections: 2, searches: ['Q1', 'Q', 'ZZ', 'X9'] };

export async function measureService(origin: string, shape: LoadShape, rounds: number): Promise<LoadResult> {
  const cookie = await signInCookie(origin, 'agent');
  const office = await signInCookie(origin, 'super');
  // Plates typed as agents type them, and pages deep in the newest-first list of 100,000.
  const searches = ['MH12', 'KA 05', 'dl 03', '4321', 'TN-22'].map((search_string) => ({
    method: 'POST' as const,
    path: 'pending_vehicles',
    body: { last_id: '', search_string },
  }));
  const deepPages = [1500, 3000, 4500, 6000, 7500].map((last_id) => ({
    method: 'POST' as const,
    path: 'pending_vehicles',
    body: { last_id, search_string: '' },
  }));
  // Pending vehicles spread over the table: an agent is answered "not found" for a closed one.
  const pendingBelow = [12, 2_223, 33_334, 54_322, 98_766];
  const details = (
    await Promise.all(pendingBelow.map((last_id) => firstPendingBelow(origin, cookie, last_id)))
  ).map((vehicle_id) => ({ method: 'POST' as const, path: 'Vehicledetails', body: { vehicle_id } }));
  const side: Call[] = [
    ...SIDE_LOAD.searches.map((search_string) => ({
      method: 'POST' as const,
      path: 'pending_vehicles',
      body: { last_id: '', search_string },
    })),
    { method: 'GET', path: 'get_total_vehicles' },
    { method: 'GET', path: 'get-data-file' },
  ];
  const trivial: Call[] = [{ method: 'GET', path: 'get_contact_number' }];
  await check(origin, cookie, trivial, false);
  await check(origin, cookie, [...searches, ...deepPages], true);
  await check(origin, cookie, details, false);
  await check(origin, office, side, false);

  const plan = [
    ['trivial', trivial],
    ['search', searches],
    ['deepPage', deepPages],
    ['details', details],
    ['detailsMixed', details],
  ] as const;
  const perRound = Math.ceil(shape.requests / rounds);
  for (const [, calls] of plan) await fire(origin, cookie, calls, shape.warmup, shape);
  const result: LoadResult = { shape, rounds: [] };
  for (let r = 0; r < rounds; r++) {
    const round = {} as Record<CaseName, Latency>;
    for (const [name, calls] of plan) {
      const stopSide =
        name === 'detailsMixed' ? background(origin, office, side, SIDE_LOAD.connections) : undefined;
      const { latencies, rejected } = await fire(origin, cookie, calls, perRound, shape);
      const sideAnswered = await stopSide?.();
      if (latencies.length === 0) throw new Error(`no answer to the ${name} requests`);
      if (sideAnswered === 0)
        throw new Error('the short searches and counts beside the details got no answer');
      round[name] = latencyOf(latencies, rejected);
    }
    result.rounds.push(round);
  }
  return result;
}
