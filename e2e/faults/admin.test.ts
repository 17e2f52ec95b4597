// Each admin list and detail under every fault: no message, the screen keeps what it showed, and the
// same action works once the fault is gone.
import type { Page } from '@playwright/test';

import { signInScreen } from '../support/fixtures';
import type { Outcome } from './fixtures';
import { expect, expectNoToast, FAULTS, nextRequestSettles, rowOf, signIn, test } from './fixtures';

type Entry = Record<string, unknown> & { vehicle_id: number };

/**
 * What the shared tests need to know of one list: its menu button, its service path, how to read a
 * registration from an entry, and what its detail shows. `emptyText` is set only where the detail
 * has a message for unusable data.
 */
type VehicleList = {
  button: string;
  path: string;
  registration: (e: Entry) => string;
  detail: { path: string; shows: (page: Page) => ReturnType<Page['getByText']>; emptyText?: string };
};

const heading = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });

const VEHICLE_LISTS: VehicleList[] = [
  {
    button: 'List',
    path: 'pending_vehicles',
    registration: (e) => String(e.reg_number),
    detail: { path: 'Vehicledetails', shows: (page) => page.getByText('Loan Number', { exact: true }) },
  },
  {
    button: 'Done List',
    path: 'done_vehicles',
    registration: (e) => String(e.reg_number),
    detail: { path: 'Vehicledetails', shows: (page) => page.getByText('Done Details:', { exact: true }) },
  },
  {
    button: 'Clicked Vehicles',
    path: 'get_clicked_vehicles',
    // This list names the field `registration_number` where the other three say `reg_number`,
    // which is why each list brings its own reader.
    registration: (e) => String(e.registration_number),
    detail: {
      path: 'get_cv_details',
      // The label may match more than once, and a visibility check on several matches fails in
      // Playwright, so the first is taken.
      shows: (page) => page.getByText('Agent Name', { exact: true }).first(),
    },
  },
  {
    button: 'Cancel Vehicles',
    path: 'get_cancel_vehicles',
    registration: (e) => String(e.reg_number),
    detail: {
      path: 'get_cancelled_details',
      shows: (page) => page.getByText('Cancel by', { exact: true }),
      emptyText: 'Something went wrong',
    },
  },
];

const searchBox = (page: Page) => page.getByPlaceholder('Search Vehicle No.');
const noData = (page: Page) => page.getByText('No Data Available', { exact: true });
const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });

async function expectSignedOut(page: Page) {
  await expect(signInScreen(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Logout', exact: true })).toHaveCount(0);
}

/** From the dashboard to one of the vehicle menu's lists, once its first page shows. */
async function openVehicleList(page: Page, list: VehicleList, firstRow: string) {
  await page.getByRole('button', { name: 'Vehicle List', exact: true }).click();
  await page.getByRole('button', { name: list.button, exact: true }).click();
  await expect(rowOf(page, firstRow).first()).toBeVisible();
}

for (const list of VEHICLE_LISTS) {
  test.describe(`"${list.button}"`, () => {
    for (const { kind, outcome } of FAULTS) {
      // Typed as a record over `Outcome`, so a new kind of outcome does not compile until it has a
      // text here. The texts only word the test titles.
      const kept: Record<Outcome, string> = {
        'no answer': 'the rows stay',
        'no message': 'the rows stay',
        'wrong data': 'the screen holds',
        'signed out': 'signed out',
      };
      test(`a search under ${kind}: ${kept[outcome]}, no message; then the search works`, async ({
        page,
        faults,
        toasts,
        office,
      }) => {
        const firstPage = await office.list<Entry>(list.path);
        // Passing the last id of the first page fetches the entries after it. The target is
        // therefore not among the rows on screen, and finding it later proves that the search
        // reached the service.
        const [target] = await office.list<Entry>(list.path, '', firstPage.at(-1)!.vehicle_id);
        if (!target) throw new Error(`${list.path} has a single page: the seed holds too few entries`);
        const wanted = list.registration(target);
        await signIn(page, 'super');
        await openVehicleList(page, list, list.registration(firstPage[0]!));

        // Injected only now, with the list already loaded, so that the search request is the one
        // that meets the fault.
        faults.inject({ path: list.path, kind });
        // Marks the point from which messages count; it has to come before the search that might
        // cause one.
        const mark = await toasts.mark();
        // The wait is created before the typing that triggers the request, so a quick answer
        // cannot slip past it.
        const answered = nextRequestSettles(page, list.path);
        await searchBox(page).fill(wanted);
        await faults.settle(answered);

        if (outcome === 'signed out') {
          await expectSignedOut(page);
          // The fault must be gone before signing in again, or the reopened list would run into
          // it, as it uses the same path.
          faults.clear();
          await signIn(page, 'super');
          await openVehicleList(page, list, list.registration(firstPage[0]!));
        } else {
          await expect(searchBox(page)).toHaveValue(wanted);
          if (outcome === 'wrong data') {
            // With wrong data either a list or the empty notice is acceptable; the point is that
            // the screen is still standing.
            await expect(page.getByTestId('vehicle-list').or(noData(page))).toBeVisible();
          } else {
            // None of these rows has to match the search text. That they remain shows that a
            // failed search does not clear the list.
            for (const e of firstPage) await expect(rowOf(page, list.registration(e)).first()).toBeVisible();
            await expect(noData(page)).toHaveCount(0);
          }
          await expectNoToast(page, toasts, mark);
          faults.clear();
        }

        const found = nextRequestSettles(page, list.path);
        // The box may still hold the wanted text, and filling in the same text again is no change.
        // Emptying it first makes the second fill a new search in every outcome.
        await searchBox(page).fill('');
        await searchBox(page).fill(wanted);
        await faults.settle(found);
        await expect(rowOf(page, wanted)).toHaveCount(1);
        // The first row of the unfiltered list must be gone, which tells a filtered result from a
        // list that merely contains the target.
        await expect(rowOf(page, list.registration(firstPage[0]!))).toHaveCount(0);
      });
    }

    for (const { kind, outcome } of FAULTS) {
      // The title for wrong data follows `emptyText`: "Cancel Vehicles" reads 'with "Something
      // went wrong"', the others read "empty".
      const shown: Record<Outcome, string> = {
        'no answer': 'it stays on the list',
        'no message': 'it stays on the list',
        'wrong data': `the detail opens ${list.detail.emptyText ? `with "${list.detail.emptyText}"` : 'empty'}`,
        'signed out': 'signed out',
      };
      test(`opening an entry under ${kind}: ${shown[outcome]}, no message; then it opens`, async ({
        page,
        faults,
        toasts,
        office,
      }) => {
        const [entry] = await office.list<Entry>(list.path);
        const registration = list.registration(entry!);
        await signIn(page, 'super');
        await openVehicleList(page, list, registration);
        // `row` is a locator and not a fixed element, so it can be used again after going back to
        // the list.
        const row = rowOf(page, registration).first();

        // A record where the service would put one, only inside a list.
        faults.inject({
          path: list.detail.path,
          kind,
          responseData: [{ registration_number: registration }],
        });
        const mark = await toasts.mark();
        const answered = nextRequestSettles(page, list.detail.path);
        await row.click();
        await faults.settle(answered);

        if (outcome === 'signed out') {
          await expectSignedOut(page);
          faults.clear();
          await signIn(page, 'super');
          await openVehicleList(page, list, registration);
        } else if (outcome === 'wrong data') {
          await expect(back(page)).toBeVisible();
          // The injected record carries the right registration, but inside an array. A heading
          // with it would mean that the page had accepted the wrong shape.
          await expect(heading(page, registration)).toHaveCount(0);
          if (list.detail.emptyText)
            await expect(page.getByText(list.detail.emptyText, { exact: true })).toBeVisible();
          await expectNoToast(page, toasts, mark);
          faults.clear();
          // The detail did open in this case, so the test goes back to the list by hand; the retry
          // below starts from there in each branch.
          await back(page).click();
          await expect(row).toBeVisible();
        } else {
          await expect(row).toBeVisible();
          // The row must no longer be marked busy after the failure, since the same row is clicked
          // again below.
          await expect(row).not.toHaveAttribute('aria-busy', 'true');
          await expect(searchBox(page)).toBeVisible();
          await expectNoToast(page, toasts, mark);
          faults.clear();
        }

        await rowOf(page, registration).first().click();
        await expect(heading(page, registration)).toBeVisible();
        await expect(list.detail.shows(page)).toBeVisible();
      });
    }
  });
}

/**
 * `name` is the key of the field that holds the displayed name, as agents and clients use
 * different ones.
 */
type NamedList = { button: string; path: string; name: string };
const NAMED_LISTS: NamedList[] = [
  { button: 'Agents List', path: 'get_agents_list', name: 'name' },
  { button: 'Clients List', path: 'get_clients_list', name: 'bank_name' },
];

/**
 * Raises the first letter of each word and leaves spacing and the other letters alone: "north
 * yard" becomes "North  Yard". The service's names need this before they can match the buttons on
 * screen.
 */
const capitalised = (name: string) =>
  name.replace(/(^|\s)(\S)/g, (_, gap: string, c: string) => gap + c.toUpperCase());

for (const list of NAMED_LISTS) {
  test.describe(`"${list.button}"`, () => {
    for (const { kind, outcome } of FAULTS) {
      // The clients list shows the copy in the store, which the dashboard filled a moment before.
      const keeps = list.path === 'get_clients_list' ? "the dashboard's clients stay" : 'it shows no rows';
      const shown: Record<Outcome, string> = {
        'no answer': keeps,
        'no message': keeps,
        'wrong data': 'the screen holds',
        'signed out': 'signed out',
      };
      test(`the first load under ${kind}: ${shown[outcome]}, no message; then it loads`, async ({
        page,
        faults,
        toasts,
        office,
      }) => {
        const records = await office.call<Record<string, string>[]>(list.path);
        const names = records.map((r) => capitalised(String(r[list.name])));
        const rows = page.getByRole('button', { name: names[0], exact: true });
        // The dashboard asks for both lists when it opens; the fault is for the list screen's own request.
        const dashboardAsked = Promise.all(
          ['get_agents_list', 'get_clients_list'].map((p) => nextRequestSettles(page, p)),
        );
        await signIn(page, 'super');
        // Both dashboard requests must be over before the fault is set, because they use the same
        // paths and would otherwise meet it first.
        await dashboardAsked;

        faults.inject({ path: list.path, kind });
        const mark = await toasts.mark();
        const answered = nextRequestSettles(page, list.path);
        await page.getByRole('button', { name: list.button, exact: true }).click();
        await faults.settle(answered);

        if (outcome === 'signed out') {
          await expectSignedOut(page);
          faults.clear();
          await signIn(page, 'super');
        } else {
          await expect(heading(page, list.button)).toBeVisible();
          await expect(searchBox(page)).toBeVisible();
          // For wrong data only the heading and the search box are required; which rows show is
          // left open.
          if (outcome !== 'wrong data') {
            // Without a usable answer the clients already in the store remain visible, while the
            // agents list has nothing to show.
            if (list.path === 'get_clients_list') await expect(rows).toBeVisible();
            else await expect(rows).toHaveCount(0);
          }
          await expectNoToast(page, toasts, mark);
          faults.clear();
          // Returns to the dashboard, where the signed-out branch also ends after its new sign-in,
          // so the list button below is there in both cases.
          await back(page).click();
        }

        await page.getByRole('button', { name: list.button, exact: true }).click();
        await expect(heading(page, list.button)).toBeVisible();
        // Two records may share a name, so the first match is enough. Going through all the names
        // shows that the whole list loaded.
        for (const name of names)
          await expect(page.getByRole('button', { name, exact: true }).first()).toBeVisible();
      });
    }
  });
}
