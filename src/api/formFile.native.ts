import type { ToFormFile } from './formFile.types';

// Native FormData reads the file from {uri, name, type}; the DOM types lack it.
export const toFormFile: ToFormFile = async (p) =>
  ({ uri: p.uri, name: p.fileName, type: p.mimeType }) as unknown as Blob;
