// Records travel as the service sent them: every field may be missing, identifiers may be numbers or texts.
export type Id = number | string;
export type Json = Record<string, unknown>;

export type UserRecord = Json & { role?: unknown; user_id?: Id; name?: unknown };
export type VehicleListEntry = Json & { vehicle_id?: Id; reg_number?: unknown };
export type ViewedVehicleEntry = Json & { id?: Id; vehicle_id?: Id; registration_number?: unknown };
export type VehicleRecord = Json & { id?: Id; registration_number?: unknown };
export type ViewingRecord = Json & { agent_name?: unknown; mobile?: unknown; date?: unknown; time?: unknown };
export type AgentRecord = Json & { name?: unknown; contact_number?: unknown; user_id?: Id };
export type ClientRecord = Json & { bank_name?: unknown; contact_number?: unknown };

/** The state's "empty" for records and lists. */
export const EMPTY: [] = [];
export type Empty = [] | '';

export const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A record or list held in the state is empty when it is the empty list or the empty text (or nothing). */
export const isEmptyHeld = (value: unknown) =>
  value == null || value === '' || (Array.isArray(value) && value.length === 0);
