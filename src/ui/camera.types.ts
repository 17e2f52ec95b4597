import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ImageManipulatorContext } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import type { ImagePickerOptions } from 'expo-image-picker';
import type { SharedRef } from 'expo-modules-core/types';

// The camera's contract, and the rules that the phone and the browser share.

/** A photo for a file part of the done report. */
export type CameraPhoto = { uri: string; name: string; type: string };

/**
 * Takes one photo with the camera. `nameFor` names the file from its MIME type. Resolves to undefined
 * when the camera was cancelled, refused or failed: the screen treats them alike.
 */
export type TakePhoto = (nameFor: (type: string) => string) => Promise<CameraPhoto | undefined>;

/**
 * The photo of a camera that was still open when the system stopped the app, reduced and named like
 * any other; undefined when there is none (and always in a browser).
 */
export type TakePendingPhoto = (nameFor: (type: string) => string) => Promise<CameraPhoto | undefined>;

/**
 * Deletes the files that the camera left in the cache in earlier runs, but those `named` (by a draft)
 * and any written since `startedAt` (ms since the epoch). Call it only once a pending photo has been
 * read and kept: until then its full-size file is all there is of it.
 */
export type ClearCameraLeftovers = (named: string[], startedAt?: number) => Promise<void>;

/** When this run began: files the camera writes from now on are this run's. */
export const RUN_STARTED_AT = Date.now();

/** Tells the agent that the camera was refused, with a way to allow it where the platform has one. */
export type TellCameraRefused = () => void;

export const CAMERA_REFUSED = 'Camera permission is needed to take the photo.';

/**
 * Whether the camera may be used, asking only when it has not been allowed yet. A refusal, now or for
 * good, is told to the agent: a slot that silently does nothing looks broken.
 */
export async function mayUseCamera(tellRefused: TellCameraRefused) {
  if ((await ImagePicker.getCameraPermissionsAsync()).granted) return true;
  if ((await ImagePicker.requestCameraPermissionsAsync()).granted) return true;
  tellRefused();
  return false;
}

export const CAMERA_OPTIONS: ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  allowsMultipleSelection: false,
  quality: 1,
};

/** Photos are reduced to fit inside this box, keeping their shape; smaller ones are left as they are. */
export const PHOTO_BOX = { width: 400, height: 300 };

/**
 * The one side to resize a picture by so that it fits inside the box, or undefined when it fits
 * already (or its size is unknown). One side only: the manipulator keeps the ratio it sees itself, so
 * a picture whose stored orientation differs from the shown one is never stretched.
 */
export function fitInside(width: number, height: number, box = PHOTO_BOX) {
  if (!(width > 0 && height > 0)) return undefined;
  const byWidth = box.width / width;
  const byHeight = box.height / height;
  if (byWidth >= 1 && byHeight >= 1) return undefined;
  return byWidth <= byHeight ? { width: box.width } : { height: box.height };
}

/**
 * A reduced JPEG's quality: about a third of the size of the highest, so that a report goes over a
 * slow field connection, with no loss that shows at 400 by 300.
 */
export const JPEG_QUALITY = 0.7;

/** A JPEG stays a JPEG; anything else is written as a PNG, which is what its file name says. */
export const saveFormatFor = (type: string | undefined) =>
  type === 'image/jpeg' ? SaveFormat.JPEG : SaveFormat.PNG;

type Picked = { uri: string; width: number; height: number };

/**
 * No photo is decoded larger than this on its long side: a 12 MP photo decoded whole takes 48 MB, a
 * 50 MP one 200 MB, more than a 2 GB phone leaves an app.
 */
export const DECODE_MAX_SIDE = 1600;

/** A picture decoded for reducing: what the manipulator reads, its size in pixels when known, and its release. */
export type Decoded = {
  source: string | SharedRef<'image'>;
  width?: number;
  height?: number;
  release: () => void;
};
export type DecodeBounded = (uri: string) => Promise<Decoded>;

/** The manipulator decodes the file itself (a browser's decoder is no phone's). */
const decodeWhole: DecodeBounded = async (uri) => ({ source: uri, release: () => {} });

// Under the browser's resolution the library types its module as the class; at run time it is the instance.
const manipulator = ImageManipulator as unknown as {
  manipulate: (source: string | SharedRef<'image'>) => ImageManipulatorContext;
};

/** Reduces a picked picture to the box and writes it in the format of its MIME type. */
export async function reducePhoto(
  picked: Picked,
  mimeType: string | undefined,
  nameFor: (type: string) => string,
  decode: DecodeBounded = decodeWhole,
): Promise<CameraPhoto> {
  const format = saveFormatFor(mimeType);
  const decoded = await decode(picked.uri);
  try {
    const context = manipulator.manipulate(decoded.source);
    try {
      const known = decoded.width && decoded.height ? decoded : picked;
      const { width, height } =
        known.width && known.height
          ? { width: known.width, height: known.height }
          : await context.renderAsync();
      const side = fitInside(width, height);
      if (side) context.resize(side);
      const compress = format === SaveFormat.JPEG ? JPEG_QUALITY : 1;
      const rendered = await context.renderAsync();
      const saved = await rendered.saveAsync({ format, compress });
      rendered.release();
      // A picker that reports no type leaves the type of what was written, so the file part is still sent.
      const type = mimeType || `image/${format}`;
      return { uri: saved.uri, name: nameFor(type), type };
    } finally {
      context.release();
    }
  } finally {
    // Native bitmaps are freed now rather than whenever the garbage collector gets to them.
    decoded.release();
  }
}
