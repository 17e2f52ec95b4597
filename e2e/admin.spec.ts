/*
 * Drives the office side of the app in a browser and compares what it shows with what the service
 * answers. The `office` fixture asks the service directly, so the expected counts, names and
 * fields come from its data and are not written here. One test is made for each entry of `people`,
 * going from the list to a record, its shortcuts and a logout. The wide-window tests then measure
 * the layout and check paging by mouse wheel.
 */
import type { Page } from '@playwright/test';

import { API, credentials } from './support/service';
import type { Envelope, ListEntry } from './support/service';
import {
  capitalised,
  expect,
  expectRow,
  fillSignIn,
  jsonBody,
  landing,
  logout,
  signIn,
  signInScreen,
  test,
} from './support/fixtures';

/**
 * Makes a name match literally inside a pattern: the dot in "A.B" would otherwise match any
 * character, and a bracket could break the expression.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

test("the dashboard shows the service's count of vehicles", async ({ page, office }) => {
  const { total } = (await office.call<{ total: number }>('get_total_vehicles')).responseData;
  await signIn(page, 'staff');
  await expect(page.getByTestId('vehicle-count')).toHaveText(String(total));
});

type Person = Record<string, string | null>;
/**
 * What differs between the two lists: the button and heading, the API path, the field that holds
 * the title, and the detail's labels, each with the field it shows.
 */
const people = [
  {
    list: 'Agents List',
    path: 'get_agents_list',
    name: 'name',
    rows: [
      ['Name', 'name'],
      ['Contact Number', 'contact_number'],
      ['Address', 'address'],
      ['User id', 'user_id'],
      ['Email', 'email'],
      ['City', 'city'],
      ['State', 'state'],
      ['Pan/Adhaar Number', 'pan_adhaar'],
    ],
  },
  {
    list: 'Clients List',
    path: 'get_clients_list',
    name: 'bank_name',
    rows: [
      ['Bank Name', 'bank_name'],
      ['Contact Number', 'contact_number'],
      ['Address', 'address'],
      ['City', 'city'],
      ['State', 'state'],
    ],
  },
] as const;

for (const kind of people) {
  test(`"${kind.list}" lists the service's records, and one opens with its shortcuts`, async ({
    page,
    office,
    links,
  }) => {
    const records = (await office.call<Person[]>(kind.path)).responseData;
    await signIn(page, 'super');
    await page.getByRole('button', { name: kind.list, exact: true }).click();
    await expect(page.getByRole('heading', { name: kind.list, exact: true })).toBeVisible();
    const names = records.map((r) => capitalised(String(r[kind.name])));
    // The pattern is anchored at both ends, so a button counts as a row when its whole text is one
    // of the names; Back, Logout and the like drop out. The comparison with `names` then checks
    // the number and the order.
    const rows = page
      .getByRole('button')
      .filter({ hasText: new RegExp(`^(${names.map(escaped).join('|')})$`) });
    await expect(rows).toHaveText(names);

    // A name in lower case is shown capitalised; the detail shows it as the service sent it.
    const record = records.find((r) => r[kind.name] !== capitalised(String(r[kind.name]))) ?? records[0]!;
    await page.getByRole('button', { name: capitalised(String(record[kind.name])), exact: true }).click();
    await expect(page.getByRole('heading', { name: String(record[kind.name]), exact: true })).toBeVisible();
    // A field that is null or empty is expected as a dash.
    for (const [label, field] of kind.rows) await expectRow(page, label, record[field] || '-');

    // A record without a contact number is expected to open its shortcuts with ten zeros.
    const number = record.contact_number || '0000000000';
    expect(number).toMatch(/^\d{10}$/);
    for (const [name, link] of [
      // WhatsApp needs the country code in front of a ten-digit number.
      ['WhatsApp', `whatsapp://send?&phone=91${number}`],
      ['Call', `tel:${number}`],
      ['SMS', `sms:${number}`],
    ] as const) {
      await page.getByRole('button', { name, exact: true }).click();
      await links.expectOpened(link);
    }

    // "Logout" deep in the stack; signing in again starts at the dashboard.
    await logout(page);
    await expect(signInScreen(page)).toBeVisible();
    const { user_id, password } = credentials('staff');
    await fillSignIn(page, user_id, password);
    await expect(landing(page, 'staff')).toBeVisible();
    await expect(page.getByRole('heading', { name: String(record[kind.name]), exact: true })).toHaveCount(0);
  });
}

/**
 * Measures the parent of the input, the box drawn around it, since the input itself can be
 * narrower. An element that is not visible has no box, which ends the test with a clear message.
 */
async function boxOf(page: Page, placeholder: string) {
  const box = await page.getByPlaceholder(placeholder).locator('xpath=..').boundingBox();
  if (!box) throw new Error(`${placeholder} is not on screen`);
  return box;
}

test.describe('a wide window', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('keeps the content in a centred column at most 768 wide, the vehicle lists at most 1200', async ({
    page,
  }) => {
    await signIn(page, 'staff');
    await page.getByRole('button', { name: 'Vehicle List', exact: true }).click();
    await page.getByRole('button', { name: 'List', exact: true }).click();
    const search = await boxOf(page, 'Search Vehicle No.');
    const row = await page.getByTestId('vehicle-list').getByRole('button').first().boundingBox();
    // The window is 1440 wide, so a centred box has its middle at 720; one pixel is allowed for
    // rounding. 95% of 1200 is 1140, hence the lower bound of 1100.
    for (const box of [search, row!]) {
      expect(box.width).toBeLessThanOrEqual(1200);
      // 95% of the column: the column is used, not shrunk to its content.
      expect(box.width).toBeGreaterThan(1100);
      expect(Math.abs(box.x + box.width / 2 - 720)).toBeLessThanOrEqual(1);
    }
    // Two steps back: from the list to the vehicle menu, then to the dashboard with its "Agents
    // List" button.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Agents List', exact: true }).click();
    const agentSearch = await boxOf(page, 'Search Vehicle No.');
    expect(agentSearch.width).toBeLessThanOrEqual(768);
    expect(agentSearch.width).toBeGreaterThan(650);
    expect(Math.abs(agentSearch.x + agentSearch.width / 2 - 720)).toBeLessThanOrEqual(1);
    // The header stays the window's full width.
    const logoutBox = await page.getByRole('button', { name: 'Logout', exact: true }).boundingBox();
    // A centred column of 768 would end at 1104, so a right edge beyond 1400 shows that the header
    // is not held in it.
    expect(logoutBox!.x + logoutBox!.width).toBeGreaterThan(1400);
  });

  test('a wheel spin over a list too short to fill the window still loads the next page', async ({
    page,
  }) => {
    await signIn(page, 'super');
    await page.getByRole('button', { name: 'Vehicle List', exact: true }).click();
    // Waiting starts before the click, as a quick reply could otherwise be missed.
    const firstPage = page.waitForResponse((r) => r.url().endsWith(`${API}pending_vehicles`));
    await page.getByRole('button', { name: 'List', exact: true }).click();
    const shown = ((await (await firstPage).json()) as Envelope<ListEntry[]>).responseData;
    const rows = page.getByTestId('vehicle-list').getByRole('button');
    await expect(rows).toHaveCount(shown.length);

    // The request for the next page is told from the first by `last_id`, the id of the last row
    // shown.
    const nextPage = page.waitForRequest(
      (r) => r.url().endsWith(`${API}pending_vehicles`) && jsonBody(r).last_id === shown.at(-1)!.vehicle_id,
    );
    const box = (await page.getByTestId('vehicle-list').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The rows do not fill the window, so nothing scrolls and no scroll event comes; the wheel
    // itself has to bring the next page.
    await page.mouse.wheel(0, 100);
    const more = ((await (await (await nextPage).response())!.json()) as Envelope<ListEntry[]>).responseData;
    await expect(rows).toHaveCount(shown.length + more.length);
  });
});
