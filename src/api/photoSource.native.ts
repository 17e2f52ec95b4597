import type { ToShownPhoto } from './photoSource.types';

/** Characters per String.fromCharCode call: well under the engine's limit on arguments. */
const CHUNK = 0x8000;

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

// A data: address: the image component shows it without writing the customer's vehicle to its disk cache.
// Nothing to free beyond the text itself, which goes with the screen.
export const toShownPhoto: ToShownPhoto = (bytes, mimeType) => ({
  uri: `data:${mimeType};base64,${base64Of(bytes)}`,
  release: () => {},
});
