import type { APIRequestContext, Page, Request } from '@playwright/test';
import { test as base, expect, request } from '@playwright/test';

import { expectRow, fillSignIn, landing } from '../support/fixtures';
import type { Envelope, ListEntry, Role, Vehicle } from '../support/service';
import { credentials } from '../support/service';
import { DemoServer } from './demoServer';
import type { FaultKind, FaultRule } from './proxy';
import { API, FaultProxy } from './proxy';

export { expect };

/**
 * What each fault leaves the app with. "no answer": the request failed (no reply in time, no reply at
 * all, HTTP 500, JSON null), so the app has its fallback envelope; "no message": a refusal without a
 * message; "wrong data": a success whose responseData is of the wrong type; "signed out": the service
 * no longer knows the user.
 */
export type Outcome = 'no answer' | 'no message' | 'wrong data' | 'signed out';

export const FAULTS: readonly { kind: FaultKind; outcome: Outcome }[] = [
  { kind: 'delay', outcome: 'no answer' },
  { kind: 'refuse', outcome: 'no answer' },
  { kind: 'cut', outcome: 'no answer' },
  { kind: 'status500', outcome: 'no answer' },
  { kind: 'null200', outcome: 'no answer' },
  { kind: 'text200', outcome: 'no message' },
  { kind: 'wrongType200', outcome: 'wrong data' },
  { kind: 'status401', outcome: 'signed out' },
  { kind: 'status403', outcome: 'signed out' },
];

/** An office user's API session straight to the service, for setting up and checking. */
export class OfficeApi {
  private constructor(private readonly http: APIRequestContext) {}

  static async signIn(origin: string) {
    const http = await request.newContext({ baseURL: origin });
    const reply = await http.post(`${API}Login`, { data: { ...credentials('super'), device_token: '' } });
    const body = (await reply.json()) as Envelope;
    if (body.responseCode !== 200)
      throw new Error(`the office user could not sign in: ${body.responseMessage}`);
    return new OfficeApi(http);
  }

  async call<T>(path: string, data?: object): Promise<T> {
    const reply =
      data === undefined
        ? await this.http.get(`${API}${path}`)
        : await this.http.post(`${API}${path}`, { data });
    const body = (await reply.json()) as Envelope<T>;
    if (body.responseCode !== 200)
      throw new Error(`${path} answered ${body.responseCode}: ${body.responseMessage}`);
    return body.responseData;
  }

  list<T = ListEntry>(path: string, search_string = '', last_id: number | '' = '') {
    return this.call<T[]>(path, { last_id, search_string });
  }

  vehicle(vehicle_id: number) {
    return this.call<Vehicle>('Vehicledetails', { vehicle_id });
  }

  /** The done list's entries for one vehicle. */
  async doneEntries(vehicle: Vehicle) {
    const found = await this.list('done_vehicles', vehicle.registration_number);
    return found.filter((e) => e.vehicle_id === vehicle.id);
  }

  dispose() {
    return this.http.dispose();
  }
}

type Faults = {
  /** Gives the next matching request (or `times` of them) the fault. */
  inject: (rule: FaultRule) => void;
  clear: () => void;
  /** Waits for `browserDone` (see nextRequestSettles), then until the proxy's faults have played out. */
  settle: (browserDone: Promise<unknown>) => Promise<void>;
  /** API requests that reached the proxy since the test began, by endpoint. */
  sent: (path: string) => number;
  /** API requests that the app made since the test began, by endpoint (the browser may resend one). */
  sentByApp: (path: string) => number;
};

export type Toasts = {
  /**
   * A mark in the toast history; `since` tells the toasts shown after it. A toast shown again while the
   * same text still shows leaves no trace in the page, so it is not counted again.
   */
  mark: () => Promise<number>;
  since: (mark: number) => Promise<string[]>;
  /** The toasts shown after `mark` come to exactly `texts`. */
  expectSince: (mark: number, texts: string[]) => Promise<void>;
};

type WorkerFixtures = {
  demo: DemoServer;
  faultProxy: FaultProxy;
  office: OfficeApi;
  claimVehicle: () => Promise<Vehicle>;
};
type TestFixtures = { faults: Faults; toasts: Toasts; pageErrors: Error[] };

declare global {
  interface Window {
    __faultToasts?: string[];
  }
}

const OFFLINE_BANNER = 'Currently you are offline';

export const test = base.extend<TestFixtures, WorkerFixtures>({
  demo: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      const demo = await DemoServer.start();
      await use(demo);
      await demo.stop();
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  faultProxy: [
    async ({ demo }, use) => {
      const proxy = await FaultProxy.start(demo.origin);
      await use(proxy);
      await proxy.close();
    },
    { scope: 'worker' },
  ],
  office: [
    async ({ demo }, use) => {
      const office = await OfficeApi.signIn(demo.origin);
      await use(office);
      await office.dispose();
    },
    { scope: 'worker' },
  ],
  // Tests that report on a vehicle each take one of their own: a vehicle can be done or cancelled once.
  claimVehicle: [
    async ({ office }, use) => {
      const claimed = new Set<number>();
      await use(async () => {
        let last_id: number | '' = '';
        for (;;) {
          const page: ListEntry[] = await office.list('pending_vehicles', '', last_id);
          if (page.length === 0) throw new Error('no pending vehicle is left to claim');
          const entry = page.find((e) => !claimed.has(e.vehicle_id));
          if (entry) {
            claimed.add(entry.vehicle_id);
            return office.vehicle(entry.vehicle_id);
          }
          last_id = page.at(-1)!.vehicle_id;
        }
      });
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ faultProxy }, use) => use(faultProxy.origin),

  faults: async ({ faultProxy: proxy, page }, use) => {
    proxy.clear();
    const start = proxy.log.length;
    const made: string[] = [];
    page.on('request', (r) => {
      const { pathname } = new URL(r.url());
      if (pathname.startsWith(API)) made.push(pathname.slice(API.length));
    });
    await use({
      inject: (rule) => proxy.inject(rule),
      clear: () => proxy.clear(),
      settle: async (browserDone) => {
        await browserDone;
        await proxy.settled();
        // The app handles the answer on its next turns.
        await page.waitForTimeout(300);
      },
      sent: (path) => proxy.log.slice(start).filter((r) => r.path === path).length,
      sentByApp: (path) => made.filter((p) => p === path).length,
    });
    proxy.clear();
  },

  toasts: async ({ page }, use) => {
    // Every text that shows in a toast, recorded as it appears, so that a short toast is not missed.
    await page.addInitScript((banner) => {
      const shown: string[] = [];
      window.__faultToasts = shown;
      const seen = new WeakMap<Element, string>();
      const scan = () => {
        document.querySelectorAll('[role="alert"]').forEach((el) => {
          const text = el.textContent ?? '';
          if (seen.get(el) === text) return;
          seen.set(el, text);
          if (text && text !== banner) shown.push(text);
        });
      };
      new MutationObserver(scan).observe(document, { subtree: true, childList: true, characterData: true });
    }, OFFLINE_BANNER);
    const all = () => page.evaluate(() => [...(window.__faultToasts ?? [])]);
    await use({
      mark: async () => (await all()).length,
      since: async (mark) => (await all()).slice(mark),
      expectSince: async (mark, texts) => {
        await expect.poll(async () => (await all()).slice(mark), { timeout: 8_000 }).toEqual(texts);
      },
    });
  },

  // An exception that reaches the page is a broken screen, whatever the screen shows.
  pageErrors: [
    async ({ page }, use) => {
      const errors: Error[] = [];
      page.on('pageerror', (error: Error) => errors.push(error));
      await use(errors);
      expect(errors.map(String), 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],
});

/** Resolves when the browser is done with the next request to `path`: answered, failed or given up. */
export function nextRequestSettles(page: Page, path: string): Promise<Request> {
  return new Promise((done) => {
    const check = (r: Request) => {
      if (!r.url().endsWith(`${API}${path}`)) return;
      page.off('requestfinished', check);
      page.off('requestfailed', check);
      done(r);
    };
    page.on('requestfinished', check);
    page.on('requestfailed', check);
  });
}

/** Signs in through the sign-in screen (opening the app first) and waits for the role's first screen. */
export async function signIn(page: Page, role: Role) {
  if (!page.url().startsWith('http')) await page.goto('/');
  const { user_id, password } = credentials(role);
  await fillSignIn(page, user_id, password);
  await expect(landing(page, role)).toBeVisible();
}

/** A row of a list, by the registration number it shows in capitals. */
export const rowOf = (page: Page, registration: string) =>
  page.getByRole('button', { name: registration.toUpperCase(), exact: true });

/** Waits long enough for a toast that would follow, then checks that none came. */
export async function expectNoToast(page: Page, toasts: Toasts, mark: number) {
  await page.waitForTimeout(500);
  expect(await toasts.since(mark), 'toasts shown').toEqual([]);
}

/** Signs the agent in and opens the done form of the vehicle, found with the agent's search. */
export async function openDoneForm(page: Page, vehicle: Vehicle) {
  await signIn(page, 'agent');
  await page.getByPlaceholder('Search Vehicle No.').fill(vehicle.registration_number);
  await rowOf(page, vehicle.registration_number).first().click();
  await expectRow(page, 'Registration', vehicle.registration_number);
  await page.getByRole('button', { name: 'Done Vehicle', exact: true }).click();
  await expect(page.getByText('Done Vehicle Form', { exact: true })).toBeVisible();
}
