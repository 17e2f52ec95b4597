/** One sign-in attempt as the limits see it; `client` is a clientKey, `userId` as typed, lower case. */
export type Attempt = { client: string; userId: string; deviceToken: string };

/** An attempt let through: it counts as a failure unless it is withdrawn or succeeds. */
export type Admitted = {
  allowed: true;
  /** It never reached a password check (the service was busy): it counts nothing. */
  withdraw(): Promise<void>;
  /** The right password: the id's failures are forgotten and its device becomes known to it. */
  succeeded(): Promise<void>;
};
export type Refused = { allowed: false; retryAfterSeconds: number };

/**
 * The counts behind the sign-in limits. Kept behind this one interface so that several services can
 * later share them through a database; this module's own keeps them in memory.
 */
export type SignInLimits = { begin(attempt: Attempt): Promise<Admitted | Refused> };

export type LimitSettings = {
  /** Failed sign-ins allowed per user id and address in one window; five times as many per address. */
  max: number;
  windowMs: number;
  now: () => number;
  /** Devices that have signed in before, per user id: read from the database at start. */
  knownDevices?: Iterable<[userId: string, deviceToken: string]>;
  /** How many entries each table holds at most; the least recently failed go first. */
  maxEntries?: number;
};

/** The longest delay of an id under attack. */
export const MAX_ID_DELAY_MS = 15 * 60_000;
/** Devices remembered per user id. */
const DEVICES_PER_ID = 5;

type Window = { count: number; endsAt: number };
type IdFailures = { count: number; lastAt: number };

/**
 * Per address and per address and user id: at most so many failures in a fixed window. Per user id
 * whatever the address: past `max` failures, each attempt from a device that never signed in to the
 * id waits 2^(failures - max) seconds after the last failure, at most 15 minutes. That delay is never
 * a lockout of the agent: the phone they sign in with is known to their id and is not delayed.
 */
export function memorySignInLimits(settings: LimitSettings): SignInLimits {
  const { max, windowMs, now } = settings;
  const maxEntries = settings.maxEntries ?? 100_000;
  const windows = new Map<string, Window>();
  const ids = new Map<string, IdFailures>();
  const devices = new Map<string, string[]>();

  const remember = (userId: string, token: string) => {
    if (!token) return;
    const known = (devices.get(userId) ?? []).filter((t) => t !== token);
    devices.set(userId, [...known.slice(1 - DEVICES_PER_ID), token]);
  };
  for (const [userId, token] of settings.knownDevices ?? []) remember(userId.toLowerCase(), token);

  const idDelay = (count: number) =>
    count < max ? 0 : Math.min(MAX_ID_DELAY_MS, 1000 * 2 ** Math.min(count - max, 30));
  // An id's count is kept while it is attacked: it goes only after a whole window without a failure
  // once its delay has run out, so waiting out the longest delay does not wipe it.
  const idExpired = (f: IdFailures, at: number) => at >= f.lastAt + idDelay(f.count) + windowMs;

  const bounded = <V>(map: Map<string, V>, key: string, value: V) => {
    map.delete(key); // re-inserted last: the oldest failure is the first to go when the table is full
    map.set(key, value);
    if (map.size > maxEntries) map.delete(map.keys().next().value!);
  };

  const windowOf = (key: string, at: number) => {
    const w = windows.get(key);
    return w && w.endsAt > at ? w : undefined;
  };

  return {
    async begin(attempt) {
      const at = now();
      const keys = [
        [`a|${attempt.client}`, max * 5],
        [`u|${attempt.client}|${attempt.userId}`, max],
      ] as const;
      let waitMs = 0;
      for (const [key, limit] of keys) {
        const w = windowOf(key, at);
        if (w && w.count >= limit) waitMs = Math.max(waitMs, w.endsAt - at);
      }
      let failures = ids.get(attempt.userId);
      if (failures && idExpired(failures, at)) {
        ids.delete(attempt.userId);
        failures = undefined;
      }
      const knownDevice = devices.get(attempt.userId)?.includes(attempt.deviceToken) ?? false;
      if (failures && !knownDevice) {
        waitMs = Math.max(waitMs, failures.lastAt + idDelay(failures.count) - at);
      }
      if (waitMs > 0) return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) };

      // Counted now, before the check: attempts sent side by side cannot all slip under the limit.
      for (const [key] of keys) {
        const w = windowOf(key, at) ?? { count: 0, endsAt: at + windowMs };
        bounded(windows, key, { count: w.count + 1, endsAt: w.endsAt });
      }
      const before = failures;
      bounded(ids, attempt.userId, { count: (before?.count ?? 0) + 1, lastAt: at });

      const uncount = (key: string) => {
        const w = windows.get(key);
        if (!w) return;
        if (w.count <= 1) windows.delete(key);
        else w.count -= 1;
      };
      return {
        allowed: true,
        async withdraw() {
          for (const [key] of keys) uncount(key);
          const f = ids.get(attempt.userId);
          if (!f) return;
          if (f.count <= 1) ids.delete(attempt.userId);
          else ids.set(attempt.userId, { count: f.count - 1, lastAt: before?.lastAt ?? f.lastAt });
        },
        async succeeded() {
          // The address keeps its other failures: one good account must not clear its guesses at others.
          uncount(keys[0][0]);
          windows.delete(keys[1][0]);
          ids.delete(attempt.userId);
          remember(attempt.userId, attempt.deviceToken);
        },
      };
    },
  };
}
