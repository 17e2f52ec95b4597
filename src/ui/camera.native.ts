import * as ImagePicker from 'expo-image-picker';

import { CAMERA_OPTIONS, reducePhoto } from './camera.types';
import type { TakePendingPhoto, TakePhoto } from './camera.types';

/** Asks for the camera only when it has not been allowed yet. */
async function mayUseCamera() {
  if ((await ImagePicker.getCameraPermissionsAsync()).granted) return true;
  return (await ImagePicker.requestCameraPermissionsAsync()).granted;
}

export const takePhoto: TakePhoto = async (nameFor) => {
  try {
    if (!(await mayUseCamera())) return undefined;
    const result = await ImagePicker.launchCameraAsync(CAMERA_OPTIONS);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return undefined;
    return await reducePhoto(asset, asset.mimeType, nameFor);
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
    return await reducePhoto(asset, asset.mimeType, nameFor);
  } catch {
    return undefined;
  }
};
