// Photos that no report will ever name, removed by whichever process finds them. The sweep and the
// reports in flight agree through the database alone: a report names its photos as pending (committed)
// before any of their bytes are written, and its transaction moves the names from pending to the record.
import type { PhotoStore } from './photoStore';
import type { Store } from './store';

/** What the sweep asks of the database. */
export type PhotoRecords = Pick<
  Store,
  'namedPhotos' | 'stalePendingPhotos' | 'removePendingPhotos' | 'addPendingPhotos' | 'isStoredPhoto'
>;

const BATCH = 500;

/**
 * Removes every stored photo that neither a record nor a pending row names. A report's photo is
 * written only after its pending row committed, so a photo listed here that nothing names is no
 * report's in flight.
 */
export async function removeUnnamedPhotos(records: PhotoRecords, photos: PhotoStore) {
  let removed = 0;
  const sweep = async (batch: string[]) => {
    const named = new Set(await records.namedPhotos(batch));
    for (const name of batch.filter((n) => !named.has(n))) {
      await photos.remove(name);
      removed += 1;
    }
  };
  let batch: string[] = [];
  for await (const name of photos.names()) {
    batch.push(name);
    if (batch.length === BATCH) await sweep(batch.splice(0));
  }
  if (batch.length > 0) await sweep(batch);
  return removed;
}

/**
 * Removes the photos of reports that stopped between naming them as pending and their transaction:
 * rows pending since before `olderThan`. Each row goes before its photo, so a report still running
 * finds its row gone and stores nothing, rather than recording a photo that is being removed.
 */
export async function removeStalePendingPhotos(records: PhotoRecords, photos: PhotoStore, olderThan: number) {
  let removed = 0;
  for (const name of await records.stalePendingPhotos(olderThan)) {
    if ((await records.removePendingPhotos([name])) === 0) continue; // another process took it
    if (await records.isStoredPhoto(name)) continue;
    try {
      await photos.remove(name);
      removed += 1;
    } catch (error) {
      // Named again, so that a later sweep tries again; failing that, the sweep of unnamed photos finds it.
      await records.addPendingPhotos([name], olderThan - 1).catch(() => {});
      throw error;
    }
  }
  return removed;
}

/** Both sweeps, as a start runs them. */
export async function sweepPhotos(records: PhotoRecords, photos: PhotoStore, pendingOlderThan: number) {
  return {
    stale: await removeStalePendingPhotos(records, photos, pendingOlderThan),
    unnamed: await removeUnnamedPhotos(records, photos),
  };
}
