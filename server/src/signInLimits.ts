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
 * share them through a database; this module's own keeps them in memory.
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
export const DEVICES_PER_ID = 5;

export type Window = { failures: number; endsAt: number };
export type IdFailures = { failures: number; lastAt: number };

/** Where an attempt's counts are kept: its address, its address and id, and its id. */
export type LimitKeys = { address: string; pair: string; userId: string; deviceToken: string };

/** An attempt's counts as stored, expired ones included. */
export type LimitRecords = {
  address?: Window;
  pair?: Window;
  id?: IdFailures;
  isKnownDevice: boolean;
};

/** What to store back; null deletes, a field left out is left alone. */
export type LimitChange = {
  windows: [key: string, window: Window | null][];
  /** With the time after which it may be dropped: a whole window once its delay has run out. */
  id?: (IdFailures & { expiresAt: number }) | null;
  /** Becomes the id's most recently known device; the oldest past DEVICES_PER_ID is forgotten. */
  device?: string;
  /** A failure was counted now: what it touched becomes the most recently failed. */
  isFailure?: boolean;
};

/**
 * Where the counts live. `update` reads an attempt's records, lets `decide` choose the change and
 * stores it as one step: no other update of the same address or id, in any process, comes between.
 */
export type LimitStore = {
  update<T>(keys: LimitKeys, decide: (records: LimitRecords) => [LimitChange, T]): Promise<T>;
};

/**
 * Per address and per address and user id: at most so many failures in a fixed window. Per user id
 * whatever the address: past `max` failures, each attempt from a device that never signed in to the
 * id waits 2^(failures - max) seconds after the last failure, at most 15 minutes. That delay is never
 * a lockout of the agent: the phone they sign in with is known to their id and is not delayed.
 */
export function signInLimitsOver(
  store: LimitStore,
  { max, windowMs, now }: Pick<LimitSettings, 'max' | 'windowMs' | 'now'>,
): SignInLimits {
  const idDelay = (failures: number) =>
    failures < max ? 0 : Math.min(MAX_ID_DELAY_MS, 1000 * 2 ** Math.min(failures - max, 30));
  // An id's count is kept while it is attacked: it goes only after a whole window without a failure
  // once its delay has run out, so waiting out the longest delay does not wipe it.
  const idExpiresAt = (f: IdFailures) => f.lastAt + idDelay(f.failures) + windowMs;
  const stored = (f: IdFailures) => ({ ...f, expiresAt: idExpiresAt(f) });
  const uncount = (key: string, w: Window | undefined): LimitChange['windows'] =>
    w ? [[key, w.failures <= 1 ? null : { ...w, failures: w.failures - 1 }]] : [];

  return {
    begin(attempt) {
      const keys: LimitKeys = {
        address: `a|${attempt.client}`,
        pair: `u|${attempt.client}|${attempt.userId}`,
        userId: attempt.userId,
        deviceToken: attempt.deviceToken,
      };
      return store.update(keys, (records): [LimitChange, Admitted | Refused] => {
        const at = now();
        const live = (w: Window | undefined) => (w && w.endsAt > at ? w : undefined);
        const windows = [
          [keys.address, live(records.address), max * 5],
          [keys.pair, live(records.pair), max],
        ] as const;
        let waitMs = 0;
        for (const [, w, limit] of windows) {
          if (w && w.failures >= limit) waitMs = Math.max(waitMs, w.endsAt - at);
        }
        const isExpired = records.id !== undefined && at >= idExpiresAt(records.id);
        const before = isExpired ? undefined : records.id;
        if (before && !records.isKnownDevice) {
          waitMs = Math.max(waitMs, before.lastAt + idDelay(before.failures) - at);
        }
        if (waitMs > 0) {
          const refused = {
            allowed: false,
            retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)),
          } as const;
          return [{ windows: [], id: isExpired ? null : undefined }, refused];
        }

        // Counted now, before the check: attempts sent side by side cannot all slip under the limit.
        const counted: LimitChange = {
          windows: windows.map(([key, w]) => [
            key,
            { failures: (w?.failures ?? 0) + 1, endsAt: w?.endsAt ?? at + windowMs },
          ]),
          id: stored({ failures: (before?.failures ?? 0) + 1, lastAt: at }),
          isFailure: true,
        };
        const admitted: Admitted = {
          allowed: true,
          withdraw: () =>
            store.update(keys, (r) => {
              const f = r.id;
              let id: LimitChange['id'];
              if (f) {
                const lastAt = before?.lastAt ?? f.lastAt;
                id = f.failures <= 1 ? null : stored({ failures: f.failures - 1, lastAt });
              }
              return [
                { windows: [...uncount(keys.address, r.address), ...uncount(keys.pair, r.pair)], id },
                undefined,
              ];
            }),
          succeeded: () =>
            store.update(keys, (r) => [
              {
                // The address keeps its other failures: one good account must not clear its guesses at others.
                windows: [...uncount(keys.address, r.address), [keys.pair, null]],
                id: null,
                device: attempt.deviceToken || undefined,
              },
              undefined,
            ]),
        };
        return [counted, admitted];
      });
    },
  };
}

/** The counts in this process's memory, each table bounded to `maxEntries`. */
export function memorySignInLimits(settings: LimitSettings): SignInLimits {
  const maxEntries = settings.maxEntries ?? 100_000;
  const windows = new Map<string, Window>();
  const ids = new Map<string, IdFailures>();
  const devices = new Map<string, string[]>();

  const remember = (userId: string, token: string) => {
    const known = (devices.get(userId) ?? []).filter((t) => t !== token);
    devices.set(userId, [...known.slice(1 - DEVICES_PER_ID), token]);
  };
  for (const [userId, token] of settings.knownDevices ?? []) {
    if (token) remember(userId.toLowerCase(), token);
  }

  const put = <V>(map: Map<string, V>, key: string, value: V | null, isFailure: boolean) => {
    if (value === null) map.delete(key);
    else if (!isFailure) map.set(key, value);
    else {
      map.delete(key); // re-inserted last: the oldest failure is the first to go when the table is full
      map.set(key, value);
      if (map.size > maxEntries) map.delete(map.keys().next().value!);
    }
  };

  const store: LimitStore = {
    async update(keys, decide) {
      const [change, result] = decide({
        address: windows.get(keys.address),
        pair: windows.get(keys.pair),
        id: ids.get(keys.userId),
        isKnownDevice: devices.get(keys.userId)?.includes(keys.deviceToken) ?? false,
      });
      const isFailure = change.isFailure ?? false;
      for (const [key, w] of change.windows) put(windows, key, w, isFailure);
      if (change.id !== undefined) {
        put(
          ids,
          keys.userId,
          change.id && { failures: change.id.failures, lastAt: change.id.lastAt },
          isFailure,
        );
      }
      if (change.device) remember(keys.userId, change.device);
      return result;
    },
  };
  return signInLimitsOver(store, settings);
}
