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
  /** When the awaited first screen was in the page, before its paint. */
  shownAt?: number;
  pending?: Promise<number>;
  whenPainted(name: string, arg?: object): Promise<number>;
  countRows(list: string): number;
  roundTrip<T>(path: string, body?: object): Promise<{ ms: number; data: Envelope<T> }>;
  transferred(): { js: number; fonts: number; files: { path: string; transferred: number }[] };
  startPaints(): StartPaints;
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

export async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript({ path: PROBE });
  return context;
}

/**
 * How the page is slowed down: the CPU `cpuRate` times slower (4 is Lighthouse's mobile phone), and the
 * network with `latencyMs` added to every request and the download capped at `downloadBytesPerSecond`.
 */
export type Conditions = {
  cpuRate?: number;
  network?: { latencyMs: number; downloadBytesPerSecond: number };
};

/** Puts `conditions` on the page from now on, navigations included; resolves with its DevTools session. */
export async function slowDown(page: Page, conditions: Conditions): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuRate ?? 1 });
  if (conditions.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: conditions.network.latencyMs,
      downloadThroughput: conditions.network.downloadBytesPerSecond,
      // Only the download is capped; requests are small.
      uploadThroughput: -1,
    });
  }
  return cdp;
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
/** When the page first painted, and when its entry script had arrived, from the navigation. */
export type StartPaints = { firstPaint: number; firstContentfulPaint: number; scriptArrived: number };

async function waitForReady(page: Page) {
  await page.waitForFunction(() => window.__bench?.readyAt !== undefined, null, { timeout: 60_000 });
  return page.evaluate(() => window.__bench.readyAt!);
}

async function coldLoad(browser: Browser, origin: string, conditions: Conditions = {}) {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    const isSlowed = conditions.cpuRate !== undefined || conditions.network !== undefined;
    if (isSlowed) await slowDown(page, conditions);
    await page.goto(origin, { waitUntil: 'commit' });
    const readyAt = await waitForReady(page);
    // What loads right after the first screen (a font asked for by its first render) counts as well;
    // the bytes are taken from the loads at full speed only.
    if (!isSlowed) await settled(() => page.evaluate(() => window.__bench.resourceCount()), 700);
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
  conditions: Conditions = {},
): Promise<StartResult> {
  const result: StartResult = {
    rounds: [],
    bytes: { app: { js: 0, fonts: 0, files: [] }, floor: { js: 0, fonts: 0, files: [] } },
  };
  // Unmeasured first loads, so neither side pays for the browser warming up.
  await coldLoad(browser, origins.app, conditions);
  await coldLoad(browser, origins.floor, conditions);
  for (let r = 0; r < rounds; r++) {
    const round = { app: [] as number[], floor: [] as number[] };
    for (let i = 0; i < loadsPerRound; i++) {
      const order = i % 2 === 0 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
      for (const side of order) {
        const { readyAt, bytes } = await coldLoad(browser, origins[side], conditions);
        round[side].push(readyAt);
        result.bytes[side] = bytes;
      }
    }
    result.rounds.push(round);
  }
  return result;
}

export type SlowNetworkResult = {
  /** First visits (empty cache, no service worker yet) of each side, per round. */
  rounds: { app: number[]; floor: number[] }[];
  /** The app's visit after each first one, in the same browser context. */
  repeat: number[];
  /** The app's first visits: first paint and the entry script's arrival. */
  paints: StartPaints[];
};

/** Waits for the page's service worker to control it with its build kept; false when none came. */
async function shellIsKept(page: Page, timeoutMs = 30_000) {
  return page
    .waitForFunction(
      async () => {
        const registration = await navigator.serviceWorker?.getRegistration();
        return !!registration?.active && !registration.installing && !!navigator.serviceWorker.controller;
      },
      null,
      { timeout: timeoutMs, polling: 200 },
    )
    .then(
      () => true,
      () => false,
    );
}

/**
 * Address to sign-in ready on a slow network, for a new visitor (app and floor, in turns) and, for the
 * app, for the same visitor coming back, when its service worker answers the shell.
 */
export async function measureSlowNetwork(
  browser: Browser,
  origins: { app: string; floor: string },
  rounds: number,
  loadsPerRound: number,
  network: NonNullable<Conditions['network']>,
): Promise<SlowNetworkResult> {
  const result: SlowNetworkResult = { rounds: [], repeat: [], paints: [] };
  const visitApp = async () => {
    const context = await newContext(browser);
    try {
      const first = await context.newPage();
      await slowDown(first, { network });
      await first.goto(origins.app, { waitUntil: 'commit' });
      const readyAt = await waitForReady(first);
      const paints = await first.evaluate(() => window.__bench.startPaints());
      const isKept = await shellIsKept(first);
      await first.close();
      if (!isKept) return { readyAt, paints, repeatAt: Number.NaN };
      const again = await context.newPage();
      await slowDown(again, { network });
      await again.goto(origins.app, { waitUntil: 'commit' });
      return { readyAt, paints, repeatAt: await waitForReady(again) };
    } finally {
      await context.close();
    }
  };
  await coldLoad(browser, origins.floor, { network });
  for (let r = 0; r < rounds; r++) {
    const round = { app: [] as number[], floor: [] as number[] };
    for (let i = 0; i < loadsPerRound; i++) {
      const appFirst = i % 2 === 0;
      if (!appFirst) round.floor.push((await coldLoad(browser, origins.floor, { network })).readyAt);
      const app = await visitApp();
      round.app.push(app.readyAt);
      result.repeat.push(app.repeatAt);
      result.paints.push(app.paints);
      if (appFirst) round.floor.push((await coldLoad(browser, origins.floor, { network })).readyAt);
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
/** Vehicles opened on the app and on the plain page in turns, per round. */
export type OpenRounds = { app: number[]; plain: number[]; bare: number[] }[];
export type AgentResult = {
  search: TimedPair;
  open: TimedPair;
  frames: OpenFrames;
  /** The same rows opened on the app and on the plain page, in the same rounds. */
  openRounds: OpenRounds;
  /** The same with both pages' CPU slowed down. */
  slowOpenRounds: OpenRounds;
};
export type AgentPlan = {
  searches: number;
  rounds: number;
  perRound: number;
  slowRounds: number;
  cpuRate: number;
};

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

/** What runs right before the tap and right after the paint (the timeline's recording). */
export type AroundOpen = { before: () => Promise<unknown>; after: () => Promise<unknown> };

/** Taps the row of `entry` and waits for its registration to be painted outside the list. */
async function openRow(page: Page, entry: ListEntry, around?: AroundOpen): Promise<Opened> {
  const body = { vehicle_id: entry.vehicle_id };
  const warm = await roundTrip<{ registration_number: string }>(page, 'Vehicledetails', body);
  await armPaint(page, 'text', { text: String(warm.data.responseData.registration_number) });
  await around?.before();
  await page
    .locator(`[data-testid="${LIST}"]`)
    .getByRole('button', { name: rowLabel(entry), exact: true })
    .click();
  const paintedAt = await painted(page, `the vehicle view of ${entry.reg_number}`);
  await around?.after();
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

/** A page with a list of vehicles to open one after another, going back after each. */
export type OpeningPage = {
  page: Page;
  entries: ListEntry[];
  back: () => Promise<unknown>;
  opened: number;
};

/** Opens the next `count` rows after the first one, in turn; with `warmUp`, one more first, not kept. */
export async function openNext(side: OpeningPage, count: number, warmUp = false, around?: AroundOpen) {
  const opened: Opened[] = [];
  for (let i = warmUp ? -1 : 0; i < count; i++) {
    if (side.entries.length < 3) throw new Error('the first page is too short to open enough vehicles');
    // Never the same row twice in a row, so every view is a new one.
    const entry = side.entries[1 + (side.opened++ % (side.entries.length - 1))]!;
    const one = await openRow(side.page, entry, i >= 0 ? around : undefined);
    if (i >= 0) opened.push(one);
    await side.back();
    await sleep(300);
  }
  return opened;
}

const timedPair = (opened: Opened[]): TimedPair => ({
  app: opened.map((o) => o.ms),
  bare: opened.map((o) => o.bare),
  labels: opened.map((o) => o.label),
});

/** The agent's list in the app, signed in, with its first page shown. */
async function agentPage(context: BrowserContext, origin: string) {
  const page = await context.newPage();
  await page.goto(origin);
  await signIn(page, 'agent');
  await page.getByPlaceholder('Search Vehicle No.').waitFor();
  await page.locator(`[data-testid="${LIST}"] [role="button"]`).first().waitFor();
  const first = await roundTrip<ListEntry[]>(page, 'pending_vehicles', { last_id: '', search_string: '' });
  return { page, firstPage: first.data.responseData };
}

/** The agent's list in the app, ready to open its rows one after another. */
export async function appOpeningPage(context: BrowserContext, origin: string): Promise<OpeningPage> {
  const { page, firstPage } = await agentPage(context, origin);
  return { page, entries: firstPage, back: () => backToList(page), opened: 0 };
}

/** The app's Back, which reloads the first page; the next tap waits for it to land. */
async function backToList(page: Page) {
  const reloaded = page.waitForResponse((r) => r.url().endsWith('/pending_vehicles'));
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await reloaded;
}

/** The plain page (bench/plain), signed in, with the same first page as rows. */
export async function plainPage(context: BrowserContext, origin: string): Promise<OpeningPage> {
  const page = await context.newPage();
  await page.goto(origin);
  await page.evaluate(
    ([user, password]) => (window as unknown as PlainPage).plainPage.start(user, password),
    [DEMO_USER_IDS.agent, DEMO_PASSWORDS.agent] as const,
  );
  const first = await roundTrip<ListEntry[]>(page, 'pending_vehicles', { last_id: '', search_string: '' });
  return {
    page,
    entries: first.data.responseData,
    back: () => page.evaluate(() => (window as unknown as PlainPage).plainPage.back()),
    opened: 0,
  };
}
type PlainPage = { plainPage: { start(user: string, password: string): Promise<void>; back(): void } };

/** Rounds that open `perRound` vehicles on each page in turns, the side to go first alternating. */
async function openingRounds(app: OpeningPage, plain: OpeningPage, rounds: number, perRound: number) {
  const result: OpenRounds = [];
  const all: Opened[] = [];
  await openNext(app, 0, true);
  await openNext(plain, 0, true);
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? [app, plain] : [plain, app];
    const [first, second] = [await openNext(order[0]!, perRound), await openNext(order[1]!, perRound)];
    const [onApp, onPlain] = order[0] === app ? [first, second] : [second, first];
    result.push({
      app: onApp.map((o) => o.ms),
      plain: onPlain.map((o) => o.ms),
      bare: onApp.map((o) => o.bare),
    });
    all.push(...onApp);
  }
  return { rounds: result, appOpened: all };
}

/**
 * The agent search against its bare round trip, then vehicles opened on the app and on the plain page
 * (bench/plain: the same tap, the same requests and the registration painted, with no framework) in
 * the same rounds, at full speed and with both pages' CPU slowed down.
 */
export async function measureAgent(
  browser: Browser,
  origins: { app: string; plain: string },
  plan: AgentPlan,
): Promise<AgentResult> {
  const context = await newContext(browser);
  const plainContext = await newContext(browser);
  const result: AgentResult = {
    search: { app: [], bare: [], labels: [] },
    open: { app: [], bare: [], labels: [] },
    frames: { interval: Number.NaN, firstFrame: [], paintedIn: [] },
    openRounds: [],
    slowOpenRounds: [],
  };
  try {
    const { page, firstPage } = await agentPage(context, origins.app);
    const box = page.getByPlaceholder('Search Vehicle No.');
    const lastId = firstPage.at(-1)!.vehicle_id;
    const second = await roundTrip<ListEntry[]>(page, 'pending_vehicles', {
      last_id: lastId,
      search_string: '',
    });
    const texts = searchTexts([...second.data.responseData, ...firstPage]);

    // Search: the last keystroke to the rows painted, less the search delay.
    let done = -1; // the first one warms up
    for (const text of texts) {
      if (done >= plan.searches) break;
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
    if (result.search.app.length < plan.searches)
      throw new Error('too few distinct search texts in the seeded data');

    result.frames.interval = await page.evaluate(() => window.__bench.frameInterval());

    // Back to the unfiltered first page, whose rows are then opened one after another.
    await armPaint(page, 'firstRow', { list: LIST, label: rowLabel(firstPage[0]!) });
    await box.fill('');
    await painted(page, 'the unfiltered first page');
    const app: OpeningPage = { page, entries: firstPage, back: () => backToList(page), opened: 0 };
    const plain = await plainPage(plainContext, origins.plain);

    const full = await openingRounds(app, plain, plan.rounds, plan.perRound);
    result.openRounds = full.rounds;
    result.open = timedPair(full.appOpened);
    result.frames.firstFrame = full.appOpened.map((o) => o.firstFrame);
    result.frames.paintedIn = full.appOpened.map(
      (o) => 1 + Math.round(o.sinceFirstFrame / result.frames.interval),
    );

    const sessions = [await slowDown(app.page, { cpuRate: plan.cpuRate })];
    sessions.push(await slowDown(plain.page, { cpuRate: plan.cpuRate }));
    result.slowOpenRounds = (await openingRounds(app, plain, plan.slowRounds, plan.perRound)).rounds;
    for (const cdp of sessions) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return result;
  } finally {
    await context.close();
    await plainContext.close();
  }
}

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
