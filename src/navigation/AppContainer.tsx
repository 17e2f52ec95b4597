import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  changeNetInfoStatusAction,
  selectRole,
  selectSigninLoader,
  useAppDispatch,
  useAppSelector,
  useAppStore,
} from '../state';
import { Colors } from '../ui/Colors';
import { SIGN_IN_TITLE } from './addresses';
import { AuthStack } from './AuthStack';
import { watchConnectivity } from './connectivity';
import { openingParams, useSessionLinking } from './linking';
import { SafeAreaRoot } from './safeArea';
import { afterPaint } from './page';
import { AdminStack, AgentStack, preloadSignedInStacks } from './signedInStacks';
import type { RootParamList } from './types';

/** The router screen for a session's role; the comparison is exact, so "Agent" or "admin" sign nobody in. */
export function routerScreenFor(role: unknown): keyof RootParamList {
  if (role === 'agent') return 'App';
  if (role === 'super' || role === 'staff') return 'Admin';
  return 'Auth';
}

const Root = createNativeStackNavigator<RootParamList>();

// The title is the tab's name in a browser, where the sign-in screen has no stack of its own.
const AUTH_OPTIONS = { animationTypeForReplace: 'pop', title: SIGN_IN_TITLE } as const;

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

const SERVICE_NAME = 'Velmar Quetin';
// A browser tab is named after what its screen shows, then the service.
const documentTitle = {
  formatter: (options?: { title?: string }) =>
    options?.title ? `${options.title} — ${SERVICE_NAME}` : SERVICE_NAME,
};

/** Fetches the signed-in stacks while a sign-in is out, so its answer does not wait for them. */
function PreloadWhileSigningIn() {
  const isSigningIn = useAppSelector(selectSigninLoader);
  useEffect(() => {
    if (isSigningIn) preloadSignedInStacks();
  }, [isSigningIn]);
  return null;
}

function Router() {
  const role = useAppSelector(selectRole);
  const dispatch = useAppDispatch();
  const [isConnected, setIsConnected] = useState<boolean | null | undefined>(true);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    let unsubscribe = () => {};
    // Once the first screen is painted: its first report would otherwise hold that paint up.
    const cancel = afterPaint(() => {
      unsubscribe = watchConnectivity((report) => {
        dispatch(changeNetInfoStatusAction(report));
        setIsConnected(report.isConnected);
      });
    });
    return () => {
      cancel();
      unsubscribe();
    };
  }, [dispatch]);

  const screen = routerScreenFor(role);
  const linking = useSessionLinking();
  // A stack is put up once per change of router screen; a browser may open it at its start address.
  const store = useAppStore();
  const [opening, setOpening] = useState(() => ({
    screen,
    params: openingParams(screen, store.getState()),
  }));
  if (opening.screen !== screen) setOpening({ screen, params: openingParams(screen, store.getState()) });
  const initialParams = opening.params as never;
  // The params only serve the route being put up: left on the screen, they would also take over every
  // later reset of the stack (a Back or Forward in the browser) and bring the start address back.
  const forgetOpening = () =>
    setOpening((o) => (o.params === undefined ? o : { screen: o.screen, params: undefined }));

  const edges = { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right };

  return (
    // The system bars' insets are kept clear here, once, so nothing below needs to add them again.
    <View style={[styles.fill, edges]}>
      <View style={[styles.statusBarGround, { height: insets.top }]} />
      {isConnected !== true ? (
        <View style={styles.banner} accessibilityRole="alert">
          <Text style={styles.bannerText}>Currently you are offline</Text>
        </View>
      ) : null}
      <PreloadWhileSigningIn />
      <SafeAreaInsetsContext.Provider value={NO_INSETS}>
        <NavigationContainer documentTitle={documentTitle} linking={linking} onStateChange={forgetOpening}>
          {/* Only the chosen screen is declared, so a change discards the old stack with its history. */}
          <Root.Navigator screenOptions={{ headerShown: false }}>
            {screen === 'App' ? (
              <Root.Screen name="App" component={AgentStack} initialParams={initialParams} />
            ) : screen === 'Admin' ? (
              <Root.Screen name="Admin" component={AdminStack} initialParams={initialParams} />
            ) : (
              <Root.Screen name="Auth" component={AuthStack} options={AUTH_OPTIONS} />
            )}
          </Root.Navigator>
        </NavigationContainer>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

/** Shows the stack of the session's role, and the offline banner above it while the phone is offline. */
export function AppContainer() {
  return (
    <SafeAreaRoot>
      <Router />
    </SafeAreaRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  statusBarGround: { backgroundColor: Colors.APPTHEME },
  banner: { backgroundColor: 'red', paddingVertical: 6, width: '100%' },
  bannerText: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
});
