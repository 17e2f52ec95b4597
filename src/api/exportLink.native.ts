import type { HasExport } from './exportLink.types';

// A phone has no downloads folder for the office's files: exports are for the browser.
export const hasExport: HasExport = async () => false;
