import type { Page, Response } from '@playwright/test';

import { expect, fillSignIn, landing, signInScreen, test } from './support/fixtures';
import { credentials } from './support/service';

// Names the camera and photo libraries keep through minification.
const CAMERA_CODE = /launchCameraAsync|manipulateAsync/;

type Script = { url: string; encoding?: string; cacheControl?: string; body: string };

function collectScripts(page: Page) {
  const scripts: Promise<Script>[] = [];
  page.on('response', (response: Response) => {
    if (response.request().resourceType() !== 'script') return;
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

test('the sign-in screen loads no camera code, and its scripts come compressed', async ({ page }) => {
  const scripts = collectScripts(page);
  await page.goto('/');
  await expect(signInScreen(page)).toBeVisible();
  await page.waitForLoadState('networkidle');

  const atStart = await scripts();
  expect(atStart.length).toBeGreaterThan(0);
  for (const script of atStart) {
    expect(script.encoding, script.url).toBe('br');
    expect(script.cacheControl, script.url).toMatch(/immutable/);
    expect(script.body, `${script.url} holds camera code`).not.toMatch(CAMERA_CODE);
  }

  // The camera arrives with the signed-in code, once someone signs in.
  const { user_id, password } = credentials('agent');
  await fillSignIn(page, user_id, password);
  await expect(landing(page, 'agent')).toBeVisible();
  const later = (await scripts()).slice(atStart.length);
  expect(later.some((s) => CAMERA_CODE.test(s.body))).toBe(true);
});
