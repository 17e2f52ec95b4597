import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { DoneVehicleFormScreen, HomeScreen, VehicleDetailsScreen } from '../screens/agent';
import { useHomeOptions } from './HomeOptions';
import type { AgentParamList } from './types';

const Stack = createNativeStackNavigator<AgentParamList>();

export function AgentStack() {
  const screenOptions = useHomeOptions({ withLogout: true });
  return (
    <Stack.Navigator screenOptions={screenOptions}>
      <Stack.Screen name="Home" component={HomeScreen} />
      <Stack.Screen name="Vehicle_DetailsScreen" component={VehicleDetailsScreen} />
      <Stack.Screen name="Done_Vehicle_Form" component={DoneVehicleFormScreen} />
    </Stack.Navigator>
  );
}
