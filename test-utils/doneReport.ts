import type { DoneReport } from '../src/api';

/** A done report as the form sends it, photos left out; a test adds what it is about. */
export const aDoneReport = (changes: Partial<DoneReport> = {}): DoneReport => ({
  vehicle_id: 41,
  yard_name: 'North Yard',
  yard_person: 'Ravi',
  yard_contact: '9876543210',
  agent_name: 'Asha',
  agent_id: 7,
  desc: '',
  date: '05/03/2026',
  time: '2:07 PM',
  ...changes,
});
