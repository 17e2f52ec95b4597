/** Every answer of the API, successes and refusals alike. */
export type Envelope = {
  responseCode: number;
  responseMessage: string;
  responseData: unknown;
  status: 0 | 1;
  apiName: string;
  [extra: string]: unknown;
};

export const API_PREFIX = '/loan-recovery/api/';

export function envelope(
  apiName: string,
  responseCode: number,
  responseMessage: string,
  responseData: unknown = [],
): Envelope {
  return { responseCode, responseMessage, responseData, status: responseCode === 200 ? 1 : 0, apiName };
}

export const ok = (apiName: string, responseMessage: string, responseData: unknown) =>
  envelope(apiName, 200, responseMessage, responseData);

/**
 * A request the service turns down. Refusals the app should show travel as HTTP 200 with their own
 * code, since the app reads messages only from 2xx replies; access and protocol faults carry the
 * matching HTTP status as well.
 */
export class Refusal extends Error {
  constructor(
    readonly responseCode: number,
    message: string,
    readonly httpStatus = 200,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const refuse = (responseCode: number, message: string) => new Refusal(responseCode, message);

export const MESSAGES = {
  signIn: 'Please sign in to continue',
  forbidden: 'You are not allowed to do this',
  notFound: 'Unknown endpoint',
  serverFault: 'Something went wrong on the server, please try again',
  cannotStore: 'Sorry, the service cannot save this now. Please try again later.',
  cannotStorePhotos: 'Sorry, the service cannot store photos now. Please try again later.',
  busy: 'The service is busy. Please try again in a minute.',
} as const;
