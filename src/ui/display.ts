/** "-" for missing, null, false, 0 and ''; the text "0" and blanks are shown. */
export const withDash = (v: unknown) => (v == null || v === false || v === 0 || v === '' ? '-' : String(v));

/** Nothing for missing, null and booleans; 0 shows as "0". */
export const plain = (v: unknown) => (v == null || typeof v === 'boolean' ? '' : String(v));

/** Each word with a capital first letter, for display only. */
export const capitalizeWords = (v: unknown) =>
  plain(v).replace(/(^|\s)(\S)/g, (_m, gap: string, c: string) => gap + c.toUpperCase());
