import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';

import type { AgentRecord, ClientRecord } from '../state';

export type RootParamList = {
  App: undefined;
  Admin: undefined;
  Auth: undefined;
};

export type AuthParamList = {
  SignIn: undefined;
};

export type AgentParamList = {
  Home: undefined;
  Vehicle_DetailsScreen: undefined;
  Done_Vehicle_Form: undefined;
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
  Admin_Vehicle_DetailsScreen: { screenType?: 'Done_Vehicle' } | undefined;
  Admin_Clicked_DetailsScreen: undefined;
  Admin_CancelVehicle_Details: undefined;
  Admin_Agent_Details: { Details: AgentRecord };
  Admin_Client_Details: { Details: ClientRecord };
};

export type AuthScreenProps<R extends keyof AuthParamList> = NativeStackScreenProps<AuthParamList, R>;
export type AgentScreenProps<R extends keyof AgentParamList> = NativeStackScreenProps<AgentParamList, R>;
export type AdminScreenProps<R extends keyof AdminParamList> = NativeStackScreenProps<AdminParamList, R>;

/** For components below a screen that reach the stack through useNavigation. */
export type AgentNavigation = NativeStackNavigationProp<AgentParamList>;
export type AdminNavigation = NativeStackNavigationProp<AdminParamList>;
