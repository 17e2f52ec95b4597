import * as ImagePicker from 'expo-image-picker';
import { Alert, Linking } from 'react-native';

import { CAMERA_OPTIONS, CAMERA_REFUSED, mayUseCamera, reducePhoto } from './camera.types';
import type { TakePendingPhoto, TakePhoto, TellCameraRefused } from './camera.types';

// Once refused for good, the system asks no more: only its settings can allow the camera again.
export const tellCameraRefused: TellCameraRefused = () =>
  Alert.alert(CAMERA_REFUSED, undefined, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Open Settings', onPress: () => void Linking.openSettings().catch(() => {}) },
  ]);

export const takePhoto: TakePhoto = async (nameFor) => {
  try {
    if (!(await mayUseCamera(tellCameraRefused))) return undefined;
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
