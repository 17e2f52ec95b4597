import type { DraftPhoto, PhotoKeeper } from './draftPhotos.types';
import type { FormLock } from './formLock.types';
import type { Id, VehicleRecord } from './records';
import { isRecord } from './records';

/** Kept apart from the persisted state: its own key, its own rules. */
export const DRAFT_KEY = 'velmarQuetin.draft';
export const DRAFT_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** Changes closer together than this are written once. */
export const DRAFT_WRITE_DELAY_MS = 400;

export type DraftSlot = 'Image_1' | 'Image_2';

/** What the agent enters on the done form. */
export type DraftValues = {
  yardName: string;
  yardPerson_Name: string;
  yardPerson_Number: string;
  description: string;
  image1?: DraftPhoto;
  image2?: DraftPhoto;
  /** The slot the camera was taking a photo for: after a restart its photo still belongs there. */
  cameraSlot?: DraftSlot;
};

/** The open done form of one user and one vehicle, as it was when last changed. */
export type Draft = DraftValues & {
  user_id: Id;
  /** The record the form was opened with, for when the state no longer holds it. */
  vehicle: VehicleRecord;
  /** The stamp the form shows: the moment it was first opened. */
  date: string;
  time: string;
  changedAt: number;
};

export type DraftStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Without it, an empty text stands for no draft. */
  removeItem?(key: string): Promise<void>;
};

const sameId = (a: unknown, b: unknown) => a != null && b != null && String(a) === String(b);
const texts = ['yardName', 'yardPerson_Name', 'yardPerson_Number', 'description', 'date', 'time'] as const;
const slots = ['image1', 'image2'] as const;

/** Where the draft's photos lie in this run: files that no clean-up may take. */
export const photoUrisOf = (draft: DraftValues | undefined) =>
  slots.flatMap((slot) => (draft?.[slot]?.uri ? [draft[slot].uri] : []));

const refsOf = (draft: Draft | undefined) =>
  slots.flatMap((slot) => (draft?.[slot]?.ref ? [draft[slot].ref] : []));

/** Nothing entered and no photo on the way: nothing worth keeping. */
const isBlank = (v: DraftValues) =>
  !v.yardName && !v.yardPerson_Name && !v.yardPerson_Number && !v.description && !v.image1 && !v.image2
    ? !v.cameraSlot
    : false;

/** The stored form: photos by their lasting copy, since this run's addresses mean nothing to the next. */
function toStored(draft: Draft) {
  const stored: Record<string, unknown> = { ...draft };
  for (const slot of slots) {
    const photo = draft[slot];
    stored[slot] = photo?.ref ? { ref: photo.ref, name: photo.name, type: photo.type } : undefined;
  }
  return stored;
}

/** A stored draft of the expected shape, photos still to be opened; anything else reads as none. */
function parseStored(
  text: string | null,
): (Draft & { refs: Partial<Record<'image1' | 'image2', string>> }) | undefined {
  if (!text) return undefined;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(stored) || !isRecord(stored.vehicle) || typeof stored.changedAt !== 'number')
    return undefined;
  if (typeof stored.user_id !== 'string' && typeof stored.user_id !== 'number') return undefined;
  if (texts.some((key) => typeof stored[key] !== 'string')) return undefined;
  const refs: Partial<Record<'image1' | 'image2', string>> = {};
  const photos: Partial<Record<'image1' | 'image2', DraftPhoto>> = {};
  for (const slot of slots) {
    const photo = stored[slot];
    if (
      isRecord(photo) &&
      typeof photo.ref === 'string' &&
      typeof photo.name === 'string' &&
      typeof photo.type === 'string'
    ) {
      refs[slot] = photo.ref;
      photos[slot] = { uri: '', name: photo.name, type: photo.type, ref: photo.ref };
    }
  }
  const cameraSlot =
    stored.cameraSlot === 'Image_1' || stored.cameraSlot === 'Image_2' ? stored.cameraSlot : undefined;
  return {
    user_id: stored.user_id,
    vehicle: stored.vehicle,
    changedAt: stored.changedAt,
    yardName: stored.yardName as string,
    yardPerson_Name: stored.yardPerson_Name as string,
    yardPerson_Number: stored.yardPerson_Number as string,
    description: stored.description as string,
    date: stored.date as string,
    time: stored.time as string,
    cameraSlot,
    ...photos,
    refs,
  };
}

type DraftStoreOptions = {
  storage: DraftStorage;
  photos: PhotoKeeper;
  lock?: FormLock;
  now?: () => number;
  writeDelayMs?: number;
};

/**
 * The one draft of the done form. Changes land in memory at once and reach storage shortly after;
 * a discard wins over every change made before it, also one whose write is still on its way.
 */
const ALWAYS_OPEN: FormLock = {
  acquire: async () => () => {},
  isHeldElsewhere: async () => false,
  isShared: false,
};

export function createDraftStore({
  storage,
  photos,
  lock = ALWAYS_OPEN,
  now = Date.now,
  writeDelayMs = DRAFT_WRITE_DELAY_MS,
}: DraftStoreOptions) {
  let current: Draft | undefined;
  /** What storage holds, as far as this run knows. */
  let written: Draft | undefined;
  /** Counts discards; a form's changes count only within the epoch it was opened in. */
  let epoch = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let loading: Promise<void> | undefined;
  let queue: Promise<void> = Promise.resolve();

  // Storage work runs one job at a time, in order; a failed job leaves the next ones to run.
  const enqueue = (job: () => Promise<void>) => (queue = queue.then(job).catch(() => {}));

  const isLive = (draft: Draft) => now() - draft.changedAt <= DRAFT_LIFETIME_MS;

  function load() {
    const at = epoch;
    loading ??= enqueue(async () => {
      // Another tab's open form owns the draft: leave it alone (its newest photos may not be named in
      // storage yet) and read it again once this tab takes the form.
      if (await lock.isHeldElsewhere()) {
        loading = undefined;
        return;
      }
      const text = await storage.getItem(DRAFT_KEY);
      const stored = parseStored(text);
      if (!stored || at !== epoch || !isLive(stored)) {
        // Unreadable, discarded meanwhile, or past its lifetime: nothing of it stays.
        if (text) await removeEverything();
        return;
      }
      const { refs, ...draft } = stored;
      for (const slot of slots) {
        const ref = refs[slot];
        const uri = ref ? await photos.open(ref) : undefined;
        if (uri) draft[slot] = { ...draft[slot]!, uri };
        else delete draft[slot];
      }
      // Copies no draft names: kept just before the app stopped, or left by an interrupted discard.
      await photos.removeAllBut(refsOf(draft));
      if (at !== epoch || current) return;
      current = draft;
      written = draft;
    });
    return loading;
  }

  async function removeEverything() {
    // Photos first: a stored draft then never names a copy that is gone.
    written = undefined;
    await photos.removeAllBut([]);
    await (storage.removeItem ? storage.removeItem(DRAFT_KEY) : storage.setItem(DRAFT_KEY, ''));
  }

  function flush() {
    clearTimeout(timer);
    timer = undefined;
    const draft = current;
    const at = epoch;
    return enqueue(async () => {
      if (at !== epoch || draft === written) return;
      if (!draft) {
        await removeEverything();
        return;
      }
      await storage.setItem(DRAFT_KEY, JSON.stringify(toStored(draft)));
      const replaced = refsOf(written).filter((ref) => !refsOf(draft).includes(ref));
      written = draft;
      await photos.remove(replaced);
    });
  }

  function discard() {
    epoch += 1;
    clearTimeout(timer);
    timer = undefined;
    current = undefined;
    return enqueue(removeEverything);
  }

  /**
   * The stored draft of this user, once read; another user's draft, or one older than its lifetime,
   * is discarded. None while another tab has the form open.
   */
  async function restoreFor(user_id: Id | undefined): Promise<Draft | undefined> {
    await load();
    await queue;
    if (current && !sameId(current.user_id, user_id)) await discard();
    else if (current && !isLive(current)) await discard();
    return current;
  }

  return {
    /** The epoch a form opens in; its changes are dropped once a discard has happened since. */
    session: () => epoch,

    restoreFor,

    /**
     * Takes the done form for this tab and reads the draft as storage holds it now: its release, or
     * undefined while another tab has the form, whose draft this tab then must not touch.
     */
    async hold(user_id: Id | undefined): Promise<(() => void) | undefined> {
      const release = await lock.acquire();
      if (!release) return undefined;
      if (lock.isShared) {
        // Another tab may have changed or discarded the draft since this one read it.
        await queue;
        current = undefined;
        written = undefined;
        loading = undefined;
      }
      await restoreFor(user_id);
      return release;
    },

    /** The draft of this user and vehicle, if one is held: what a form opening now starts from. */
    peek(user_id: Id | undefined, vehicle_id: Id | undefined): Draft | undefined {
      if (!current || !isLive(current)) return undefined;
      return sameId(current.user_id, user_id) && sameId(current.vehicle.id, vehicle_id) ? current : undefined;
    },

    update(draft: Omit<Draft, 'changedAt'>, session: number) {
      if (session !== epoch) return;
      current = isBlank(draft) ? undefined : { ...draft, changedAt: now() };
      timer ??= setTimeout(() => void flush(), writeDelayMs);
    },

    /** Writes the latest change now (the app goes to the background, the camera opens). */
    flush,
    discard,

    /** A lasting copy of a photo; the photo itself when no copy can be made. */
    async keepPhoto(photo: DraftPhoto): Promise<DraftPhoto> {
      try {
        return await photos.keep(photo);
      } catch {
        return photo;
      }
    },
  };
}

export type DraftStore = ReturnType<typeof createDraftStore>;
