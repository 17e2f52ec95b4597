// Start-up in the browser on a stored state that cannot be used, on a storage that throws, and offline.
import type { Page } from '@playwright/test';

import { fillSignIn, landing, signInScreen } from '../support/fixtures';
import { Offline } from '../support/offline';
import { credentials } from '../support/service';
import { expect, expectNoToast, rowOf, signIn, test } from './fixtures';

/**
 * A locator looks the page up afresh at each use, so this one serves both to wait for the banner
 * and, with a count of 0, to wait until it is gone.
 */
const banner = (page: Page) => page.getByText('Currently you are offline', { exact: true });

test.describe('opened offline', () => {
  test('the sign-in screen says so and sends nothing; back online, signing in works', async ({
    page,
    context,
    faults,
    toasts,
  }) => {
    // The connection state is set before the first navigation, so the app starts up offline
    // instead of losing a connection it had.
    const offline = new Offline(context);
    await offline.begin();
    await page.goto('/');
    await expect(signInScreen(page)).toBeVisible();
    await expect(banner(page)).toBeVisible();

    const mark = await toasts.mark();
    const { user_id, password } = credentials('agent');
    await fillSignIn(page, user_id, password);
    await toasts.expectSince(mark, ['you are offline!!']);
    // Counted only after the toast has shown, when the app has dealt with the tap; an earlier
    // count could be 0 merely because nothing had happened yet.
    expect(faults.sent('Login')).toBe(0);

    await offline.end();
    await expect(banner(page)).toHaveCount(0);
    // The refused attempt left the fields filled, which is why Login alone is pressed next, with
    // nothing typed again.
    await expect(signInScreen(page)).toHaveValue(user_id);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(landing(page, 'agent')).toBeVisible();
  });

  test('a signed-in agent gets the agent list, empty and without a message; back online, it loads', async ({
    page,
    context,
    toasts,
    office,
  }) => {
    const [first] = await office.list('pending_vehicles');
    // Signing in comes before the connection goes, since the reload below needs a session to start
    // from.
    await signIn(page, 'agent');

    const offline = new Offline(context);
    await offline.begin();
    await page.reload();
    const mark = 0; // a new start begins a new history
    await expect(banner(page)).toBeVisible();
    await expect(page.getByText('Vehicle not found', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Logout', exact: true })).toBeVisible();
    // The absence of a toast is checked after the banner, the empty list and Logout are on screen,
    // so it speaks of a start that has got that far.
    await expectNoToast(page, toasts, mark);

    await offline.end();
    await expect(banner(page)).toHaveCount(0);
    // No reload comes between, so the page that started with an empty list has to fetch this row
    // itself.
    await page.getByPlaceholder('Search Vehicle No.').fill(first!.reg_number);
    await expect(rowOf(page, first!.reg_number).first()).toBeVisible();
  });
});

/**
 * Each text gets further than the one before: the first breaks off inside a string and fails to
 * parse, the second parses but its `auth` is a string with no `userData`, the third holds a usable
 * agent role among fields of the wrong type. `lands` is the screen expected after the reload, and
 * `name` goes into the test title, so it must stay unique.
 */
const STORED: { name: string; text: string; lands: 'sign-in' | 'agent' }[] = [
  { name: 'text that is not JSON', text: '{"auth": {"userData": {"role": "ag', lands: 'sign-in' },
  { name: 'slices of the wrong type', text: '{"auth": "agent", "common": [1, 2]}', lands: 'sign-in' },
  {
    name: 'an agent session with fields of the wrong type beside it',
    text: JSON.stringify({
      auth: { userData: { role: 'agent', user_id: 'agent01', name: 'Agent' }, signin_Loader: 'yes' },
      common: { netInfo: 'online', VehicleDetails: 5, Client_List: 'x', contactfor_Agent: {} },
    }),
    lands: 'agent',
  },
];

test.describe('opened on a stored state that cannot be used', () => {
  for (const stored of STORED) {
    test(`${stored.name}: the ${stored.lands} screen, and the app works from there`, async ({
      page,
      office,
    }) => {
      const [first] = await office.list('pending_vehicles');
      const row = rowOf(page, first!.reg_number).first();
      // Signed in first, so that the service knows the browser when a stored session opens the agent stack.
      await signIn(page, 'agent');
      await expect(row).toBeVisible();
      await page.waitForTimeout(500); // the app's own writes are done
      // A write by the app between this line and the reload would replace the planted text, and
      // the test would then start from a good state.
      await page.evaluate((text) => localStorage.setItem('velmarQuetin', text), stored.text);
      await page.reload();

      if (stored.lands === 'sign-in') {
        await expect(signInScreen(page)).toBeVisible();
        await signIn(page, 'agent');
      } else {
        await expect(landing(page, 'agent')).toBeVisible();
      }
      await expect(row).toBeVisible();
      // What the app wrote over the garbage holds the session.
      await page.reload();
      await expect(row).toBeVisible();
      // Checked after the row is visible: on a page still blank, a count of 0 would pass at once.
      await expect(signInScreen(page)).toHaveCount(0);
    });
  }
});

test('with a browser storage that throws on every read and write, the app starts and works', async ({
  page,
  office,
}) => {
  // An init script runs before the page's own scripts on every navigation, so it is registered
  // ahead of `goto` and holds for the reload at the end too.
  await page.addInitScript(() => {
    const refuse = () => {
      throw new DOMException('The storage is switched off', 'SecurityError');
    };
    // Replacing the methods on the prototype covers `localStorage` and `sessionStorage` alike.
    Storage.prototype.getItem = refuse;
    Storage.prototype.setItem = refuse;
  });
  const [first] = await office.list('pending_vehicles');
  await page.goto('/');
  await expect(signInScreen(page)).toBeVisible();
  await signIn(page, 'agent');
  await expect(rowOf(page, first!.reg_number).first()).toBeVisible();
  await rowOf(page, first!.reg_number).first().click();
  await expect(page.getByRole('button', { name: 'Done Vehicle', exact: true })).toBeVisible();
  // Nothing could be kept, so a new start is a signed-out one, and still a working one.
  await page.reload();
  await signIn(page, 'agent');
});
