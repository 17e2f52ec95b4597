/*
 * Drives the app in a browser and checks what lies around its screens: addresses, titles and
 * history, keyboard focus and its ring, wheel scrolling, the icon font, the favicon and axe-core's
 * findings. Expected values are largely read from the service, through a reply the page received
 * or through the `office` fixture, so a screen is compared with the record behind it. Data flows
 * from that record into an address, a row name or a heading. Waits for a request or a reply are
 * set up before the action that causes them, and screens are awaited before one-off reads such as
 * the computed ring styles.
 */
import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

import type { Envelope, ListEntry } from './support/service';
import { API, credentials } from './support/service';
import {
  expect,
  fillSignIn,
  landing,
  logout,
  officeRow,
  officeRowName,
  signIn,
  signInScreen,
  test,
} from './support/fixtures';

// The office console on a desktop: what the browser around the screens does.
test.use({ viewport: { width: 1440, height: 900 } });

/**
 * Read once, without retries, and without origin, query or hash. Where the address may change
 * after the screen is drawn, the test polls this instead.
 */
const path = (page: Page) => new URL(page.url()).pathname;
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * A locator is resolved anew at each use, so the same call also finds the rows after a reload or a
 * step in the history.
 */
const rows = (page: Page) => page.getByTestId('vehicle-list').getByRole('button');

/**
 * Runs `open` and returns the first entry of the reply it caused. The wait is registered before
 * `open`, because a reply that came first would be missed. The match is on the end of the URL, so
 * it holds only for calls without a query string. With no row on screen the visibility check fails
 * before the entry is used.
 */
async function firstRowOf(page: Page, listPath: string, open: () => Promise<void>) {
  const reply = page.waitForResponse((r) => r.url().endsWith(`${API}${listPath}`));
  await open();
  const entries = ((await (await reply).json()) as Envelope<ListEntry[]>).responseData;
  await expect(rows(page).first()).toBeVisible();
  return entries[0]!;
}

test.describe('addresses and history', () => {
  test('the office stack: down three screens, reload, Back twice, Forward', async ({ page }) => {
    await signIn(page, 'staff');
    expect(path(page)).toBe('/office');
    await expect(page).toHaveTitle('Dashboard — Velmar Quetin');

    await button(page, 'Vehicle List').click();
    await expect(heading(page, 'Vehicle List')).toBeVisible();
    expect(path(page)).toBe('/office/lists');
    const entry = await firstRowOf(page, 'pending_vehicles', () => button(page, 'List').click());
    expect(path(page)).toBe('/office/vehicles');
    await expect(page).toHaveTitle('Pending Vehicles — Velmar Quetin');
    const registration = entry.reg_number;
    // The row is found by the number from the reply, so the heading, address and title below are
    // all checked against one record.
    await officeRow(page, registration).click();
    await expect(heading(page, registration)).toBeVisible();
    expect(path(page)).toBe(`/office/vehicles/${entry.vehicle_id}`);
    await expect(page).toHaveTitle(`${registration} — Velmar Quetin`);

    // A reload opens the same vehicle again, fetched by the id in the address.
    const refetched = page.waitForRequest((r) => r.url().endsWith(`${API}Vehicledetails`));
    await page.reload();
    // `toEqual` does not convert types: an id taken out of the address as text must go out in the
    // type the list gave it.
    expect((await refetched).postDataJSON()).toEqual({ vehicle_id: entry.vehicle_id });
    await expect(heading(page, registration)).toBeVisible();

    // The reload keeps the tab's history, so the entries made before it must still lead back one
    // screen at a time.
    await page.goBack();
    await expect(rows(page).first()).toHaveAccessibleName(officeRowName(registration));
    expect(path(page)).toBe('/office/vehicles');
    await page.goBack();
    await expect(heading(page, 'Vehicle List')).toBeVisible();
    expect(path(page)).toBe('/office/lists');
    // One step forward from the menu is the list, not the vehicle, which is still one entry
    // further on.
    await page.goForward();
    await expect(rows(page).first()).toHaveAccessibleName(officeRowName(registration));

    // The in-app Back follows the same stack.
    await button(page, 'Back').click();
    await expect(heading(page, 'Vehicle List')).toBeVisible();
    await button(page, 'Back').click();
    await expect(landing(page, 'staff')).toBeVisible();
    expect(path(page)).toBe('/office');
  });

  test("the agent's stack: vehicle and done form, reload, Back twice, Forward", async ({ page, office }) => {
    // Asked from the service, not read off the page, so the id for the expected addresses is known
    // before the agent signs in.
    const [entry] = await office.pending();
    await signIn(page, 'agent');
    expect(path(page)).toBe('/agent');
    if (!entry) throw new Error('the demo holds no pending vehicle');
    // The agent's list names its button in capitals while the heading keeps the number as stored.
    // Both lookups are exact, so the upper-casing is needed here and would be wrong in the next
    // line.
    await button(page, entry.reg_number.toUpperCase()).click();
    await expect(heading(page, entry.reg_number)).toBeVisible();
    expect(path(page)).toBe(`/agent/vehicle/${entry.vehicle_id}`);
    await button(page, 'Done Vehicle').click();
    await expect(heading(page, 'Done Vehicle Form')).toBeVisible();
    expect(path(page)).toBe(`/agent/vehicle/${entry.vehicle_id}/done`);

    // The form comes back from its address through its draft, with what was typed.
    await page.getByPlaceholder('Yard Name').fill('North yard');
    await page.waitForTimeout(600); // the draft is written shortly after a change
    await page.reload();
    await expect(heading(page, 'Done Vehicle Form')).toBeVisible();
    await expect(page.getByPlaceholder('Yard Name')).toHaveValue('North yard');
    expect(path(page)).toBe(`/agent/vehicle/${entry.vehicle_id}/done`);

    await page.goBack();
    await expect(heading(page, entry.reg_number)).toBeVisible();
    await page.goBack();
    await expect(landing(page, 'agent')).toBeVisible();
    expect(path(page)).toBe('/agent');
    // Back was pressed twice, from the form to the vehicle and on to the list, so one Forward
    // gives the vehicle and not the form.
    await page.goForward();
    await expect(heading(page, entry.reg_number)).toBeVisible();
  });

  test("an agent's address for another vehicle than the stored one opens the list", async ({ page }) => {
    await signIn(page, 'agent');
    // `goto` loads the page afresh: what the app held in memory is gone, and it has only the
    // address and what the browser stored to go by.
    await page.goto('/agent/vehicle/999999/done');
    await expect(landing(page, 'agent')).toBeVisible();
    // The list can be visible before the address has been replaced, so the path is polled instead
    // of read once.
    await expect.poll(() => path(page)).toBe('/agent');
  });

  // Agents are named in the address by their user id; clients, which have no id, by their bank name.
  const opened = [
    { name: 'an agent', listPath: 'get_agents_list', key: 'user_id', title: 'name', list: 'Agents List' },
    {
      name: 'a client',
      listPath: 'get_clients_list',
      key: 'bank_name',
      title: 'bank_name',
      list: 'Clients List',
    },
  ] as const;
  // The loop runs while the file is loaded and registers one test for each record, so the names in
  // it must differ.
  for (const o of opened) {
    test(`${o.name}'s address in a new tab asks to sign in, then opens that screen`, async ({
      page,
      office,
    }) => {
      // The record comes through the service, which leaves the page signed out: the address has to
      // be kept through the sign-in form.
      const [record] = (await office.call<Record<string, string>[]>(o.listPath)).responseData;
      const segment = o.list === 'Agents List' ? 'agents' : 'clients';
      // Encoding keeps a bank name in one path segment: "A/B" becomes "A%2FB" and a space becomes
      // "%20". The pathname read back later is in encoded form too, so the two can be compared
      // directly.
      const address = `/office/${segment}/${encodeURIComponent(record![o.key]!)}`;
      await page.goto(address);
      await expect(signInScreen(page)).toBeVisible();
      const { user_id, password } = credentials('super');
      await fillSignIn(page, user_id, password);
      await expect(heading(page, record![o.title]!)).toBeVisible();
      expect(path(page)).toBe(address);
      // The screens under it are there for Back, in the app and in the browser.
      await page.goBack();
      await expect(heading(page, o.list)).toBeVisible();
    });
  }

  test('an unknown id says so, with its Back', async ({ page }) => {
    await signIn(page, 'staff');
    // The screen is opened straight from its address, so the Back below cannot rely on a list
    // visited earlier in this test.
    await page.goto('/office/cancelled/999999');
    await expect(button(page, 'Back')).toBeVisible();
    await expect(page.getByText('Vehicle not found', { exact: true })).toBeVisible();
    await button(page, 'Back').click();
    await expect(page.getByPlaceholder('Search Vehicle No.')).toBeVisible();
    expect(path(page)).toBe('/office/cancelled');
  });

  test('an agent opening an office address lands on their own list', async ({ page }) => {
    // The office address is opened before anyone has signed in. The role then decides: the agent's
    // own start screen replaces the address asked for.
    await page.goto('/office/vehicles');
    const { user_id, password } = credentials('agent');
    await fillSignIn(page, user_id, password);
    await expect(landing(page, 'agent')).toBeVisible();
    expect(path(page)).toBe('/agent');
  });

  test('"Logout" takes the address to sign-in; signing in again starts at the dashboard', async ({
    page,
  }) => {
    await signIn(page, 'super');
    await button(page, 'Agents List').click();
    // A screen below the dashboard is opened on purpose: if the app kept this address over the
    // logout, the last check would find it in place of '/office'.
    expect(path(page)).toBe('/office/agents');
    await logout(page);
    await expect(signInScreen(page)).toBeVisible();
    expect(path(page)).toBe('/');
    await expect(page).toHaveTitle('Sign in — Velmar Quetin');
    const { user_id, password } = credentials('super');
    await fillSignIn(page, user_id, password);
    await expect(landing(page, 'super')).toBeVisible();
    expect(path(page)).toBe('/office');
  });
});

test.describe('the keyboard', () => {
  // Both fields are filled in either case, so the two tests differ only in the field that holds
  // the focus when Enter is pressed.
  for (const field of ['User ID', 'Password'] as const) {
    test(`Enter in "${field}" signs in`, async ({ page }) => {
      await page.goto('/');
      const { user_id, password } = credentials('staff');
      await page.getByPlaceholder('User ID').fill(user_id);
      await page.getByPlaceholder('Password').fill(password);
      await page.getByPlaceholder(field).press('Enter');
      await expect(landing(page, 'staff')).toBeVisible();
    });
  }

  test('Enter with an empty field runs the same check as the button', async ({ page }) => {
    await page.goto('/');
    // The password stays empty, so the form must stop with its message instead of signing in.
    await page.getByPlaceholder('User ID').fill('staff');
    await page.getByPlaceholder('User ID').press('Enter');
    await expect(page.getByRole('alert').getByText('Please enter username or password!!')).toBeVisible();
  });

  test('focus moves to the new screen, and back to the opened control on Back', async ({ page }) => {
    await page.goto('/');
    // Nothing is clicked in this test. `keyboard.type` writes to whatever has the focus, so the
    // first field must hold it already, and one Tab must lead to the password.
    await expect(page.getByPlaceholder('User ID')).toBeFocused();
    const { user_id, password } = credentials('staff');
    await page.keyboard.type(user_id);
    await page.keyboard.press('Tab');
    await page.keyboard.type(password);
    await page.keyboard.press('Enter');
    await expect(heading(page, 'Total Number of Vehicle')).toBeFocused();

    // Checks the order as well: from the focused title, the first Tab stop has to be this button.
    await page.keyboard.press('Tab');
    await expect(button(page, 'Vehicle List')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(heading(page, 'Vehicle List')).toBeFocused();
    await button(page, 'List').focus();
    await page.keyboard.press('Enter');
    // A list without a title: its search field, once the first page is there.
    await expect(page.getByPlaceholder('Search Vehicle No.')).toBeFocused();

    // The second row (`nth` counts from 0), so that an app which simply focused the first row on
    // Back would not pass. The locator is resolved again after Back and finds the redrawn list.
    const second = rows(page).nth(1);
    await second.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading').first()).toBeFocused();
    await page.goBack();
    await expect(second).toBeFocused();
  });

  test('the keyboard focus ring stands out 3:1 from each control and from what is around it', async ({
    page,
  }) => {
    await signIn(page, 'staff');
    const controls = [
      ['Logout on the red header', button(page, 'Logout')],
      ['a red button on the white page', button(page, 'Agents List')],
    ] as const;
    // The first item of each pair is the message shown with a failed comparison, as the ring
    // values alone would not say which control was measured.
    for (const [what, control] of controls) {
      await control.focus();
      // Focus set by a script need not count as keyboard focus for `:focus-visible`. Stepping away
      // and back with Tab makes it so, and the check after it confirms that the focus returned to
      // the same control.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      await expect(control).toBeFocused();
      expect(await ringContrasts(control), what).toEqual(ringThatShows);
    }

    await button(page, 'Agents List').press('Enter');
    // Takes the first button that is neither Logout nor Back as the row to measure. Another button
    // placed ahead of the list would be picked instead and would have to be added to the pattern.
    const row = page
      .getByRole('button')
      .filter({ hasNotText: /Logout|Back/ })
      .first();
    await row.focus();
    // The same step away and back as above, in the other direction: forward first, then back to
    // the row.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await ringContrasts(row), 'a white row').toEqual(ringThatShows);
    await button(page, 'Back').focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await ringContrasts(button(page, 'Back')), 'the back arrow').toEqual(ringThatShows);
  });

  test('a mouse user sees no ring: not on a pressed button, not on the title after a reload', async ({
    page,
  }) => {
    await signIn(page, 'staff');
    // After the reload the app itself puts the focus on the title, with no key pressed since. The
    // title must be focused and still show neither outline nor shadow.
    await page.reload();
    await expect(heading(page, 'Total Number of Vehicle')).toBeFocused();
    expect(await ringOf(heading(page, 'Total Number of Vehicle'))).toEqual(noRing);

    // Pressed but not let go over it: the button takes focus and stays on screen.
    await button(page, 'Agents List').hover();
    await page.mouse.down();
    await expect(button(page, 'Agents List')).toBeFocused();
    expect(await ringOf(button(page, 'Agents List'))).toEqual(noRing);
    // Releasing the button away from where it was pressed makes no click on it, so the screen does
    // not change.
    await page.mouse.move(5, 5);
    await page.mouse.up();
  });
});

/**
 * Both parts are kept because the ring is made of both: checking only the outline would miss a
 * shadow left behind.
 */
type Ring = { outline: string; shadow: string };
/**
 * This and the constants below are declared after the tests that use them. That works because test
 * bodies run once the whole module has been evaluated; reading them directly in a `describe` body
 * above would throw.
 */
const noRing: Ring = { outline: 'none', shadow: 'none' };
const ringOf = (control: Locator) =>
  control.evaluate((el): Ring => {
    // Computed styles are a snapshot of this moment, so callers wait for the focus first.
    const s = getComputedStyle(el);
    return { outline: s.outlineStyle, shadow: s.boxShadow };
  });

/**
 * What `ringContrasts` must return. The shadow covers the 2px next to the control and the outline
 * starts 2px out, exactly where the shadow ends, so the bands touch without overlapping, 4px in
 * all. A change to the ring's widths in the styles has to be made here too.
 */
const ringThatShows = {
  bands: '2px outline 2px outside, 2px shadow',
  innerOnControl: true,
  outerOnGround: true,
};

/**
 * The ring's two bands from the computed styles: the shadow right around the control, the outline
 * outside it. Each must stand out 3:1 from what it touches: the control's own colour (its background,
 * or what shows through it) and the ground around the control.
 */
const ringContrasts = (control: Locator) =>
  control.evaluate((el) => {
    // The helpers sit inside the callback because it is sent to the browser as source and cannot
    // reach variables of this module. "rgba(255, 0, 0, 0.5)" gives [255, 0, 0, 0.5]; a value in
    // another notation gives undefined.
    const rgb = (colour: string) =>
      colour
        .match(/rgba?\(([^)]+)\)/)?.[1]
        ?.split(',')
        .map(Number);
    // Relative luminance, from 0 for black to 1 for white: each channel is scaled from 0–255 to
    // 0–1, made linear and then weighted. Only the first three numbers are used, so an alpha value
    // plays no part. The colour must be one `rgb` can read.
    const luminance = (colour: string) => {
      const [r, g, b] = rgb(colour)!.map((c) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // The lighter colour goes on top, so the order of the arguments does not matter. The result
    // runs from 1 for equal colours to 21 for white and black: (1 + 0.05) / (0 + 0.05).
    const contrast = (a: string, b: string) => {
      const [x, y] = [luminance(a), luminance(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    // Finds the colour seen behind a node by climbing until a background is not fully transparent.
    // "rgba(0, 0, 0, 0)" has four parts with a last one of 0 and is passed over; a colour of three
    // parts is opaque and ends the climb. With nothing painted up to the root, white stands for
    // the bare page.
    const painted = (node: Element | null) => {
      for (; node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        const parts = rgb(colour);
        if (parts && (parts.length < 4 || parts[3] !== 0)) return colour;
      }
      return 'rgb(255, 255, 255)';
    };
    const s = getComputedStyle(el);
    // A computed shadow starts with its colour and ends with its spread, as in "rgb(255, 255, 255)
    // 0px 0px 0px 2px". So the first colour belongs to the inner band, and the number at the very
    // end is its width.
    const inner = s.boxShadow.match(/rgba?\([^)]+\)/)?.[0] ?? 'none';
    const spread = s.boxShadow.match(/(\d+)px\s*$/)?.[1];
    // The check for 'none' must come first, since `contrast` would throw on a value that is no
    // colour. An outline style other than solid is written into `bands` as it is and so fails the
    // comparison. The outer band is measured against the parent, because it lies outside the
    // control.
    return {
      bands: `${s.outlineWidth} ${s.outlineStyle === 'solid' ? 'outline' : s.outlineStyle} ${s.outlineOffset} outside, ${spread}px shadow`,
      innerOnControl: inner !== 'none' && contrast(inner, painted(el)) >= 3,
      outerOnGround: contrast(s.outlineColor, painted(el.parentElement)) >= 3,
    };
  });

test('the wheel over the grey margin scrolls the list in the column and pages it', async ({ page }) => {
  await signIn(page, 'super');
  await button(page, 'Vehicle List').click();
  await firstRowOf(page, 'pending_vehicles', () => button(page, 'List').click());
  const shown = await rows(page).count();
  // Only a request that carries a `last_id` counts, so a repeated request for the first page does
  // not end the wait.
  const nextPage = page.waitForRequest(
    (r) =>
      r.url().endsWith(`${API}pending_vehicles`) && (r.postDataJSON() as { last_id: unknown }).last_id !== '',
  );
  await page.mouse.move(60, 600); // left of the centred column
  // The wheel goes to whatever lies under the pointer, so the move to the margin has to come
  // first; otherwise this would not test the margin at all.
  await page.mouse.wheel(0, 2000);
  await nextPage;
  // The request has only been sent at this point. The count is polled until the rows of its reply
  // are drawn.
  await expect.poll(() => rows(page).count()).toBeGreaterThan(shown);
});

test.describe('a window shorter than the page', () => {
  // Replaces the desktop size set at the top of the file, for this group only.
  test.use({ viewport: { width: 390, height: 360 } });

  test('the wheel scrolls the sign-in form to its footer and the vehicle view to its shortcuts', async ({
    page,
  }) => {
    await page.goto('/');
    const footer = page.getByText('From', { exact: true });
    // Shows that there is something to scroll: if the footer were in view from the start, the
    // check after the wheel would prove nothing.
    await expect(footer).not.toBeInViewport();
    await page.mouse.move(195, 250);
    await page.mouse.wheel(0, 800);
    await expect(footer).toBeInViewport();
    // The content scrolls under the header, which stays.
    const header = page.getByRole('banner');
    // A ratio of 1 asks for the whole header, so one that had scrolled partly out would fail.
    await expect(header).toBeInViewport({ ratio: 1 });

    await signIn(page, 'agent');
    await rows(page).first().click();
    const shortcut = button(page, 'WhatsApp');
    // The check that follows also passes while the button does not exist. Waiting for it to be
    // attached makes sure the vehicle view has been drawn.
    await expect(shortcut).toBeAttached();
    await expect(shortcut).not.toBeInViewport();
    await page.mouse.move(195, 250);
    await page.mouse.wheel(0, 800);
    await expect(shortcut).toBeInViewport();
    await expect(header).toBeInViewport({ ratio: 1 });
  });

  test("the password field's eye is drawn from the icon font once the font has come", async ({ page }) => {
    await page.goto('/');
    const eye = button(page, 'Show password');
    await expect(eye).toHaveText(String.fromCodePoint(0xf2e7));
    // The text check holds in whatever font the character is drawn, even as an empty box. So the
    // family applied to the glyph and the load state of that font are read as well.
    const drawn = await eye.evaluate((el) => {
      const glyph = el.querySelector('[dir="auto"]')!;
      let status: string | undefined;
      // The family of a font face may come with quotes around it, so these are removed before
      // comparing. If no face has this name, `status` stays undefined and the comparison fails.
      document.fonts.forEach((f) => {
        if (f.family.replace(/"/g, '') === 'velmarquetin-icons') status = f.status;
      });
      return { family: getComputedStyle(glyph).fontFamily, status };
    });
    expect(drawn).toEqual({ family: 'velmarquetin-icons', status: 'loaded' });
    await eye.click();
    // A new locator is needed: the button's accessible name changes with the click, and `eye`
    // looks for the old one. The glyph must change along with the name.
    await expect(button(page, 'Hide password')).toHaveText(String.fromCodePoint(0xf2e6));
  });
});

test('the page has our own favicon', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  // Fetched directly, because a missing icon does not make the page itself fail. The status alone
  // would not do: a server that answers unknown paths with the app's page gives 200 as well, hence
  // the look at the content type.
  const icon = await request.get(href!);
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toMatch(/image/);
});

// --- axe-core on every screen ------------------------------------------------------------------------

const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Only the parts of axe's result that are read here.
 */
type AxeResult = { violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] };

/**
 * Runs axe on the page as it stands and returns one line per kept finding, so an empty array means
 * none. The script is evaluated at each call because a page load discards it. Callers wait for the
 * screen first, or axe would judge a half-drawn page.
 */
async function accessibilityProblems(page: Page) {
  // Evaluated through the debugging protocol, so the page's script policy does not stop it.
  await page.evaluate(AXE);
  const result = await page.evaluate(() =>
    (window as unknown as { axe: { run: () => Promise<AxeResult> } }).axe.run(),
  );
  // Findings of lower impact are dropped, except those of the `region` rule. A moderate one on the
  // main element reads "region (moderate): main".
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Just the one method `officeAddresses` needs, so the test can pass its `office` fixture as it is.
 */
type Office = { call: <T>(path: string, data?: object) => Promise<Envelope<T>> };

/** Every office address, with ids the service holds, and what shows once the screen is drawn. */
async function officeAddresses(office: Office): Promise<[string, string][]> {
  // The `!` only quiets the compiler: an empty list gives undefined, and reading the id for the
  // address below then throws. The service therefore has to hold at least one entry in each of
  // these lists.
  const first = async <T>(listPath: string) =>
    (await office.call<T[]>(listPath, { last_id: '', search_string: '' })).responseData[0]!;
  const pending = await first<ListEntry>('pending_vehicles');
  const done = await first<ListEntry>('done_vehicles');
  // Entries of this list are addressed by their own `id`, not by a `vehicle_id` like those of the
  // other vehicle lists.
  const viewed = await first<{ id: number }>('get_clicked_vehicles');
  const cancelled = await first<ListEntry>('get_cancel_vehicles');
  const agent = (await office.call<{ user_id: string }[]>('get_agents_list')).responseData[0]!;
  const client = (await office.call<{ bank_name: string }[]>('get_clients_list')).responseData[0]!;
  return [
    ['/office', 'Total Number of Vehicle'],
    ['/office/lists', 'Vehicle List'],
    ['/office/agents', 'Agents List'],
    ['/office/clients', 'Clients List'],
    ['/office/vehicles', 'Search Vehicle No.'],
    ['/office/done', 'Search Vehicle No.'],
    ['/office/viewed', 'Search Vehicle No.'],
    ['/office/cancelled', 'Search Vehicle No.'],
    [`/office/vehicles/${pending.vehicle_id}`, 'Loan Number'],
    [`/office/done/${done.vehicle_id}`, 'Done Details:'],
    [`/office/viewed/${viewed.id}`, 'Loan Number'],
    [`/office/cancelled/${cancelled.vehicle_id}`, 'Cancel by'],
    [`/office/agents/${agent.user_id}`, 'Pan/Adhaar Number'],
    [`/office/clients/${encodeURIComponent(client.bank_name)}`, 'Bank Name'],
  ];
}

/** Waits for a screen's mark: a field's placeholder or a text. */
const shows = (page: Page, mark: string) =>
  expect(
    page
      .getByPlaceholder(mark)
      .or(page.getByText(mark, { exact: true }))
      .filter({ visible: true })
      .first(),
  ).toBeVisible();

test.describe('axe-core on every screen', () => {
  test('sign-in', async ({ page }) => {
    await page.goto('/');
    // The form has to be drawn before axe runs, as an empty page would have little to complain
    // about.
    await expect(signInScreen(page)).toBeVisible();
    expect(await accessibilityProblems(page)).toEqual([]);
  });

  test("the agent's list, vehicle view and done form", async ({ page }) => {
    await signIn(page, 'agent');
    await expect(rows(page).first()).toBeVisible();
    expect(await accessibilityProblems(page)).toEqual([]);
    await rows(page).first().click();
    await expect(button(page, 'Done Vehicle')).toBeVisible();
    expect(await accessibilityProblems(page)).toEqual([]);
    await button(page, 'Done Vehicle').click();
    await expect(heading(page, 'Done Vehicle Form')).toBeVisible();
    expect(await accessibilityProblems(page)).toEqual([]);
  });

  test('every office screen', async ({ page, office }) => {
    const addresses = await officeAddresses(office);
    await signIn(page, 'super');
    // Findings are gathered by address and compared once at the end, so a single run names every
    // screen with a problem and does not stop at the first.
    const problems: Record<string, string[]> = {};
    for (const [address, mark] of addresses) {
      // A full load for each address. The four vehicle lists share one mark, so moving between
      // them inside the app could let `shows` accept the screen being left.
      await page.goto(address);
      await shows(page, mark);
      const found = await accessibilityProblems(page);
      if (found.length) problems[address] = found;
    }
    expect(problems).toEqual({});
  });
});
