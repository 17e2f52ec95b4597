import { createStore, delMany, get, keys, set } from 'idb-keyval';
import type { UseStore } from 'idb-keyval';

import type { PhotoKeeper } from './draftPhotos.types';

// Object addresses die with the page, so the reduced photo's bytes go to IndexedDB. The database is
// opened on first use: most runs never hold a draft.
let database: UseStore | undefined;
const photos = () => (database ??= createStore('velmarquetin-draft', 'photos'));

const newRef = () =>
  typeof crypto !== 'undefined' && 'randomUUID' in crypto
    ? crypto.randomUUID()
    : `${Date.now()}-${Math.random().toString(36).slice(2)}`;

export const photoKeeper: PhotoKeeper = {
  async keep(photo) {
    const blob = await (await fetch(photo.uri)).blob();
    const ref = newRef();
    await set(ref, blob, photos());
    // The address the form has stays good for this page; the stored bytes are for the next one.
    return { ...photo, ref };
  },
  async open(ref) {
    const blob = await get<Blob>(ref, photos());
    return blob instanceof Blob ? URL.createObjectURL(blob) : undefined;
  },
  async remove(refs) {
    if (refs.length > 0) await delMany(refs, photos());
  },
  async removeAllBut(refs) {
    const stored = await keys(photos());
    await delMany(
      stored.filter((key) => !refs.includes(String(key))),
      photos(),
    );
  },
};
