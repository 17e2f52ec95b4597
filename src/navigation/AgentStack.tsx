import type { NavigationHelpers, ParamListBase, StackNavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { useEffect, useLayoutEffect, useRef } from 'react';

import { DoneVehicleFormScreen, HomeScreen, VehicleDetailsScreen } from '../screens/agent';
import {
  isRecord,
  photoUrisOf,
  restoreVehicleDetails,
  selectUserId,
  useAppSelector,
  useAppStore,
  useDrafts,
} from '../state';
import { clearCameraLeftovers } from '../ui';
import { draftStackReset, mayRestoreDraft } from './draftStack';
import { useHomeOptions } from './HomeOptions';
import type { AgentParamList } from './types';

const Stack = createNativeStackNavigator<AgentParamList>();

type LayoutProps = {
  state: StackNavigationState<ParamListBase>;
  navigation: NavigationHelpers<ParamListBase>;
  children: ReactNode;
};

/**
 * Brings the agent back into the done form they had open, with its vehicle, when a draft of theirs
 * waits: after a restart, or when they sign in again after the service ended their session.
 */
function RestoreDraft({ state, navigation, children }: LayoutProps) {
  const store = useAppStore();
  const drafts = useDrafts();
  const userId = useAppSelector(selectUserId);
  const stateRef = useRef(state);
  useLayoutEffect(() => {
    stateRef.current = state;
  });

  useEffect(() => {
    let isCurrent = true;
    void drafts.restoreFor(userId).then((draft) => {
      // A camera that was open when the app stopped may have left a photo pending: the form reads it,
      // and clears the camera's files once it has kept the photo.
      if (!draft?.cameraSlot) void clearCameraLeftovers(photoUrisOf(draft));
      if (!isCurrent || !draft || !mayRestoreDraft(stateRef.current)) return;
      const held = store.getState().common.VehicleDetails;
      // A sign-out may have cleared the record, or the agent opened another one since.
      if (!isRecord(held) || String(held.id) !== String(draft.vehicle.id)) {
        store.dispatch(restoreVehicleDetails(draft.vehicle));
      }
      navigation.dispatch(draftStackReset(stateRef.current, draft.vehicle.id));
    });
    return () => {
      isCurrent = false;
    };
  }, [drafts, navigation, store, userId]);

  return <>{children}</>;
}

const layout = (props: LayoutProps) => <RestoreDraft {...props} />;

// Each tab is named after its screen; the vehicle view renames it after the vehicle.
const TITLES: Record<keyof AgentParamList, string> = {
  Home: 'Search Vehicle',
  Vehicle_DetailsScreen: 'Vehicle',
  Done_Vehicle_Form: 'Done Vehicle Form',
};

export function AgentStack() {
  const { optionsOf, screenLayout } = useHomeOptions({ withLogout: true });
  return (
    <Stack.Navigator
      screenOptions={({ route }) => ({ ...optionsOf(route.name), title: TITLES[route.name] })}
      layout={layout}
      screenLayout={screenLayout}
    >
      <Stack.Screen name="Home" component={HomeScreen} />
      <Stack.Screen name="Vehicle_DetailsScreen" component={VehicleDetailsScreen} />
      <Stack.Screen name="Done_Vehicle_Form" component={DoneVehicleFormScreen} />
    </Stack.Navigator>
  );
}
