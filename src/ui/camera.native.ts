import { Directory, File, Paths } from 'expo-file-system';
import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import { Alert, Linking } from 'react-native';

import {
  CAMERA_OPTIONS,
  CAMERA_REFUSED,
  DECODE_MAX_SIDE,
  mayUseCamera,
  reducePhoto,
  RUN_STARTED_AT,
} from './camera.types';
import type {
  ClearCameraLeftovers,
  DecodeBounded,
  TakePendingPhoto,
  TakePhoto,
  TellCameraRefused,
} from './camera.types';

// Once refused for good, the system asks no more: only its settings can allow the camera again.
export const tellCameraRefused: TellCameraRefused = () =>
  Alert.alert(CAMERA_REFUSED, undefined, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Open Settings', onPress: () => void Linking.openSettings().catch(() => {}) },
  ]);

/** Decodes at most DECODE_MAX_SIDE on the long side: the decoder samples the file down as it reads it. */
const decodeBounded: DecodeBounded = async (uri) => {
  const image = await Image.loadAsync(uri, { maxWidth: DECODE_MAX_SIDE, maxHeight: DECODE_MAX_SIDE });
  return {
    source: image,
    width: image.width * image.scale,
    height: image.height * image.scale,
    release: () => image.release(),
  };
};

/** The picker's full-size file (several MB) is of no use once its reduced copy is written. */
function deleteQuietly(uri: string) {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // already gone, or not ours to delete
  }
}

async function reduced(asset: ImagePicker.ImagePickerAsset, nameFor: (type: string) => string) {
  try {
    return await reducePhoto(asset, asset.mimeType, nameFor, decodeBounded);
  } finally {
    deleteQuietly(asset.uri);
  }
}

export const takePhoto: TakePhoto = async (nameFor) => {
  try {
    if (!(await mayUseCamera(tellCameraRefused))) return undefined;
    const result = await ImagePicker.launchCameraAsync(CAMERA_OPTIONS);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return undefined;
    return await reduced(asset, nameFor);
  } catch {
    return undefined;
  }
};

// Android delivers the photo of a camera whose app was stopped meanwhile only here, after the restart.
export const takePendingPhoto: TakePendingPhoto = async (nameFor) => {
  try {
    const result = await ImagePicker.getPendingResultAsync();
    if (!result || !('assets' in result) || result.canceled) return undefined;
    const asset = result.assets?.[0];
    if (!asset) return undefined;
    return await reduced(asset, nameFor);
  } catch {
    return undefined;
  }
};

/** Where the picker and the manipulator write their files, in the app's cache. */
const CAMERA_FOLDERS = ['ImagePicker', 'ImageManipulator'];

// Left by runs that stopped between the camera and the form: each may hold a full-size photo.
export const clearCameraLeftovers: ClearCameraLeftovers = async (named, startedAt = RUN_STARTED_AT) => {
  for (const name of CAMERA_FOLDERS) {
    try {
      const folder = new Directory(Paths.cache, name);
      if (!folder.exists) continue;
      for (const entry of folder.list()) {
        // A file of this run may belong to a camera still open.
        const changedAt = entry.info().modificationTime ?? Infinity;
        if (named.includes(entry.uri) || changedAt >= startedAt) continue;
        entry.delete();
      }
    } catch {
      // the next start tries again
    }
  }
};
