import type { Locator, Page } from '@playwright/test';
import { test as base, expect } from '@playwright/test';

import { failOnCspViolations } from './csp';
import type { Role, Vehicle } from './service';
import { credentials, Service, serviceOrigin } from './service';

export { expect };

declare global {
  interface Window {
    __e2eLinkOpened?: (url: string) => void;
  }
}

/** Links the app handed to the system: through window.open, or a change of location to a non-web scheme. */
export type OpenedLinks = { urls: string[]; expectOpened: (url: string) => Promise<void> };

type Fixtures = { links: OpenedLinks; cspViolations: string[] };
type WorkerFixtures = { office: Service };

// Playwright reads a fixture's dependencies from its first parameter, which must be a destructuring
// pattern even when there are none.
/* eslint-disable no-empty-pattern */
export const test = base.extend<Fixtures, WorkerFixtures>({
  baseURL: async ({}, provide) => provide(serviceOrigin()),

  // The page's policy is part of what every journey proves: anything it refused fails the test.
  cspViolations: [failOnCspViolations, { auto: true }],

  links: async ({ page }, provide) => {
    const urls: string[] = [];
    await page.exposeFunction('__e2eLinkOpened', (url: string) => void urls.push(url));
    await page.addInitScript(() => {
      const record = (url: string) => window.__e2eLinkOpened?.(url);
      // A browser cannot open "whatsapp:" links: record them instead of opening a window.
      window.open = (url?: string | URL) => {
        record(String(url));
        return null;
      };
      // "tel:" goes through a change of location. Left alone, Chromium would hold the page behind its
      // "open this app?" prompt, which takes every later click.
      const nav = (window as unknown as { navigation?: EventTarget }).navigation;
      nav?.addEventListener('navigate', (event) => {
        const e = event as Event & { destination: { url: string } };
        if (/^https?:/.test(e.destination.url)) return;
        e.preventDefault();
        record(e.destination.url);
      });
    });
    await provide({
      urls,
      expectOpened: async (url) => {
        await expect.poll(() => urls, { message: `the app opens ${url}` }).toContain(url);
      },
    });
  },

  // A super user's API session, shared by the tests of one worker, for setting up and checking.
  office: [
    async ({}, provide) => {
      const service = await Service.signIn('super');
      await provide(service);
      await service.dispose();
    },
    { scope: 'worker' },
  ],
});
/* eslint-enable no-empty-pattern */

/** What each role's stack shows first once signed in. */
export function landing(page: Page, role: Role): Locator {
  return role === 'agent'
    ? page.getByPlaceholder('Search Vehicle No.')
    : page.getByText('Total Number of Vehicle', { exact: true });
}

export const signInScreen = (page: Page) => page.getByPlaceholder('User ID');

/** The web build's script of the HTTP client, which arrives once the sign-in form is used. */
export const HTTP_CLIENT_SCRIPT = /\/client-[0-9a-f]+\.js$/;

export async function fillSignIn(page: Page, user_id: string, password: string) {
  await page.getByPlaceholder('User ID').fill(user_id);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Signs in through the sign-in screen and waits for the role's first screen. */
export async function signIn(page: Page, role: Role) {
  await page.goto('/');
  const { user_id, password } = credentials(role);
  await fillSignIn(page, user_id, password);
  await expect(landing(page, role)).toBeVisible();
}

/** The toast shows for about two seconds: call this right after the action, before anything else. */
export async function expectToast(page: Page, text: string) {
  await expect(page.getByRole('alert').getByText(text, { exact: true })).toBeVisible();
}

export const logout = (page: Page) => page.getByRole('button', { name: 'Logout', exact: true }).click();

/** The label row of a detail card: its label, a ":" and the value, read as one text. */
export async function expectRow(scope: Page | Locator, label: string, value: string) {
  // Visible only: a list below the detail may show the same word as a column head.
  const row = scope.getByText(label, { exact: true }).filter({ visible: true }).first().locator('xpath=..');
  await expect(row).toHaveText(`${label}:${value}`);
}

const escapedText = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * An office list's row by its registration number: on a desktop the row's name goes on with the
 * entry's further fields.
 */
export const officeRowName = (registration: string) =>
  new RegExp(`^${escapedText(registration.toUpperCase())}(, |$)`);
export const officeRow = (page: Page, registration: string) =>
  page.getByRole('button', { name: officeRowName(registration) });

/** A name as the lists show it: the first letter of each word in capitals. */
export const capitalised = (name: string) =>
  name.replace(/(^|\s)(\S)/g, (_, gap: string, c: string) => gap + c.toUpperCase());

/** A request's JSON body, or an empty object for one without. */
export const jsonBody = (req: { postDataJSON: () => unknown }): Record<string, unknown> => {
  try {
    return (req.postDataJSON() as Record<string, unknown> | null) ?? {};
  } catch {
    return {};
  }
};

/** Finds a vehicle with the agent's search and opens it. */
export async function openFromSearch(page: Page, vehicle: Vehicle) {
  await page.getByPlaceholder('Search Vehicle No.').fill(vehicle.registration_number);
  // first(): in a list too short to fill the window, the page that a search asks for besides the
  // search itself can bring the same row again.
  await page
    .getByRole('button', { name: vehicle.registration_number.toUpperCase(), exact: true })
    .first()
    .click();
  await expectRow(page, 'Registration', vehicle.registration_number);
}
