import { Directory, File, Paths } from 'expo-file-system';

import type { PhotoKeeper } from './draftPhotos.types';

// The app's own document folder: the system clears its cache folder, where the camera writes, at will.
// Copies are named by file name only, since the folder's full path may change with an app update.
const folder = () => new Directory(Paths.document, 'draft-photos');
const copyNamed = (ref: string) => new File(folder(), ref);

const extensionOf = (name: string) => /\.([a-z0-9]+)$/i.exec(name)?.[1] ?? 'jpg';

export const photoKeeper: PhotoKeeper = {
  async keep(photo) {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const ref = `${Date.now()}-${Math.random().toString(36).slice(2, 10)}.${extensionOf(photo.name)}`;
    const copy = copyNamed(ref);
    await new File(photo.uri).copy(copy);
    return { ...photo, uri: copy.uri, ref };
  },
  async open(ref) {
    const copy = copyNamed(ref);
    return copy.exists ? copy.uri : undefined;
  },
  async remove(refs) {
    for (const ref of refs) {
      const copy = copyNamed(ref);
      if (copy.exists) copy.delete();
    }
  },
  async removeAllBut(refs) {
    const dir = folder();
    if (!dir.exists) return;
    for (const entry of dir.list()) if (!refs.includes(entry.name)) entry.delete();
  },
};
