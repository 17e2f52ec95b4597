// The office downloads the closed lists for the banks: a link the browser saves to disk by itself.
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

import { parseCsv } from '../server/src/csvRead';
import { expect, signIn, test } from './support/fixtures';
import { API, Service, serviceOrigin } from './support/service';
import type { Vehicle } from './support/service';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const exportLink = (page: Page) => page.getByRole('link', { name: 'Export CSV', exact: true });
/**
 * A locator is looked up anew at each use, so the same expression follows the list as it is
 * filtered or replaced.
 */
const rows = (page: Page) => page.getByTestId('vehicle-list').getByRole('button');

/** A vehicle reported done through the API, its yard texts starting as spreadsheet formulas do. */
let vehicle: Vehicle;
// The vehicle is reported through the API, so the tests can start from a closed entry without
// walking through the form. Each repeat takes the first entry of a page of its own: 15, then 16.
test.beforeAll(async ({ office }, testInfo) => {
  const [entry] = await office.pendingPage(15 + testInfo.repeatEachIndex);
  if (!entry) throw new Error('the demo database holds too few pending vehicles');
  const agent = await Service.signIn('agent');
  // The texts start with "=", "+" and "@", and the description also holds a comma and quotes, so
  // one record tests both the formula guard and the CSV quoting.
  await agent.call('make_done_vehicle', {
    vehicle_id: entry.vehicle_id,
    yard_name: '=HYPERLINK("http://example.invalid","Yard")',
    yard_person: '+Night Guard',
    yard_contact: '9822012345',
    agent_name: agent.user.name,
    agent_id: agent.user.user_id,
    desc: '@once, "keys" inside',
    date: '03/07/2026',
    time: '10:15 AM',
  });
  await agent.dispose();
  // Read after the report, as the full record supplies the registration and customer name that the
  // tests compare with.
  vehicle = await office.vehicle(entry.vehicle_id);
});

async function openList(page: Page, name: 'Done List' | 'Cancel Vehicles' | 'Clicked Vehicles') {
  await signIn(page, 'staff');
  await button(page, 'Vehicle List').click();
  await button(page, name).click();
  // Waiting for a row means that later counts and absence checks run on a loaded list.
  await expect(rows(page).first()).toBeVisible();
}

async function download(page: Page) {
  // The wait is set up before the click, so a download that starts at once is not missed.
  const started = page.waitForEvent('download');
  await exportLink(page).click();
  const file = await started;
  const bytes = readFileSync((await file.path())!);
  return {
    name: file.suggestedFilename(),
    bytes,
    rows: parseCsv(bytes.toString('utf8').replace(/^\uFEFF/, '')),
  };
}

test.describe('Export CSV', () => {
  test('downloads the done list: a BOM, the header, the vehicle with its formula starts made text', async ({
    page,
  }) => {
    await openList(page, 'Done List');
    const { name, bytes, rows: csv } = await download(page);
    expect(name).toBe('done_vehicles.csv');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...records] = csv;
    expect(header!.slice(0, 4)).toEqual(['Registration', 'Loan Number', 'Branch', 'Customer Name']);
    expect(header).toContain('Yard Name');
    const mine = records.find((r) => r[0] === vehicle.registration_number);
    expect(mine, 'the vehicle reported done').toBeDefined();
    // Cells are found by column name, so only the first four columns are tied to a position. An
    // absent column gives index -1 and thus undefined, which fails the comparison.
    const cell = (column: string) => mine![header!.indexOf(column)];
    // The leading apostrophe makes a spreadsheet show the text instead of running it: "+Night
    // Guard" becomes "'+Night Guard". The date below starts with a digit and stays as it is.
    expect(cell('Yard Name')).toBe(`'=HYPERLINK("http://example.invalid","Yard")`);
    expect(cell('Yard Person Name')).toBe("'+Night Guard");
    expect(cell('Done Description')).toBe(`'@once, "keys" inside`);
    expect(cell('Done Date')).toBe('03/07/2026');
    // A customer name that is null in the record is exported as an empty cell.
    expect(cell('Customer Name')).toBe(vehicle.customer_name ?? '');
    // Every done vehicle of the service, not just the page on screen.
    expect(records.length).toBeGreaterThan(await rows(page).count());
  });

  test('downloads only what matches the text in the search box', async ({ page }) => {
    await openList(page, 'Done List');
    await page.getByPlaceholder('Search Vehicle No.').fill(vehicle.registration_number);
    // One row left means the search has been applied, so the link is read after the filter took
    // effect.
    await expect(rows(page)).toHaveCount(1);
    await expect(exportLink(page)).toHaveAttribute(
      'href',
      `${serviceOrigin()}${API}export/done_vehicles.csv?search_string=${encodeURIComponent(vehicle.registration_number)}`,
    );
    const { rows: csv } = await download(page);
    // Comparing the whole list after the header proves that the file holds this vehicle and no
    // other.
    expect(csv.slice(1).map((r) => r[0])).toEqual([vehicle.registration_number]);
  });

  test('is offered on the cancelled list, and not on the lists without an export', async ({ page }) => {
    await openList(page, 'Cancel Vehicles');
    const { name, rows: csv } = await download(page);
    expect(name).toBe('cancelled_vehicles.csv');
    expect(csv[0]).toEqual([
      'Registration',
      'Customer Name',
      'Model',
      'Engine No.',
      'Chasis No.',
      'Bank/Finance',
      'Cancel by',
      'Cancel Date',
    ]);
    await button(page, 'Back').click();
    await button(page, 'Clicked Vehicles').click();
    // Rows must show first, since the missing link would prove nothing while the list is still
    // loading.
    await expect(rows(page).first()).toBeVisible();
    await expect(exportLink(page)).toHaveCount(0);
  });

  // 401 is the case to watch: elsewhere it ends the session, but as the answer to this probe it
  // may only hide the link.
  for (const status of [404, 401, 403]) {
    test(`is hidden when the service answers its HEAD with ${status}, and nobody is signed out`, async ({
      page,
    }) => {
      const asked: string[] = [];
      // The route is in place before the list opens, because the probe is sent without any click
      // on the link.
      await page.route(`**${API}export/**`, async (route) => {
        asked.push(route.request().method());
        await route.fulfill({ status, body: '' });
      });
      await openList(page, 'Done List');
      // Equality with a single "HEAD" shows that the page asked once and did not go on to request
      // the file itself.
      await expect.poll(() => asked).toEqual(['HEAD']);
      await expect(exportLink(page)).toHaveCount(0);
      // Still signed in: the list works on.
      await page.getByPlaceholder('Search Vehicle No.').fill(vehicle.registration_number);
      await expect(rows(page)).toHaveCount(1);
      await button(page, 'Back').click();
      await expect(button(page, 'Done List')).toBeVisible();
    });
  }
});
