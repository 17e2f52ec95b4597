/**
 * Places for done reports whose bodies are arriving, shared by all and capped per user, so one
 * agent's unfinished uploads cannot keep every other agent out. Asynchronous so that the count can
 * live somewhere several services share.
 */
export type UploadSlots = {
  /** Takes a place for `userKey`; false when the service or that user has none free. */
  take: (userKey: string) => Promise<boolean>;
  /** Gives back a place `take` gave. */
  release: (userKey: string) => Promise<void>;
};

export function memoryUploadSlots(limits: { total: number; perUser: number }): UploadSlots {
  let total = 0;
  const perUser = new Map<string, number>();
  return {
    async take(userKey) {
      const held = perUser.get(userKey) ?? 0;
      if (total >= limits.total || held >= limits.perUser) return false;
      total += 1;
      perUser.set(userKey, held + 1);
      return true;
    },
    async release(userKey) {
      const held = perUser.get(userKey) ?? 0;
      if (held === 0) return;
      total -= 1;
      if (held === 1) perUser.delete(userKey);
      else perUser.set(userKey, held - 1);
    },
  };
}
