/*
 * Registers the admin screens under their route names in one native stack, with the dashboard
 * first and therefore as the initial route. The options per route and the layout around the
 * screens come from useHomeOptions; this component adds a fixed title and chooses which routes get
 * a wider column in a desktop window. TITLES is a full record over AdminParamList, so a route
 * added to that type without a title doesn't compile.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { StyleSheet } from 'react-native';

import {
  AgentDetailScreen,
  AgentListScreen,
  CancelledVehicleDetailScreen,
  CancelledVehicleListScreen,
  ClickedVehicleDetailScreen,
  ClickedVehicleListScreen,
  ClientDetailScreen,
  ClientListScreen,
  DashboardScreen,
  DoneVehicleListScreen,
  VehicleDetailScreen,
  VehicleListScreen,
  VehicleMenuScreen,
} from '../screens/admin';
import { useIsDesktopWindow } from '../ui/desktopWindow';
import { useHomeOptions } from './HomeOptions';
import type { AdminParamList } from './types';

/**
 * Created once for the module: a navigator made during render would be a new component type each
 * time, and React would remount it and lose the navigation state.
 */
const Stack = createNativeStackNavigator<AdminParamList>();

// Each tab is named after its screen; detail screens rename it after their record.
const TITLES: Record<keyof AdminParamList, string> = {
  Home: 'Dashboard',
  Vehicle_Page: 'Vehicle List',
  Admin_AgentList: 'Agents List',
  Admin_ClientList: 'Clients List',
  VehicleList: 'Pending Vehicles',
  Admin_Vehicle_DoneList: 'Done List',
  Admin_ClickedVehicle: 'Clicked Vehicles',
  Admin_CanceledVehicle: 'Cancel Vehicles',
  Admin_Vehicle_DetailsScreen: 'Vehicle',
  Admin_Clicked_DetailsScreen: 'Clicked Vehicle',
  Admin_CancelVehicle_Details: 'Cancelled Vehicle',
  Admin_Agent_Details: 'Agent',
  Admin_Client_Details: 'Client',
};

// On a desktop the vehicle lists take a wider column, for the entries' further fields.
const WIDE_LISTS: ReadonlySet<string> = new Set<keyof AdminParamList>([
  'VehicleList',
  'Admin_Vehicle_DoneList',
  'Admin_ClickedVehicle',
  'Admin_CanceledVehicle',
]);

export function AdminStack() {
  const isDesktop = useIsDesktopWindow();
  // Keeps its identity until isDesktop changes, so useHomeOptions isn't handed a new function on
  // each render. On a desktop "VehicleList" gives wideColumn and "Home" gives undefined.
  const columnOf = useCallback(
    (name: string) => (isDesktop && WIDE_LISTS.has(name) ? styles.wideColumn : undefined),
    [isDesktop],
  );
  const { optionsOf, screenLayout } = useHomeOptions({ withLogout: true, columnOf });
  return (
    <Stack.Navigator
      screenOptions={({ route }) => ({ ...optionsOf(route.name), title: TITLES[route.name] })}
      screenLayout={screenLayout}
    >
      <Stack.Screen name="Home" component={DashboardScreen} />
      <Stack.Screen name="Vehicle_Page" component={VehicleMenuScreen} />
      <Stack.Screen name="Admin_AgentList" component={AgentListScreen} />
      <Stack.Screen name="Admin_ClientList" component={ClientListScreen} />
      <Stack.Screen name="VehicleList" component={VehicleListScreen} />
      <Stack.Screen name="Admin_Vehicle_DoneList" component={DoneVehicleListScreen} />
      <Stack.Screen name="Admin_ClickedVehicle" component={ClickedVehicleListScreen} />
      <Stack.Screen name="Admin_CanceledVehicle" component={CancelledVehicleListScreen} />
      <Stack.Screen name="Admin_Vehicle_DetailsScreen" component={VehicleDetailScreen} />
      <Stack.Screen name="Admin_Clicked_DetailsScreen" component={ClickedVehicleDetailScreen} />
      <Stack.Screen name="Admin_CancelVehicle_Details" component={CancelledVehicleDetailScreen} />
      <Stack.Screen name="Admin_Agent_Details" component={AgentDetailScreen} />
      <Stack.Screen name="Admin_Client_Details" component={ClientDetailScreen} />
    </Stack.Navigator>
  );
}

/**
 * Takes the full width up to 1200 and is centred beyond that: a 1440-wide parent leaves 120 free
 * on each side.
 */
const styles = StyleSheet.create({
  wideColumn: { width: '100%', maxWidth: 1200, alignSelf: 'center' },
});
