import { randomBytes } from 'node:crypto';
import { constants, readdirSync, rmSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { ImageKind, PhotoVerdict } from './photoCheck';
import { PhotoCheck } from './photoCheck';
import { isAbandoned, ownedName } from './tempFiles';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/** The names this service gives stored photos; nothing else is ever served from the folder. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;
const TEMP_PREFIX = '.incoming-';

/**
 * The file operations photos go through. Tests swap one to make the disk fail at a chosen moment;
 * everything else uses the real file system.
 */
export type Disk = {
  create: (path: string) => Promise<Pick<FileHandle, 'write' | 'sync' | 'close'>>;
  rename: (from: string, to: string) => Promise<void>;
  syncFolder: (dir: string) => Promise<void>;
};

// Every step goes through libuv's thread pool: a report's renames and flushes never hold up reads.
export const realDisk: Disk = {
  create: (path) => open(path, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o640),
  rename,
  async syncFolder(dir) {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

/** Errors that mean the disk cannot take files now, rather than a fault of the request or the code. */
const STORAGE_ERRORS = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM', 'ENOENT', 'EIO', 'EFBIG']);
export const isStorageError = (error: unknown) =>
  STORAGE_ERRORS.has(String((error as NodeJS.ErrnoException)?.code));
/** The database's own words for a full, read-only or failing disk. */
export const isDatabaseStorageFault = (error: unknown) =>
  /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN)/.test(String((error as { code?: unknown })?.code));
export const isStorageFault = (error: unknown) => isStorageError(error) || isDatabaseStorageFault(error);

export const photoPath = (dir: string, name: string) => join(dir, name);

/** A photo received under a temporary name, with what its bytes turned out to be. */
export type ReceivedPhoto = { temp: string; id: string; tooLarge: boolean; verdict: PhotoVerdict };
/** Where an accepted photo goes once its report is stored. */
export type StoredName = { photo: ReceivedPhoto; name: string; final: string };

/**
 * Writes a file part to its temporary file as it arrives, checking the picture on the way, and
 * flushes it to disk. Bytes past the size limit or after the picture is refused are read and
 * dropped. On any failure the temporary file is removed before the error goes on.
 */
export async function receivePhoto(
  dir: string,
  source: AsyncIterable<Buffer>,
  disk: Disk,
  isTruncated: () => boolean,
): Promise<ReceivedPhoto> {
  const id = randomBytes(16).toString('hex');
  const temp = join(dir, ownedName(TEMP_PREFIX, id));
  const check = new PhotoCheck();
  let handle: Awaited<ReturnType<Disk['create']>> | undefined;
  try {
    handle = await disk.create(temp);
    for await (const chunk of source) {
      if (check.refused) continue;
      check.feed(chunk);
      await handle.write(chunk);
    }
    const verdict = check.verdict();
    const keep = verdict.ok && !isTruncated();
    if (keep) await handle.sync();
    await handle.close();
    handle = undefined;
    if (!keep) await rm(temp, { force: true });
    return { temp, id, tooLarge: isTruncated(), verdict };
  } catch (error) {
    await handle?.close().catch(() => {});
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/** Gives each accepted photo its final name, under which it is recorded as pending before it is kept. */
export const finalNames = (dir: string, photos: ReceivedPhoto[]): StoredName[] =>
  photos.map((photo) => {
    const kind = photo.verdict.ok ? photo.verdict.kind : ('jpg' as ImageKind);
    const name = `${photo.id}.${kind}`;
    return { photo, name, final: join(dir, name) };
  });

/** Moves the photos into place and makes their names durable, so a committed report finds its files. */
export async function promote(dir: string, photos: StoredName[], disk: Disk) {
  for (const p of photos) await disk.rename(p.photo.temp, p.final);
  if (photos.length > 0) await disk.syncFolder(dir);
}

/** Removes photos of a report that was not stored, wherever they got to. */
export async function discard(photos: StoredName[]) {
  for (const p of photos) {
    await rm(p.photo.temp, { force: true });
    await rm(p.final, { force: true });
  }
}

/**
 * Creates the folder and proves that a file can be written, flushed and removed there, so a folder
 * the service cannot use stops it at start rather than failing the first report.
 */
export async function probeUploads(dir: string, disk: Disk) {
  await mkdir(dir, { recursive: true });
  const probe = join(dir, ownedName(TEMP_PREFIX));
  try {
    const handle = await disk.create(probe);
    try {
      await handle.write(Buffer.from('probe'));
      await handle.sync();
    } finally {
      await handle.close();
    }
  } finally {
    await rm(probe, { force: true });
  }
}

/**
 * Removes temporary files no live process can own: those of a run that has exited, and any older
 * than the longest a request may last. Never an upload in progress (a second service on the same
 * folder may be receiving one).
 */
export async function removeStaleTemps(dir: string, olderThanMs: number) {
  const cutoff = Date.now() - olderThanMs;
  let names: string[] = [];
  try {
    names = await readdir(dir);
  } catch {
    return; // a missing folder is answered when a report comes
  }
  for (const name of names) {
    if (!name.startsWith(TEMP_PREFIX)) continue;
    const path = join(dir, name);
    const isStale =
      isAbandoned(name, TEMP_PREFIX) ||
      ((await stat(path).catch(() => undefined))?.mtimeMs ?? Infinity) < cutoff;
    if (isStale) await rm(path, { force: true });
  }
}

/** Removes every photo the service stored (for a fresh start); other files are left alone. */
export function clearUploads(dir: string) {
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (PHOTO_NAME.test(name) || name.startsWith(TEMP_PREFIX)) rmSync(join(dir, name), { force: true });
  }
}
