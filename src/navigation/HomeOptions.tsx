import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { StyleSheet, Text, TouchableOpacity, useWindowDimensions, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LOGOUT, useAppDispatch } from '../state';
import { Assets } from '../ui/Assets';
import { Colors } from '../ui/Colors';
import { Picture } from '../ui/Picture';
import { pageFrame } from './page';
import type { ContentStyleOf, ScreenLayout } from './page.types';

export const HEADER_HEIGHT = 100;
/** Windows wider than a tablet (office users on desktop browsers) get a centred column. */
export const WIDE_WINDOW = 900;
export const COLUMN_MAX_WIDTH = 768;

function LogoutControl() {
  const dispatch = useAppDispatch();
  return (
    <TouchableOpacity
      style={styles.logout}
      onPress={() => void dispatch(LOGOUT())}
      accessibilityRole="button"
    >
      <Text style={styles.logoutText}>Logout</Text>
    </TouchableOpacity>
  );
}

/** The header bar of every stack: the logo in place of a back control, and "Logout" when signed in. */
export function HomeHeader({ withLogout }: { withLogout: boolean }) {
  const insets = useSafeAreaInsets();
  return (
    <View
      role={pageFrame.bannerRole}
      style={[styles.bar, { paddingTop: insets.top, height: HEADER_HEIGHT + insets.top }]}
    >
      <Picture
        source={Assets.APP_LOGO}
        resizeMode="stretch"
        style={styles.logo}
        accessibilityLabel="Velmar Quetin"
      />
      {withLogout ? <LogoutControl /> : null}
    </View>
  );
}

const plainHeader = () => <HomeHeader withLogout={false} />;
const logoutHeader = () => <HomeHeader withLogout />;

type HomeOptionsConfig = {
  withLogout: boolean;
  /** A column of a route's own on a wide window, in place of the centred one. */
  columnOf?: (routeName: string) => StyleProp<ViewStyle> | undefined;
};
type HomeOptions = {
  optionsOf: (routeName: string) => NativeStackNavigationOptions;
  screenLayout?: ScreenLayout;
};

/** The options and the screen layout shared by every route of a stack, following the window's width. */
export function useHomeOptions({ withLogout, columnOf }: HomeOptionsConfig): HomeOptions {
  const isWide = useWindowDimensions().width > WIDE_WINDOW;
  return useMemo(() => {
    const header = withLogout ? logoutHeader : plainHeader;
    const contentStyleOf: ContentStyleOf = (name) => columnOf?.(name) ?? (isWide ? styles.column : undefined);
    if (!pageFrame.screenLayoutWith)
      return { optionsOf: (name) => ({ header, contentStyle: contentStyleOf(name) }) };
    return {
      optionsOf: () => HEADER_IN_LAYOUT,
      screenLayout: pageFrame.screenLayoutWith(header, contentStyleOf),
    };
  }, [withLogout, isWide, columnOf]);
}

const HEADER_IN_LAYOUT: NativeStackNavigationOptions = { headerShown: false };

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: Colors.HEADER_COLOR,
  },
  logo: { width: 150, height: 70 },
  logout: { width: 100, height: 50, alignItems: 'center', justifyContent: 'center' },
  logoutText: { color: Colors.WHITE, fontSize: 20, textAlign: 'center' },
  column: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
