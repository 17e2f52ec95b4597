/*
 * Checks which code the browser downloads at the start, while the sign-in form is filled in and
 * after signing in. Script responses are gathered with their headers and bodies, and library names
 * that survive minification show what a bundle holds. The second test makes the HTTP client's
 * first download fail and expects the sign-in to recover.
 */
import type { Page, Response } from '@playwright/test';

import { expect, fillSignIn, HTTP_CLIENT_SCRIPT, landing, signInScreen, test } from './support/fixtures';
import { credentials } from './support/service';

// Names the camera and photo libraries, and the HTTP client, keep through minification.
const CAMERA_CODE = /launchCameraAsync|manipulateAsync/;
const HTTP_CLIENT_CODE = /withXSRFToken/;

type Script = { url: string; encoding?: string; cacheControl?: string; body: string };

/**
 * Call this before the page loads. The returned function waits for the bodies of the scripts seen
 * so far, so calling it again later gives a longer list.
 */
function collectScripts(page: Page) {
  const scripts: Promise<Script>[] = [];
  page.on('response', (response: Response) => {
    if (response.request().resourceType() !== 'script') return;
    // The promise is pushed as soon as the response arrives, so the list keeps arrival order
    // however long a body takes to read.
    scripts.push(
      (async () => {
        const headers = await response.allHeaders();
        return {
          url: response.url(),
          encoding: headers['content-encoding'],
          cacheControl: headers['cache-control'],
          body: await response.text(),
        };
      })(),
    );
  });
  return () => Promise.all(scripts);
}

test('the sign-in screen loads no camera or HTTP client code, and its scripts come compressed', async ({
  page,
}) => {
  const scripts = collectScripts(page);
  await page.goto('/');
  await expect(signInScreen(page)).toBeVisible();
  await page.waitForLoadState('networkidle');

  const atStart = await scripts();
  // Without this, an empty list would pass the loop below unchecked.
  expect(atStart.length).toBeGreaterThan(0);
  for (const script of atStart) {
    expect(script.encoding, script.url).toBe('br');
    expect(script.cacheControl, script.url).toMatch(/immutable/);
    expect(script.body, `${script.url} holds camera code`).not.toMatch(CAMERA_CODE);
    expect(script.body, `${script.url} holds the HTTP client`).not.toMatch(HTTP_CLIENT_CODE);
  }

  // The HTTP client comes while the form is being filled in, before Login is pressed.
  await page.getByPlaceholder('User ID').pressSequentially('a');
  await expect.poll(async () => (await scripts()).some((s) => HTTP_CLIENT_CODE.test(s.body))).toBe(true);

  // The camera arrives with the signed-in code, once someone signs in.
  const { user_id, password } = credentials('agent');
  await fillSignIn(page, user_id, password);
  await expect(landing(page, 'agent')).toBeVisible();
  // Arrival order lets the slice drop the start scripts: with 1 at the start and 3 now, the last 2
  // remain.
  const later = (await scripts()).slice(atStart.length);
  expect(later.some((s) => CAMERA_CODE.test(s.body))).toBe(true);
});

test('a sign-in goes through when the HTTP client failed to arrive the first time', async ({ page }) => {
  let refused = 0;
  await page.route(HTTP_CLIENT_SCRIPT, async (route) => {
    // The counter goes up on every request for the script: the first sees 0 and is cut off, the
    // second sees 1 and goes through.
    if (refused++ === 0) await route.abort('connectionreset');
    else await route.fallback();
  });
  await page.goto('/');
  await expect(signInScreen(page)).toBeVisible();

  const { user_id, password } = credentials('agent');
  await fillSignIn(page, user_id, password);
  await expect(landing(page, 'agent')).toBeVisible();
  // Two requests in all: the one that failed and one retry, with no further download.
  expect(refused).toBe(2);
});
