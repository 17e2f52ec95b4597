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
import { pageFrame } from './page';
import type { AdminParamList } from './types';

const Stack = createNativeStackNavigator<AdminParamList>();

export function AdminStack() {
  const screenOptions = useHomeOptions({ withLogout: true });
  return (
    <Stack.Navigator screenOptions={screenOptions} screenLayout={pageFrame.screenLayout}>
      <Stack.Screen name="Home" component={DashboardScreen} options={{ title: 'Dashboard' }} />
      <Stack.Screen name="Vehicle_Page" component={VehicleMenuScreen} options={{ title: 'Vehicle List' }} />
      <Stack.Screen name="Admin_AgentList" component={AgentListScreen} options={{ title: 'Agents List' }} />
      <Stack.Screen
        name="Admin_ClientList"
        component={ClientListScreen}
        options={{ title: 'Clients List' }}
      />
      <Stack.Screen
        name="VehicleList"
        component={VehicleListScreen}
        options={{ title: 'Pending Vehicles' }}
      />
      <Stack.Screen
        name="Admin_Vehicle_DoneList"
        component={DoneVehicleListScreen}
        options={{ title: 'Done List' }}
      />
      <Stack.Screen
        name="Admin_ClickedVehicle"
        component={ClickedVehicleListScreen}
        options={{ title: 'Clicked Vehicles' }}
      />
      <Stack.Screen
        name="Admin_CanceledVehicle"
        component={CancelledVehicleListScreen}
        options={{ title: 'Cancel Vehicles' }}
      />
      <Stack.Screen
        name="Admin_Vehicle_DetailsScreen"
        component={VehicleDetailScreen}
        options={{ title: 'Vehicle' }}
      />
      <Stack.Screen
        name="Admin_Clicked_DetailsScreen"
        component={ClickedVehicleDetailScreen}
        options={{ title: 'Clicked Vehicle' }}
      />
      <Stack.Screen
        name="Admin_CancelVehicle_Details"
        component={CancelledVehicleDetailScreen}
        options={{ title: 'Cancelled Vehicle' }}
      />
      <Stack.Screen name="Admin_Agent_Details" component={AgentDetailScreen} options={{ title: 'Agent' }} />
      <Stack.Screen
        name="Admin_Client_Details"
        component={ClientDetailScreen}
        options={{ title: 'Client' }}
      />
    </Stack.Navigator>
  );
}
