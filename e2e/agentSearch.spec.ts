/*
 * Checks how the agent's vehicle list pages and searches, by comparing the requests the app sends
 * and the rows it shows with the service's own replies. A request with an empty `last_id` asks for
 * the first page, and one with the id of the last row for the page after it. The tests start
 * listening before the action that causes a request, then turn the wheel until the effect is seen.
 */
import type { Page, Request } from '@playwright/test';

import type { Envelope, ListEntry } from './support/service';
import { API, PAGE_SIZE } from './support/service';
import { expect, jsonBody, signIn, test } from './support/fixtures';

// A phone-sized window in which one page of rows overfills the list, so the list scrolls.
test.use({ viewport: { width: 390, height: 420 } });

const isListRequest = (url: string) => url.endsWith(`${API}pending_vehicles`);

/**
 * The rows show registration numbers in upper case, whatever case the service sends.
 */
const rowOf = (page: Page, entry: ListEntry) =>
  page.getByRole('button', { name: entry.reg_number.toUpperCase(), exact: true });

/** Spins the mouse wheel over the list, notch by notch, until `done` says it has had its effect. */
async function wheelUntil(page: Page, done: () => boolean | Promise<boolean>) {
  const box = await page.getByTestId('vehicle-list').boundingBox();
  if (!box) throw new Error('the list is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Each try turns the wheel once and then asks `done`, so the spinning stops at the first
  // success. One turn may not reach the end of the list, and a page may still be loading; after
  // ten seconds without success the test fails.
  await expect
    .poll(
      async () => {
        await page.mouse.wheel(0, 100);
        return done();
      },
      { intervals: [50], timeout: 10_000 },
    )
    .toBe(true);
}

for (const search of ['', 'MH'] as const) {
  test(`the mouse wheel pages past the first page${search ? ` of a search for "${search}"` : ''}`, async ({
    page,
  }) => {
    const firstPage = page.waitForResponse((r) => isListRequest(r.url()));
    await signIn(page, 'agent');
    let shown = ((await (await firstPage).json()) as Envelope<ListEntry[]>).responseData;

    if (search) {
      // Waits for the reply to exactly this text, so that a late reply to the empty search is not
      // taken for the result.
      const searched = page.waitForResponse(
        (r) => isListRequest(r.url()) && jsonBody(r.request()).search_string === search,
      );
      await page.getByPlaceholder('Search Vehicle No.').fill(search);
      shown = ((await (await searched).json()) as Envelope<ListEntry[]>).responseData;
    }
    // A full page is the precondition for the rest: a shorter one would mean there is nothing
    // further to page to.
    expect(shown).toHaveLength(PAGE_SIZE);
    await expect(rowOf(page, shown[0]!)).toBeVisible();

    const last = shown.at(-1)!;
    const nextPages: Request[] = [];
    // Collects requests for further pages and leaves out first pages, whose `last_id` is empty.
    page.on('request', (r) => {
      if (isListRequest(r.url()) && jsonBody(r).last_id !== '') nextPages.push(r);
    });
    await wheelUntil(page, () => nextPages.length > 0);
    const request = nextPages[0]!;
    expect(jsonBody(request)).toEqual({ last_id: last.vehicle_id, search_string: search });

    const more = ((await (await request.response())!.json()) as Envelope<ListEntry[]>).responseData;
    expect(more.length).toBeGreaterThan(0);
    // The list runs from high ids to low, so a further page holds just ids below the last one
    // shown.
    expect(more.every((e) => e.vehicle_id < last.vehicle_id)).toBe(true);
    await wheelUntil(page, () => rowOf(page, more[0]!).isVisible());
    // The next page's rows come after the ones already shown, which stay.
    const rows = page.getByTestId('vehicle-list').getByRole('button');
    await expect(rows).toHaveText([...shown, ...more].map((e) => e.reg_number.toUpperCase()));
    // Each page is asked for once: a second request for the same page would repeat its rows.
    const asked = nextPages.map((r) => jsonBody(r).last_id);
    // Equal sizes mean that no `last_id` was sent twice.
    expect(new Set(asked).size).toBe(asked.length);
  });
}

test('back from a vehicle, the list still matches the search box, and pages with its text', async ({
  page,
}) => {
  const firstPage = page.waitForResponse((r) => isListRequest(r.url()));
  await signIn(page, 'agent');
  await firstPage;
  const box = page.getByPlaceholder('Search Vehicle No.');
  const searched = page.waitForResponse(
    (r) => isListRequest(r.url()) && jsonBody(r.request()).search_string === 'MH',
  );
  await box.fill('MH');
  const found = ((await (await searched).json()) as Envelope<ListEntry[]>).responseData;
  await rowOf(page, found[0]!).click();
  await expect(page.getByRole('button', { name: 'Done Vehicle', exact: true })).toBeVisible();

  const reload = page.waitForRequest((r) => isListRequest(r.url()));
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  const request = await reload;
  // Coming back starts again at the first page, but keeps the search text.
  expect(jsonBody(request)).toEqual({ last_id: '', search_string: 'MH' });
  const shown = ((await (await request.response())!.json()) as Envelope<ListEntry[]>).responseData;
  expect(shown).toHaveLength(PAGE_SIZE);
  const rows = page.getByTestId('vehicle-list').getByRole('button');
  await expect(rows).toHaveText(shown.map((e) => e.reg_number.toUpperCase()));
  // Guards against rows of the unfiltered list staying on screen beside the kept text.
  for (const text of await rows.allTextContents()) expect(text).toContain('MH');
  await expect(box).toHaveValue('MH');

  const nextPages: Request[] = [];
  page.on('request', (r) => {
    if (isListRequest(r.url()) && jsonBody(r).last_id !== '') nextPages.push(r);
  });
  await wheelUntil(page, () => nextPages.length > 0);
  // Paging after the return has to go on from the reloaded rows and with the same text; losing the
  // text here would mix in vehicles that do not match.
  expect(jsonBody(nextPages[0]!)).toEqual({ last_id: shown.at(-1)!.vehicle_id, search_string: 'MH' });
});
