import { Platform, ToastAndroid } from 'react-native';

import { showInAppToast } from './toastStore';

// iOS has no system toast, so it gets the in-app one.
export function systemToast(text: string) {
  if (Platform.OS === 'android') ToastAndroid.show(text, ToastAndroid.SHORT);
  else showInAppToast(text);
}
