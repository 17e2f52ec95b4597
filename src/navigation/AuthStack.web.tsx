import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { SignInScreen } from '../screens/auth/SignInScreen';
import { useHomeOptions } from './HomeOptions';
import type { RootParamList } from './types';

const SIGN_IN_ROUTE = { name: 'SignIn' };

/**
 * In a browser the one sign-in screen is drawn in the page's screen layout right in the root stack's
 * route: a stack of its own would be a second navigator to draw and lay out at start, for one screen
 * that has nowhere to go.
 */
export function AuthStack({ navigation }: NativeStackScreenProps<RootParamList, 'Auth'>) {
  const { screenLayout } = useHomeOptions({ withLogout: false });
  const children = <SignInScreen />;
  return screenLayout ? screenLayout({ route: SIGN_IN_ROUTE, navigation, children }) : children;
}
