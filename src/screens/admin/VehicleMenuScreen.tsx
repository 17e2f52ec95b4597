/*
 * Draws the admin's vehicle menu: a back button, a title and one button for each of the four
 * vehicle lists.
 */
import { StyleSheet, View } from 'react-native';

import { ScrollPage } from '../../ui';
import { MenuButtons, ScreenTitle, TopBackButton } from './ScreenParts';

/**
 * Each pair is a button's text and a route name; the name must match a registered admin route
 * exactly.
 */
const VEHICLE_MENU = [
  ['List', 'VehicleList'],
  ['Done List', 'Admin_Vehicle_DoneList'],
  ['Clicked Vehicles', 'Admin_ClickedVehicle'],
  ['Cancel Vehicles', 'Admin_CanceledVehicle'],
] as const;

export function VehicleMenuScreen() {
  return (
    <ScrollPage style={styles.page}>
      <TopBackButton />
      <View style={styles.column}>
        <ScreenTitle>Vehicle List</ScreenTitle>
        <MenuButtons items={VEHICLE_MENU} />
      </View>
    </ScrollPage>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { width: '100%', alignItems: 'center', paddingBottom: 20 },
});
