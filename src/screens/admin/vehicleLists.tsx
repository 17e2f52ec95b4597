/*
 * Defines the four admin vehicle lists as configurations of one shared component, `AdminList`.
 * Each configuration names the request for a page, the request that opens an entry, and the detail
 * route with its parameters. The exported screens only bind a configuration to the component, so
 * what sets the lists apart is kept in these objects.
 */
import {
  CANCEL_VEHICLE_DETAILS,
  CANCEL_VEHICLE_LIST,
  CLICKED_VEHICLE_DETAILS,
  CLICKED_VEHICLE_LIST,
  DONE_VEHICLES_LIST,
  PENDING_VEHICLES_LIST,
  VEHICLES_DETAILS,
} from '../../api';
import type { VehicleListEntry, ViewedVehicleEntry } from '../../state';
import { AdminList } from './AdminList';
import type { AdminListConfig } from './AdminList';

// Every list's entries may carry the customer and the bank; each adds its own date and agent.
const CASE_COLUMNS = [
  ['customer_name', 'Customer Name'],
  ['bank_finance', 'Bank/Finance'],
] as const;

const pendingVehicles: AdminListConfig<VehicleListEntry> = {
  fetchPage: PENDING_VEHICLES_LIST,
  rowLabel: (e) => e.reg_number,
  pageKey: (e) => e.vehicle_id,
  // `open` and `detailParams` must take the id from the same field, so that the request and the
  // detail route mean the same vehicle.
  open: (e) => VEHICLES_DETAILS(e.vehicle_id ?? ''),
  detailRoute: 'Admin_Vehicle_DetailsScreen',
  detailParams: (e) => ({ vehicle_id: e.vehicle_id }),
  separator: 'line',
  menuName: 'Vehicle List',
  desktopColumns: CASE_COLUMNS,
};

/**
 * The spread comes first, so the keys after it win. Label, page key, `open`, detail route and
 * separator stay shared: changing them in `pendingVehicles` changes this list too.
 */
const doneVehicles: AdminListConfig<VehicleListEntry> = {
  ...pendingVehicles,
  fetchPage: DONE_VEHICLES_LIST,
  // Replaces the inherited function whole, so `vehicle_id` has to be given again.
  // `VehicleDetailScreen` compares `screenType` with this exact text to show the done card.
  detailParams: (e) => ({ screenType: 'Done_Vehicle', vehicle_id: e.vehicle_id }),
  exportPath: 'export/done_vehicles.csv',
  menuName: 'Done List',
  desktopColumns: [...CASE_COLUMNS, ['done_date', 'Done Date'], ['done_agent_name', 'Agent Name']],
};

const clickedVehicles: AdminListConfig<ViewedVehicleEntry> = {
  fetchPage: CLICKED_VEHICLE_LIST,
  rowLabel: (e) => e.registration_number,
  pageKey: (e) => e.vehicle_id,
  open: (e) => CLICKED_VEHICLE_DETAILS(e.id ?? ''), // the entry's own id, not vehicle_id
  detailRoute: 'Admin_Clicked_DetailsScreen',
  // The detail route gets the same `id` that `open` requests, while `pageKey` stays on
  // `vehicle_id`.
  detailParams: (e) => ({ id: e.id }),
  separator: 'gap',
  menuName: 'Clicked Vehicles',
  desktopColumns: [...CASE_COLUMNS, ['date', 'Last Viewed'], ['agent_name', 'Agent Name']],
};

const cancelledVehicles: AdminListConfig<VehicleListEntry> = {
  fetchPage: CANCEL_VEHICLE_LIST,
  rowLabel: (e) => e.reg_number,
  pageKey: (e) => e.vehicle_id,
  open: (e) => CANCEL_VEHICLE_DETAILS(e.vehicle_id ?? ''),
  detailRoute: 'Admin_CancelVehicle_Details',
  detailParams: (e) => ({ vehicle_id: e.vehicle_id }),
  separator: 'gap',
  exportPath: 'export/cancelled_vehicles.csv',
  menuName: 'Cancel Vehicles',
  desktopColumns: [...CASE_COLUMNS, ['cancel_date', 'Date'], ['cancelled_by', 'Cancel by']],
};

export const VehicleListScreen = () => <AdminList config={pendingVehicles} />;
export const DoneVehicleListScreen = () => <AdminList config={doneVehicles} />;
export const ClickedVehicleListScreen = () => <AdminList config={clickedVehicles} />;
export const CancelledVehicleListScreen = () => <AdminList config={cancelledVehicles} />;
