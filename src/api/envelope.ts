import type { Id } from '../state';

export type Envelope<Data = unknown> = {
  responseCode?: unknown;
  responseMessage?: unknown;
  responseData?: Data;
  status?: unknown;
  apiName?: unknown;
  contact_number?: unknown;
} & Record<string, unknown>;

export type RequestResult<Data = unknown> = { response: Envelope<Data> };
/** A done report's result: a refusal may also say how many seconds to wait before sending again. */
export type DoneResult = RequestResult & { retryAfterSeconds?: number };

export const FALLBACK_ENVELOPE: Readonly<Envelope<[]>> = Object.freeze({
  apiName: 'Velmar Quetin',
  status: 0,
  responseCode: 204,
  responseMessage: 'Something Went Wrong',
  responseData: Object.freeze([]) as [],
});

/** The service answered, whatever it said: this is not the fallback of a request that failed. */
export const isAnswered = (e: Envelope) => e !== FALLBACK_ENVELOPE;

// The service sends success as the number 200 or the text "200".
export const isSuccess = (code: unknown) => code === 200 || code === '200';

/** The envelope's message when it is a non-empty text, else the screen's own text. */
export const messageOr = (e: Envelope | undefined, fallbackText: string): string => {
  const m = e?.responseMessage;
  return typeof m === 'string' && m !== '' ? m : typeof m === 'number' ? String(m) : fallbackText;
};

/** A body that is not a JSON object reads as an envelope in which no field is present. */
export const asEnvelope = (body: unknown): Envelope =>
  typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Envelope) : {};

/** The list a successful list reply carries, or nothing when it carries something else. */
export const listOf = <T>(e: Envelope): T[] | undefined =>
  Array.isArray(e.responseData) ? (e.responseData as T[]) : undefined;

export type { Id };
