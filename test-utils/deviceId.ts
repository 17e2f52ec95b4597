import * as Application from 'expo-application';
import { Platform } from 'react-native';

// For tests that mock expo-application. iOS answers with its vendor id later; Android has its id at
// hand. A test that holds the answer back makes either one late.

/** The mocked call that gives the device id on the platform the test runs as. */
export const deviceIdCall = () =>
  (Platform.OS === 'android' ? Application.getAndroidId : Application.getIosIdForVendorAsync) as jest.Mock;

/** Makes the device answer `id`, the way its platform does. */
export function deviceIdIs(id: string) {
  const call = deviceIdCall();
  if (Platform.OS === 'android') call.mockReturnValue(id);
  else call.mockResolvedValue(id);
}
