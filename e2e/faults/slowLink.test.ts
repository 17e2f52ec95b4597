// The done report over a field connection: a slow uplink that keeps moving gets the report through,
// however long it takes; an uplink that stops fails within the wait the report's size allows, and the
// form keeps everything.
import type { Page, TestInfo } from '@playwright/test';

import { answerWaitMs } from '../../src/api/policy';
import { writeGrainyPng } from '../support/images';
import type { Vehicle } from '../support/service';
import { ThrottledLink } from '../support/throttle';
import { expect, nextRequestSettles, openDoneForm, test as faultTest } from './fixtures';
import type { OfficeApi, Toasts } from './fixtures';

const test = faultTest.extend<object, { slowLink: ThrottledLink }>({
  slowLink: [
    async ({ demo }, use) => {
      const link = await ThrottledLink.start(demo.origin);
      await use(link);
      await link.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ slowLink }, use) => use(slowLink.origin),
});

const KB = 1024;
const UPLINK = 20 * 1024;

/** A picture to take: its size and grain, which decide what its reduced copy weighs. */
type Picture = { width: number; height: number; grain: number };

// Small enough to keep their size; the browser writes them again as PNGs of about 30 and 70 KB.
const SMALL: Picture = { width: 130, height: 100, grain: 12 };
const MEDIUM: Picture = { width: 200, height: 150, grain: 16 };

/** Opens the vehicle's done form and fills it, with grainy pictures that weigh what field photos do. */
async function fillForm(page: Page, vehicle: Vehicle, testInfo: TestInfo, pictures: Picture[]) {
  await openDoneForm(page, vehicle);
  for (const [i, { width, height, grain }] of pictures.entries()) {
    const path = writeGrainyPng(testInfo.outputPath(`photo${i + 1}.png`), width, height, grain, i + 1);
    const slot = page.getByRole('button', { name: `Photo ${i + 1}`, exact: true });
    const chooser = page.waitForEvent('filechooser');
    await slot.click();
    await (await chooser).setFiles(path);
    await expect(slot.locator('img')).toHaveAttribute('src', /^(blob|data):/);
  }
  await page.getByPlaceholder('Yard Name').fill('Slow Yard');
  await page.getByPlaceholder('Yard Person Name').fill('Yard Keeper');
  await page.getByPlaceholder('Yard Person No').fill('9812345670');
}

/** Taps Submit and waits until the browser is done with the report: its size, and how long it took. */
async function submit(page: Page) {
  const sent = page.waitForRequest((r) => r.url().endsWith('make_done_vehicle'));
  const settled = nextRequestSettles(page, 'make_done_vehicle');
  const started = Date.now();
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  const bytes = Number((await (await sent).allHeaders())['content-length'] ?? 0);
  await settled;
  return { bytes, took: Date.now() - started };
}

async function expectDoneWithPhotos(office: OfficeApi, vehicle: Vehicle, toasts: Toasts, mark: number) {
  await toasts.expectSince(mark, ['Vehicle done successfully']);
  const stored = await office.vehicle(vehicle.id);
  expect(stored.vehicle_status).toBe('done');
  expect(typeof stored.photo1).toBe('string');
  expect(stored.photo1).not.toBe('');
}

// The rate of a field uplink, with a report big enough that its bytes take well over 5 s to leave.
const SLOW_UPLINKS: { rate: number; pictures: Picture[] }[] = [
  { rate: 10 * KB, pictures: [MEDIUM] },
  { rate: 4 * KB, pictures: [SMALL] },
];

test.describe('the done report over a slow link', () => {
  test('goes through a 20 KB/s uplink that the browser paces, although sending takes longer than 5 s', async ({
    page,
    office,
    claimVehicle,
    toasts,
  }, testInfo) => {
    const vehicle = await claimVehicle();
    await fillForm(page, vehicle, testInfo, [MEDIUM, MEDIUM]);

    // The browser's own network emulation paces the upload, so its progress is what the link
    // carries: the time limit that follows the progress is what this proves.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: UPLINK,
    });
    const mark = await toasts.mark();
    const { bytes, took } = await submit(page);
    testInfo.annotations.push({ type: 'upload', description: `${bytes} bytes in ${took} ms` });
    // Else the emulation did not slow the upload, and this test proves nothing.
    expect(took, `${bytes} bytes at ${UPLINK} B/s`).toBeGreaterThan(6_000);
    await expectDoneWithPhotos(office, vehicle, toasts, mark);
    expect(typeof (await office.vehicle(vehicle.id)).photo2).toBe('string');
  });

  // A proxy paces the bytes once the browser's socket has taken them, as a phone's radio does: the
  // upload counts as complete at once, and the bytes are still leaving long after that.
  for (const { rate, pictures } of SLOW_UPLINKS) {
    test(`goes through a ${rate / KB} KB/s uplink whose socket takes the whole report at once`, async ({
      page,
      office,
      claimVehicle,
      slowLink,
      toasts,
    }, testInfo) => {
      const vehicle = await claimVehicle();
      await fillForm(page, vehicle, testInfo, pictures);
      const mark = await toasts.mark();
      slowLink.uplinkBytesPerSecond = rate;
      let sent: Awaited<ReturnType<typeof submit>>;
      try {
        sent = await submit(page);
      } finally {
        slowLink.uplinkBytesPerSecond = Infinity;
      }
      const { bytes, took } = sent;
      testInfo.annotations.push({ type: 'upload', description: `${bytes} bytes in ${took} ms` });
      // Else the bytes leave within 5 s, and the plain limit would have let the report through too.
      expect((bytes / rate) * 1000, `${bytes} bytes at ${rate} B/s`).toBeGreaterThan(5_500);
      expect(took).toBeGreaterThan(5_500);
      await expectDoneWithPhotos(office, vehicle, toasts, mark);
    });
  }

  test('fails when the uplink stalls, within the wait its size allows; keeps the form; is done once when it moves', async ({
    page,
    office,
    claimVehicle,
    slowLink,
    toasts,
  }, testInfo) => {
    const vehicle = await claimVehicle();
    await fillForm(page, vehicle, testInfo, [SMALL]);

    slowLink.uplinkBytesPerSecond = 0;
    let gaveUpAfter: number;
    try {
      const mark = await toasts.mark();
      gaveUpAfter = (await submit(page)).took;
      await toasts.expectSince(mark, ['Something Went Wrong']);
    } finally {
      slowLink.uplinkBytesPerSecond = Infinity;
    }
    await expect(page.getByPlaceholder('Yard Name')).toHaveValue('Slow Yard');
    await expect(page.getByRole('button', { name: 'Photo 1', exact: true }).locator('img')).toHaveAttribute(
      'src',
      /^(blob|data):/,
    );

    const again = await toasts.mark();
    // The same report again, whose size a completed request tells (a failed one's headers lack it).
    const { bytes } = await submit(page);
    // The bytes held up on the way may still reach the service once the link moves, and store the
    // first report after the app gave up on it: then the repeat gets that report's answer. Either
    // way the agent sees it done, and it is stored once.
    await toasts.expectSince(again, ['Vehicle done successfully']);
    expect((await office.vehicle(vehicle.id)).vehicle_status).toBe('done');
    expect(await office.doneEntries(vehicle)).toHaveLength(1);

    testInfo.annotations.push({
      type: 'upload',
      description: `${bytes} bytes, gave up after ${gaveUpAfter} ms`,
    });
    const limit = answerWaitMs(bytes);
    expect(limit).toBeGreaterThan(6_000);
    expect(gaveUpAfter).toBeGreaterThanOrEqual(limit - 200);
    expect(gaveUpAfter).toBeLessThan(limit + 3_000);
  });
});
