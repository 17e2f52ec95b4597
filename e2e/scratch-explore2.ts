/*
 * Drives the app through one "done" report over a slowed uplink and prints how the upload went.
 * The browser reaches the service through a ThrottledLink, signs in, opens a vehicle and fills in
 * the form at full speed. The slowdown starts just before Submit, either in the link or in
 * Chromium itself. Upload progress gathers on the page's window and is read back at the end, so
 * the page must not be reloaded in between.
 */
import { chromium } from '@playwright/test';
import { writeGrainyPng as writePng } from './support/images';
import { chromiumExecutable, chromiumFlags } from './support/chromium';
import { ThrottledLink } from './support/throttle';

const upstream = `http://127.0.0.1:${process.argv[2]}`;
/**
 * Bytes per second: at 100000, a body of 500000 bytes needs about five seconds.
 */
const rate = Number(process.argv[3]);
(async () => {
  const link = await ThrottledLink.start(upstream);
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumFlags() });
  const page = await browser.newPage();
  page.on('console', (m) => console.log('page:', m.text()));
  // Init scripts run before the page's own, so the app's requests already go through this wrapper.
  await page.addInitScript(() => {
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body) {
      const t0 = Date.now();
      const w = window as unknown as { __up: unknown[] };
      w.__up ??= [];
      w.__up.push(['send', Date.now() - t0]);
      this.upload.addEventListener('progress', (e) =>
        w.__up.push(['up', Date.now() - t0, e.loaded, e.total]),
      );
      this.upload.addEventListener('load', () => w.__up.push(['load', Date.now() - t0]));
      return send.call(this, body);
    };
  });
  await page.goto(link.origin);
  await page.getByPlaceholder('User ID').fill('agent01');
  await page.getByPlaceholder('Password').fill('Agent@2026');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByPlaceholder('Search Vehicle No.').waitFor();
  await page.waitForTimeout(1000);
  // The name must be all capitals and digits, which leaves out buttons such as "Login". The index
  // counts from 0.
  await page
    .getByRole('button', { name: /^[A-Z0-9]+$/ })
    .nth(Number(process.argv[4] ?? 0))
    .click();
  await page.getByRole('button', { name: 'Done Vehicle', exact: true }).click();
  const p1 = writePng('/tmp/tmp-i11/noise.png', 1200, 900);
  for (const label of ['Photo 1', 'Photo 2']) {
    // Not awaited until after the click, since the chooser opens only because of it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: label, exact: true }).click();
    await (await chooser).setFiles(p1);
    await page.getByRole('button', { name: label, exact: true }).locator('img').waitFor();
  }
  await page.getByPlaceholder('Yard Name').fill('Yard A');
  await page.getByPlaceholder('Yard Person Name').fill('Yard B');
  await page.getByPlaceholder('Yard Person No').fill('9812345670');
  page.on(
    'request',
    (r) => r.url().includes('make_done') && console.log('body bytes', r.postDataBuffer()?.length),
  );
  // With "cdp" Chromium limits its own upload; a throughput of -1 leaves downloads unlimited.
  if (process.argv[5] === 'cdp') {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: rate,
    });
  } else link.uplinkBytesPerSecond = rate;
  const t0 = Date.now();
  // Both waits start before Submit so that a quick end is not missed. A timeout becomes "nope"
  // instead of an unhandled rejection.
  const done = page
    .waitForEvent('requestfinished', { predicate: (r) => r.url().includes('make_done'), timeout: 60000 })
    .then(() => 'finished')
    .catch(() => 'nope');
  const failed = page
    .waitForEvent('requestfailed', { predicate: (r) => r.url().includes('make_done'), timeout: 60000 })
    .then(() => 'failed')
    .catch(() => 'nope');
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  console.log(await Promise.race([done, failed]), Date.now() - t0, 'ms');
  await page.waitForTimeout(500);
  console.log(await page.getByRole('alert').allTextContents());
  console.log(
    JSON.stringify(await page.evaluate(() => (window as unknown as { __up: unknown[] }).__up.slice(-40))),
  );
  await browser.close();
  await link.close();
})();
