import * as ImagePicker from 'expo-image-picker';

import { CAMERA_OPTIONS, reducePhoto } from './camera.types';
import type { TakePhoto } from './camera.types';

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
