// Small builders for the agent screen tests.
import type { VehicleListEntry, VehicleRecord } from '../../state';

export const anEntry = (vehicle_id: number | string, overrides: Partial<VehicleListEntry> = {}) => ({
  vehicle_id,
  reg_number: `ka01ab${vehicle_id}`,
  ...overrides,
});

export const aVehicle = (overrides: Partial<VehicleRecord> = {}): VehicleRecord => ({
  id: 41,
  registration_number: 'KA01AB1234',
  customer_name: 'Mira Sen',
  model: 'Swift',
  engine_number: 'EN-77',
  chassis_number: 'CH-88',
  loan_number: 'LN-1',
  ...overrides,
});

export const agent = { role: 'agent', user_id: 7, name: 'asha rao' };

/** The stored state of a signed-in agent, with the vehicle view's record and contact number. */
export const signedIn = (common: object = {}, userData: object = agent) => ({
  auth: { userData },
  common: { netInfo: { isConnected: true }, ...common },
});
