import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { DoneVehicleFormScreen, HomeScreen, VehicleDetailsScreen } from '../screens/agent';
import { useHomeOptions } from './HomeOptions';
import { pageFrame } from './page';
import type { AgentParamList } from './types';

const Stack = createNativeStackNavigator<AgentParamList>();

// Each tab is named after its screen; the vehicle view renames it after the vehicle.
const TITLES: Record<keyof AgentParamList, string> = {
  Home: 'Search Vehicle',
  Vehicle_DetailsScreen: 'Vehicle',
  Done_Vehicle_Form: 'Done Vehicle Form',
};

export function AgentStack() {
  const screenOptions = useHomeOptions({ withLogout: true });
  return (
    <Stack.Navigator
      screenOptions={({ route }) => ({ ...screenOptions, title: TITLES[route.name] })}
      screenLayout={pageFrame.screenLayout}
    >
      <Stack.Screen name="Home" component={HomeScreen} />
      <Stack.Screen name="Vehicle_DetailsScreen" component={VehicleDetailsScreen} />
      <Stack.Screen name="Done_Vehicle_Form" component={DoneVehicleFormScreen} />
    </Stack.Navigator>
  );
}
