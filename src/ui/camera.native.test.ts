import * as ImagePicker from 'expo-image-picker';
import { Alert, Linking } from 'react-native';
import type { AlertButton } from 'react-native';

import { takePendingPhoto, takePhoto } from './camera';

jest.mock('expo-image-picker', () => ({
  getCameraPermissionsAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));

/** A manipulator over a picture of the given size, resizing by the ratio it sees, as the library does. */
const picture = { width: 0, height: 0 };
const saved: { format?: string; compress?: number; width: number; height: number }[] = [];
jest.mock('expo-image-manipulator', () => {
  return {
    SaveFormat: jest.requireActual('expo-image-manipulator').SaveFormat,
    ImageManipulator: {
      manipulate: (uri: string) => {
        if (uri.includes('broken')) throw new Error('cannot read');
        let size = { ...picture };
        const context = {
          resize: ({ width, height }: { width?: number; height?: number }) => {
            const ratio = size.width / size.height;
            size = width
              ? { width, height: Math.round(width / ratio) }
              : { width: Math.round(height! * ratio), height: height! };
            return context;
          },
          renderAsync: async () => ({
            ...size,
            saveAsync: async (options: { format?: string; compress?: number }) => {
              saved.push({ ...options, ...size });
              return { uri: `file:///cache/reduced.${options.format}`, ...size };
            },
          }),
        };
        return context;
      },
    },
  };
});

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
const granted = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' } as never;
const denied = { granted: false, status: 'denied', canAskAgain: false, expires: 'never' } as never;
const undetermined = { granted: false, status: 'undetermined', canAskAgain: true, expires: 'never' } as never;

function shoot(asset: Partial<ImagePicker.ImagePickerAsset> = {}) {
  const full = { uri: 'file:///camera/1.jpg', width: 4000, height: 3000, mimeType: 'image/jpeg', ...asset };
  picture.width = full.width;
  picture.height = full.height;
  picker.launchCameraAsync.mockResolvedValue({
    canceled: false,
    assets: [full as ImagePicker.ImagePickerAsset],
  });
}

const nameFor = (type: string) => `KA01_1700000000000.${type === 'image/jpeg' ? 'jpg' : 'png'}`;

beforeEach(() => {
  jest.clearAllMocks();
  saved.length = 0;
  picker.getCameraPermissionsAsync.mockResolvedValue(granted);
  picker.requestCameraPermissionsAsync.mockResolvedValue(granted);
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
    ['the picture cannot be read', () => shoot({ uri: 'file:///camera/broken.jpg' })],
  ])('gives nothing when %s', async (_, arrange) => {
    picker.getCameraPermissionsAsync.mockResolvedValue(undetermined);
    arrange();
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
  const refusedOnce = { granted: false, status: 'denied', canAskAgain: true, expires: 'never' } as never;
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
    picker.getCameraPermissionsAsync.mockResolvedValue(held);
    picker.requestCameraPermissionsAsync.mockResolvedValue(asked);
    await expect(takePhoto(nameFor)).resolves.toBeUndefined();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0]![0]).toBe('Camera permission is needed to take the photo.');
    expect(buttons().map((b) => b.text)).toEqual(['Cancel', 'Open Settings']);
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();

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
    await Promise.resolve();
  });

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
    picture.width = 3000;
    picture.height = 4000;
    await takePhoto(nameFor);
    expect(saved[0]).toMatchObject({ width: 225, height: 300 });
  });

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
      expect(photo).toEqual({ uri: `file:///cache/reduced.${format}`, name, type });
    },
  );
});

describe('the photo of a camera the system stopped the app behind', () => {
  const asset = { uri: 'file:///camera/late.jpg', width: 4000, height: 3000, mimeType: 'image/jpeg' };

  it('is reduced and named like any other', async () => {
    picture.width = 4000;
    picture.height = 3000;
    picker.getPendingResultAsync.mockResolvedValue({ canceled: false, assets: [asset] } as never);
    expect(await takePendingPhoto(nameFor)).toEqual({
      uri: 'file:///cache/reduced.jpeg',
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
    picker.getPendingResultAsync.mockResolvedValue(result as never);
    await expect(takePendingPhoto(nameFor)).resolves.toBeUndefined();
    expect(saved).toEqual([]);
  });
});
