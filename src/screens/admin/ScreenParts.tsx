import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';
import type { DimensionValue } from 'react-native';

import type { AdminNavigation, AdminParamList } from '../../navigation/types';
import { BackButton, Colors, CustomButton, Icon } from '../../ui';

type ScreenTitleProps = { children: ReactNode; isHeading?: boolean; testID?: string };

/** The title style of the admin entry screens and lists. */
export function ScreenTitle({ children, isHeading = true, testID }: ScreenTitleProps) {
  return (
    <Text style={styles.title} accessibilityRole={isHeading ? 'header' : undefined} testID={testID}>
      {children}
    </Text>
  );
}

/** Stands in for the whole screen while its first load is awaited. */
export function PageLoader() {
  return (
    <View style={styles.loader}>
      <ActivityIndicator size={30} color="red" accessibilityLabel="Loading" />
    </View>
  );
}

/** The back arrow at the top left, going back one screen. */
export function TopBackButton() {
  const navigation = useNavigation();
  return (
    <View style={styles.back}>
      <BackButton onPress={() => navigation.goBack()} />
    </View>
  );
}

type SearchBoxProps = {
  value: string;
  onChangeText: (text: string) => void;
  width: DimensionValue;
};

/** The grey search box; its magnifier is a picture, not a control. */
export function SearchBox({ value, onChangeText, width }: SearchBoxProps) {
  return (
    <View style={[styles.searchBox, { width }]}>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder="Search Vehicle No."
        placeholderTextColor="grey"
        // Sent exactly as typed: no correction or capitals added by the keyboard.
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        style={styles.searchField}
      />
      <Icon name="search" size={20} color="grey" />
    </View>
  );
}

const styles = StyleSheet.create({
  title: {
    fontWeight: 'bold',
    fontSize: 30,
    color: Colors.TEXT_COLOR_RED,
    textAlign: 'center',
    marginVertical: 10,
  },
  loader: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  back: { alignSelf: 'flex-start', marginHorizontal: 10 },
  searchBox: {
    height: 40,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#F6F6F6',
    borderRadius: 5,
    paddingHorizontal: 10,
    marginBottom: 10,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.15)',
  },
  searchField: { flex: 1, height: '100%', fontSize: 16, color: Colors.TEXT_COLOR_BLACK },
});

type MenuRoute = {
  [R in keyof AdminParamList]: undefined extends AdminParamList[R] ? R : never;
}[keyof AdminParamList];

/** The entry screens' column of buttons, each opening a route without parameters. */
export function MenuButtons({ items }: { items: readonly (readonly [label: string, route: MenuRoute])[] }) {
  const navigation = useNavigation<AdminNavigation>();
  return items.map(([label, route]) => (
    <CustomButton
      key={route}
      ButtonText={label}
      ButtonWidth="70%"
      onPress={() => navigation.navigate(route)}
    />
  ));
}
