import { bindSignOut } from '../src/api/http';
import { createAppStore, LOGOUT } from '../src/state';
import type { DraftStorage } from '../src/state/draft';
import type { PhotoKeeper } from '../src/state/draftPhotos.types';

/** An in-memory key-value storage that records writes. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const writes: string[] = [];
  const storage: Required<DraftStorage> & { data: Map<string, string>; writes: string[] } = {
    data,
    writes,
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => {
      writes.push(value);
      data.set(key, value);
    },
    removeItem: async (key) => {
      data.delete(key);
    },
  };
  return storage;
}

/**
 * Lasting photo copies in memory: `kept` maps each copy's name to the address it was copied from. A
 * copy of "file:///one.jpg" lies at "file:///documents/copy-1-one.jpg".
 */
export function memoryPhotos() {
  const kept = new Map<string, string>();
  let made = 0;
  const photos: PhotoKeeper & { kept: Map<string, string> } = {
    kept,
    keep: async (photo) => {
      const ref = `copy-${++made}-${photo.uri.split('/').pop()}`;
      kept.set(ref, photo.uri);
      return { ...photo, uri: `file:///documents/${ref}`, ref };
    },
    open: async (ref) => (kept.has(ref) ? `file:///documents/${ref}` : undefined),
    remove: async (refs) => refs.forEach((ref) => kept.delete(ref)),
    removeAllBut: async (refs) => {
      for (const ref of [...kept.keys()]) if (!refs.includes(ref)) kept.delete(ref);
    },
  };
  return photos;
}

/** A fresh real store whose state was stored as given (or nothing stored), bound as the sign-out target. */
export async function storeWith(
  stored?: { auth?: object; common?: object },
  { storage = memoryStorage(), photos = memoryPhotos() } = {},
) {
  if (stored) storage.data.set('velmarQuetin', JSON.stringify(stored));
  const store = createAppStore(storage, { photos });
  bindSignOut(() => void store.dispatch(LOGOUT('forced')));
  await new Promise((r) => setTimeout(r, 0)); // let the stored state be read
  return { store, storage, photos };
}
