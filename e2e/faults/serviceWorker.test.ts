// The app shell's service worker: a repeat visit starts from the kept build while the service is down,
// a new build shows from the visit after it was first seen, and the service's own requests are never
// kept nor answered by the worker.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { watchCsp } from '../support/csp';
import { signInScreen } from '../support/fixtures';
import { DemoServer } from './demoServer';

const ROOT = resolve(__dirname, '..', '..');
const DIST = join(ROOT, 'dist');
const API = '/loan-recovery/api/';

test.use({ serviceWorkers: 'allow' });

/** A copy of the web build, as another deployment of it; `marker` makes it a build of its own. */
function copyOfBuild(into: string, marker?: string) {
  cpSync(DIST, into, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });
  if (marker) {
    const index = join(into, 'index.html');
    const html = readFileSync(index, 'utf8');
    writeFileSync(index, html.replace('</head>', `<meta name="build" content="${marker}" />\n</head>`));
  }
  // The build's own finishing step, as a build runs it.
  const said = execFileSync(process.execPath, [join(ROOT, 'scripts', 'finishWebBuild.mjs'), into], {
    encoding: 'utf8',
  });
  const id = /^Web build ([0-9a-f]+):/m.exec(said)?.[1];
  if (!id) throw new Error(`the finishing step said: ${said}`);
  return { id };
}

/** Waits until the page is controlled by an active worker of the build `id`, with nothing waiting. */
async function shellIsActive(page: Page, id: string) {
  await expect
    .poll(
      () =>
        page.evaluate(async (name) => {
          const registration = await navigator.serviceWorker.getRegistration();
          const settled = !!registration?.active && !registration.installing && !registration.waiting;
          return settled && !!navigator.serviceWorker.controller && (await caches.has(name));
        }, `shell-${id}`),
      { timeout: 20_000 },
    )
    .toBe(true);
}

const buildMarker = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? null);

/** Every URL the worker's caches hold. */
const keptUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });

async function visit(context: BrowserContext, url: string) {
  const page = await context.newPage();
  const response = await page.goto(url);
  return { page, response };
}

test.describe('the app shell kept by the service worker', () => {
  let work: string;
  const servers: DemoServer[] = [];
  const start = async (options: { port?: number; webRoot: string }) => {
    const server = await DemoServer.start(options);
    servers.push(server);
    return server;
  };

  test.beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'velmarquetin-shell-'));
  });
  test.afterEach(async () => {
    await Promise.all(servers.splice(0).map((s) => s.stop()));
    rmSync(work, { recursive: true, force: true });
  });

  test('a repeat visit opens the sign-in screen with the service stopped; its requests still fail', async ({
    context,
  }) => {
    const violations = await watchCsp(context);
    const build = copyOfBuild(join(work, 'a'));
    const server = await start({ webRoot: join(work, 'a') });

    const first = await visit(context, `${server.origin}/`);
    await expect(signInScreen(first.page)).toBeVisible();
    await shellIsActive(first.page, build.id);
    // The service answers for itself (no session: 401), and nothing of its answers is kept.
    const [reply] = await Promise.all([
      first.page.waitForResponse((r) => r.url().endsWith(`${API}get_contact_number`)),
      first.page.evaluate((api) => fetch(`${api}get_contact_number`), API),
    ]);
    expect(reply.status()).toBe(401);
    expect(reply.fromServiceWorker()).toBe(false);
    const kept = await keptUrls(first.page);
    expect(kept).toContain('/index.html');
    expect(kept.filter((url) => url.startsWith('/loan-recovery/'))).toEqual([]);

    await server.stop();

    for (const path of ['/', '/office/done/12']) {
      const { page, response } = await visit(context, `${server.origin}${path}`);
      expect(response?.fromServiceWorker()).toBe(true);
      // The kept page keeps the policy it was served with.
      expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
      await expect(signInScreen(page)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeEnabled();
      // With the service gone, its requests fail as they would without a worker.
      const status = await page.evaluate(
        (api) =>
          fetch(`${api}get_contact_number`).then(
            (r) => `answered ${r.status}`,
            () => 'failed',
          ),
        API,
      );
      expect(status).toBe('failed');
      await page.close();
    }
    // A download or a photo is a visit to the service too: no page is made up for it.
    const page = await context.newPage();
    await expect(page.goto(`${server.origin}${API}export/done_vehicles.csv`)).rejects.toThrow(
      /ERR_CONNECTION_REFUSED/,
    );
    expect(violations).toEqual([]);
  });

  test('a new build shows from the visit after the one that found it', async ({ context }) => {
    const a = copyOfBuild(join(work, 'a'), 'a');
    const b = copyOfBuild(join(work, 'b'), 'b');
    expect(b.id).not.toBe(a.id);

    const first = await start({ webRoot: join(work, 'a') });
    const port = Number(new URL(first.origin).port);
    const one = await visit(context, `${first.origin}/`);
    await expect(signInScreen(one.page)).toBeVisible();
    await shellIsActive(one.page, a.id);
    expect(await buildMarker(one.page)).toBe('a');
    await one.page.close();

    await first.stop();
    const second = await start({ port, webRoot: join(work, 'b') });
    expect(second.origin).toBe(first.origin);

    // Started from the kept build at once; the new one is taken in the background.
    const two = await visit(context, `${second.origin}/`);
    expect(two.response?.fromServiceWorker()).toBe(true);
    expect(await buildMarker(two.page)).toBe('a');
    await expect(signInScreen(two.page)).toBeVisible();
    await shellIsActive(two.page, b.id);
    await two.page.close();

    const three = await visit(context, `${second.origin}/`);
    expect(await buildMarker(three.page)).toBe('b');
    await expect(signInScreen(three.page)).toBeVisible();
    // The build before stays beside it; older ones go.
    const names = await three.page.evaluate(() => caches.keys());
    expect(names.sort()).toEqual([`shell-${a.id}`, `shell-${b.id}`].sort());
  });
});
