import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { DoneVehicleFormScreen, HomeScreen, VehicleDetailsScreen } from '../screens/agent';
import { useHomeOptions } from './HomeOptions';
import { pageFrame } from './page';
import type { AgentParamList } from './types';

const Stack = createNativeStackNavigator<AgentParamList>();

export function AgentStack() {
  const screenOptions = useHomeOptions({ withLogout: true });
  return (
    <Stack.Navigator screenOptions={screenOptions} screenLayout={pageFrame.screenLayout}>
      <Stack.Screen name="Home" component={HomeScreen} options={{ title: 'Search Vehicle' }} />
      <Stack.Screen
        name="Vehicle_DetailsScreen"
        component={VehicleDetailsScreen}
        options={{ title: 'Vehicle' }}
      />
      <Stack.Screen
        name="Done_Vehicle_Form"
        component={DoneVehicleFormScreen}
        options={{ title: 'Done Vehicle Form' }}
      />
    </Stack.Navigator>
  );
}
