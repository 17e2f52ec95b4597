import { send } from './http';
import { toShownPhoto } from './photoSource';
import type { ShownPhoto } from './photoSource.types';

const PICTURE_TYPES = new Set(['image/jpeg', 'image/png']);

function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // An ArrayBuffer of another realm (a test runner, a polyfill) fails instanceof.
  if (Object.prototype.toString.call(data) === '[object ArrayBuffer]')
    return new Uint8Array(data as ArrayBuffer);
  return undefined;
}

/**
 * A done report's stored photo, fetched with the session through the app's HTTP client, or undefined
 * when it could not be had (refused, missing, not a picture, too slow). Call `release` when it goes.
 */
export async function fetchPhoto(name: string): Promise<ShownPhoto | undefined> {
  try {
    const reply = await send('GET', `photo/${encodeURIComponent(name)}`, undefined, {
      responseType: 'arraybuffer',
      headers: { Accept: 'image/jpeg, image/png' },
    });
    const mimeType = String(reply.headers?.['content-type'] ?? '')
      .split(';')[0]!
      .trim()
      .toLowerCase();
    const bytes = bytesOf(reply.data);
    if (reply.status !== 200 || !PICTURE_TYPES.has(mimeType) || !bytes || bytes.length === 0)
      return undefined;
    return toShownPhoto(bytes, mimeType);
  } catch {
    return undefined;
  }
}
