import { refuse } from './envelope';

export type Body = Record<string, unknown>;

export function asBody(value: unknown): Body {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value) || Buffer.isBuffer(value)) {
    throw refuse(400, 'The request body must be a JSON object');
  }
  return value as Body;
}

const DIGITS = /^[0-9]{1,15}$/;

/** An identifier sent as a whole number or as a text of digits. */
export function readId(body: Body, field: string): number {
  const id = readOptionalId(body, field);
  if (id === undefined) throw refuse(400, `${field} is required`);
  return id;
}

/** Missing, null or the empty text read as "none". */
export function readOptionalId(body: Body, field: string): number | undefined {
  const value = body[field];
  if (value === undefined || value === null || value === '') return undefined;
  const id =
    typeof value === 'number' ? value : typeof value === 'string' && DIGITS.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(id) || id <= 0) throw refuse(400, `${field} must be a whole number above 0`);
  return id;
}

/** A text field; numbers are taken as their text. Missing and null read as the empty text. */
export function readText(body: Body, field: string, maxLength: number): string {
  const value = body[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' && typeof value !== 'number') throw refuse(400, `${field} must be a text`);
  const text = String(value);
  if (text.length > maxLength) throw refuse(400, `${field} is too long (at most ${maxLength} characters)`);
  return text;
}
