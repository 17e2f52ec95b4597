import { Readable } from 'node:stream';

import type { Store } from './store';

type Column = readonly [header: string, field: string];

/** What the office's detail screens show of a closed vehicle, one column each; photos stay out. */
const VEHICLE: readonly Column[] = [
  ['Registration', 'registration_number'],
  ['Loan Number', 'loan_number'],
  ['Branch', 'branch'],
  ['Customer Name', 'customer_name'],
  ['Model', 'model'],
  ['Make', 'make'],
  ['Bucket', 'bucket'],
  ['EMI', 'emi'],
  ['Engine No.', 'engine_number'],
  ['Chasis No.', 'chassis_number'],
  ['Bank/Finance', 'bank_finance'],
  ['Allocation', 'allocation'],
  ['First Confirmer Name', 'first_confirmer_name'],
  ['First Confirmer Phone', 'first_confirmer_number'],
  ['Second Confirmer Name', 'second_confirmer_name'],
  ['Second Confirmer Phone', 'second_confirmer_number'],
  ['Third Confirmer Name', 'third_confirmer_name'],
  ['Third Confirmer Phone', 'third_confirmer_number'],
];

export const EXPORTS = {
  done: {
    file: 'done_vehicles.csv',
    columns: [
      ...VEHICLE,
      ['Agent Name', 'done_agent_name'],
      ['Done Description', 'done_description'],
      ['Done Date', 'done_date'],
      ['Done Time', 'done_time'],
      ['Yard Name', 'yard_name'],
      ['Yard Person Name', 'yard_person'],
      ['Yard Person Phone', 'yard_person_contact'],
    ],
  },
  cancelled: {
    file: 'cancelled_vehicles.csv',
    columns: [
      ['Registration', 'registration_number'],
      ['Customer Name', 'customer_name'],
      ['Model', 'model'],
      ['Engine No.', 'engine_number'],
      ['Chasis No.', 'chassis_number'],
      ['Bank/Finance', 'bank_finance'],
      ['Cancel by', 'cancelled_by'],
      ['Cancel Date', 'cancel_date'],
    ],
  },
} as const satisfies Record<string, { file: string; columns: readonly Column[] }>;

export type ExportName = keyof typeof EXPORTS;

// A spreadsheet runs a cell that starts like a formula; tab and carriage return are read the same way.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** One cell: formula starts made text with an apostrophe, then quoted as CSV needs. */
export function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvLine = (cells: readonly unknown[]) => `${cells.map(csvCell).join(',')}\r\n`;

/** Records read from the database this many at a time; each batch is one chunk of the answer. */
export const EXPORT_BATCH = 500;

/**
 * The export as a stream that reads its next batch only when the last one has been taken, so a slow
 * download holds at most a few batches, however many vehicles match. Between batches the database
 * serves other requests.
 */
export function exportStream(store: Store, name: ExportName, search: string) {
  const { columns } = EXPORTS[name];
  async function* chunks() {
    // The byte-order mark tells spreadsheets the file is UTF-8.
    yield `\uFEFF${csvLine(columns.map(([header]) => header))}`;
    let before: number | undefined;
    for (;;) {
      const rows = await store.exportPage(name, before, search, EXPORT_BATCH);
      if (rows.length === 0) return;
      yield rows.map((row) => csvLine(columns.map(([, field]) => row[field]))).join('');
      before = rows[rows.length - 1]!.id;
    }
  }
  return Readable.from(chunks(), { objectMode: false, highWaterMark: 64 * 1024 });
}
