import type { ToFormFile } from './formFile.types';

// A browser form needs the bytes, so read the picked uri into a File.
export const toFormFile: ToFormFile = async (p) =>
  new File([await (await fetch(p.uri)).blob()], p.fileName, { type: p.mimeType });
