import { createNativeStackNavigator } from '@react-navigation/native-stack';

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
import { useHomeOptions } from './HomeOptions';
import type { AdminParamList } from './types';

const Stack = createNativeStackNavigator<AdminParamList>();

export function AdminStack() {
  const screenOptions = useHomeOptions({ withLogout: true });
  return (
    <Stack.Navigator screenOptions={screenOptions}>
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
