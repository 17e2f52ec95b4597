/*
 * Runs the camera helpers against a mocked picker, decoder, manipulator and file system. The mocks
 * share state: one object gives the size the decoder sees, a map serves as the disk, and three
 * lists record what was decoded, saved and deleted. The hook before each test empties these
 * records and sets up a default 4000 by 3000 JPEG, so a test states only what differs. The cases
 * cover permission, reduction, decoding limits, clean-up, and a photo that arrives after the app
 * was stopped.
 */
import * as ImagePicker from 'expo-image-picker';
import { Alert, Linking } from 'react-native';
import type { AlertButton } from 'react-native';

import { clearCameraLeftovers, takePendingPhoto, takePhoto } from './camera';

jest.mock('expo-image-picker', () => ({
  getCameraPermissionsAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));

/** The picture in the file the camera wrote: its size in pixels. */
const picture = { width: 0, height: 0 };

/** A decoder that samples down to the size asked for, as the platform's does, and notes what it made. */
type Decoded = { uri: string; width: number; height: number; scale: number; released: boolean };
const mockDecodes: { options: object; decoded: Decoded }[] = [];
jest.mock('expo-image', () => ({
  Image: {
    loadAsync: async (uri: string, options: { maxWidth: number; maxHeight: number }) => {
      // An address containing "broken" is how a test asks for a picture that cannot be read.
      if (uri.includes('broken')) throw new Error('cannot read');
      // Both sides shrink by one factor, which never exceeds 1. For 3000 by 4000 with limits of
      // 1600 it is min(1, 0.533, 0.4) = 0.4, giving 1200 by 1600.
      const by = Math.min(1, options.maxWidth / picture.width, options.maxHeight / picture.height);
      const decoded = {
        uri,
        width: Math.round(picture.width * by),
        height: Math.round(picture.height * by),
        scale: 1,
        released: false,
        // Changes the same object that is kept in mockDecodes, so a test can see afterwards that
        // the bitmap was let go.
        release: () => void (decoded.released = true),
      };
      mockDecodes.push({ options, decoded });
      return decoded;
    },
  },
}));

/** A manipulator over the decoded picture, resizing by the ratio it sees, as the library does. */
const saved: { format?: string; compress?: number; width: number; height: number }[] = [];
jest.mock('expo-image-manipulator', () => {
  return {
    SaveFormat: jest.requireActual('expo-image-manipulator').SaveFormat,
    ImageManipulator: {
      manipulate: (source: string | { width: number; height: number }) => {
        // An address here would mean that the full-size file is decoded by the manipulator, past
        // the decoder's limits, so the mock accepts only a decoded picture.
        if (typeof source === 'string') throw new Error('decoded whole, at full size');
        let size = { width: source.width, height: source.height };
        const context = {
          resize: ({ width, height }: { width?: number; height?: number }) => {
            // The side that is not given follows from the size seen here. A 401 by 300 picture set
            // to width 400 gets the height 400 / 1.3367 = 299.25, rounded to 299.
            const ratio = size.width / size.height;
            size = width
              ? { width, height: Math.round(width / ratio) }
              : { width: Math.round(height! * ratio), height: height! };
            return context;
          },
          // Copies the size as it stands at this call, so a resize has to come before it to show
          // in what is saved.
          renderAsync: async () => ({
            ...size,
            saveAsync: async (options: { format?: string; compress?: number }) => {
              saved.push({ ...options, ...size });
              // The format becomes the file's ending, as in reduced.jpeg. The new file is not
              // entered in mockFiles, so its deletion can be seen only in mockDeleted.
              return { uri: `file:///cache/ImageManipulator/reduced.${options.format}`, ...size };
            },
            release: () => {},
          }),
          release: () => {},
        };
        return context;
      },
    },
  };
});

/** The app's mockFiles: address to modification time (undefined when the system gives none). */
const mockFiles = new Map<string, number | undefined>();
const mockDeleted: string[] = [];
jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      // The key decides, not the time stored under it: a file whose time is undefined still
      // exists.
      return mockFiles.has(this.uri);
    }
    info() {
      return { exists: this.exists, modificationTime: mockFiles.get(this.uri) };
    }
    delete() {
      mockFiles.delete(this.uri);
      mockDeleted.push(this.uri);
    }
  }
  class Directory {
    readonly uri: string;
    constructor(base: string, name: string) {
      // The closing slash keeps the prefix tests below to whole directory names.
      this.uri = `${base}${name}/`;
    }
    get exists() {
      // Directories have no entries of their own: one exists while some file's address begins with
      // its address, so an empty map means no directories.
      return [...mockFiles.keys()].some((uri) => uri.startsWith(this.uri));
    }
    list() {
      // The keys are copied into an array first, so files can be deleted while the caller walks
      // the list.
      return [...mockFiles.keys()].filter((uri) => uri.startsWith(this.uri)).map((uri) => new File(uri));
    }
  }
  return { File, Directory, Paths: { cache: 'file:///cache/' } };
});

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
const granted = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' } as never;
const denied = { granted: false, status: 'denied', canAskAgain: false, expires: 'never' } as never;
const undetermined = { granted: false, status: 'undetermined', canAskAgain: true, expires: 'never' } as never;

/**
 * Sets up one photo in three places that must agree: the size the decoder sees, the file on the
 * disk, and the camera's answer. Passed fields replace the defaults even when undefined, so a
 * mimeType of undefined means a photo without a type, not a JPEG.
 */
function shoot(asset: Partial<ImagePicker.ImagePickerAsset> = {}) {
  const full = {
    uri: 'file:///cache/ImagePicker/1.jpg',
    width: 4000,
    height: 3000,
    mimeType: 'image/jpeg',
    ...asset,
  };
  picture.width = full.width;
  picture.height = full.height;
  mockFiles.set(full.uri, 0);
  picker.launchCameraAsync.mockResolvedValue({
    canceled: false,
    assets: [full as ImagePicker.ImagePickerAsset],
  });
}

/**
 * The number is fixed so that whole names can be compared; any type other than image/jpeg gets the
 * png ending.
 */
const nameFor = (type: string) => `KA01_1700000000000.${type === 'image/jpeg' ? 'jpg' : 'png'}`;

beforeEach(() => {
  // This forgets recorded calls but keeps the results set by earlier tests, which is why the
  // permission and camera answers are set again below.
  jest.clearAllMocks();
  saved.length = 0;
  mockDecodes.length = 0;
  mockDeleted.length = 0;
  mockFiles.clear();
  picker.getCameraPermissionsAsync.mockResolvedValue(granted);
  picker.requestCameraPermissionsAsync.mockResolvedValue(granted);
  // Has to come after the map is cleared, or the default photo would have no file on the disk.
  shoot();
});

describe('the camera', () => {
  it('opens the camera, never the library, for one photo without editing at full quality', async () => {
    await takePhoto(nameFor);
    expect(picker.launchCameraAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsEditing: false,
      allowsMultipleSelection: false,
      quality: 1,
    });
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
  });

  it('asks for the permission only when it is not granted yet', async () => {
    await takePhoto(nameFor);
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();

    picker.getCameraPermissionsAsync.mockResolvedValue(undetermined);
    expect(await takePhoto(nameFor)).toBeDefined();
    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the permission is refused', () => picker.requestCameraPermissionsAsync.mockResolvedValue(denied)],
    [
      'the camera is cancelled',
      () => picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null }),
    ],
    ['the camera fails', () => picker.launchCameraAsync.mockRejectedValue(new Error('no camera'))],
    ['the permission query fails', () => picker.getCameraPermissionsAsync.mockRejectedValue(new Error('x'))],
    ['the picture cannot be read', () => shoot({ uri: 'file:///cache/ImagePicker/broken.jpg' })],
  ])('gives nothing when %s', async (_, arrange) => {
    // Set before arrange() so that the code has to ask for the permission, which the refusal row
    // depends on, while the row with a failing query can still override it.
    picker.getCameraPermissionsAsync.mockResolvedValue(undetermined);
    arrange();
    // Refusal, cancelling and failure all look alike to the caller: the promise resolves to
    // undefined and does not reject.
    await expect(takePhoto(nameFor)).resolves.toBeUndefined();
  });

  it('does not open the camera after a refusal', async () => {
    picker.getCameraPermissionsAsync.mockResolvedValue(denied);
    picker.requestCameraPermissionsAsync.mockResolvedValue(denied);
    await takePhoto(nameFor);
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });
});

describe('a refused camera', () => {
  let alert: jest.SpyInstance;
  let openSettings: jest.SpyInstance;
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  const refusedForGood = { granted: false, status: 'denied', canAskAgain: false, expires: 'never' } as never;
  // Differs from the refusal above only in canAskAgain; both have to end in the same alert.
  const refusedOnce = { granted: false, status: 'denied', canAskAgain: true, expires: 'never' } as never;
  // Read afresh at each use, because the alert exists only after takePhoto has run. Without an
  // alert the list is empty.
  const buttons = () => (alert.mock.calls[0]?.[2] ?? []) as AlertButton[];
  const press = (text: string) =>
    buttons()
      .find((b) => b.text === text)
      ?.onPress?.();

  it.each([
    ['refused in the system dialog now', undetermined, refusedOnce],
    ['refused before, asked again and refused', refusedOnce, refusedOnce],
    ['refused for good (the system asks no more)', refusedForGood, refusedForGood],
  ])('%s: says so, offers the settings, and opens no camera', async (_, held, asked) => {
    // The held answer is for the query, the asked one for the request that follows it.
    picker.getCameraPermissionsAsync.mockResolvedValue(held);
    picker.requestCameraPermissionsAsync.mockResolvedValue(asked);
    await expect(takePhoto(nameFor)).resolves.toBeUndefined();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0]![0]).toBe('Camera permission is needed to take the photo.');
    expect(buttons().map((b) => b.text)).toEqual(['Cancel', 'Open Settings']);
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();

    // Cancel goes first, so that the single call counted below can come only from the other
    // button.
    press('Cancel');
    expect(openSettings).not.toHaveBeenCalled();
    press('Open Settings');
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  it('a settings page that cannot open changes nothing', async () => {
    openSettings.mockRejectedValue(new Error('no settings'));
    picker.getCameraPermissionsAsync.mockResolvedValue(refusedForGood);
    picker.requestCameraPermissionsAsync.mockResolvedValue(refusedForGood);
    await takePhoto(nameFor);
    expect(() => press('Open Settings')).not.toThrow();
    // Gives the rejected openSettings promise a turn to settle before the test ends.
    await Promise.resolve();
  });

  // The last row matters most: a permission query that fails is not a refusal, so it shows no
  // alert either.
  it.each([
    ['allowed', () => {}],
    ['allowed when asked', () => picker.getCameraPermissionsAsync.mockResolvedValue(undetermined)],
    ['cancelled', () => picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null })],
    ['unable to say', () => picker.getCameraPermissionsAsync.mockRejectedValue(new Error('x'))],
  ])('a camera %s shows no alert', async (_, arrange) => {
    arrange();
    await takePhoto(nameFor);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('the reduced photo', () => {
  // The picture is fitted into 400 by 300 with its ratio kept. Height decides for 3000 by 4000:
  // 300 × 0.75 = 225 wide. Width decides for 1600 by 300: 400 × 300 / 1600 = 75 high.
  it.each([
    [4000, 3000, 400, 300],
    [3000, 4000, 225, 300],
    [1600, 300, 400, 75],
    [800, 900, 267, 300],
    [401, 300, 400, 299],
    [400, 300, 400, 300],
    [200, 100, 200, 100], // never enlarged
  ])('a %ix%i picture becomes %ix%i', async (width, height, toWidth, toHeight) => {
    shoot({ width, height });
    await takePhoto(nameFor);
    expect(saved).toEqual([expect.objectContaining({ width: toWidth, height: toHeight })]);
  });

  it('measures the picture itself when the camera reports no size', async () => {
    shoot({ width: 0, height: 0 });
    // Set after shoot(), which copies the reported size here too. The camera now says 0 by 0 while
    // the decoder sees 3000 by 4000, so the expected 225 by 300 can come only from the decoded
    // picture.
    picture.width = 3000;
    picture.height = 4000;
    await takePhoto(nameFor);
    expect(saved[0]).toMatchObject({ width: 225, height: 300 });
  });

  // Each row holds the camera's type, the written format and quality, then the type and name
  // handed back. Without a type the photo is written and typed as PNG.
  it.each([
    ['image/jpeg', 'jpeg', 0.7, 'image/jpeg', 'KA01_1700000000000.jpg'],
    ['image/png', 'png', 1, 'image/png', 'KA01_1700000000000.png'],
    ['image/heic', 'png', 1, 'image/heic', 'KA01_1700000000000.png'],
    [undefined, 'png', 1, 'image/png', 'KA01_1700000000000.png'],
  ])(
    'a %s picture is written as %s at quality %p, typed %s and named %s',
    async (mimeType, format, compress, type, name) => {
      shoot({ mimeType });
      const photo = await takePhoto(nameFor);
      expect(saved[0]).toMatchObject({ format, compress });
      expect(photo).toEqual({ uri: `file:///cache/ImageManipulator/reduced.${format}`, name, type });
    },
  );
});

describe('decoding within a phone’s memory', () => {
  // Each row holds the taken, decoded and written sizes. The panorama shows both steps: 1600 /
  // 9000 brings 9000 by 2000 to 1600 by 356, and fitting that to a width of 400 gives a height of
  // 89.
  it.each([
    ['a 12 MP photo', 4000, 3000, 1600, 1200, 400, 300],
    ['a 50 MP photo', 8160, 6120, 1600, 1200, 400, 300],
    ['an upright photo', 3000, 4000, 1200, 1600, 225, 300],
    ['a panorama', 9000, 2000, 1600, 356, 400, 89],
    ['a photo already small enough to decode whole', 1200, 900, 1200, 900, 400, 300],
    ['a photo smaller than the box', 300, 200, 300, 200, 300, 200],
  ])('%s of %ix%i is decoded at %ix%i and written at %ix%i', async (_, w, h, dw, dh, sw, sh) => {
    shoot({ width: w, height: h });
    await takePhoto(nameFor);
    // One decode per photo: a second one would hold another bitmap in memory.
    expect(mockDecodes).toHaveLength(1);
    const [{ options, decoded }] = mockDecodes as [(typeof mockDecodes)[number]];
    expect(options).toEqual({ maxWidth: 1600, maxHeight: 1600 });
    expect([decoded.width, decoded.height]).toEqual([dw, dh]);
    expect(Math.max(decoded.width, decoded.height)).toBeLessThanOrEqual(1600);
    expect(saved).toEqual([expect.objectContaining({ width: sw, height: sh })]);
    // The decoded bitmap is let go at once, not whenever the garbage collector runs.
    expect(decoded.released).toBe(true);
  });

  it.each([
    ['the photo is reduced', () => {}, true],
    ['the photo cannot be read', () => shoot({ uri: 'file:///cache/ImagePicker/broken.jpg' }), false],
  ])('deletes the picker’s full-size file once %s', async (_, arrange, isReduced) => {
    arrange();
    // A Map keeps insertion order, so the last key is the photo in use: in the unreadable case
    // shoot() has added its file after the default one.
    const taken = [...mockFiles.keys()].at(-1)!;
    const photo = await takePhoto(nameFor);
    expect(photo !== undefined).toBe(isReduced);
    // The whole list is compared, so the default photo's file must survive in the unreadable case.
    expect(mockDeleted).toEqual([taken]);
    // The reduced copy stays for the form to keep.
    if (photo) expect(mockFiles.has(photo.uri) || !mockDeleted.includes(photo.uri)).toBe(true);
  });

  it('deletes nothing when the camera is cancelled', async () => {
    picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
    await takePhoto(nameFor);
    expect(mockDeleted).toEqual([]);
  });
});

describe('clearing what the camera left in earlier runs', () => {
  // Only files changed before this moment count as left over; one stamped exactly 10,000 is kept.
  const STARTED_AT = 10_000;

  it.each<[string, string, number | undefined, string[], boolean]>([
    ['a full-size photo of an earlier run', 'file:///cache/ImagePicker/old.jpg', 5_000, [], true],
    ['a reduced copy of an earlier run', 'file:///cache/ImageManipulator/old.jpeg', 5_000, [], true],
    [
      'a reduced copy that a draft names',
      'file:///cache/ImageManipulator/named.jpeg',
      5_000,
      ['file:///cache/ImageManipulator/named.jpeg'],
      false,
    ],
    [
      'a photo of this run, its camera maybe still open',
      'file:///cache/ImagePicker/new.jpg',
      10_000,
      [],
      false,
    ],
    [
      'a file whose time the system does not tell',
      'file:///cache/ImagePicker/when.jpg',
      undefined,
      [],
      false,
    ],
    ['a file of another part of the app', 'file:///cache/other/old.bin', 5_000, [], false],
  ])('%s: deleted %p', async (_, uri, changedAt, named, isDeleted) => {
    mockFiles.set(uri, changedAt);
    // An old file that has to go in every case, which shows that keeping the file under test does
    // not stop the clearing. The default photo is on the disk too, so the checks look for single
    // addresses and not for a whole list.
    mockFiles.set('file:///cache/ImagePicker/neighbour.jpg', 1_000);
    await clearCameraLeftovers(named, STARTED_AT);
    expect(mockDeleted.includes(uri)).toBe(isDeleted);
    expect(mockDeleted).toContain('file:///cache/ImagePicker/neighbour.jpg');
  });

  it('does nothing where the camera never wrote', async () => {
    // Takes away the default photo as well, so that neither camera directory exists.
    mockFiles.clear();
    await expect(clearCameraLeftovers([], STARTED_AT)).resolves.toBeUndefined();
    expect(mockDeleted).toEqual([]);
  });
});

describe('the photo of a camera the system stopped the app behind', () => {
  const asset = {
    uri: 'file:///cache/ImagePicker/late.jpg',
    width: 4000,
    height: 3000,
    mimeType: 'image/jpeg',
  };

  it('is reduced and named like any other', async () => {
    // Set by hand, since shoot() would prepare a camera answer and this photo comes from the
    // pending result instead.
    picture.width = 4000;
    picture.height = 3000;
    picker.getPendingResultAsync.mockResolvedValue({ canceled: false, assets: [asset] } as never);
    expect(await takePendingPhoto(nameFor)).toEqual({
      uri: 'file:///cache/ImageManipulator/reduced.jpeg',
      name: 'KA01_1700000000000.jpg',
      type: 'image/jpeg',
    });
    expect(saved).toEqual([expect.objectContaining({ width: 400, height: 300, compress: 0.7 })]);
  });

  it.each([
    ['nothing is pending', null],
    ['the camera was cancelled', { canceled: true, assets: null }],
    ['the camera failed', { code: 'ERR', message: 'no camera' }],
  ])('is nothing when %s', async (_, result) => {
    // The failed camera also arrives as a resolved value, an object with a code and no assets, so
    // it is the result's shape that tells it from a photo.
    picker.getPendingResultAsync.mockResolvedValue(result as never);
    await expect(takePendingPhoto(nameFor)).resolves.toBeUndefined();
    expect(saved).toEqual([]);
  });
});
