// The reference service under a bounded load from this process: a search and a deep page against a
// trivial endpoint of the same server, each on its own, with the same load.
import autocannon from 'autocannon';

import { DEMO_PASSWORDS, DEMO_USER_IDS } from '../server/src/settings';
import { percentile } from './lib/stats';

const API = '/loan-recovery/api/';

export type LoadShape = { connections: number; ratePerSecond: number; requests: number; warmup: number };
export type Latency = { p50: number; p99: number; count: number; rejected: number };
export type LoadResult = { shape: LoadShape; cases: Record<'trivial' | 'search' | 'deepPage', Latency> };

type Call = { method: 'GET' | 'POST'; path: string; body?: object };

async function signInCookie(origin: string) {
  const reply = await fetch(`${origin}${API}Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_id: DEMO_USER_IDS.agent, password: DEMO_PASSWORDS.agent, device_token: '' }),
  });
  const cookie = reply.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error(`the agent could not sign in to the load service (${reply.status})`);
  return cookie;
}

/** Each call once, checked to answer "200" with what it should, so the load measures real answers. */
async function check(origin: string, cookie: string, calls: Call[], expectRows: boolean) {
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
    requests: calls.map((c) => ({
      method: c.method,
      path: `${API}${c.path}`,
      body: c.body ? JSON.stringify(c.body) : undefined,
    })),
  });
  instance.on('response', (_client, statusCode, _bytes, ms) => {
    if (statusCode === 200) latencies.push(ms);
    else rejected++;
  });
  const result = await instance;
  return { latencies, rejected: rejected + result.errors + result.timeouts };
}

export async function measureService(origin: string, shape: LoadShape): Promise<LoadResult> {
  const cookie = await signInCookie(origin);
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
  const trivial: Call[] = [{ method: 'GET', path: 'get_contact_number' }];
  await check(origin, cookie, trivial, false);
  await check(origin, cookie, [...searches, ...deepPages], true);

  const cases = {} as LoadResult['cases'];
  const plan = [
    ['trivial', trivial],
    ['search', searches],
    ['deepPage', deepPages],
  ] as const;
  for (const [name, calls] of plan) {
    await fire(origin, cookie, calls, shape.warmup, shape);
    const { latencies, rejected } = await fire(origin, cookie, calls, shape.requests, shape);
    if (latencies.length === 0) throw new Error(`no answer to the ${name} requests`);
    cases[name] = {
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      count: latencies.length,
      rejected,
    };
  }
  return { shape, cases };
}
