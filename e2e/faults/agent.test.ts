// The agent's list, search, vehicle view and cancel, each under every fault: what the agent sees, and
// that the same action works once the fault is gone.
import type { Page } from '@playwright/test';

import { expectRow, fillSignIn, signInScreen } from '../support/fixtures';
import type { ListEntry, Vehicle } from '../support/service';
import { credentials } from '../support/service';
import type { Outcome } from './fixtures';
import { expect, expectNoToast, FAULTS, nextRequestSettles, rowOf, signIn, test } from './fixtures';

const searchBox = (page: Page) => page.getByPlaceholder('Search Vehicle No.');
const notFound = (page: Page) => page.getByText('Vehicle not found', { exact: true });

async function expectRows(page: Page, entries: ListEntry[]) {
  for (const e of entries) await expect(rowOf(page, e.reg_number).first()).toBeVisible();
}

/** Types a search and waits until its request (sent after the typing pause) is done with. */
async function search(page: Page, text: string) {
  const answered = nextRequestSettles(page, 'pending_vehicles');
  // Emptied first so that the box changes even when it held this text already; one search goes out.
  await searchBox(page).fill('');
  await searchBox(page).fill(text);
  return answered;
}

async function expectSignedOut(page: Page) {
  await expect(signInScreen(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Logout', exact: true })).toHaveCount(0);
}

test.describe('the first load of the agent list', () => {
  for (const { kind, outcome } of FAULTS) {
    test(`${kind}: ${outcome === 'signed out' ? 'signed out' : '"Vehicle not found" and no message'}; then the list loads`, async ({
      page,
      faults,
      toasts,
      office,
    }) => {
      const firstPage = await office.list('pending_vehicles');
      await page.goto('/');
      faults.inject({ path: 'pending_vehicles', kind });
      const answered = nextRequestSettles(page, 'pending_vehicles');
      const mark = await toasts.mark();
      const { user_id, password } = credentials('agent');
      await fillSignIn(page, user_id, password);
      await faults.settle(answered);

      if (outcome === 'signed out') {
        await expectSignedOut(page);
        faults.clear();
        await signIn(page, 'agent');
        await expectRows(page, firstPage);
        return;
      }
      // The list started empty and stays so; the screen around it stays whole.
      await expect(notFound(page)).toBeVisible();
      await expect(searchBox(page)).toBeVisible();
      await page.waitForTimeout(500);
      expect(await toasts.since(mark), 'toasts shown').toEqual(['Signed in successfully']);

      faults.clear();
      await page.reload();
      await expectRows(page, firstPage);
      await expect(notFound(page)).toHaveCount(0);
    });
  }
});

test.describe('searching the agent list', () => {
  const EXPECTED: Record<Outcome, string> = {
    'no answer': 'the rows stay',
    'no message': 'the rows stay',
    'wrong data': 'the screen holds',
    'signed out': 'signed out',
  };
  for (const { kind, outcome } of FAULTS) {
    test(`${kind}: ${EXPECTED[outcome]}, no message; then the search works`, async ({
      page,
      faults,
      toasts,
      office,
    }) => {
      const firstPage = await office.list('pending_vehicles');
      const [target] = await office.list('pending_vehicles', '', firstPage.at(-1)!.vehicle_id);
      await signIn(page, 'agent');
      await expectRows(page, firstPage);

      faults.inject({ path: 'pending_vehicles', kind });
      const mark = await toasts.mark();
      await faults.settle(search(page, target!.reg_number));

      if (outcome === 'signed out') {
        await expectSignedOut(page);
        faults.clear();
        await signIn(page, 'agent');
      } else {
        await expect(searchBox(page)).toHaveValue(target!.reg_number);
        if (outcome === 'wrong data') {
          // What a success without a list shows is the app's choice, as long as the screen stays whole.
          await expect(page.getByTestId('vehicle-list').or(notFound(page))).toBeVisible();
        } else {
          // (A search also arms the paging, so the next page may have come below them.)
          await expectRows(page, firstPage);
        }
        await expect(page.getByTestId('list-footer')).toHaveCount(0);
        await expectNoToast(page, toasts, mark);
        faults.clear();
      }

      await faults.settle(search(page, target!.reg_number));
      // Once: the page that the search armed on this short list must not bring it a second time.
      await expect(rowOf(page, target!.reg_number)).toHaveCount(1);
      await expect(rowOf(page, firstPage[0]!.reg_number)).toHaveCount(0);
    });
  }
});

/** Signs in as the agent and finds the vehicle with a search. */
async function findVehicle(page: Page, vehicle: Vehicle) {
  if (!(await searchBox(page).isVisible())) await signIn(page, 'agent');
  await search(page, vehicle.registration_number);
  await expect(rowOf(page, vehicle.registration_number).first()).toBeVisible();
}

test.describe('opening a vehicle', () => {
  for (const { kind, outcome } of FAULTS) {
    const expected =
      outcome === 'signed out'
        ? 'signed out'
        : outcome === 'wrong data'
          ? 'the view says "Something went wrong"'
          : 'it stays on the list, no message';
    test(`${kind}: ${expected}; then the vehicle opens`, async ({ page, faults, toasts, office }) => {
      const [entry] = await office.list('pending_vehicles');
      const vehicle = await office.vehicle(entry!.vehicle_id);
      await findVehicle(page, vehicle);

      // A record where the service would put one, only inside a list.
      faults.inject({ path: 'Vehicledetails', kind, responseData: [vehicle] });
      const mark = await toasts.mark();
      const answered = nextRequestSettles(page, 'Vehicledetails');
      await rowOf(page, vehicle.registration_number).first().click();
      await faults.settle(answered);

      if (outcome === 'signed out') {
        await expectSignedOut(page);
        faults.clear();
        await findVehicle(page, vehicle);
      } else if (outcome === 'wrong data') {
        await expect(page.getByText('Something went wrong', { exact: true })).toBeVisible();
        await expectNoToast(page, toasts, mark);
        faults.clear();
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await expect(searchBox(page)).toBeVisible();
      } else {
        const row = rowOf(page, vehicle.registration_number).first();
        await expect(row).toBeVisible();
        await expect(row).not.toHaveAttribute('aria-busy', 'true');
        // The viewing is reported only for a vehicle whose details came.
        expect(faults.sent('VehicleViewed')).toBe(0);
        await expectNoToast(page, toasts, mark);
        faults.clear();
      }

      const viewed = faults.sent('VehicleViewed');
      await rowOf(page, vehicle.registration_number).first().click();
      await expectRow(page, 'Registration', vehicle.registration_number);
      await expect.poll(() => faults.sent('VehicleViewed')).toBe(viewed + 1);
    });
  }

  test('a viewing report or contact number that fails does not keep the vehicle from opening', async ({
    page,
    faults,
    toasts,
    office,
  }) => {
    const [entry] = await office.list('pending_vehicles');
    const vehicle = await office.vehicle(entry!.vehicle_id);
    await findVehicle(page, vehicle);
    faults.inject({ path: 'VehicleViewed', kind: 'refuse' });
    faults.inject({ path: 'get_contact_number', kind: 'status500' });
    const mark = await toasts.mark();
    await rowOf(page, vehicle.registration_number).first().click();
    await expectRow(page, 'Registration', vehicle.registration_number);
    await expectNoToast(page, toasts, mark);
  });
});

test.describe('cancelling a vehicle', () => {
  // The cancel reads only the answer's code and message: a 200 of any shape is a success, so the
  // wrong-type fault has nothing to show here.
  const faultsHere = FAULTS.filter((f) => f.kind !== 'wrongType200');
  const TOAST: Partial<Record<Outcome, string>> = {
    'no answer': 'Something Went Wrong',
    'no message': 'Something went wrong try again!',
  };

  for (const { kind, outcome } of faultsHere) {
    // A held or cut reply still comes from a service that did the cancel.
    const serviceDidIt = kind === 'delay' || kind === 'cut';
    const expected = outcome === 'signed out' ? 'signed out' : `"${TOAST[outcome]}", still on the view`;
    test(`${kind}: ${expected}; then Cancel ${serviceDidIt ? 'says it is already cancelled' : 'works'}`, async ({
      page,
      faults,
      toasts,
      office,
      claimVehicle,
    }) => {
      const vehicle = await claimVehicle();
      await findVehicle(page, vehicle);
      await rowOf(page, vehicle.registration_number).first().click();
      await expectRow(page, 'Registration', vehicle.registration_number);
      const cancel = page.getByRole('button', { name: 'Cancel', exact: true });

      faults.inject({ path: 'make_cancel_vehicles', kind });
      const mark = await toasts.mark();
      const answered = nextRequestSettles(page, 'make_cancel_vehicles');
      await cancel.click();
      await faults.settle(answered);
      expect((await office.vehicle(vehicle.id)).vehicle_status).toBe(serviceDidIt ? 'cancelled' : 'pending');

      if (outcome === 'signed out') {
        await expectSignedOut(page);
        faults.clear();
        await findVehicle(page, vehicle);
        await rowOf(page, vehicle.registration_number).first().click();
      } else {
        await toasts.expectSince(mark, [TOAST[outcome]!]);
        await expectRow(page, 'Registration', vehicle.registration_number);
        await expect(cancel).toHaveText('Cancel');
        faults.clear();
      }

      const again = await toasts.mark();
      await cancel.click();
      if (serviceDidIt) {
        await toasts.expectSince(again, ['This vehicle is already cancelled']);
        await expectRow(page, 'Registration', vehicle.registration_number);
      } else {
        await toasts.expectSince(again, ['Vehicle cancelled successfully']);
        await expect(searchBox(page)).toBeVisible();
      }
      expect((await office.vehicle(vehicle.id)).vehicle_status).toBe('cancelled');
    });
  }
});
