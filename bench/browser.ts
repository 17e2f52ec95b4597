// The measurements made in Chromium: start against the floor page, agent search and opening a vehicle
// against the bare round trip of the same request, long lists, and persistence.
import type { Browser, BrowserContext, CDPSession, Page, Response } from '@playwright/test';
import { chromium } from '@playwright/test';
import { join } from 'node:path';

import { chromiumExecutable, chromiumFlags } from '../e2e/support/chromium';
import { DEMO_PASSWORDS, DEMO_USER_IDS } from '../server/src/settings';
import { searchKey } from '../server/src/store';
import { median } from './lib/stats';

const PROBE = join(__dirname, 'page', 'probe.js');
const LIST = 'vehicle-list';
const STATE_KEY = 'velmarQuetin';
/** The agent search waits this long after the last keystroke before it asks. */
export const SEARCH_DELAY_MS = 300;
/** A pause longer than the app's wheel-spin gap, so the next wheel counts as a new fling. */
const SPIN_PAUSE_MS = 300;
const WHEEL_STEP_PX = 2000;
const WHEEL_EVERY_MS = 40;
const PAGE_TIMEOUT_MS = 60_000;
const BURST = 100;
// A phone held upright.
const VIEWPORT = { width: 390, height: 844 };

type Envelope<T = unknown> = { responseCode: number | string; responseData: T };
type ListEntry = { vehicle_id: number; reg_number: string };
type Probe = {
  writes: { at: number; bytes: number }[];
  connectivityEvents: number;
  connectivityTimes: number[];
  lastKeyAt?: number;
  lastTapAt?: number;
  /** Start of the first frame after the last tap, and of the frame the awaited change was painted in. */
  firstFrameAt?: number;
  paintFrameAt?: number;
  frameInterval(count?: number): Promise<number>;
  readyAt?: number;
  pending?: Promise<number>;
  whenPainted(name: string, arg?: object): Promise<number>;
  countRows(list: string): number;
  roundTrip<T>(path: string, body?: object): Promise<{ ms: number; data: Envelope<T> }>;
  transferred(): { js: number; fonts: number; files: { path: string; transferred: number }[] };
  resourceCount(): number;
};
declare global {
  interface Window {
    __bench: Probe;
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), args: chromiumFlags() });
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript({ path: PROBE });
  return context;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Polls `read` until it returns the same value for `quietMs`; gives up after `maxMs` with the last. */
async function settled<T>(read: () => Promise<T>, quietMs: number, maxMs = 10_000): Promise<T> {
  const started = Date.now();
  let last = await read();
  let since = Date.now();
  while (Date.now() - started < maxMs) {
    await sleep(100);
    const now = await read();
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) break;
  }
  return last;
}

/** Starts watching for `condition` in the page; `painted` resolves with the time of its first frame. */
async function armPaint(page: Page, condition: string, arg: object = {}) {
  await page.evaluate(
    ([name, a]) => {
      window.__bench.pending = window.__bench.whenPainted(name, a);
    },
    [condition, arg] as const,
  );
}
async function painted(page: Page, what: string, timeoutMs = 10_000): Promise<number> {
  const timeout = sleep(timeoutMs).then(() => {
    throw new Error(`${what} was not painted within ${timeoutMs / 1000} s`);
  });
  return Promise.race([page.evaluate(() => window.__bench.pending!), timeout]);
}

const roundTrip = <T>(page: Page, path: string, body?: object) =>
  page.evaluate(([p, b]) => window.__bench.roundTrip<T>(p, b), [path, body] as const);

async function signIn(page: Page, role: keyof typeof DEMO_USER_IDS) {
  await page.getByPlaceholder('User ID').fill(DEMO_USER_IDS[role]);
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORDS[role]);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

const rowLabel = (entry: ListEntry) => String(entry.reg_number ?? '').toUpperCase();
const firstRowLabel = (page: Page) =>
  page.evaluate(
    (list) => document.querySelector(`[data-testid="${list}"] [role="button"]`)?.getAttribute('aria-label'),
    LIST,
  );

// ---------------------------------------------------------------------------------------------------

export type StartResult = {
  /** Cold loads of each side, per round. */
  rounds: { app: number[]; floor: number[] }[];
  bytes: { app: Bytes; floor: Bytes };
};
type Bytes = { js: number; fonts: number; files: { path: string; transferred: number }[] };

async function coldLoad(browser: Browser, origin: string) {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(origin, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__bench?.readyAt !== undefined, null, { timeout: 30_000 });
    // What loads right after the first screen (a font asked for by its first render) counts as well.
    await settled(() => page.evaluate(() => window.__bench.resourceCount()), 700);
    const readyAt = await page.evaluate(() => window.__bench.readyAt!);
    const bytes = await page.evaluate(() => window.__bench.transferred());
    return { readyAt, bytes };
  } finally {
    await context.close();
  }
}

/**
 * Cold loads of the app and the floor in turns, each in a fresh browser context (empty cache), in
 * rounds: a busy spell of the machine then shows as one round off the others, not as a moved median.
 */
export async function measureStart(
  browser: Browser,
  origins: { app: string; floor: string },
  rounds: number,
  loadsPerRound: number,
): Promise<StartResult> {
  const result: StartResult = {
    rounds: [],
    bytes: { app: { js: 0, fonts: 0, files: [] }, floor: { js: 0, fonts: 0, files: [] } },
  };
  // Unmeasured first loads, so neither side pays for the browser warming up.
  await coldLoad(browser, origins.app);
  await coldLoad(browser, origins.floor);
  for (let r = 0; r < rounds; r++) {
    const round = { app: [] as number[], floor: [] as number[] };
    for (let i = 0; i < loadsPerRound; i++) {
      const order = i % 2 === 0 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
      for (const side of order) {
        const { readyAt, bytes } = await coldLoad(browser, origins[side]);
        round[side].push(readyAt);
        result.bytes[side] = bytes;
      }
    }
    result.rounds.push(round);
  }
  return result;
}

// ---------------------------------------------------------------------------------------------------

export type TimedPair = { app: number[]; bare: number[]; labels: string[] };
/**
 * Where the vehicle views were painted: the first frame after the tap (ms after it), and the count of
 * frames from the tap to the painted one. A frame comes once an interval, so a paint that misses one
 * frame shows a whole interval later.
 */
export type OpenFrames = { interval: number; firstFrame: number[]; paintedIn: number[] };
export type AgentResult = { search: TimedPair; open: TimedPair; frames: OpenFrames };

/** Search texts drawn from the seeded plates: five characters of one plate, as an agent would type. */
function searchTexts(entries: ListEntry[]) {
  const texts = entries.map((e) => searchKey(String(e.reg_number)).slice(0, 5)).filter((t) => t.length === 5);
  return [...new Set(texts)];
}

type Opened = {
  label: string;
  ms: number;
  bare: number;
  /** The first frame after the tap, from the tap; the frame of the paint, from that first frame. */
  firstFrame: number;
  sinceFirstFrame: number;
};

/** Taps the row of `entry` and waits for its registration to be painted outside the list. */
async function openRow(page: Page, entry: ListEntry): Promise<Opened> {
  const body = { vehicle_id: entry.vehicle_id };
  const warm = await roundTrip<{ registration_number: string }>(page, 'Vehicledetails', body);
  await armPaint(page, 'text', { text: String(warm.data.responseData.registration_number) });
  await page
    .locator(`[data-testid="${LIST}"]`)
    .getByRole('button', { name: rowLabel(entry), exact: true })
    .click();
  const paintedAt = await painted(page, `the vehicle view of ${entry.reg_number}`);
  const { tapAt, firstFrameAt, paintFrameAt } = await page.evaluate(() => ({
    tapAt: window.__bench.lastTapAt!,
    firstFrameAt: window.__bench.firstFrameAt!,
    paintFrameAt: window.__bench.paintFrameAt!,
  }));
  const bare = await roundTrip(page, 'Vehicledetails', body);
  return {
    label: entry.reg_number,
    ms: paintedAt - tapAt,
    bare: bare.ms,
    firstFrame: firstFrameAt - tapAt,
    sinceFirstFrame: paintFrameAt - firstFrameAt,
  };
}

/** Opens the rows after the first one by one, going back after each; the first opened warms up. */
async function openRows(page: Page, entries: ListEntry[], runs: number, back: () => Promise<unknown>) {
  const opened: Opened[] = [];
  for (let i = 0; i <= runs; i++) {
    const entry = entries[1 + i];
    if (!entry) throw new Error('the first page is too short to open enough vehicles');
    const one = await openRow(page, entry);
    if (i > 0) opened.push(one);
    await back();
    await sleep(300);
  }
  return opened;
}

const timedPair = (opened: Opened[]): TimedPair => ({
  app: opened.map((o) => o.ms),
  bare: opened.map((o) => o.bare),
  labels: opened.map((o) => o.label),
});

export async function measureAgent(browser: Browser, origin: string, runs: number): Promise<AgentResult> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const result: AgentResult = {
    search: { app: [], bare: [], labels: [] },
    open: { app: [], bare: [], labels: [] },
    frames: { interval: Number.NaN, firstFrame: [], paintedIn: [] },
  };
  try {
    await page.goto(origin);
    await signIn(page, 'agent');
    const box = page.getByPlaceholder('Search Vehicle No.');
    await box.waitFor();
    await page.locator(`[data-testid="${LIST}"] [role="button"]`).first().waitFor();

    const first = await roundTrip<ListEntry[]>(page, 'pending_vehicles', { last_id: '', search_string: '' });
    const firstPage = first.data.responseData;
    const lastId = firstPage.at(-1)!.vehicle_id;
    const second = await roundTrip<ListEntry[]>(page, 'pending_vehicles', {
      last_id: lastId,
      search_string: '',
    });
    const texts = searchTexts([...second.data.responseData, ...firstPage]);

    // Search: the last keystroke to the rows painted, less the search delay.
    let done = -1; // the first one warms up
    for (const text of texts) {
      if (done >= runs) break;
      const body = { last_id: '', search_string: text };
      const warm = await roundTrip<ListEntry[]>(page, 'pending_vehicles', body);
      const expected = warm.data.responseData[0];
      if (!expected || rowLabel(expected) === (await firstRowLabel(page))) continue;
      await armPaint(page, 'firstRow', { list: LIST, label: rowLabel(expected) });
      await box.click();
      await page.keyboard.press('Control+A');
      await page.keyboard.type(text, { delay: 40 });
      const paintedAt = await painted(page, `the rows for "${text}"`);
      const keyAt = (await page.evaluate(() => window.__bench.lastKeyAt))!;
      const bare = await roundTrip(page, 'pending_vehicles', body);
      if (done >= 0) {
        result.search.app.push(paintedAt - keyAt - SEARCH_DELAY_MS);
        result.search.bare.push(bare.ms);
        result.search.labels.push(text);
      }
      done++;
      await sleep(200);
    }
    if (result.search.app.length < runs) throw new Error('too few distinct search texts in the seeded data');

    result.frames.interval = await page.evaluate(() => window.__bench.frameInterval());

    // Back to the unfiltered first page, whose rows are then opened one after another.
    await armPaint(page, 'firstRow', { list: LIST, label: rowLabel(firstPage[0]!) });
    await box.fill('');
    await painted(page, 'the unfiltered first page');
    const opened = await openRows(page, firstPage, runs, async () => {
      // Going back reloads the first page; the next tap waits for it to land.
      const reloaded = page.waitForResponse((r) => r.url().endsWith('/pending_vehicles'));
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await reloaded;
    });
    result.open = timedPair(opened);
    result.frames.firstFrame = opened.map((o) => o.firstFrame);
    result.frames.paintedIn = opened.map((o) => 1 + Math.round(o.sinceFirstFrame / result.frames.interval));
    return result;
  } finally {
    await context.close();
  }
}

/**
 * Opening a vehicle on the plain page (bench/plain): the same tap, the same requests and the
 * registration painted, with no framework. It shows how much of the app's time any page would take.
 */
export async function measurePlainOpen(browser: Browser, origin: string, runs: number): Promise<TimedPair> {
  const context = await newContext(browser);
  const page = await context.newPage();
  try {
    await page.goto(origin);
    await page.evaluate(
      ([user, password]) => (window as unknown as PlainPage).plainPage.start(user, password),
      [DEMO_USER_IDS.agent, DEMO_PASSWORDS.agent] as const,
    );
    const first = await roundTrip<ListEntry[]>(page, 'pending_vehicles', { last_id: '', search_string: '' });
    return timedPair(
      await openRows(page, first.data.responseData, runs, () =>
        page.evaluate(() => (window as unknown as PlainPage).plainPage.back()),
      ),
    );
  } finally {
    await context.close();
  }
}
type PlainPage = { plainPage: { start(user: string, password: string): Promise<void>; back(): void } };

// ---------------------------------------------------------------------------------------------------

export type ListPoint = { rows: number; mountedRows: number; heapBytes: number; storedBytes: number };
export type ListsResult = {
  points: ListPoint[];
  burst: { changes: number; connectivityEvents: number; writes: number; burstMs: number };
};

/** Rows on the list, followed from the replies the list screen receives. */
function followRows(page: Page) {
  const state = { rows: 0, lastLabel: '' };
  page.on('response', (response: Response) => {
    if (!response.url().endsWith('/pending_vehicles')) return;
    const body = response.request().postDataJSON() as { last_id?: unknown } | null;
    void response
      .json()
      .then((reply: Envelope<unknown>) => {
        if (!Array.isArray(reply.responseData)) return;
        const isNextPage = body !== null && body.last_id !== '' && body.last_id !== undefined;
        state.rows = isNextPage ? state.rows + reply.responseData.length : reply.responseData.length;
        const last = reply.responseData.at(-1) as ListEntry | undefined;
        if (last) state.lastLabel = rowLabel(last);
      })
      .catch(() => {});
  });
  return { state };
}

/**
 * Scrolls the list to its last row without a user gesture (which would open the paging gate); the
 * list renders its rows batch by batch on the way.
 */
async function scrollToEnd(page: Page, lastLabel: string) {
  const deadline = Date.now() + PAGE_TIMEOUT_MS;
  for (;;) {
    const isThere = await page.evaluate(
      ([id, label]) => {
        const list = document.querySelector(`[data-testid="${id}"]`)!;
        list.scrollTop = list.scrollHeight;
        return !!list.querySelector(`[role="button"][aria-label="${CSS.escape(label)}"]`);
      },
      [LIST, lastLabel] as const,
    );
    if (isThere) return;
    if (Date.now() > deadline) throw new Error(`the row ${lastLabel} was never rendered`);
    await sleep(WHEEL_EVERY_MS);
  }
}

async function heapBytes(cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

const storedBytes = (page: Page) =>
  page.evaluate((key) => new TextEncoder().encode(localStorage.getItem(key) ?? '').length, STATE_KEY);

export async function measureLists(
  browser: Browser,
  origin: string,
  setPageSize: (size: number) => Promise<void>,
  steps: { firstPage: number; targets: { rows: number; pageSize: number }[] },
): Promise<ListsResult> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const { state } = followRows(page);
  const list = page.locator(`[data-testid="${LIST}"]`);
  const points: ListPoint[] = [];
  try {
    await setPageSize(steps.firstPage);
    await page.goto(origin);
    await signIn(page, 'super');
    await page.getByRole('button', { name: 'Vehicle List', exact: true }).click();
    await page.getByRole('button', { name: 'List', exact: true }).click();
    await list.getByRole('button').first().waitFor();

    // Counted with the last row in view, so that every count is taken at the same place in the list.
    const point = async (): Promise<ListPoint> => {
      await scrollToEnd(page, state.lastLabel);
      const mountedRows = await settled(() => page.evaluate((id) => window.__bench.countRows(id), LIST), 800);
      // A write is merged over 250 ms: wait for the state as it is now to be stored.
      await sleep(400);
      return {
        rows: state.rows,
        mountedRows,
        heapBytes: await heapBytes(cdp),
        storedBytes: await storedBytes(page),
      };
    };
    await settled(async () => state.rows, 500);
    points.push(await point());

    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (const { rows, pageSize } of steps.targets) {
      await setPageSize(pageSize);
      // Away from the end first: the list raises its end event again only after that.
      await page.mouse.wheel(0, -1000);
      await sleep(SPIN_PAUSE_MS);
      while (state.rows < rows) {
        const before = state.rows;
        const deadline = Date.now() + PAGE_TIMEOUT_MS;
        // One spin of the wheel: it opens the paging gate, and the list renders its rows batch by batch
        // as it scrolls, until its end is reached and the next page is asked for.
        while (state.rows === before) {
          if (Date.now() > deadline) throw new Error(`paging stopped at ${state.rows} rows`);
          await page.mouse.wheel(0, WHEEL_STEP_PX);
          await sleep(WHEEL_EVERY_MS);
        }
        await sleep(SPIN_PAUSE_MS);
      }
      if (state.rows !== rows) throw new Error(`paged to ${state.rows} rows, not ${rows}`);
      points.push(await point());
    }

    // A burst of connectivity changes, each one stored by the app as a new state. The browser is told
    // all of them at once, so the burst is as short as the browser makes it.
    await settled(() => page.evaluate(() => window.__bench.writes.length), 1_000);
    const before = await page.evaluate(() => ({
      writes: window.__bench.writes.length,
      events: window.__bench.connectivityEvents,
    }));
    await cdp.send('Network.enable');
    await Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        cdp.send('Network.emulateNetworkConditions', {
          // Off and on again, ending on line.
          offline: i % 2 === 0,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: -1,
        }),
      ),
    );
    const writes = await settled(() => page.evaluate(() => window.__bench.writes.length), 1_500);
    const after = await page.evaluate(
      (from) => ({ events: window.__bench.connectivityTimes.slice(from), writes: window.__bench.writes }),
      before.events,
    );
    const burstMs = after.events.length > 1 ? after.events.at(-1)! - after.events[0]! : 0;
    return {
      points,
      burst: {
        changes: BURST,
        connectivityEvents: after.events.length,
        writes: writes - before.writes,
        burstMs,
      },
    };
  } finally {
    await context.close();
  }
}

export const medianOf = (samples: number[]) => (samples.length ? median(samples) : Number.NaN);
