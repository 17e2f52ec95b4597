// For the admin screen tests: record builders with overrides, and the admin routes in a real stack.
import { act } from '@testing-library/react-native';

import type { FakeReply } from '../../../test-utils/fakeService';
import { renderInStack } from '../../../test-utils/navigation';
import type { AgentRecord, AppStore, ClientRecord, Json, VehicleRecord, ViewingRecord } from '../../state';
import * as screens from './index';

export const aVehicle = (over: Json = {}): VehicleRecord => ({
  id: 41,
  registration_number: 'KA25EH4410',
  loan_number: 'LN-7781',
  branch: 'Hubballi',
  customer_name: 'Ravi Patil',
  model: 'Pulsar 150',
  make: 'Bajaj',
  bucket: 'B2',
  emi: 2450,
  engine_number: 'DHZCFK11',
  chassis_number: 'MD2A11CZ',
  bank_finance: 'Sahyadri Finance',
  allocation: 'June',
  ...over,
});

export const aViewing = (over: Json = {}): ViewingRecord => ({
  agent_name: 'Suresh Naik',
  mobile: '9845012345',
  date: '04/06/2024',
  time: '3:05 PM',
  ...over,
});

export const anAgent = (over: Json = {}): AgentRecord => ({
  name: 'suresh naik',
  contact_number: '9845012345',
  address: '12 Station Road',
  user_id: 7,
  email: 'suresh@example.com',
  city: 'Dharwad',
  state: 'Karnataka',
  pan_adhaar: 'ABCDE1234F',
  ...over,
});

export const aClient = (over: Json = {}): ClientRecord => ({
  bank_name: 'sahyadri finance',
  contact_number: '0836222333',
  address: 'Market Road',
  city: 'Hubballi',
  state: 'Karnataka',
  ...over,
});

/** Every admin route, as the Admin stack registers them. */
export const ADMIN_ROUTES = {
  Home: screens.DashboardScreen,
  Vehicle_Page: screens.VehicleMenuScreen,
  Admin_AgentList: screens.AgentListScreen,
  Admin_ClientList: screens.ClientListScreen,
  VehicleList: screens.VehicleListScreen,
  Admin_Vehicle_DoneList: screens.DoneVehicleListScreen,
  Admin_ClickedVehicle: screens.ClickedVehicleListScreen,
  Admin_CanceledVehicle: screens.CancelledVehicleListScreen,
  Admin_Vehicle_DetailsScreen: screens.VehicleDetailScreen,
  Admin_Clicked_DetailsScreen: screens.ClickedVehicleDetailScreen,
  Admin_CancelVehicle_Details: screens.CancelledVehicleDetailScreen,
  Admin_Agent_Details: screens.AgentDetailScreen,
  Admin_Client_Details: screens.ClientDetailScreen,
};
export type AdminRoute = keyof typeof ADMIN_ROUTES;

/** Renders the admin stack on `route`, in the state of `store`. */
export async function showAdmin(store: AppStore, route: AdminRoute, initialParams?: object) {
  const view = renderInStack(store, ADMIN_ROUTES, { initialRouteName: route, initialParams });
  await act(async () => {});
  return view;
}

// A list draws new rows on a 50 ms timer; waiting it out keeps its updates inside act().
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

const held: ((reply: FakeReply) => void)[] = [];

/** A route of the fake service that holds each request until the test answers it. */
export function heldReplies() {
  const waiting: ((reply: FakeReply) => void)[] = [];
  return {
    route: () =>
      new Promise<FakeReply>((resolve) => {
        waiting.push(resolve);
        held.push(resolve);
      }),
    count: () => waiting.length,
    /** Answers the request that came in `nth` (from 0) and lets the screen handle the reply. */
    answer: async (nth: number, reply: FakeReply) => {
      await act(async () => {
        waiting[nth]!(reply);
        await settle();
      });
    },
  };
}

/** Fails every request still held, so that none keeps its time-limit timer running after a test. */
export async function releaseHeld() {
  await act(async () => {
    held.splice(0).forEach((resolve) => resolve({ fail: 'network' }));
    await settle();
  });
}
