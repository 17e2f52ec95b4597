import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { imageSize } from 'image-size';

export type ImageKind = 'jpg' | 'png';

export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
/** The names this service gives stored photos; nothing else is ever served from the folder. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.(jpg|png)$/;
const TEMP_PREFIX = '.incoming-';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The kind of picture the bytes hold, judged by the bytes alone (never by name or declared type). */
export function sniffImage(bytes: Buffer): ImageKind | undefined {
  const kind =
    bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff
      ? 'jpg'
      : bytes.subarray(0, 8).equals(PNG_SIGNATURE)
        ? 'png'
        : undefined;
  if (!kind) return undefined;
  try {
    // A real header has dimensions; a text file that starts with the right bytes does not.
    const size = imageSize(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
    const sameKind = size.type === (kind === 'jpg' ? 'jpg' : 'png');
    return sameKind && (size.width ?? 0) > 0 && (size.height ?? 0) > 0 ? kind : undefined;
  } catch {
    return undefined;
  }
}

export const photoPath = (dir: string, name: string) => join(dir, name);

/** A photo written under a temporary name, to be promoted when its report is stored. */
export type StagedPhoto = { temp: string; final: string; name: string };

export function stagePhoto(dir: string, bytes: Buffer, kind: ImageKind): StagedPhoto {
  const id = randomBytes(16).toString('hex');
  const name = `${id}.${kind}`;
  const temp = join(dir, `${TEMP_PREFIX}${id}`);
  writeFileSync(temp, bytes, { flag: 'wx' });
  return { temp, final: join(dir, name), name };
}

export const promote = (photos: StagedPhoto[]) => photos.forEach((p) => renameSync(p.temp, p.final));

export function discard(photos: StagedPhoto[]) {
  for (const p of photos) {
    rmSync(p.temp, { force: true });
    rmSync(p.final, { force: true });
  }
}

/** Creates the folder and removes temporary files a stopped run left behind. */
export function prepareUploads(dir: string) {
  mkdirSync(dir, { recursive: true });
  for (const name of readdirSync(dir)) {
    if (name.startsWith(TEMP_PREFIX)) rmSync(join(dir, name), { force: true });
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
