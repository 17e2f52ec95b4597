import * as ImagePicker from 'expo-image-picker';

import { takePhoto } from './camera';
import { resetToasts, toastHistory } from './toast.testing';

// The picker's own web code runs here (its hidden file input); jsdom has no canvas, so the
// manipulator is replaced by one that reports what it was asked to do.
const manipulated: { uri: string; resize?: object; format?: string }[] = [];
// SaveFormat stays the real one, so the format logged is the value that saveFormatFor really
// picks.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: jest.requireActual('expo-image-manipulator').SaveFormat,
  ImageManipulator: {
    manipulate: (uri: string) => {
      const job: { uri: string; resize?: object; format?: string } = { uri };
      manipulated.push(job);
      const context = {
        resize: (size: object) => {
          job.resize = size;
          return context;
        },
        // The zero size is harmless: reducePhoto takes the size from the picked file and renders
        // only to save. Were the size read from here, fitInside would return undefined and no
        // resize would be logged.
        renderAsync: async () => ({
          width: 0,
          height: 0,
          saveAsync: async ({ format }: { format: string }) => {
            job.format = format;
            return { uri: `blob:reduced-${format}`, width: 0, height: 0 };
          },
          release: () => {},
        }),
        release: () => {},
      };
      return context;
    },
  },
}));

const revoked: string[] = [];
let nextUrl = 0;
beforeAll(() => {
  // The counter is never reset, so no two picked files share an address and `nextUrl` names the
  // latest one.
  URL.createObjectURL = () => `blob:picked-${++nextUrl}`;
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
  // jsdom loads no pictures; this one reports a 1200x900 photo.
  class LoadedImage {
    naturalWidth = 1200;
    naturalHeight = 900;
    onload: (() => void) | null = null;
    set src(_: string) {
      // The handler is looked up when the timer fires, so it may be assigned after `src`.
      setTimeout(() => this.onload?.());
    }
  }
  (globalThis as { Image: unknown }).Image = LoadedImage;
});
beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  manipulated.length = 0;
  revoked.length = 0;
});

const fileInput = () => document.querySelector<HTMLInputElement>('input[type="file"]');

/** Starts the camera and waits for the picker's file input to appear. */
async function openCamera() {
  const photo = takePhoto((type) => `KA01_5.${type === 'image/jpeg' ? 'jpg' : 'png'}`);
  await new Promise((r) => setTimeout(r));
  const input = fileInput();
  if (!input) throw new Error('no file input');
  // The promise travels inside an object: returned bare, it would make `await openCamera()` wait
  // for a photo that no one has picked yet.
  return { photo, input };
}

function choose(input: HTMLInputElement, file: File) {
  // An own property hides the input's `files`. It is not configurable, so an input can be given a
  // file only once.
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
}

describe('the browser camera', () => {
  it('is a file input for pictures that asks for the camera', async () => {
    const { photo, input } = await openCamera();
    expect(input.getAttribute('accept')).toContain('image/*');
    expect(input.hasAttribute('capture')).toBe(true);
    expect(input.hasAttribute('multiple')).toBe(false);
    input.dispatchEvent(new Event('cancel'));
    await photo;
  });

  // The WebP row keeps its own MIME type in the result, though it is written as PNG and named
  // .png.
  it.each([
    ['image/jpeg', 'jpeg', 'KA01_5.jpg'],
    ['image/png', 'png', 'KA01_5.png'],
    ['image/webp', 'png', 'KA01_5.png'],
  ])('a picked %s file is reduced, written as %s and named %s', async (type, format, name) => {
    const { photo, input } = await openCamera();
    choose(input, new File(['x'], 'IMG_1.any', { type }));
    expect(await photo).toEqual({ uri: `blob:reduced-${format}`, name, type });
    // 400/1200 and 300/900 are both a third, and fitInside settles a tie by width, hence `width:
    // 400` alone.
    expect(manipulated).toEqual([{ uri: `blob:picked-${nextUrl}`, resize: { width: 400 }, format }]);
    // The picked file's address is let go once its reduced copy exists.
    expect(revoked).toEqual([`blob:picked-${nextUrl}`]);
    expect(fileInput()).toBeNull();
  });

  it.each([
    ['cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['given a file that is no picture', (input: HTMLInputElement) => choose(input, new File(['x'], 'a.txt'))],
  ])('gives nothing when %s', async (_, act) => {
    const { photo, input } = await openCamera();
    act(input);
    await expect(photo).resolves.toBeUndefined();
    expect(manipulated).toEqual([]);
  });
});

describe('a camera the browser refuses', () => {
  afterEach(() => jest.restoreAllMocks());

  it('shows the toast and opens no file chooser', async () => {
    resetToasts();
    // Both calls must refuse, since mayUseCamera asks for permission when the first answer is not
    // granted.
    const refused = { granted: false, status: 'denied', canAskAgain: false, expires: 'never' } as never;
    jest.spyOn(ImagePicker, 'getCameraPermissionsAsync').mockResolvedValue(refused);
    jest.spyOn(ImagePicker, 'requestCameraPermissionsAsync').mockResolvedValue(refused);
    await expect(takePhoto(() => 'KA01_5.jpg')).resolves.toBeUndefined();
    expect(fileInput()).toBeNull();
    expect(toastHistory()).toEqual(['Camera permission is needed to take the photo.']);
  });

  it('a chooser closed without a picture shows no toast', async () => {
    resetToasts();
    const { photo, input } = await openCamera();
    input.dispatchEvent(new Event('cancel'));
    await photo;
    expect(toastHistory()).toEqual([]);
  });
});
