/*
 * Exercises keeping, opening and removing draft photos against a mocked expo-file-system whose
 * whole disk is one map from path to contents. The photo keeper builds its files and folders
 * through the mocked classes, so each copy or delete shows up in that map, where the cases look
 * for it. The map is emptied and given two camera files before each case, so no case depends on
 * another.
 */
import { photoKeeper } from './draftPhotos';

// A file system in memory with the library's shape: paths to contents, the document folder at
// "file:///data/documents" and the camera's cache at "file:///data/cache".
const mockFiles = new Map<string, string>();
const mockJoin = (...parts: (string | { uri: string })[]) =>
  parts.map((p) => (typeof p === 'string' ? p : p.uri)).join('/');

// Jest lifts this call above the imports, so the factory may run before the constants above are
// set. That works because the classes touch them only when used, and Jest lets a factory name
// outer variables that start with "mock".
jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = mockJoin(...parts);
    }
    get name() {
      return this.uri.split('/').pop()!;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    async copy(to: File) {
      if (!mockFiles.has(this.uri)) throw new Error(`no file ${this.uri}`);
      mockFiles.set(to.uri, mockFiles.get(this.uri)!);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
  }
  class Directory {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = mockJoin(...parts);
    }
    get exists() {
      return [...mockFiles.keys()].some((k) => k.startsWith(`${this.uri}/`)) || mockFiles.has(`${this.uri}/`);
    }
    /**
     * A folder is an empty entry whose key ends in a slash, which lets it exist before it holds a
     * file.
     */
    create() {
      mockFiles.set(`${this.uri}/`, '');
    }
    list() {
      // The keys are copied into an array first, so deleting entries while walking the list skips
      // none.
      return [...mockFiles.keys()]
        .filter((k) => k.startsWith(`${this.uri}/`) && k !== `${this.uri}/`)
        .map((k) => new File(k));
    }
  }
  return { File, Directory, Paths: { document: { uri: 'file:///data/documents' } } };
});

beforeEach(() => {
  mockFiles.clear();
  mockFiles.set('file:///data/cache/ImageManipulator/one.jpg', 'bytes of one');
  mockFiles.set('file:///data/cache/ImageManipulator/two.png', 'bytes of two');
});

/**
 * The kept copy's extension comes from this name, not from the uri: "two.png" gives
 * "KA01_1700000000000.png".
 */
const photo = (file: string, type = 'image/jpeg') => ({
  uri: `file:///data/cache/ImageManipulator/${file}`,
  name: `KA01_1700000000000.${file.split('.').pop()}`,
  type,
});
const keptFiles = () =>
  [...mockFiles.keys()].filter(
    (k) => k.startsWith('file:///data/documents/draft-photos/') && !k.endsWith('/'),
  );

describe('the phone keeps draft photos', () => {
  it('as copies in its own document folder, named there by file name alone', async () => {
    const kept = await photoKeeper.keep(photo('one.jpg'));
    expect(kept.uri).toBe(`file:///data/documents/draft-photos/${kept.ref}`);
    expect(kept.ref).toMatch(/^[\w-]+\.jpg$/);
    expect(kept).toMatchObject({ name: 'KA01_1700000000000.jpg', type: 'image/jpeg' });
    expect(mockFiles.get(kept.uri)).toBe('bytes of one');
    // The camera's cache may be emptied: the copy stays.
    mockFiles.delete('file:///data/cache/ImageManipulator/one.jpg');
    expect(await photoKeeper.open(kept.ref)).toBe(kept.uri);
  });

  it('opens nothing for a copy that is gone', async () => {
    const kept = await photoKeeper.keep(photo('one.jpg'));
    await photoKeeper.remove([kept.ref]);
    expect(await photoKeeper.open(kept.ref)).toBeUndefined();
  });

  it('removes every copy but the ones still named', async () => {
    const one = await photoKeeper.keep(photo('one.jpg'));
    const two = await photoKeeper.keep(photo('two.png', 'image/png'));
    await photoKeeper.removeAllBut([two.ref]);
    expect(keptFiles()).toEqual([two.uri]);
    await photoKeeper.removeAllBut([]);
    expect(keptFiles()).toEqual([]);
    expect(await photoKeeper.open(one.ref)).toBeUndefined();
  });

  it('fails to keep a photo whose file cannot be read, leaving no copy behind', async () => {
    // The folder is created before the copy fails, so its own entry remains; keptFiles leaves out
    // keys ending in a slash.
    await expect(photoKeeper.keep(photo('missing.jpg'))).rejects.toThrow();
    expect(keptFiles()).toEqual([]);
  });
});
