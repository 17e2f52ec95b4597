import type { Page } from '@playwright/test';

import { expect, fillSignIn, landing, test } from './support/fixtures';
import type { Role } from './support/service';
import { credentials } from './support/service';

const BROWSERS = 20;

// An office or a carrier puts many people behind one address; every browser here is 127.0.0.1.
test('twenty browsers behind one address all load the app, sign in and work', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const contexts = await Promise.all(Array.from({ length: BROWSERS }, () => browser.newContext({ baseURL })));
  const problems: string[] = [];
  const pages: Page[] = await Promise.all(
    contexts.map(async (context) => {
      const page = await context.newPage();
      page.on('requestfailed', (r) => {
        // Aborted by the page itself (a navigation that replaced another), not by the service.
        const error = r.failure()?.errorText ?? '';
        if (error !== 'net::ERR_ABORTED') problems.push(`${r.url()}: ${error}`);
      });
      page.on('response', (r) => {
        if (r.status() >= 500) problems.push(`${r.url()}: HTTP ${r.status()}`);
      });
      return page;
    }),
  );
  const roleOf = (i: number): Role => (i % 2 === 0 ? 'agent' : 'staff');
  try {
    // All at once: every browser fetches the page and its bundles over connections of its own.
    await Promise.all(pages.map((page) => page.goto('/')));
    await Promise.all(pages.map((page) => expect(page.getByPlaceholder('User ID')).toBeVisible()));

    // One after another, as people arrive: password checks are few at a time by design.
    for (const [i, page] of pages.entries()) {
      const { user_id, password } = credentials(roleOf(i));
      await fillSignIn(page, user_id, password);
      await expect(landing(page, roleOf(i))).toBeVisible();
    }

    // All at once again, signed in: each loads the app and its first screen's data anew.
    await Promise.all(pages.map((page) => page.reload()));
    await Promise.all(pages.map((page, i) => expect(landing(page, roleOf(i))).toBeVisible()));
    await Promise.all(
      pages
        .filter((_, i) => roleOf(i) === 'agent')
        .map((page) => expect(page.getByRole('button', { name: /^[A-Z]{2}\d{2}/ }).first()).toBeVisible()),
    );
    expect(problems).toEqual([]);
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});
