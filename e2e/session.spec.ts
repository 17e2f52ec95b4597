/*
 * Checks a session from sign-in to its end, in the browser and on the service. The tests drive the
 * real sign-in form, then compare what the screen shows with the requests sent, the app's
 * localStorage entry and the session cookie. Storage is polled because it may be written after the
 * screen has changed. Request listeners and response waits are set up before the action they
 * observe, or an early request would go uncounted. The last tests cover when the signed-in code is
 * fetched and what the page's policy refuses.
 */
import type { Page } from '@playwright/test';

import { SESSION_COOKIE } from '../server/src/auth';
import type { Role } from './support/service';
import { API, credentials } from './support/service';
import {
  expect,
  expectToast,
  fillSignIn,
  HTTP_CLIENT_SCRIPT,
  landing,
  logout,
  officeRow,
  signIn,
  signInScreen,
  test,
} from './support/fixtures';
import { Offline } from './support/offline';

test.describe('signing in', () => {
  for (const role of ['agent', 'super', 'staff'] as const satisfies readonly Role[]) {
    test(`the ${role} user lands on their own stack`, async ({ page }) => {
      await page.goto('/');
      const { user_id, password } = credentials(role);
      await fillSignIn(page, user_id, password);
      await expectToast(page, 'Signed in successfully');
      await expect(landing(page, role)).toBeVisible();
      // The super and staff users share one landing locator, so the opposite of either is the
      // agent's screen, and the opposite of agent is theirs.
      await expect(landing(page, role === 'agent' ? 'super' : 'agent')).toHaveCount(0);
      await expect(signInScreen(page)).toHaveCount(0);
    });
  }

  // `sent` tells the two kinds of refusal apart: a wrong password is turned down by the service
  // after one request, an empty one by the page with none.
  const refusals = [
    {
      name: 'a wrong password',
      user: 'agent',
      password: 'not the password',
      toast: 'Invalid user id or password',
      sent: true,
    },
    {
      name: 'an empty password',
      user: 'agent',
      password: '',
      toast: 'Please enter username or password!!',
      sent: false,
    },
  ] as const;
  for (const r of refusals) {
    test(`${r.name} keeps the sign-in screen and shows "${r.toast}"`, async ({ page }) => {
      await page.goto('/');
      const logins: string[] = [];
      page.on('request', (req) => {
        if (req.url().endsWith(`${API}Login`)) logins.push(req.url());
      });
      const { user_id } = credentials(r.user);
      await fillSignIn(page, user_id, r.password);
      await expectToast(page, r.toast);
      // Counted after the toast, when the attempt has been answered; before it, a count of 0 would
      // prove nothing.
      expect(logins).toHaveLength(r.sent ? 1 : 0);
      // What was typed stays in both fields, so the user can correct it without starting again.
      await expect(signInScreen(page)).toHaveValue(user_id);
      await expect(page.getByPlaceholder('Password')).toHaveValue(r.password);
    });
  }

  test('offline, "Login" says so and sends nothing', async ({ page, context }) => {
    await page.goto('/');
    await expect(signInScreen(page)).toBeVisible();
    let logins = 0;
    page.on('request', (req) => {
      if (req.url().endsWith(`${API}Login`)) logins += 1;
    });
    // The connection is cut only after the page has loaded, since the page itself comes over the
    // network.
    await new Offline(context).begin();
    // Waiting for the banner makes sure the app has noticed the loss before Login is pressed.
    await expect(page.getByText('Currently you are offline', { exact: true })).toBeVisible();
    const { user_id, password } = credentials('staff');
    await fillSignIn(page, user_id, password);
    await expectToast(page, 'you are offline!!');
    expect(logins).toBe(0);
  });
});

/** The role of the session the app has stored in the browser, if any. */
const storedRole = (page: Page) =>
  page.evaluate(() => {
    // A missing entry, an unreadable one and a signed-out one all give undefined. After signing
    // out, userData is an empty array, which has no role: {"auth":{"userData":[]}} gives
    // undefined.
    try {
      const stored = JSON.parse(localStorage.getItem('velmarQuetin') ?? '{}') as {
        auth?: { userData?: { role?: string } };
      };
      return stored.auth?.userData?.role;
    } catch {
      return undefined;
    }
  });

test.describe('the session', () => {
  test('survives a reload, and so does signing out', async ({ page }) => {
    await signIn(page, 'staff');
    // The role must be in storage before the reload, or the reload could come before the sign-in
    // is kept.
    await expect.poll(() => storedRole(page)).toBe('staff');
    await page.reload();
    await expect(landing(page, 'staff')).toBeVisible();

    await logout(page);
    await expect(signInScreen(page)).toBeVisible();
    // Waits for the stored role to go, so the reload below tests what was saved and not how fast
    // it was saved. The next test leaves this wait out on purpose.
    await expect.poll(() => storedRole(page)).toBeUndefined();
    await page.reload();
    await expect(signInScreen(page)).toBeVisible();
    // Once the stored state has been read the footer stays and no stack comes back.
    await expect(page.getByText('Velmar Quetin', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Logout', exact: true })).toHaveCount(0);
  });

  test('signing out holds when the tab is closed right after "Logout"', async ({ page, context }) => {
    await signIn(page, 'super');
    // The sign-in is stored first: what this test is about is the sign-out that follows.
    await expect.poll(() => storedRole(page)).toBe('super');
    await logout(page);
    // Nothing is awaited between the click and the close, so the sign-out has to hold without any
    // further time in this tab.
    await page.close();

    // A page of the same context shares its cookies and localStorage, as a new tab in the same
    // browser would.
    const next = await context.newPage();
    await next.goto('/');
    await expect(signInScreen(next)).toBeVisible();
    await expect(next.getByText('Velmar Quetin', { exact: true })).toBeVisible();
    await expect(next.getByRole('button', { name: 'Logout', exact: true })).toHaveCount(0);
  });

  test('"Logout" ends the session on the service and leaves no customer record in the browser', async ({
    page,
    context,
    office,
    playwright,
    baseURL,
  }) => {
    // Needs at least one pending vehicle in the seeded data; its customer name is the text looked
    // for in storage below.
    const [entry] = await office.pending();
    const vehicle = await office.vehicle(entry!.vehicle_id);
    await signIn(page, 'super');
    await page.getByRole('button', { name: 'Vehicle List', exact: true }).click();
    await page.getByRole('button', { name: 'List', exact: true }).click();
    await officeRow(page, vehicle.registration_number).click();
    // The list below the detail shows the name too, on a desktop.
    await expect(
      page.getByText(String(vehicle.customer_name), { exact: true }).filter({ visible: true }),
    ).toBeVisible();
    const stored = () => page.evaluate(() => localStorage.getItem('velmarQuetin') ?? '');
    // The name has to be in storage first, or its absence after signing out would show nothing.
    await expect.poll(stored).toContain(String(vehicle.customer_name));
    // Read from the context because page scripts cannot see an httpOnly cookie. The value is kept
    // for the replay after sign-out.
    const session = (await context.cookies()).find((c) => c.name === SESSION_COOKIE);
    expect(session).toBeDefined();

    // Set up before the click, because the reply can arrive before the sign-in screen is seen.
    const answered = page.waitForResponse((r) => r.url().endsWith(`${API}Logout`));
    await logout(page);
    await expect(signInScreen(page)).toBeVisible();
    const reply = await answered;
    expect(reply.request().method()).toBe('POST');
    expect(reply.status()).toBe(200);

    // The reply has arrived by now, so any cookie change it carries has been applied.
    expect((await context.cookies()).filter((c) => c.name === SESSION_COOKIE)).toEqual([]);
    await expect.poll(stored).not.toContain(String(vehicle.customer_name));
    const state = JSON.parse(await stored()) as {
      auth: Record<string, unknown>;
      common: Record<string, unknown>;
    };
    expect(state.auth.userData).toEqual([]);
    // An empty array here matches only an empty array, while other keys of `common` may hold
    // anything.
    expect(state.common).toMatchObject({
      VehicleDetails: [],
      Client_List: [],
      ClickedVehicle_Details: [],
      ClickedAgent_Details: [],
    });
    // A copy of the cookie taken before "Logout" opens nothing any more.
    const copy = await playwright.request.newContext({ baseURL });
    // This request context has a cookie jar of its own, so the old token travels only in the
    // header given here. A 401 then shows the session ended on the service, not just in the
    // browser.
    try {
      const refused = await copy.post(`${API}pending_vehicles`, {
        data: { last_id: '', search_string: '' },
        headers: { cookie: `${SESSION_COOKIE}=${session!.value}` },
      });
      expect(refused.status()).toBe(401);
    } finally {
      await copy.dispose();
    }
  });

  // The first case sends no cookie at all, the second a token the service does not know. Both must
  // end in the same 401 and the same sign-out.
  for (const how of ['cleared from the browser', 'unknown to the service'] as const) {
    test(`a session ${how} signs the user out on the next request`, async ({ page, context, baseURL }) => {
      await signIn(page, 'agent');
      await context.clearCookies();
      if (how === 'unknown to the service') {
        // What an expired or removed session looks like: the browser still sends a token.
        await context.addCookies([
          { name: SESSION_COOKIE, value: 'expired-or-removed', url: `${baseURL}${API}`, httpOnly: true },
        ]);
      }
      // The status is part of the condition because the list may also have been asked for while
      // the session was good; such an answer must not satisfy the wait.
      const refused = page.waitForResponse(
        (r) => r.url().endsWith(`${API}pending_vehicles`) && r.status() === 401,
      );
      // Typing a search makes the app ask the service again, which is how it learns that the
      // session is gone.
      await page.getByPlaceholder('Search Vehicle No.').fill('MH');
      await refused;
      await expect(signInScreen(page)).toBeVisible();
      // The reload shows that the sign-out was stored too: a session left in storage would bring
      // the agent's stack back.
      await page.reload();
      await expect(signInScreen(page)).toBeVisible();
    });
  }
});

test("the offline banner follows the browser's connectivity", async ({ page, context }) => {
  await signIn(page, 'agent');
  // A locator is looked up anew at each check, so this one serves before, during and after the
  // offline spell.
  const banner = page.getByText('Currently you are offline', { exact: true });
  await expect(banner).toHaveCount(0);
  const offline = new Offline(context);
  await offline.begin();
  await expect(banner).toBeVisible();
  // It only informs: the screen under it stays usable.
  await expect(landing(page, 'agent')).toBeVisible();
  await offline.end();
  await expect(banner).toHaveCount(0);
});

test.describe("the signed-in stacks' code", () => {
  /** Scripts the page asks for, and sign-in requests, as they go out. */
  function requestLog(page: Page) {
    // Entries keep the order in which requests go out, which the checks by index below rely on.
    // The caller must start the log before loading the page, or the first script is missed.
    const log: string[] = [];
    page.on('request', (req) => {
      if (req.resourceType() === 'script') log.push(`script ${new URL(req.url()).pathname}`);
      else if (req.url().endsWith(`${API}Login`)) log.push('Login');
    });
    return log;
  }

  test('is fetched once a sign-in goes out, not with the sign-in screen', async ({ page }) => {
    const log = requestLog(page);
    await page.goto('/');
    await expect(signInScreen(page)).toBeVisible();
    await page.waitForLoadState('networkidle');
    // The sign-in screen needs a single script. Network idle comes first so that a late extra one
    // would be counted.
    expect(log).toHaveLength(1);

    const { user_id, password } = credentials('agent');
    await fillSignIn(page, user_id, password);
    await expect(landing(page, 'agent')).toBeVisible();
    // The HTTP client while the form is filled in; then both stacks, in one bundle fetched beside the
    // sign-in request, since its answer decides which one is shown.
    expect(log[1]).toMatch(HTTP_CLIENT_SCRIPT);
    // The bundle and the sign-in request may go out in either order, so they are sorted: "Login"
    // comes before "script /…" because capitals sort first.
    expect(log.slice(2).sort()).toEqual(['Login', expect.stringMatching(/^script /)]);
  });

  test('that does not arrive is tried again, with a spinner meanwhile', async ({ page }) => {
    await page.goto('/');
    await expect(signInScreen(page)).toBeVisible();
    // The route handler reads this flag at each request, so setting it to true lets the next
    // attempt through without changing the route. The route is added after the sign-in screen
    // shows, leaving the start script untouched.
    let isServed = false;
    // The HTTP client's own script is left alone: a sign-in needs it (its failures are tested apart).
    await page.route(
      (url) => url.pathname.endsWith('.js') && !HTTP_CLIENT_SCRIPT.test(url.pathname),
      (route) => (isServed ? route.continue() : route.abort('connectionfailed')),
    );
    const { user_id, password } = credentials('staff');
    await fillSignIn(page, user_id, password);
    await expectToast(page, 'Signed in successfully');
    // The sign-in has succeeded but its stack has no code yet: the spinner must show in place of
    // the landing screen.
    await expect(page.getByRole('progressbar')).toBeVisible();
    await expect(landing(page, 'staff')).toHaveCount(0);

    isServed = true;
    // Nothing is clicked or reloaded here, so the screen can appear only if the app asks for the
    // script again by itself.
    await expect(landing(page, 'staff')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  });
});

test('the page refuses what its policy does not allow, and the suite sees it', async ({
  page,
  cspViolations,
}) => {
  await page.goto('/');
  await expect(signInScreen(page)).toBeVisible();
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__e2eInlineRan = true';
    document.head.append(script);
  });
  // Reports reach this array asynchronously, hence the poll. It is the same array the automatic
  // fixture checks after the test, so it must be emptied in place, not replaced.
  await expect.poll(() => cspViolations.length).toBeGreaterThan(0);
  // Undefined shows that the inline script was really stopped, not merely reported.
  expect(await page.evaluate(() => (window as { __e2eInlineRan?: boolean }).__e2eInlineRan)).toBeUndefined();
  // Seen, and what this test is about: the journeys' own check stays clean.
  cspViolations.splice(0);
});
