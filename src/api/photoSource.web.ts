import type { ToShownPhoto } from './photoSource.types';

// An object address of the bytes in memory: nothing goes to the browser's cache, and revoking it frees them.
export const toShownPhoto: ToShownPhoto = (bytes, mimeType) => {
  const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  return { uri, release: () => URL.revokeObjectURL(uri) };
};
