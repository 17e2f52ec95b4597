// The done report under every fault: the form keeps what the agent typed and photographed, Submit
// works again, and the service stores a report whole or not at all.
import type { Locator, Page } from '@playwright/test';

import { expectStoredWhole } from '../support/doneReport';
import type { YardFields } from '../support/doneReport';
import { fillSignIn, signInScreen } from '../support/fixtures';
import { writePng } from '../support/images';
import type { Vehicle } from '../support/service';
import { credentials } from '../support/service';
import type { OfficeApi, Outcome } from './fixtures';
import { expect, nextRequestSettles, openDoneForm, test } from './fixtures';
import type { FaultRule } from './proxy';

type DoneFault = {
  name: string;
  rule: Omit<FaultRule, 'path'>;
  outcome: Outcome;
  /** The service stored the report although the app heard no answer. */
  serviceDidIt: boolean;
};

// No wrong-type fault: the form reads only the answer's code and message, so a 200 of any shape is a
// success here.
const DONE_FAULTS: DoneFault[] = [
  {
    name: 'a reply held past the time limit',
    rule: { kind: 'delay' },
    outcome: 'no answer',
    serviceDidIt: true,
  },
  { name: 'a refused connection', rule: { kind: 'refuse' }, outcome: 'no answer', serviceDidIt: false },
  {
    name: 'an upload cut half-way',
    rule: { kind: 'cut', cutAt: 'upload' },
    outcome: 'no answer',
    serviceDidIt: false,
  },
  {
    name: 'a reply cut half-way',
    rule: { kind: 'cut', cutAt: 'reply' },
    outcome: 'no answer',
    serviceDidIt: true,
  },
  { name: 'HTTP 500', rule: { kind: 'status500' }, outcome: 'no answer', serviceDidIt: false },
  { name: 'JSON null', rule: { kind: 'null200' }, outcome: 'no answer', serviceDidIt: false },
  { name: 'a 200 with a text body', rule: { kind: 'text200' }, outcome: 'no message', serviceDidIt: false },
  { name: 'HTTP 401', rule: { kind: 'status401' }, outcome: 'signed out', serviceDidIt: false },
  { name: 'HTTP 403', rule: { kind: 'status403' }, outcome: 'signed out', serviceDidIt: false },
];

const TOAST: Partial<Record<Outcome, string>> = {
  'no answer': 'Something Went Wrong',
  'no message': 'UnSuccessfully',
};

const YARD: YardFields = {
  'Yard Name': 'Fault Yard, Hadapsar',
  'Yard Person Name': 'Yard Keeper',
  'Yard Person No': '9812345670',
  'Description:': 'Keys handed over',
};

type Form = { fields: Record<string, string>; photos: { slot: Locator; src: string }[] };

/** Fills every field and takes both photos through the file chooser; returns what the form holds. */
async function fillDoneForm(page: Page, pictures: string[]): Promise<Form> {
  const photos = [];
  for (const [i, path] of pictures.entries()) {
    const slot = page.getByRole('button', { name: `Photo ${i + 1}`, exact: true });
    const chooser = page.waitForEvent('filechooser');
    await slot.click();
    await (await chooser).setFiles(path);
    await expect(slot.locator('img')).toHaveAttribute('src', /^(blob|data):/);
    photos.push({ slot, src: (await slot.locator('img').getAttribute('src'))! });
  }
  for (const [placeholder, value] of Object.entries(YARD))
    await page.getByPlaceholder(placeholder).fill(value);
  const fields: Record<string, string> = {};
  for (const placeholder of [...Object.keys(YARD), 'Registration No.: 1234', 'Agent Name: Oren Palisk']) {
    fields[placeholder] = await page.getByPlaceholder(placeholder).inputValue();
  }
  fields['Date: 29/04/2021  Time: 12:00 AM'] = await page
    .getByPlaceholder('Date: 29/04/2021  Time: 12:00 AM')
    .inputValue();
  return { fields, photos };
}

/** The form as it was; after a sign-in the photos come from the kept bytes, under new addresses. */
async function expectFormKept(page: Page, form: Form, { photosReloaded = false } = {}) {
  for (const [placeholder, value] of Object.entries(form.fields)) {
    await expect(page.getByPlaceholder(placeholder), placeholder).toHaveValue(value);
  }
  for (const { slot, src } of form.photos) {
    const img = slot.locator('img');
    if (photosReloaded) await expect(img).toHaveAttribute('src', /^blob:/);
    else await expect(img).toHaveAttribute('src', src);
    // Still a picture that loads, not just an address.
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true);
  }
  await expect(page.getByRole('button', { name: 'Submit', exact: true })).toHaveText('Submit');
}

async function expectStored(office: OfficeApi, vehicle: Vehicle, done: boolean) {
  const stored = await office.vehicle(vehicle.id);
  expect(stored.vehicle_status).toBe(done ? 'done' : 'pending');
  expect(await office.doneEntries(vehicle)).toHaveLength(done ? 1 : 0);
  if (done) expectStoredWhole(stored, YARD);
  return stored;
}

test.describe('the done report', () => {
  for (const fault of DONE_FAULTS) {
    const after = fault.serviceDidIt ? "Submit again gets the first report's answer" : 'Submit stores it';
    const shown =
      fault.outcome === 'signed out'
        ? 'signed out, nothing stored'
        : `"${TOAST[fault.outcome]}", the form kept`;
    const then = fault.outcome === 'signed out' ? 'signing in again brings the form back' : after;
    test(`${fault.name}: ${shown}; ${then}`, async ({
      page,
      faults,
      toasts,
      office,
      claimVehicle,
    }, testInfo) => {
      const vehicle = await claimVehicle();
      const pictures = [
        writePng(testInfo.outputPath('front.png'), 1200, 900),
        writePng(testInfo.outputPath('side.png'), 900, 1600),
      ];
      await openDoneForm(page, vehicle);
      const form = await fillDoneForm(page, pictures);

      faults.inject({ path: 'make_done_vehicle', ...fault.rule });
      const mark = await toasts.mark();
      const answered = nextRequestSettles(page, 'make_done_vehicle');
      await page.getByRole('button', { name: 'Submit', exact: true }).click();
      await faults.settle(answered);
      // One attempt: a report is never sent a second time behind the agent's back.
      expect(faults.sentByApp('make_done_vehicle')).toBe(1);
      const first = await expectStored(office, vehicle, fault.serviceDidIt);

      if (fault.outcome === 'signed out') {
        await expect(signInScreen(page)).toBeVisible();
        faults.clear();
        const { user_id, password } = credentials('agent');
        await fillSignIn(page, user_id, password);
        // The same agent is back in the form as they left it.
        await expectFormKept(page, form, { photosReloaded: true });
        const again = await toasts.mark();
        await page.getByRole('button', { name: 'Submit', exact: true }).click();
        await toasts.expectSince(again, ['Vehicle done successfully']);
        await expectStored(office, vehicle, true);
        return;
      }
      await toasts.expectSince(mark, [TOAST[fault.outcome]!]);
      await expectFormKept(page, form);

      faults.clear();
      const again = await toasts.mark();
      await page.getByRole('button', { name: 'Submit', exact: true }).click();
      if (fault.serviceDidIt) {
        // The service stored the first; the repeat gets that report's answer and changes nothing.
        await toasts.expectSince(again, ['Vehicle done successfully']);
        await expect(page.getByPlaceholder('Search Vehicle No.')).toBeVisible();
        expect(await expectStored(office, vehicle, true)).toEqual(first);
      } else {
        await toasts.expectSince(again, ['Vehicle done successfully']);
        await expect(page.getByPlaceholder('Search Vehicle No.')).toBeVisible();
        await expectStored(office, vehicle, true);
      }
    });
  }
});
