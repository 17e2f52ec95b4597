/*
 * Turns a vehicle record into the rows of a detail card, in a fixed order. Every value passes
 * through the caller's `show`, which therefore decides how an empty field reads;
 * `VehicleDetailScreen` passes `withDash`.
 */
import type { VehicleRecord } from '../../state';
import type { Row } from './DetailLayout';

/**
 * Takes `unknown` so that one function can serve fields of different types.
 */
type Show = (value: unknown) => string;

/** The vehicle card shared by the vehicle and clicked-vehicle details, shown by the screen's rule. */
export const vehicleRows = (v: VehicleRecord, show: Show): Row[] => [
  { label: 'Loan Number', value: show(v.loan_number) },
  { label: 'Branch', value: show(v.branch) },
  { label: 'Customer Name', value: show(v.customer_name) },
  { label: 'Model', value: show(v.model) },
  { label: 'Make', value: show(v.make) },
  { label: 'Bucket', value: show(v.bucket) },
  { label: 'EMI', value: show(v.emi) },
  { label: 'Registration', value: show(v.registration_number) },
  { label: 'Engine No.', value: show(v.engine_number) },
  { label: 'Chasis No.', value: show(v.chassis_number) },
  { label: 'Vehicle No.', value: show(v.registration_number) },
  { label: 'Bank/Finance', value: show(v.bank_finance) },
];
