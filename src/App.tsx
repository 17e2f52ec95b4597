/*
 * Builds the root of the element tree. App passes the app-wide store to AppRoot, which looks at
 * the service setting first: an error there ends the render with its text alone, otherwise one
 * Provider gives the store to both the navigation container and the toast host.
 */
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';
import { Provider } from 'react-redux';

import { SERVICE_SETTING } from './config';
import type { OriginSetting } from './config';
import { AppContainer } from './navigation/AppContainer';
import type { AppStore } from './state';
import { store as appStore } from './state/appStore';
import { ToastHost } from './ui/ToastHost';

type AppRootProps = { store: AppStore; serviceSetting?: OriginSetting };

/** The app around a given store; a build without a valid service origin shows only why. */
export function AppRoot({ store, serviceSetting = SERVICE_SETTING }: AppRootProps) {
  // Tested before the Provider is rendered, so with a bad setting neither AppContainer nor
  // ToastHost mounts. The comparison is with undefined, so even an empty error text takes this
  // branch.
  if (serviceSetting.error !== undefined) {
    return (
      <View style={styles.settingError}>
        <Text style={styles.settingErrorText} accessibilityRole="alert">
          {serviceSetting.error}
        </Text>
      </View>
    );
  }
  return (
    <>
      {/* Icons and text only: the bar's ground is painted by AppContainer. */}
      <StatusBar style="light" />
      <Provider store={store}>
        <AppContainer />
        <ToastHost />
      </Provider>
    </>
  );
}

export default function App() {
  return <AppRoot store={appStore} />;
}

const styles = StyleSheet.create({
  settingError: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#FFFFFF',
  },
  settingErrorText: { fontSize: 16, color: '#000000', textAlign: 'center' },
});
