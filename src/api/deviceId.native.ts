import * as Application from 'expo-application';
import { Platform } from 'react-native';

/** The phone's own stable identifier: the Android id, or the vendor id on iOS. */
export async function getDeviceId(): Promise<string> {
  try {
    const id =
      Platform.OS === 'android' ? Application.getAndroidId() : await Application.getIosIdForVendorAsync();
    return id ?? '';
  } catch {
    return '';
  }
}
