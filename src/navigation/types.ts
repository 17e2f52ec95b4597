import type { NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import type { AgentRecord, ClientRecord, Id } from '../state';

export type RootParamList = {
  // A browser may open a signed-in stack at an address, with the screens under it.
  App: NavigatorScreenParams<AgentParamList> | undefined;
  Admin: NavigatorScreenParams<AdminParamList> | undefined;
  Auth: undefined;
};

/** Set on routes opened from a browser address: the screen has no record yet and fetches it by the id. */
type FromAddress = { isFromAddress?: boolean };

export type AuthParamList = {
  SignIn: undefined;
};

export type AgentParamList = {
  Home: undefined;
  // The id names the vehicle in the address; the screens draw the stored record.
  Vehicle_DetailsScreen: { vehicle_id?: Id } | undefined;
  Done_Vehicle_Form: { vehicle_id?: Id } | undefined;
};

export type AdminParamList = {
  Home: undefined;
  Vehicle_Page: undefined;
  Admin_AgentList: undefined;
  Admin_ClientList: undefined;
  VehicleList: undefined;
  Admin_Vehicle_DoneList: undefined;
  Admin_ClickedVehicle: undefined;
  Admin_CanceledVehicle: undefined;
  Admin_Vehicle_DetailsScreen: ({ screenType?: 'Done_Vehicle'; vehicle_id?: Id } & FromAddress) | undefined;
  /** `id` is the viewed-vehicle entry's own id. */
  Admin_Clicked_DetailsScreen: ({ id?: Id } & FromAddress) | undefined;
  Admin_CancelVehicle_Details: ({ vehicle_id?: Id } & FromAddress) | undefined;
  // From the list, the whole record; from an address, only its id (or a client's bank name).
  Admin_Agent_Details: { Details?: AgentRecord; user_id?: Id } & FromAddress;
  Admin_Client_Details: { Details?: ClientRecord; bank_name?: string } & FromAddress;
};

export type AuthScreenProps<R extends keyof AuthParamList> = NativeStackScreenProps<AuthParamList, R>;
export type AgentScreenProps<R extends keyof AgentParamList> = NativeStackScreenProps<AgentParamList, R>;
export type AdminScreenProps<R extends keyof AdminParamList> = NativeStackScreenProps<AdminParamList, R>;

/** For components below a screen that reach the stack through useNavigation. */
export type AgentNavigation = NativeStackNavigationProp<AgentParamList>;
export type AdminNavigation = NativeStackNavigationProp<AdminParamList>;
