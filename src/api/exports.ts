import { SERVICE_ORIGIN } from '../config';

export { hasExport } from './exportLink';

/** The service's CSV exports of the closed lists. */
export type ExportPath = 'export/done_vehicles.csv' | 'export/cancelled_vehicles.csv';

/** The download address of an export for the text in the search box. */
export const exportHref = (path: ExportPath, search_string: string) =>
  `${SERVICE_ORIGIN}/loan-recovery/api/${path}?search_string=${encodeURIComponent(search_string)}`;
