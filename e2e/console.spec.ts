// What the office console shows beyond the plain lists: the done photos, the counts per state, the
// desktop columns, and the pages for records the service does not have.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';

import type { Envelope, Vehicle } from './support/service';
import { API, Service } from './support/service';
import { expect, signIn, test } from './support/fixtures';

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const rows = (page: Page) => page.getByTestId('vehicle-list').getByRole('button');

/** A PNG of a gradient, so that the stored picture has content of its own. */
function png(width: number, height: number, blue: number) {
  const image = new PNG({ width, height });
  // Four bytes a pixel: red follows the column, green the row, blue is fixed and alpha is opaque.
  // In a picture 800 wide, pixel 805 is column 5 of row 1 and starts at byte 3220. The values wrap
  // at 256 to stay within a byte.
  for (let i = 0; i < width * height; i++) {
    image.data[i * 4] = (i % width) % 256;
    image.data[i * 4 + 1] = Math.floor(i / width) % 256;
    image.data[i * 4 + 2] = blue;
    image.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(image);
}

type Done = { withPhotos: Vehicle; withoutPhotos: Vehicle };
let done: Done;

// Closes two pending vehicles through the API as an agent, one with two photos and one without,
// and reads both back as the office. The tests below need these records for their ids and the
// stored photo names.
test.beforeAll(async ({ office }, testInfo) => {
  // Vehicles of a page that no other test reads (a page further for each repeat).
  const [a, b] = await office.pendingPage(14 + testInfo.repeatEachIndex);
  if (!a || !b) throw new Error('the demo database holds too few pending vehicles');
  const agent = await Service.signIn('agent');
  // Sends the form of a done report. Without photos the two file fields are still there, as empty
  // text.
  const report = (vehicle_id: number, photos: boolean) =>
    agent.http.post(`${API}make_done_vehicle`, {
      multipart: {
        vehicle_id: String(vehicle_id),
        agent_id: agent.user.user_id,
        agent_name: agent.user.name,
        yard_name: 'North yard',
        yard_person: 'Ravi',
        yard_contact: '9822012345',
        desc: 'taken in',
        date: '05/03/2026',
        time: '2:07 PM',
        ...(photos
          ? {
              file1: { name: 'front.png', mimeType: 'image/png', buffer: png(800, 600, 40) },
              file2: { name: 'back.png', mimeType: 'image/png', buffer: png(640, 480, 200) },
            }
          : { file1: '', file2: '' }),
      },
    });
  for (const [entry, photos] of [
    [a, true],
    [b, false],
  ] as const) {
    // Success is read from the envelope's `responseCode`; a refused report stops the run here and
    // not later as a puzzling missing photo.
    const body = (await (await report(entry.vehicle_id, photos)).json()) as Envelope;
    if (body.responseCode !== 200) throw new Error(`the done report failed: ${body.responseMessage}`);
  }
  await agent.dispose();
  done = {
    withPhotos: await office.vehicle(a.vehicle_id),
    withoutPhotos: await office.vehicle(b.vehicle_id),
  };
});

test.describe('the done photos', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  /** The photo's <img> as the page drew it: loaded, from an address of the page's own memory. */
  const drawn = (page: Page, name: string) => button(page, name).locator('img');

  test('show as thumbnails of the stored pictures and open full size; Escape, Back and a tap close', async ({
    page,
  }) => {
    await signIn(page, 'staff');
    await page.goto(`/office/done/${done.withPhotos.id}`);
    await expect(page.getByText('Done Details:', { exact: true })).toBeVisible();
    for (const name of ['Photo 1', 'Photo 2']) {
      await expect(button(page, name)).toBeVisible();
      // The picture comes from a blob address, one that the page made for data it already holds,
      // and not straight from the service.
      await expect(drawn(page, name)).toHaveAttribute('src', /^blob:/);
      // `naturalWidth` is 0 until the image has loaded, hence the poll. 800 and 640 are the widths
      // uploaded above, so the stored pictures arrive at their full width.
      await expect
        .poll(() => drawn(page, name).evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(name === 'Photo 1' ? 800 : 640);
    }
    const thumbBox = (await button(page, 'Photo 1').boundingBox())!;

    const full = page.getByTestId('full-size-photo');
    await button(page, 'Photo 1').click();
    await expect(full).toBeVisible();
    await expect(full).toHaveAccessibleName('Photo 1, full size');
    const fullBox = (await full.boundingBox())!;
    // Compares areas, so the viewer has to cover more than ten times the thumbnail.
    expect(fullBox.width * fullBox.height).toBeGreaterThan(10 * thumbBox.width * thumbBox.height);
    await page.keyboard.press('Escape');
    await expect(full).toBeHidden();
    // Focus is back on the thumbnail: Enter opens it again; the viewer's Back closes it.
    await expect(button(page, 'Photo 1')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(full).toBeVisible();
    // Looked up inside the dialog, because the detail behind it has a Back button too.
    await page.getByRole('dialog').getByRole('button', { name: 'Back' }).click();
    await expect(full).toBeHidden();
    await button(page, 'Photo 2').click();
    await expect(full).toHaveAccessibleName('Photo 2, full size');
    await full.click();
    await expect(full).toBeHidden();
    // The detail itself is still there.
    await expect(heading(page, done.withPhotos.registration_number)).toBeVisible();

    // Leaving the screen frees the pictures: their addresses no longer lead anywhere.
    const addresses = await Promise.all(
      ['Photo 1', 'Photo 2'].map((n) => drawn(page, n).getAttribute('src')),
    );
    // Fetches the address inside the page, as a blob address means nothing outside the browser
    // that made it. The fetch fails once the address has been revoked.
    const isHeld = (address: string | null) =>
      page.evaluate(
        (url) =>
          fetch(url!).then(
            () => true,
            () => false,
          ),
        address,
      );
    // Shows that the check can succeed while the picture is on screen; without this, the false
    // results below would prove nothing.
    expect(await isHeld(addresses[0]!)).toBe(true);
    await button(page, 'Back').click();
    // Waits until the list is shown, so the detail has been left by the time the addresses are
    // tried.
    await expect(page.getByPlaceholder('Search Vehicle No.')).toBeVisible();
    for (const address of addresses) expect(await isHeld(address), `${address} is released`).toBe(false);
  });

  test('a record without names shows nothing new; a photo that fails shows "Photo not available"', async ({
    page,
  }) => {
    const photoRequests: string[] = [];
    // Listening starts before sign-in, so a photo request made at any point up to the check is
    // seen.
    page.on('request', (r) => {
      if (r.url().includes(`${API}photo/`)) photoRequests.push(r.url());
    });
    await signIn(page, 'staff');
    await page.goto(`/office/done/${done.withoutPhotos.id}`);
    await expect(page.getByText('Done Details:', { exact: true })).toBeVisible();
    await expect(button(page, 'Photo 1')).toHaveCount(0);
    await expect(page.getByText('Photo not available')).toHaveCount(0);
    // Not even a failed request is allowed: a record without photo names must not ask for any.
    expect(photoRequests).toEqual([]);

    // Just the second photo is answered with 404, so the first one shows that a failure does not
    // take its neighbour along. The route has to be in place before the page is opened.
    await page.route(`**${API}photo/${done.withPhotos.photo2}`, (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{}' }),
    );
    await page.goto(`/office/done/${done.withPhotos.id}`);
    await expect(button(page, 'Photo 1')).toBeVisible();
    await expect(page.getByText('Photo not available', { exact: true })).toBeVisible();
    // The message replaces the thumbnail, so there is no button left that would open an empty
    // viewer.
    await expect(button(page, 'Photo 2')).toHaveCount(0);
  });
});

test.describe('the dashboard counts', () => {
  test("show the service's counts per state under the total", async ({ page, office }) => {
    await signIn(page, 'super');
    const counts = (await office.call<Record<string, number>>('get_total_vehicles')).responseData;
    // Other tests close vehicles meanwhile: read the service again if the dashboard's reply was older.
    await page.reload();
    await expect(page.getByTestId('vehicle-count')).toHaveText(String(counts.total));
    for (const [label, key] of [
      ['Pending', 'pending'],
      ['Done', 'done'],
      ['Cancelled', 'cancelled'],
      ['Viewed', 'viewed'],
    ] as const) {
      // The number and its label are separate texts that read as one here: 12 pending vehicles
      // give "12Pending".
      await expect(page.getByTestId(`count-${key}`)).toHaveText(`${counts[key]}${label}`);
    }
  });

  test('a service that sends the total alone shows the total alone', async ({ page }) => {
    // Lets the real service answer and cuts `responseData` down to the total, so the rest of the
    // envelope stays genuine.
    await page.route(`**${API}get_total_vehicles`, async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as Envelope<{ total: number }>;
      await route.fulfill({
        response: reply,
        json: { ...body, responseData: { total: body.responseData.total } },
      });
    });
    await signIn(page, 'super');
    // A check for absence passes at once on a page that is still empty, so the count has to be
    // filled in first.
    await expect(page.getByTestId('vehicle-count')).not.toHaveText('0');
    await expect(page.getByText('Pending', { exact: true })).toHaveCount(0);
    await expect(page.getByText('Viewed', { exact: true })).toHaveCount(0);
  });
});

/**
 * One entry for each list: its menu button, its API path and the fields in the order of the
 * columns. `heading` is given where the title differs from the button.
 */
const LISTS = [
  {
    menu: 'Done List',
    path: 'done_vehicles',
    fields: ['customer_name', 'bank_finance', 'done_date', 'done_agent_name'],
  },
  {
    menu: 'Cancel Vehicles',
    path: 'get_cancel_vehicles',
    fields: ['customer_name', 'bank_finance', 'cancel_date', 'cancelled_by'],
  },
  {
    menu: 'Clicked Vehicles',
    path: 'get_clicked_vehicles',
    fields: ['customer_name', 'bank_finance', 'date', 'agent_name'],
  },
  {
    menu: 'List',
    heading: 'Vehicle List',
    path: 'pending_vehicles',
    fields: ['customer_name', 'bank_finance'],
  },
] as const;

/**
 * Goes from sign-in to the list and returns the entries of the very reply the page drew, so the
 * tests compare rows with the same data. The wait is set up before the click that causes the
 * reply.
 */
async function openList(page: Page, menu: string, path: string) {
  await signIn(page, 'staff');
  await button(page, 'Vehicle List').click();
  const reply = page.waitForResponse((r) => r.url().endsWith(`${API}${path}`));
  await button(page, menu).click();
  const entries = ((await (await reply).json()) as Envelope<Record<string, string>[]>).responseData;
  await expect(rows(page).first()).toBeVisible();
  return entries;
}

/**
 * The lists do not agree on the field's name: some entries carry `reg_number`, others
 * `registration_number`.
 */
const registrationOf = (entry: Record<string, string>) => (entry.reg_number ?? entry.registration_number)!;

test.describe('the lists at 1440 px', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  for (const list of LISTS) {
    test(`"${list.menu}": its name as a heading, and the entry's fields after the registration number`, async ({
      page,
    }) => {
      const entries = await openList(page, list.menu, list.path);
      await expect(heading(page, 'heading' in list ? list.heading : list.menu)).toBeVisible();
      const entry = entries[0]!;
      const registration = registrationOf(entry).toUpperCase();
      const row = rows(page).first();
      // One control, whose name holds all it shows, and its cells in order.
      await expect(row).toHaveAccessibleName(
        [registration, ...list.fields.map((f) => entry[f] ?? '')].join(', '),
      );
      // Given an array, `toHaveText` asks for the same number of cells in the same order. A field
      // the entry lacks is expected as an empty cell, which keeps the later columns in place.
      await expect(row.locator('div[dir="auto"]')).toHaveText([
        registration,
        ...list.fields.map((f) => entry[f] ?? ''),
      ]);
      // The row is wider than the plain column of the other screens.
      expect((await row.boundingBox())!.width).toBeGreaterThan(900);
      // And it still opens the vehicle with one tap.
      await row.click();
      // The detail shows the number as the service sent it, while the row shows it in upper case.
      await expect(heading(page, registrationOf(entry))).toBeVisible();
    });
  }
});

test.describe('the lists at 420 px', () => {
  test.use({ viewport: { width: 420, height: 800 } });

  // The first two lists are enough here, and for both the heading would equal the menu text, so
  // `list.menu` can be used to check that there is none.
  for (const list of LISTS.slice(0, 2)) {
    test(`"${list.menu}" keeps the one-text rows and no heading`, async ({ page }) => {
      const entries = await openList(page, list.menu, list.path);
      await expect(heading(page, list.menu)).toHaveCount(0);
      await expect(rows(page).first()).toHaveText(registrationOf(entries[0]!).toUpperCase());
      // The column titles of the wide layout must be gone as well.
      await expect(page.getByText('Customer Name', { exact: true })).toHaveCount(0);
    });
  }
});

test.describe('addresses of records the service does not have', () => {
  // Each case is an address, the message it shows and the path Back has to lead to.
  const CASES = [
    ['/office/done/999999', 'Vehicle not found', '/office/done'],
    ['/office/vehicles/999999', 'Vehicle not found', '/office/vehicles'],
    ['/office/viewed/999999', 'Vehicle not found', '/office/viewed'],
    ['/office/agents/nobody', 'Agent not found', '/office/agents'],
    ['/office/clients/nobody', 'Client not found', '/office/clients'],
  ] as const;
  for (const [address, text, back] of CASES) {
    test(`${address} says "${text}", and Back goes to the list`, async ({ page }) => {
      await signIn(page, 'staff');
      // The address is opened directly, without passing through the list, so Back has to find the
      // list by itself and not by the steps taken before.
      await page.goto(address);
      await expect(page.getByText(text, { exact: true })).toBeVisible();
      await button(page, 'Back').click();
      // The path is polled because the app may change it some time after the click.
      await expect.poll(() => new URL(page.url()).pathname).toBe(back);
    });
  }
});
