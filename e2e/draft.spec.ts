// The done form outlives the page: what the agent typed and photographed comes back after a reload
// or a session the service ended, and goes when the agent leaves the form, reports, or signs out.
import type { Page } from '@playwright/test';

import {
  expectRow,
  openFromSearch,
  expectToast,
  fillSignIn,
  logout,
  signIn,
  signInScreen,
  test,
  expect,
} from './support/fixtures';
import { expectStoredWhole } from './support/doneReport';
import type { YardFields } from './support/doneReport';
import { writePng } from './support/images';
import type { Vehicle } from './support/service';
import { credentials } from './support/service';

// Serial mode runs these tests in order in one worker, so they can share the counter `next` below
// and still get different vehicles. Run in parallel, each worker would start its own counter at 0
// and hand out the same ones.
test.describe.configure({ mode: 'serial' });

// Pending vehicles of their own, well away from the first pages that the other tests read.
let vehicles: Vehicle[] = [];
// Repeated runs read list pages two apart: repeat 0 asks for page 8, repeat 1 for page 10.
// Submitted vehicles are changed for good, so a repeat needs entries that an earlier one has not
// used.
test.beforeAll(async ({ office }, testInfo) => {
  const page = await office.pendingPage(8 + 2 * testInfo.repeatEachIndex);
  // The list entries serve only for their ids. The full records are fetched because the tests need
  // `id` and `registration_number`.
  vehicles = await Promise.all(page.slice(0, 6).map((e) => office.vehicle(e.vehicle_id)));
  // `slice` returns fewer than six on a short page without complaint. Stopping here gives a clear
  // message, where `claim` would hand a test undefined.
  if (vehicles.length < 6) throw new Error('the demo database holds too few pending vehicles');
});
let next = 0;
/**
 * Hands out vehicles in order and takes none back. Four tests claim one and the last claims two,
 * which uses up all six, so another test that claims must also raise the number loaded in
 * `beforeAll`.
 */
const claim = () => vehicles[next++]!;

/**
 * The keys are the placeholders of the inputs, so one table serves to fill the form, to read it
 * back and to check the stored report. The description must stay last: `fillForm` waits for it as
 * the sign that typing was saved.
 */
const YARD: YardFields = {
  'Yard Name': 'Draft Yard, Kharadi',
  'Yard Person Name': 'Night Guard',
  'Yard Person No': '9812345670',
  'Description:': 'Spare key in the glovebox',
};

/**
 * Signs in itself, so each test can call it on a fresh page. The wait for the title keeps
 * `fillForm` from looking for fields too early.
 */
async function openDoneForm(page: Page, vehicle: Vehicle) {
  await signIn(page, 'agent');
  await openFromSearch(page, vehicle);
  await page.getByRole('button', { name: 'Done Vehicle', exact: true }).click();
  await expect(page.getByText('Done Vehicle Form', { exact: true })).toBeVisible();
}

const slot = (page: Page, n: 1 | 2) => page.getByRole('button', { name: `Photo ${n}`, exact: true });

/** Fills every field and takes both photos; waits until the draft has been written. */
async function fillForm(page: Page, outputPath: (name: string) => string) {
  for (const n of [1, 2] as const) {
    // The wait for the file chooser starts before the click and is awaited after it. Started
    // later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await slot(page, n).click();
    // The two pictures differ in size: 1200 - 100 gives 1100 for photo 1, and 1200 - 200 gives
    // 1000 for photo 2.
    await (await chooser).setFiles(writePng(outputPath(`photo${n}.png`), 1200 - n * 100, 900));
    await expect(slot(page, n).locator('img')).toHaveAttribute('src', /^(blob|data):/);
  }
  for (const [placeholder, value] of Object.entries(YARD))
    await page.getByPlaceholder(placeholder).fill(value);
  // The draft is written some time after the typing, so this polls. While no record exists
  // `storedDraft` gives null, which does not match, and the poll goes on.
  await expect.poll(() => storedDraft(page)).toMatchObject({ description: YARD['Description:'] });
}

async function expectFormBack(page: Page, vehicle: Vehicle) {
  await expect(page.getByText('Done Vehicle Form', { exact: true })).toBeVisible();
  // The form shows the registration in capitals, whatever case the service's record has.
  await expect(page.getByPlaceholder('Registration No.: 1234')).toHaveValue(
    vehicle.registration_number.toUpperCase(),
  );
  for (const [placeholder, value] of Object.entries(YARD)) {
    await expect(page.getByPlaceholder(placeholder), placeholder).toHaveValue(value);
  }
  for (const n of [1, 2] as const) {
    // `complete` is also true for an image that failed to load, so the check below asks for a
    // natural width above 0 as well.
    const img = slot(page, n).locator('img');
    await expect(img).toHaveAttribute('src', /^blob:/);
    // A picture that loads, from the bytes kept in the browser.
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true);
  }
}

/** What the page keeps of a draft: its record in local storage, and the photos' bytes in IndexedDB. */
const storedDraft = (page: Page) =>
  page.evaluate(() => {
    // This function runs inside the page and cannot see variables of the test file, hence the
    // literal key. A missing record becomes null, which `expectNothingKept` waits for.
    const text = localStorage.getItem('velmarQuetin.draft');
    return text ? (JSON.parse(text) as Record<string, unknown>) : null;
  });
const keptPhotoCount = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Opening a database that does not exist creates an empty one, so a successful open does
        // not prove that a photo store is there.
        const open = indexedDB.open('velmarquetin-draft');
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          // Starting a transaction on a missing store throws, and inside this handler that would
          // leave the promise pending. No store means no photos, so the answer is 0.
          if (!db.objectStoreNames.contains('photos')) return resolve(0);
          const count = db.transaction('photos').objectStore('photos').count();
          count.onsuccess = () => resolve(count.result);
          // -1 equals neither the 0 nor the 2 that the tests expect, so a failed count cannot pass
          // for a result.
          count.onerror = () => resolve(-1);
        };
      }),
  );

/**
 * The record and the photo bytes live in two separate stores, and one can be cleared before the
 * other. Both are polled, as the clearing may finish after the screen has changed.
 */
async function expectNothingKept(page: Page) {
  await expect.poll(() => storedDraft(page)).toBeNull();
  await expect.poll(() => keptPhotoCount(page)).toBe(0);
}

async function submit(page: Page) {
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
}

test.describe('the draft of the done form', () => {
  test('comes back after a reload with every value and both photos, and Submit sends them', async ({
    page,
    office,
  }, testInfo) => {
    const vehicle = claim();
    await openDoneForm(page, vehicle);
    await fillForm(page, (name) => testInfo.outputPath(name));
    expect(await keptPhotoCount(page)).toBe(2);

    // The reload drops everything the page held in memory, so what `expectFormBack` finds must
    // come from the browser's storage.
    await page.reload();
    await expectFormBack(page, vehicle);
    // "Back" goes where it would have: the vehicle view, then the list.
    await submit(page);
    await expectToast(page, 'Vehicle done successfully');
    await expect(page.getByPlaceholder('Search Vehicle No.')).toBeVisible();
    // Read back through the office's session, this shows that the restored values reached the
    // service and not only the screen.
    expectStoredWhole(await office.vehicle(vehicle.id), YARD);
    await expectNothingKept(page);
  });

  test('restores the walk to the form: "Back" returns to the vehicle, then to the list', async ({
    page,
  }, testInfo) => {
    const vehicle = claim();
    await openDoneForm(page, vehicle);
    await fillForm(page, (name) => testInfo.outputPath(name));
    await page.reload();
    await expectFormBack(page, vehicle);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expectRow(page, 'Registration', vehicle.registration_number);
    // Leaving the form by "Back" is enough to discard the draft, while the vehicle view is still
    // open.
    await expectNothingKept(page);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByPlaceholder('Search Vehicle No.')).toBeVisible();

    await page.reload();
    // The search box is awaited first. A count of 0 for the form's title would also hold on a page
    // that has not drawn anything yet.
    await expect(page.getByPlaceholder('Search Vehicle No.')).toBeVisible();
    await expect(page.getByText('Done Vehicle Form', { exact: true })).toHaveCount(0);
  });

  test('survives a session the service ended: the same agent signs in and is back in the form', async ({
    page,
    context,
    office,
  }, testInfo) => {
    const vehicle = claim();
    await openDoneForm(page, vehicle);
    await fillForm(page, (name) => testInfo.outputPath(name));

    // The service no longer knows the session: its next answer is a 401.
    await context.clearCookies();
    await submit(page);
    await expect(signInScreen(page)).toBeVisible();
    // Checked while the sign-in screen shows: the ended session must not take the draft with it,
    // unlike the Logout in the next test.
    expect(await storedDraft(page)).toMatchObject({ yardName: YARD['Yard Name'] });

    const { user_id, password } = credentials('agent');
    await fillSignIn(page, user_id, password);
    await expectFormBack(page, vehicle);
    await submit(page);
    await expectToast(page, 'Vehicle done successfully');
    expect((await office.vehicle(vehicle.id)).vehicle_status).toBe('done');
    await expectNothingKept(page);
  });

  test('leaves nothing in the browser after a Logout, and the next sign-in starts at the list', async ({
    page,
  }, testInfo) => {
    const vehicle = claim();
    await openDoneForm(page, vehicle);
    await fillForm(page, (name) => testInfo.outputPath(name));
    await logout(page);
    await expect(signInScreen(page)).toBeVisible();
    await expectNothingKept(page);
    await signIn(page, 'agent');
    await expect(page.getByText('Done Vehicle Form', { exact: true })).toHaveCount(0);
  });

  test('is held by one tab: a second tab of the agent says so and neither takes, changes nor discards it', async ({
    page,
    context,
    office,
  }, testInfo) => {
    const [vehicle, other] = [claim(), claim()];
    await openDoneForm(page, vehicle);
    await fillForm(page, (name) => testInfo.outputPath(name));
    // A snapshot of the whole record, compared again after the second tab has tried everything, so
    // that a change to any field shows up.
    const before = await storedDraft(page);

    // The second tab starts signed in, from the state the first one keeps, and stays on the list.
    const tabB = await context.newPage();
    await tabB.goto('/');
    await expect(tabB.getByPlaceholder('Search Vehicle No.')).toBeVisible();
    await expect(tabB.getByText('Done Vehicle Form', { exact: true })).toHaveCount(0);

    // The same vehicle, and another one: the agent's one draft is open in the first tab either way.
    for (const target of [vehicle, other]) {
      await openFromSearch(tabB, target);
      await tabB.getByRole('button', { name: 'Done Vehicle', exact: true }).click();
      await expect(tabB.getByText('This report is open in another tab', { exact: true })).toBeVisible();
      await expect(tabB.getByPlaceholder('Yard Name')).toHaveCount(0);
      await tabB.getByRole('button', { name: 'Back', exact: true }).click();
      // "Back" from the refused form leads to the vehicle and then to the list, just as from an
      // open one.
      await expectRow(tabB, 'Registration', target.registration_number);
      await tabB.getByRole('button', { name: 'Back', exact: true }).click();
      await tabB.getByPlaceholder('Search Vehicle No.').fill('');
    }
    // A fresh load is the other moment at which the second tab could take over the draft, so it is
    // tried too.
    await tabB.reload();
    await expect(tabB.getByPlaceholder('Search Vehicle No.')).toBeVisible();

    expect(await storedDraft(page)).toEqual(before);
    expect(await keptPhotoCount(page)).toBe(2);
    for (const [placeholder, value] of Object.entries(YARD))
      await expect(page.getByPlaceholder(placeholder), placeholder).toHaveValue(value);
    await submit(page);
    await expectToast(page, 'Vehicle done successfully');
    expectStoredWhole(await office.vehicle(vehicle.id), YARD);

    // Once the first tab's form has closed, the second tab may open one of its own.
    await openFromSearch(tabB, other);
    await tabB.getByRole('button', { name: 'Done Vehicle', exact: true }).click();
    await expect(tabB.getByPlaceholder('Yard Name')).toBeVisible();
    // An empty field shows that the second tab got a new form and not the values the first tab had
    // typed.
    await expect(tabB.getByPlaceholder('Yard Name')).toHaveValue('');
    await expect(tabB.getByText('This report is open in another tab', { exact: true })).toHaveCount(0);
  });
});
