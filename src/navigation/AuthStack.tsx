/*
 * Puts the sign-in screen in a native stack as its single route, and asks useHomeOptions for the
 * header without a logout control, since nobody is signed in here yet.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { SignInScreen } from '../screens/auth/SignInScreen';
import { useHomeOptions } from './HomeOptions';
import { pageFrame } from './page';
import type { AuthParamList } from './types';

const Stack = createNativeStackNavigator<AuthParamList>();

export function AuthStack() {
  const screenOptions = useHomeOptions({ withLogout: false });
  return (
    <Stack.Navigator screenOptions={screenOptions} screenLayout={pageFrame.screenLayout}>
      <Stack.Screen name="SignIn" component={SignInScreen} options={{ title: 'Sign in' }} />
    </Stack.Navigator>
  );
}
