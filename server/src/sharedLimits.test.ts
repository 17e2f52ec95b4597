/*
 * Checks that sign-in limits and upload places behave the same whether counted in memory, in
 * SQLite or in PostgreSQL, and that two processes on one database share their counts. placeOf
 * hides the storage behind a Place, whose limiters each get their own connection or pool on a
 * database, so they can meet only through the stored rows. Sign-in cases are tables of steps that
 * signIns plays against a hand-moved clock, so no test waits for a window or lease to end. The
 * last test starts real child processes, to make them contend for the SQLite file.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { clientKey } from './clients';
import type { Db } from './db';
import { openDatabase } from './db';
import { migrate } from './pgSchema';
import { postgresForTests } from './pgTesting';
import type { SharedLimitSettings, SharedSlotSettings } from './sharedLimits';
import { pgSignInLimits, pgUploadSlots, sqliteSignInLimits, sqliteUploadSlots } from './sharedLimits';
import { ID_DELAY_CASES, ID_DELAY_LIMIT, ID_DELAY_START } from './signInCases';
import type { SignInLimits } from './signInLimits';
import { memorySignInLimits } from './signInLimits';
import { removeTempDirs, ROOT, tempDir } from './testSupport';
import type { UploadSlots } from './uploadSlots';
import { memoryUploadSlots } from './uploadSlots';

const pg = postgresForTests();

/**
 * The SQLite connections that placeOf opens. splice(0) below empties the list as it hands the
 * connections over, so the next test does not close them a second time.
 */
const connections: Db[] = [];
afterEach(() => {
  for (const db of connections.splice(0)) db.close();
});
// Runs after the last afterEach, so the database files are deleted only once their connections are
// closed.
afterAll(removeTempDirs);

type Kind = 'memory' | 'SQLite' | 'PostgreSQL';

/** Where the counts live; each call of `limits` or `slots` is another process of the service on them. */
type Place = {
  limits(settings: SharedLimitSettings): SignInLimits;
  slots(settings: SharedSlotSettings): UploadSlots;
  /**
   * Counts a table's rows, for the clean-up test. In memory there are no tables, so it gives 0
   * there, and the test that uses it runs on databases only.
   */
  rows(table: string): Promise<number>;
};

/** A new place of the kind, or undefined (saying why) where PostgreSQL cannot run here. */
async function placeOf(kind: Kind): Promise<Place | undefined> {
  if (kind === 'memory') {
    return { limits: memorySignInLimits, slots: memoryUploadSlots, rows: async () => 0 };
  }
  if (kind === 'SQLite') {
    // A real file, because each connection to ":memory:" would open a separate database and the
    // limiters would share nothing.
    const file = join(tempDir('limits'), 'service.sqlite');
    const connect = () => {
      const { db } = openDatabase(file);
      connections.push(db);
      return db;
    };
    const reader = connect();
    return {
      limits: (settings) => sqliteSignInLimits(connect(), settings),
      slots: (settings) => sqliteUploadSlots(connect(), settings),
      // pluck() makes get() return the bare count, not a row object. A table name cannot be a
      // bound parameter, so it is spliced into the text; the callers pass literals.
      rows: async (table) => reader.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number,
    };
  }
  // The callers return early on undefined, so the case then passes without an assertion and this
  // warning is the only sign of it.
  if (!pg.isRunning()) {
    console.warn(`skipped on this machine: ${pg.unavailable()}`);
    return undefined;
  }
  const { url, pool } = await pg.freshDatabase();
  await migrate(pool, url);
  return {
    limits: (settings) => pgSignInLimits(pg.openPool(url), settings),
    slots: (settings) => pgUploadSlots(pg.openPool(url), settings),
    // PostgreSQL's count(*) is a bigint, which the driver returns as text.
    rows: async (table) => Number((await pool.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n),
  };
}

/** The test's clock, shared by every process of a case. */
function aClock(start: number) {
  // `now` reads `clock.at` at each call, so every limiter holding this function sees a wait at
  // once.
  const clock = { at: start, now: () => clock.at, wait: (ms: number) => (clock.at += ms) };
  return clock;
}

/** A sign-in: from an address as an id, with the right password, a wrong one, or none checked (busy). */
type Step = [
  from: string,
  userId: string,
  who: 'right' | 'wrong' | 'busy',
  device: string,
  waitSeconds: number,
  expected: 'in' | number,
];
/**
 * `max` and `windowMs` go to the limiter; `start` only sets the clock and is split off before the
 * settings are built.
 */
type Limit = { max: number; windowMs: number; start: number };

/** Runs the steps in turn, each on the next of the processes; what each got: 'in' or its Retry-After. */
async function signIns(processes: SignInLimits[], clock: ReturnType<typeof aClock>, steps: Step[]) {
  const seen: ('in' | number)[] = [];
  // With two processes, steps 0, 2, 4 run on the first and 1, 3, 5 on the second, so consecutive
  // steps agree only if the counts are shared.
  for (const [i, [from, userId, who, deviceToken, waitSeconds]] of steps.entries()) {
    // The wait comes before the attempt: a step's seconds are the gap since the step before it.
    clock.wait(waitSeconds * 1000);
    const attempt = await processes[i % processes.length]!.begin({
      client: clientKey(from),
      userId,
      deviceToken,
    });
    if (!attempt.allowed) {
      seen.push(attempt.retryAfterSeconds);
      continue;
    }
    // A wrong password needs no call, because begin has already counted the attempt as a failure.
    // Success and withdrawal are what change that count afterwards.
    if (who === 'right') await attempt.succeeded();
    if (who === 'busy') await attempt.withdraw();
    seen.push('in');
  }
  return seen;
}

/**
 * The shared table speaks in status codes: a 429 becomes its Retry-After seconds, and any other
 * code means the attempt was let through, whether or not the password was right.
 */
const fromTheDelayTable = ID_DELAY_CASES.map(([name, steps]): [string, Limit, Step[]] => [
  name,
  { ...ID_DELAY_LIMIT, start: ID_DELAY_START },
  steps.map(([from, who, device, wait, code, retryAfter]) => [
    from,
    'agent01',
    who,
    device,
    wait,
    code === 429 ? retryAfter! : 'in',
  ]),
]);

/**
 * Each case starts on an empty place. `max` bounds the failures of one id at one address, and five
 * times `max` those of the address. In the IPv6 case `max` is 2: two failures of agent01 fill the
 * pair, the third attempt is refused and not counted, and eight other ids bring the address to 2 +
 * 8 = 10, so id99 is refused. In the device case six sign-ins push out d1, so after one failure d1
 * must wait a second while d2 and d6 still get in.
 */
const SIGN_IN_CASES: [string, Limit, Step[]][] = [
  ...fromTheDelayTable,
  [
    'an IPv6 client counts by its /64, per address and id and per address',
    { max: 2, windowMs: 60_000, start: 0 },
    [
      // The phone is known to agent01, so only the windows limit it.
      ['2001:db8:9::1', 'agent01', 'right', 'phone', 0, 'in'],
      ['2001:db8:0:1::a', 'agent01', 'wrong', 'phone', 0, 'in'],
      ['2001:db8:0:1::b', 'agent01', 'wrong', 'phone', 0, 'in'],
      ['2001:db8:0:1::c', 'agent01', 'wrong', 'phone', 0, 60],
      ['2001:db8:0:2::a', 'agent01', 'wrong', 'phone', 0, 'in'],
      // Per address: five times the limit, across user ids.
      ...Array.from({ length: 8 }, (_, i): Step => [
        `2001:db8:0:1::${i + 10}`,
        `id${i}`,
        'wrong',
        'phone',
        0,
        'in',
      ]),
      ['2001:db8:0:1::99', 'id99', 'wrong', 'phone', 0, 60],
    ],
  ],
  [
    'an attempt withdrawn before its check counts nothing',
    { max: 3, windowMs: 60_000, start: 0 },
    [
      ['10.0.0.1', 'agent01', 'wrong', 'x', 0, 'in'],
      ['10.0.0.1', 'agent01', 'wrong', 'x', 0, 'in'],
      ['10.0.0.1', 'agent01', 'busy', 'x', 0, 'in'],
      ['10.0.0.1', 'agent01', 'busy', 'x', 0, 'in'],
      ['10.0.0.1', 'agent01', 'busy', 'x', 0, 'in'],
      ['10.0.0.1', 'agent01', 'wrong', 'x', 0, 'in'],
      ['10.0.0.1', 'agent01', 'wrong', 'x', 0, 60],
      // Three failures of the id, not six: the delay of the first step past the limit.
      ['10.0.0.2', 'agent01', 'wrong', 'y', 0, 1],
    ],
  ],
  [
    'a window ends a fixed time after its first failure',
    { max: 2, windowMs: 60_000, start: 0 },
    [
      ['10.0.0.1', 'agent01', 'wrong', 'd', 0, 'in'],
      ['10.0.0.1', 'agent01', 'wrong', 'd', 30, 'in'],
      ['10.0.0.1', 'agent01', 'wrong', 'd', 0, 30],
      ['10.0.0.1', 'agent01', 'wrong', 'd', 30, 'in'],
    ],
  ],
  [
    "a success ends its id's window at the address, but not the address's other failures",
    { max: 2, windowMs: 60_000, start: 0 },
    [
      ['10.0.0.1', 'u1', 'wrong', 'd', 0, 'in'],
      ['10.0.0.1', 'u1', 'right', 'd', 0, 'in'],
      ['10.0.0.1', 'u1', 'wrong', 'd', 0, 'in'],
      ['10.0.0.1', 'u1', 'wrong', 'd', 0, 'in'],
      ['10.0.0.1', 'u1', 'wrong', 'd', 0, 60],
      // The address has 3 failures left of u1's; 7 more of other ids fill its 10.
      ...Array.from({ length: 7 }, (_, i): Step => ['10.0.0.1', `v${i}`, 'wrong', 'd', 0, 'in']),
      ['10.0.0.1', 'v9', 'wrong', 'd', 0, 60],
    ],
  ],
  [
    'an id knows its last five devices',
    { max: 1, windowMs: 60_000, start: 0 },
    [
      ...Array.from({ length: 6 }, (_, i): Step => [`10.0.1.${i}`, 'agent01', 'right', `d${i + 1}`, 0, 'in']),
      ['10.0.2.1', 'agent01', 'wrong', 'x', 0, 'in'],
      ['10.0.2.2', 'agent01', 'wrong', 'd1', 0, 1],
      ['10.0.2.3', 'agent01', 'wrong', 'd2', 0, 'in'],
      ['10.0.2.4', 'agent01', 'wrong', 'd6', 0, 'in'],
    ],
  ],
];

describe.each<Kind>(['memory', 'SQLite', 'PostgreSQL'])('counted in %s', (kind) => {
  // On a database the steps alternate between two processes; they must not be able to tell.
  it.each(SIGN_IN_CASES)('sign-ins: %s', async (_name, { start, ...limit }, steps) => {
    const place = await placeOf(kind);
    if (!place) return;
    const clock = aClock(start);
    const settings = { ...limit, now: clock.now };
    // Counts in memory belong to one process, so a single limiter takes all the steps there.
    const processes =
      kind === 'memory' ? [place.limits(settings)] : [place.limits(settings), place.limits(settings)];
    // Column 5 is the expected outcome, which signIns never reads. Comparing whole lists shows the
    // full sequence when one step differs.
    expect(await signIns(processes, clock, steps)).toEqual(steps.map((s) => s[5]));
  });

  // The limits are 3 in all and 2 per user. In "three in all", d holds nothing and is still
  // refused, by the total. In the last case d's release finds no lease of its own, so the total
  // stays at 3 and d's take fails.
  it.each<[string, [op: 'take' | 'release', user: string, expected?: boolean][]]>([
    [
      'two per user',
      [
        ['take', 'a', true],
        ['take', 'a', true],
        ['take', 'a', false],
        ['take', 'b', true],
      ],
    ],
    [
      'three in all',
      [
        ['take', 'a', true],
        ['take', 'b', true],
        ['take', 'c', true],
        ['take', 'd', false],
      ],
    ],
    [
      'a place given back is free again',
      [
        ['take', 'a', true],
        ['take', 'a', true],
        ['release', 'a'],
        ['take', 'a', true],
      ],
    ],
    [
      "giving back what one never took frees nobody's place",
      [
        ['take', 'a', true],
        ['take', 'b', true],
        ['take', 'c', true],
        ['release', 'd'],
        ['take', 'd', false],
      ],
    ],
  ])('upload places: %s', async (_name, steps) => {
    const place = await placeOf(kind);
    if (!place) return;
    // One instance only, because the total is counted per process. The clock stands still, so no
    // lease can run out during a case.
    const slots = place.slots({ total: 3, perUser: 2, leaseMs: 60_000, now: () => 0 });
    for (const [op, user, expected] of steps) {
      if (op === 'take') expect(await slots.take(user)).toBe(expected);
      else await slots.release(user);
    }
  });
});

// Memory is left out, since its counts cannot be seen from another process.
describe.each<Kind>(['SQLite', 'PostgreSQL'])('shared by two processes on %s', (kind) => {
  it('the eleventh failure for one id from one address is refused, however many arrive at once', async () => {
    const place = await placeOf(kind);
    if (!place) return;
    const settings = { max: 10, windowMs: 15 * 60_000, now: () => ID_DELAY_START };
    const processes = [place.limits(settings), place.limits(settings)];
    // Eight attempts per process start together and none is settled, so each admitted one stays
    // counted. If the read and the write were not one locked step, two attempts could both read 9
    // failures and both get in.
    const attempts = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        processes[i % 2]!.begin({ client: '198.51.100.7', userId: 'agent01', deviceToken: 'x' }),
      ),
    );
    expect(attempts.filter((a) => a.allowed).length).toBe(10);
    // The clock is fixed, so each of the six refusals reports the whole window: 15 * 60 = 900
    // seconds. The set folds them into one value.
    expect(new Set(attempts.filter((a) => !a.allowed).map((a) => a.retryAfterSeconds))).toEqual(
      new Set([900]),
    );
  });

  it("the id's delay is seen by the other process, and so are its known devices and its success", async () => {
    const place = await placeOf(kind);
    if (!place) return;
    const clock = aClock(ID_DELAY_START);
    const settings = { ...ID_DELAY_LIMIT, now: clock.now };
    const [one, other] = [place.limits(settings), place.limits(settings)];
    const expectSteps = async (on: SignInLimits, list: Step[]) =>
      expect(await signIns([on], clock, list)).toEqual(list.map((s) => s[5]));

    // Three failures from three addresses bring the id to its delay, while "phone" becomes a known
    // device through the first sign-in.
    await expectSteps(one, [
      ['127.0.0.9', 'agent01', 'right', 'phone', 0, 'in'],
      ['127.0.0.1', 'agent01', 'wrong', 'x', 0, 'in'],
      ['127.0.0.2', 'agent01', 'wrong', 'x', 0, 'in'],
      ['127.0.0.3', 'agent01', 'wrong', 'x', 0, 'in'],
    ]);
    // This process has seen none of those steps, yet it refuses an unknown device for a second and
    // lets the known phone in. The phone's success then clears the id's failures.
    await expectSteps(other, [
      ['127.0.0.4', 'agent01', 'wrong', 'y', 0, 1],
      ['127.0.0.9', 'agent01', 'wrong', 'phone', 0, 'in'],
      ['127.0.0.9', 'agent01', 'right', 'phone', 0, 'in'],
    ]);
    // The same address and device that were refused above get in with the clock unmoved, so only
    // the success seen by the other process can explain it.
    await expectSteps(one, [['127.0.0.4', 'agent01', 'wrong', 'y', 0, 'in']]);
  });

  it("a user's third report at once is refused, whichever process gets it", async () => {
    const place = await placeOf(kind);
    if (!place) return;
    // The total is far above what this test takes, so any refusal comes from the per-user limit.
    const settings = { total: 10, perUser: 2, leaseMs: 60_000, now: () => 0 };
    const processes = [place.slots(settings), place.slots(settings)];
    const taken = await Promise.all(Array.from({ length: 6 }, (_, i) => processes[i % 2]!.take('agent01')));
    expect(taken.filter(Boolean)).toHaveLength(2);
    expect(await processes[1]!.take('agent02')).toBe(true);

    // A place given back on one process is free on the other.
    const holder = taken.indexOf(true) % 2;
    // Which process wins a place is not fixed, and a process can give back only a lease it took
    // itself. Even positions ran on process 0 and odd ones on 1, so a first success at position 3
    // means process 1 is a holder.
    await processes[holder]!.release('agent01');
    expect(await processes[1 - holder]!.take('agent01')).toBe(true);
    // The other process has just taken the freed place, so the user is back at two.
    expect(await processes[holder]!.take('agent01')).toBe(false);
  });

  it("a lease that ran out frees its place, and its holder's late release frees nobody else's", async () => {
    const place = await placeOf(kind);
    if (!place) return;
    const clock = aClock(0);
    const settings = { total: 10, perUser: 2, leaseMs: 60_000, now: clock.now };
    const [stuck, other] = [place.slots(settings), place.slots(settings)];
    expect([await stuck.take('agent01'), await stuck.take('agent01')]).toEqual([true, true]);
    // The leases were taken at 0 and end at 60,000. A lease is free once its end is at or before
    // the current time, so it still holds at 59,999 and is free one millisecond later.
    clock.wait(59_999);
    expect(await other.take('agent01')).toBe(false);
    clock.wait(1);
    expect([await other.take('agent01'), await other.take('agent01')]).toEqual([true, true]);
    // `stuck` still remembers both leases, but the takeover wrote new lease ids into their rows.
    // The delete matches on the lease id too, so it finds nothing. If it went by user and slot
    // alone, it would free the other process's places and the last take would succeed.
    await stuck.release('agent01');
    await stuck.release('agent01');
    expect(await other.take('agent01')).toBe(false);
  });

  it('drops the rows of windows, ids and leases that have ended, as later ones are written', async () => {
    const place = await placeOf(kind);
    if (!place) return;
    const clock = aClock(0);
    const limits = place.limits({ max: 3, windowMs: 60_000, now: clock.now });
    const slots = place.slots({ total: 10, perUser: 2, leaseMs: 60_000, now: clock.now });
    for (let i = 0; i < 3; i++) {
      await limits.begin({ client: `10.0.0.${i}`, userId: `u${i}`, deviceToken: '' });
      await slots.take(`u${i}`);
    }
    // Each attempt writes two windows, one for the address and one for the address with the id, so
    // three attempts leave 6 windows and 3 ids.
    expect([await place.rows('sign_in_windows'), await place.rows('sign_in_ids')]).toEqual([6, 3]);
    expect(await place.rows('upload_leases')).toBe(3);

    // Past the windows, the leases and the minute between clean-ups, the next writes drop them.
    clock.wait(120_000);
    await limits.begin({ client: '10.0.1.1', userId: 'w', deviceToken: '' });
    await slots.take('w');
    // Only the rows of "w" remain: its own two windows and one id. The clean-up follows the write,
    // and the new rows outlive it because they end later.
    expect([await place.rows('sign_in_windows'), await place.rows('sign_in_ids')]).toEqual([2, 1]);
    expect(await place.rows('upload_leases')).toBe(1);
  });
});

// Within one process a SQLite transaction runs synchronously, so two limiters there never truly
// overlap. Separate processes do compete for the file's write lock.
it('two service processes on one SQLite file let ten failures of one id and address through between them', async () => {
  const file = join(tempDir('limits'), 'service.sqlite');
  // Opened and closed once first, so that the children find an existing database and do not race
  // to create it.
  openDatabase(file).db.close();
  const children = [0, 1].map(() =>
    spawn(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      [join(__dirname, 'fixtures', 'signInProcess.ts'), file, '12'],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    ),
  );
  try {
    // One iterator per child is kept for the entire test, so that lines arriving between two reads
    // are not lost.
    const lines = children.map((child) => createInterface({ input: child.stdout })[Symbol.asyncIterator]());
    // If a child exits early the value is undefined, which becomes the text "undefined" and fails
    // the comparison instead of hanging.
    const nextLine = async (i: number) => String((await lines[i]!.next()).value);
    // Both must be ready before either is told to go; otherwise the faster one could finish before
    // the other had started.
    expect(await Promise.all([nextLine(0), nextLine(1)])).toEqual(['ready', 'ready']);
    for (const child of children) child.stdin.write('go\n');
    const admitted = await Promise.all([nextLine(0), nextLine(1)]);
    // Only the sum is fixed: how the ten are split between the children depends on timing.
    expect(admitted.reduce((sum, n) => sum + Number(n), 0)).toBe(10);
  } finally {
    // In `finally`, so that a failed expectation does not leave the children running.
    for (const child of children) child.kill();
  }
}, 60_000);
