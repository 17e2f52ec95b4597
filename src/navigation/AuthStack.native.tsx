/*
 * Keeps the sign-in screen in a native stack of one route, with per-route options and the screen
 * layout both coming from useHomeOptions, asked for without the logout control.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { SignInScreen } from '../screens/auth/SignInScreen';
import { SIGN_IN_TITLE } from './addresses';
import { useHomeOptions } from './HomeOptions';
import type { AuthParamList } from './types';

const Stack = createNativeStackNavigator<AuthParamList>();

export function AuthStack() {
  const { optionsOf, screenLayout } = useHomeOptions({ withLogout: false });
  return (
    <Stack.Navigator screenOptions={({ route }) => optionsOf(route.name)} screenLayout={screenLayout}>
      <Stack.Screen name="SignIn" component={SignInScreen} options={{ title: SIGN_IN_TITLE }} />
    </Stack.Navigator>
  );
}
