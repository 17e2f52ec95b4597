import * as ImagePicker from 'expo-image-picker';

import { CAMERA_OPTIONS, reducePhoto } from './camera.types';
import type { TakePendingPhoto, TakePhoto } from './camera.types';

// The picker's file input is the browser's camera (a phone browser opens the camera for it), and a
// browser asks for no permission first.
export const takePhoto: TakePhoto = async (nameFor) => {
  try {
    const result = await ImagePicker.launchCameraAsync(CAMERA_OPTIONS);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return undefined;
    try {
      return await reducePhoto(asset, asset.mimeType || asset.file?.type, nameFor);
    } finally {
      // The reduced copy has its own address; the picked file's is no longer needed.
      if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
    }
  } catch {
    return undefined;
  }
};

// A page that was stopped takes its file chooser with it: nothing arrives later.
export const takePendingPhoto: TakePendingPhoto = async () => undefined;
