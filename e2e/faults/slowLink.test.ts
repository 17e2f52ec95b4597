// The done report over a field connection: a slow uplink that keeps moving gets the report through,
// however long it takes; an uplink that stops fails after 5 s, and the form keeps everything.
import type { Page, TestInfo } from '@playwright/test';

import { writeGrainyPng } from '../support/images';
import type { Vehicle } from '../support/service';
import { ThrottledLink } from '../support/throttle';
import { expect, nextRequestSettles, openDoneForm, test as faultTest } from './fixtures';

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

const UPLINK = 20 * 1024;

/**
 * Opens the vehicle's done form and fills it, with grainy pictures whose reduced copies weigh what field
 * photos do, and together far more than 5 s of uplink.
 */
async function fillWithHeavyPhotos(page: Page, vehicle: Vehicle, testInfo: TestInfo) {
  await openDoneForm(page, vehicle);
  const photos = [
    writeGrainyPng(testInfo.outputPath('front.png'), 1200, 900, 6, 1),
    writeGrainyPng(testInfo.outputPath('side.png'), 1200, 900, 6, 2),
  ];
  for (const [i, path] of photos.entries()) {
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

test.describe('the done report over a slow link', () => {
  test('goes through a 20 KB/s uplink although sending takes longer than 5 s', async ({
    page,
    office,
    claimVehicle,
    toasts,
  }, testInfo) => {
    const vehicle = await claimVehicle();
    await fillWithHeavyPhotos(page, vehicle, testInfo);

    // The browser's own network emulation paces the upload, so its progress is what the link
    // carries (a proxy's socket buffers on loopback would take the whole body at once).
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: UPLINK,
    });
    const mark = await toasts.mark();
    const sent = page.waitForRequest((r) => r.url().endsWith('make_done_vehicle'));
    const settled = nextRequestSettles(page, 'make_done_vehicle');
    const started = Date.now();
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    const bytes = Number((await (await sent).allHeaders())['content-length'] ?? 0);
    await settled;
    const took = Date.now() - started;

    testInfo.annotations.push({ type: 'upload', description: `${bytes} bytes in ${took} ms` });
    // Else the emulation did not slow the upload, and this test proves nothing.
    expect(took, `${bytes} bytes at ${UPLINK} B/s`).toBeGreaterThan(6_000);
    await toasts.expectSince(mark, ['Vehicle done successfully']);
    const stored = await office.vehicle(vehicle.id);
    expect(stored.vehicle_status).toBe('done');
    expect(typeof stored.photo1).toBe('string');
    expect(typeof stored.photo2).toBe('string');
  });

  test('fails 5 s after the uplink stops, keeps the form, and is done once when it moves again', async ({
    page,
    office,
    claimVehicle,
    slowLink,
    toasts,
  }, testInfo) => {
    const vehicle = await claimVehicle();
    await fillWithHeavyPhotos(page, vehicle, testInfo);

    slowLink.uplinkBytesPerSecond = 0;
    try {
      const mark = await toasts.mark();
      const settled = nextRequestSettles(page, 'make_done_vehicle');
      const started = Date.now();
      await page.getByRole('button', { name: 'Submit', exact: true }).click();
      await settled;
      const took = Date.now() - started;
      expect(took).toBeGreaterThanOrEqual(4_900);
      expect(took).toBeLessThan(8_000);
      await toasts.expectSince(mark, ['Something Went Wrong']);
    } finally {
      slowLink.uplinkBytesPerSecond = Infinity;
    }
    await expect(page.getByPlaceholder('Yard Name')).toHaveValue('Slow Yard');

    const again = await toasts.mark();
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    // The bytes held up on the way may still reach the service once the link moves, and store the
    // first report after the app gave up on it: then the repeat gets that report's answer. Either
    // way the agent sees it done, and it is stored once.
    await toasts.expectSince(again, ['Vehicle done successfully']);
    expect((await office.vehicle(vehicle.id)).vehicle_status).toBe('done');
    expect(await office.doneEntries(vehicle)).toHaveLength(1);
  });
});
