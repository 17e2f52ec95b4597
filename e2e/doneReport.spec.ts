// The road of one done report: an agent opens one vehicle, cancels a second and reports a third done;
// then an office user finds each of them. The tests run in order and share the three vehicles.
import type { Page } from '@playwright/test';
import { imageSize } from 'image-size';

import { writePng } from './support/images';
import type { Vehicle } from './support/service';
import { API, Service } from './support/service';
import {
  capitalised,
  expect,
  expectRow,
  expectToast,
  jsonBody,
  officeRow,
  openFromSearch,
  signIn,
  test,
} from './support/fixtures';

// The office tests look for what the agent tests have stored, so they cannot run alone or in
// parallel. After a failure the remaining tests are skipped.
test.describe.configure({ mode: 'serial' });

// One moment for every stamp the app takes, in a known zone: 5 March 2026, 14:07.
const NOW = new Date('2026-03-05T14:07:00Z');
/**
 * `NOW` as the app writes it, with the day before the month and a 12-hour clock: 14:07 becomes
 * 2:07 PM. The two constants must be changed together.
 */
const STAMP = { date: '05/03/2026', time: '2:07 PM' };
// The page formats `NOW` in its own zone. In one five and a half hours ahead of UTC, 14:07 would
// read 7:37 PM and not match `STAMP`.
test.use({ timezoneId: 'UTC' });

/**
 * The three vehicles as they were before any test touched them, and a service session of the agent
 * for checks that bypass the page.
 */
type Road = { agent: Service; opened: Vehicle; cancelled: Vehicle; done: Vehicle };
let road: Road;

test.beforeAll(async ({ office }, testInfo) => {
  // Vehicles of the third page, away from the first pages that the other tests read (a page further
  // for each repeat of a --repeat-each run).
  const [a, b, c] = await office.pendingPage(3 + testInfo.repeatEachIndex);
  // A page with fewer than three entries leaves some of these undefined. Stopping here gives a
  // clear reason instead of a failure in a later test.
  if (!a || !b || !c) throw new Error('the demo database holds too few pending vehicles');
  // `Promise.all` keeps the order of its input, whichever reply comes first, so each record lands
  // under its intended role.
  const [opened, cancelled, done] = await Promise.all([a, b, c].map((e) => office.vehicle(e.vehicle_id)));
  road = { agent: await Service.signIn('agent'), opened: opened!, cancelled: cancelled!, done: done! };
});
// `road` is still undefined when the setup failed, and the `?.` keeps this hook from adding a
// second error.
test.afterAll(async () => road?.agent.dispose());

test.beforeEach(async ({ page }) => {
  // Set before the test opens a page, so that the app's first reading of the clock is already
  // fixed. Timers go on running, so delayed work still happens. The clock of the service is not
  // affected.
  await page.clock.setFixedTime(NOW);
});

/**
 * Expects the agent's list on screen, and checks twice: the page must find nothing for the number,
 * and the service must not list the vehicle's id as pending.
 */
async function expectNotPending(page: Page, vehicle: Vehicle) {
  const search = page.getByPlaceholder('Search Vehicle No.');
  // Emptied first so that the next fill is a real change: a field that still held this number from
  // the earlier search might not start a new one.
  await search.fill('');
  await search.fill(vehicle.registration_number);
  await expect(page.getByText('Vehicle not found', { exact: true })).toBeVisible();
  expect((await road.agent.pending(vehicle.registration_number)).map((e) => e.vehicle_id)).not.toContain(
    vehicle.id,
  );
}

test.describe('the agent', () => {
  test('opens a vehicle: the service holds the viewing, and the shortcuts open their links', async ({
    page,
    links,
    office,
  }) => {
    const { opened, agent } = road;
    await signIn(page, 'agent');
    const contact = page.waitForResponse((r) => r.url().endsWith(`${API}get_contact_number`));
    // Both waits are registered before the vehicle is opened, since opening it sets off both
    // calls. The reply with the contact number is read further down.
    const viewed = page.waitForRequest((r) => r.url().endsWith(`${API}VehicleViewed`));
    await openFromSearch(page, opened);
    // `toEqual` allows no further fields, so this fixes the whole body of the request, including
    // the time the app took from the fixed clock.
    expect((await viewed).postDataJSON()).toEqual({
      vehicle_id: opened.id,
      agent_id: agent.user.user_id,
      ...STAMP,
    });
    for (const [label, field] of [
      ['Customer Name', 'customer_name'],
      ['Model', 'model'],
      ['Engine No.', 'engine_number'],
      ['Chasis No.', 'chassis_number'],
    ] as const) {
      // A field without a value in the record is expected as an empty row, not as the word "null"
      // or "undefined".
      await expectRow(page, label, String(opened[field] ?? ''));
    }
    // The request has been seen, but its result may not be stored yet, so the service is asked
    // again until the first viewing matches.
    await expect
      .poll(async () => (await office.viewings(opened.registration_number, opened.id))[0])
      .toMatchObject({ agent_name: agent.user.name, mobile: agent.user.contact_number, ...STAMP });

    const { contact_number } = (await (await contact).json()) as { contact_number: string };
    await page.getByRole('button', { name: 'Call', exact: true }).click();
    await links.expectOpened(`tel:${contact_number}`);

    await page.getByRole('button', { name: 'WhatsApp', exact: true }).click();
    // The text is compared character by character once encoded, so the line break at its start and
    // the eight spaces before "Customer Name" belong to the expected value. Tidying them up here
    // would break the match.
    const share = [
      '',
      `        Customer Name: ${opened.customer_name}`,
      `Model: ${opened.model}`,
      `Registration Number: ${opened.registration_number}`,
      `Engine Number: ${opened.engine_number}`,
      `Chasis Number: ${opened.chassis_number}`,
    ].join('\n');
    await links.expectOpened(`whatsapp://send?phone=&text=${encodeURIComponent(share)}`);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByPlaceholder('Search Vehicle No.')).toBeVisible();
  });

  test('cancels a vehicle, which leaves the pending list', async ({ page, office }) => {
    const { cancelled, agent } = road;
    await signIn(page, 'agent');
    await openFromSearch(page, cancelled);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expectToast(page, 'Vehicle cancelled successfully');
    await expect(page.getByPlaceholder('Search Vehicle No.')).toBeVisible();
    await expectNotPending(page, cancelled);
    // The service's own record is checked too: leaving the pending list does not tell what the
    // vehicle became or who cancelled it.
    expect(await office.vehicle(cancelled.id)).toMatchObject({
      vehicle_status: 'cancelled',
      cancelled_by: agent.user.name,
    });
  });

  test('reports a vehicle done with two photos, each stored at most 400 by 300', async ({
    page,
    office,
  }, testInfo) => {
    const { done, agent } = road;
    // One photo in the shape of the 400 by 300 box and one that is upright, so that the width
    // limits neither alone and the height alone decides the second.
    const photos = [
      {
        label: 'Photo 1',
        path: writePng(testInfo.outputPath('landscape.png'), 1200, 900),
        ratio: 1200 / 900,
      },
      { label: 'Photo 2', path: writePng(testInfo.outputPath('portrait.png'), 900, 1600), ratio: 900 / 1600 },
    ];
    await signIn(page, 'agent');
    await openFromSearch(page, done);
    await page.getByRole('button', { name: 'Done Vehicle', exact: true }).click();
    await expect(page.getByText('Done Vehicle Form', { exact: true })).toBeVisible();

    // Filled in from the vehicle, the session and the clock, and not editable.
    await expect(page.getByPlaceholder('Registration No.: 1234')).toHaveValue(
      done.registration_number.toUpperCase(),
    );
    await expect(page.getByPlaceholder('Agent Name: Oren Palisk')).toHaveValue(capitalised(agent.user.name));
    await expect(page.getByPlaceholder('Date: 29/04/2021  Time: 12:00 AM')).toHaveValue(
      `${STAMP.date} ${STAMP.time}`,
    );
    await expect(page.getByPlaceholder('Registration No.: 1234')).not.toBeEditable();

    // One photo at a time: each chooser is awaited before the click that opens it, and the reduced
    // copy must be there before the next slot is used or the form is sent.
    for (const photo of photos) {
      const chooser = page.waitForEvent('filechooser');
      const slot = page.getByRole('button', { name: photo.label, exact: true });
      await slot.click();
      await (await chooser).setFiles(photo.path);
      // The slot shows the reduced copy once it is ready.
      await expect(slot.locator('img')).toHaveAttribute('src', /^(blob|data):/);
    }
    // The keys are the field names of the stored record, so the same object fills the form and is
    // spread into the expected record below.
    const yard = {
      yard_name: 'Test Yard, Hadapsar',
      yard_person: 'Yard Keeper',
      yard_person_contact: '9812345670',
    };
    await page.getByPlaceholder('Yard Name').fill(yard.yard_name);
    await page.getByPlaceholder('Yard Person Name').fill(yard.yard_person);
    await page.getByPlaceholder('Yard Person No').fill(yard.yard_person_contact);
    // The "&" shows whether the text gets through unchanged: the stored record must hold this very
    // string, and the office test expects it again on screen.
    await page.getByPlaceholder('Description:').fill('Keys handed over & spare tyre missing');

    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await expectToast(page, 'Vehicle done successfully');
    await expect(page.getByPlaceholder('Search Vehicle No.')).toBeVisible();
    await expectNotPending(page, done);

    const stored = await office.vehicle(done.id);
    // Both photos are expected under the same client name, because the clock stands still between
    // them. The names they are stored under are in `photo1` and `photo2`, read in the loop below.
    expect(stored).toMatchObject({
      vehicle_status: 'done',
      done_agent_name: agent.user.name,
      done_description: 'Keys handed over & spare tyre missing',
      done_date: STAMP.date,
      done_time: STAMP.time,
      // The file names the app gave the photos: registration number, time in milliseconds, kind.
      photo1_client_name: `${done.registration_number}_${NOW.getTime()}.png`,
      photo2_client_name: `${done.registration_number}_${NOW.getTime()}.png`,
      ...yard,
    });
    for (const [i, photo] of photos.entries()) {
      const name = stored[`photo${i + 1}`];
      expect(typeof name, `photo${i + 1} is stored`).toBe('string');
      // If no size can be read, both values become 0, which passes the two upper limits but fails
      // the check for a side that touches the box.
      const { width = 0, height = 0 } = imageSize(await office.photo(String(name)));
      expect(width, photo.label).toBeLessThanOrEqual(400);
      expect(height, photo.label).toBeLessThanOrEqual(300);
      // Reduced to fit the box, not squeezed into it.
      expect(width === 400 || height === 300, `${photo.label} is ${width}x${height}`).toBe(true);
      // 1200x900 shrinks by a third of its size per side to 400x300, the same ratio. 900x1600 is
      // scaled by 300/1600 to 168.75x300; rounded to 169 the ratio is off by about 0.15%, well
      // under the 1% allowed. Squeezed to 400x300 it would be off by more than 100%.
      expect(Math.abs(width / height - photo.ratio) / photo.ratio).toBeLessThan(0.01);
    }
  });
});

/** From the dashboard to one of the vehicle menu's lists, and there to the vehicle's detail. */
async function openFromOfficeList(page: Page, list: string, vehicle: Vehicle) {
  // Starts from the dashboard, so the caller must have just signed in as an office user.
  await page.getByRole('button', { name: 'Vehicle List', exact: true }).click();
  await page.getByRole('button', { name: list, exact: true }).click();
  // The reply is recognised by the search text in its request, not by its path, so this works for
  // any of the lists. Without the wait, the click below could hit a row of the unfiltered list
  // just before it is replaced.
  const listed = page.waitForResponse(
    (r) => r.url().includes(API) && jsonBody(r.request()).search_string === vehicle.registration_number,
  );
  await page.getByPlaceholder('Search Vehicle No.').fill(vehicle.registration_number);
  await listed;
  // A list of viewings can hold the same vehicle more than once, so the first match is taken.
  await officeRow(page, vehicle.registration_number).first().click();
  await expect(page.getByRole('heading', { name: vehicle.registration_number, exact: true })).toBeVisible();
}

test.describe('then an office user', () => {
  test('finds the done vehicle in "Done List" with its done details', async ({ page, office }) => {
    const { done, agent } = road;
    // The phone's stamp is kept; the office sees the service's own time of the report.
    const record = await office.vehicle(done.id);
    expect(record).toMatchObject({ done_date: STAMP.date, done_time: STAMP.time, done_by: agent.user.name });
    await signIn(page, 'super');
    await openFromOfficeList(page, 'Done List', done);
    await expect(page.getByText('Done Details:', { exact: true })).toBeVisible();
    await expectRow(page, 'Agent Name', agent.user.name);
    await expectRow(page, 'Done Description', 'Keys handed over & spare tyre missing');
    // The expected time is read from the record, because the fixed clock is only in the page and
    // the service stamps the report with its own.
    await expectRow(
      page,
      'Done Date & Time',
      `${String(record.done_service_date)} ${String(record.done_service_time)}`,
    );
    await expectRow(page, 'Yard Name', 'Test Yard, Hadapsar');
    await expectRow(page, 'Yard Person Name', 'Yard Keeper');
    await expectRow(page, 'Yard Person Phone', '9812345670');
  });

  test('finds the opened vehicle in "Clicked Vehicles" with the agent\'s viewing', async ({
    page,
    links,
  }) => {
    const { opened, agent } = road;
    await signIn(page, 'staff');
    await openFromOfficeList(page, 'Clicked Vehicles', opened);
    // Newest viewing first: the one of this road.
    await expectRow(page, 'Agent Name', agent.user.name);
    await expectRow(page, 'Contact', agent.user.contact_number);
    await expectRow(page, 'Date', STAMP.date);
    await expectRow(page, 'Time', STAMP.time);

    const mobile = agent.user.contact_number;
    // Guards the links below: a number that already had its country code would get "91" twice.
    // With ten digits, 9812345670 becomes 919812345670.
    expect(mobile).toMatch(/^\d{10}$/);
    for (const [name, link] of [
      // WhatsApp needs the country code in front of a ten-digit number.
      ['WhatsApp', `whatsapp://send?&phone=91${mobile}`],
      ['Call', `tel:${mobile}`],
      ['SMS', `sms:${mobile}`],
    ] as const) {
      // With several viewings on screen the buttons may repeat, and the first ones belong to the
      // newest.
      await page.getByRole('button', { name, exact: true }).first().click();
      await links.expectOpened(link);
    }
  });

  test('finds the cancelled vehicle in "Cancel Vehicles" with who cancelled it', async ({ page, office }) => {
    const { cancelled, agent } = road;
    // The date is taken from the service's record and not from `STAMP`, so the test does not
    // assume which clock dated the cancellation.
    const { cancel_date } = await office.vehicle(cancelled.id);
    await signIn(page, 'super');
    await openFromOfficeList(page, 'Cancel Vehicles', cancelled);
    await expectRow(page, 'Customer Name', String(cancelled.customer_name));
    await expectRow(page, 'Cancel by', agent.user.name);
    await expectRow(page, 'Date', String(cancel_date));
  });
});
