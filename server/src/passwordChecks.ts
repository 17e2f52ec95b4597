/** What a check turned away by a full queue resolves to. */
export const BUSY = Symbol('busy');

export type PasswordChecks = {
  /**
   * Runs `check` now, or after the checks ahead of it, or not at all (BUSY) when the queue is full or
   * the client already has a check waiting. A waiting check whose client has gone is dropped unrun.
   */
  run<T>(client: string, check: () => Promise<T>, isGone?: () => boolean): Promise<T | typeof BUSY>;
};

/**
 * Password hashing runs on the thread pool that every file read and write shares. At most
 * `concurrent` checks run at once, so the others keep threads for the web page and the photos.
 */
export function passwordChecks(settings: { concurrent: number; queue: number }): PasswordChecks {
  let running = 0;
  const waiting: { client: string; start: (go: boolean) => void; isGone: () => boolean }[] = [];
  const clientsWaiting = new Set<string>();

  const next = () => {
    while (running < settings.concurrent && waiting.length > 0) {
      const turn = waiting.shift()!;
      clientsWaiting.delete(turn.client);
      if (turn.isGone()) {
        turn.start(false);
        continue;
      }
      running += 1; // taken here, so a newcomer cannot slip in between this and the check's start
      turn.start(true);
    }
  };

  return {
    async run(client, check, isGone = () => false) {
      if (running < settings.concurrent) running += 1;
      else {
        if (waiting.length >= settings.queue || clientsWaiting.has(client)) return BUSY;
        clientsWaiting.add(client);
        const go = await new Promise<boolean>((start) => waiting.push({ client, start, isGone }));
        if (!go) return BUSY;
      }
      try {
        return await check();
      } finally {
        running -= 1;
        next();
      }
    },
  };
}
