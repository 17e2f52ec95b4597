import type { APIRequestContext } from '@playwright/test';
import { request } from '@playwright/test';

import { DEMO_PASSWORDS, DEMO_USER_IDS } from '../../server/src/settings';

export type Role = keyof typeof DEMO_USER_IDS;
export const API = '/loan-recovery/api/';
/** The demo's page size in these tests: small, so that the second page of a list is quick to reach. */
export const PAGE_SIZE = 10;

/** The seeded user of each role with the demo password the service documents. */
export const credentials = (role: Role) => ({ user_id: DEMO_USER_IDS[role], password: DEMO_PASSWORDS[role] });

/** Where the demo server listens: the port it printed when it started. */
export function serviceOrigin(): string {
  const port = process.env.E2E_PORT;
  if (!port) throw new Error('E2E_PORT is not set: run these tests through e2e/playwright.config.ts');
  return `http://127.0.0.1:${port}`;
}

export type Envelope<T = unknown> = {
  responseCode: number | string;
  responseMessage: string;
  responseData: T;
  [extra: string]: unknown;
};

export type ListEntry = { vehicle_id: number; reg_number: string };
export type ViewedEntry = { id: number; vehicle_id: number; registration_number: string };
export type Viewing = { agent_name: string; mobile: string; date: string; time: string };
export type Vehicle = Record<string, string | number | null> & {
  id: number;
  registration_number: string;
  vehicle_status: 'pending' | 'done' | 'cancelled';
};
export type UserRecord = { user_id: string; name: string; role: string; contact_number: string };

/** The service's API as one signed-in user sees it, for setting up and checking what the app did. */
export class Service {
  private constructor(
    readonly http: APIRequestContext,
    readonly user: UserRecord,
  ) {}

  static async signIn(role: Role): Promise<Service> {
    const http = await request.newContext({ baseURL: serviceOrigin() });
    let body: Envelope<UserRecord>;
    // Every worker signs in from the same address as it starts: a busy answer is asked again, as a person would.
    for (let attempt = 1; ; attempt++) {
      const reply = await http.post(`${API}Login`, { data: { ...credentials(role), device_token: '' } });
      body = (await reply.json()) as Envelope<UserRecord>;
      if (body.responseCode !== 503 || attempt === 5) break;
      await new Promise((r) => setTimeout(r, 300 * attempt));
    }
    if (body.responseCode !== 200) throw new Error(`${role} could not sign in: ${body.responseMessage}`);
    return new Service(http, body.responseData);
  }

  async call<T>(path: string, data?: object): Promise<Envelope<T>> {
    const reply =
      data === undefined
        ? await this.http.get(`${API}${path}`)
        : await this.http.post(`${API}${path}`, { data });
    const body = (await reply.json()) as Envelope<T>;
    if (body.responseCode !== 200)
      throw new Error(`${path} answered ${body.responseCode}: ${body.responseMessage}`);
    return body;
  }

  async pending(search_string = '', last_id: number | '' = ''): Promise<ListEntry[]> {
    return (await this.call<ListEntry[]>('pending_vehicles', { last_id, search_string })).responseData;
  }

  /** The pending vehicles of the `n`-th page (from 1). */
  async pendingPage(n: number): Promise<ListEntry[]> {
    let page = await this.pending();
    for (let i = 1; i < n; i++) page = await this.pending('', page.at(-1)!.vehicle_id);
    return page;
  }

  async vehicle(vehicle_id: number): Promise<Vehicle> {
    return (await this.call<Vehicle>('Vehicledetails', { vehicle_id })).responseData;
  }

  /** The viewings the service holds for a vehicle, newest first. */
  async viewings(registration: string, vehicle_id: number): Promise<Viewing[]> {
    const entries = (
      await this.call<ViewedEntry[]>('get_clicked_vehicles', { last_id: '', search_string: registration })
    ).responseData;
    const entry = entries.find((e) => e.vehicle_id === vehicle_id);
    if (!entry) return [];
    const details = await this.call<{ agents_data: Viewing[] }>('get_cv_details', { vehicle_id: entry.id });
    return details.responseData.agents_data;
  }

  async photo(name: string): Promise<Buffer> {
    const reply = await this.http.get(`${API}photo/${name}`);
    if (!reply.ok()) throw new Error(`photo ${name} answered HTTP ${reply.status()}`);
    return reply.body();
  }

  dispose() {
    return this.http.dispose();
  }
}
