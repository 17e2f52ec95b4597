import * as ImagePicker from 'expo-image-picker';

import { CAMERA_OPTIONS, CAMERA_REFUSED, mayUseCamera, reducePhoto } from './camera.types';
import type { ClearCameraLeftovers, TakePendingPhoto, TakePhoto, TellCameraRefused } from './camera.types';
import { CustomToast } from './CustomToast';

// A browser has no settings page to send the agent to.
export const tellCameraRefused: TellCameraRefused = () => CustomToast.show(CAMERA_REFUSED);

// The picker's file input is the browser's camera (a phone browser opens the camera for it); the
// picker grants its permission in a browser, which asks the agent itself where it needs to.
export const takePhoto: TakePhoto = async (nameFor) => {
  try {
    if (!(await mayUseCamera(tellCameraRefused))) return undefined;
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

// A browser's picked files are object addresses that end with the page: nothing lies on a disk.
export const clearCameraLeftovers: ClearCameraLeftovers = async () => {};
