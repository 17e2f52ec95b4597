import { useEffect, useRef, useState } from 'react';

import { isAnswered, isSuccess } from '../../api';
import type { Envelope } from '../../api';
import { isRecord } from '../../state';
import type { Id, Json } from '../../state';

/**
 * How an address's fetch ended: its record, an answer without it (the service has no such record), or
 * no answer at all (the network or the service failed, so nobody knows).
 */
export type AddressOutcome = 'found' | 'missing' | 'failed';

export const outcomeOf = (response: Envelope, hasRecord: boolean): AddressOutcome =>
  isSuccess(response.responseCode) && hasRecord ? 'found' : isAnswered(response) ? 'missing' : 'failed';

type Fetched<R> = { isLoading: boolean; result?: R };

/**
 * A detail screen opened from a browser address has no record yet: it makes, once, the request its list
 * would have made for the id. Without a fetch (opened from the list) it is ready at once.
 */
export function useAddressFetch<R>(fetch: (() => Promise<R>) | undefined): Fetched<R> {
  const fetchRef = useRef(fetch);
  const [fetched, setFetched] = useState<Fetched<R>>(() => ({ isLoading: fetch !== undefined }));

  useEffect(() => {
    const run = fetchRef.current;
    if (!run) return undefined;
    let isCurrent = true;
    void run().then((result) => {
      if (isCurrent) setFetched({ isLoading: false, result });
    });
    return () => {
      isCurrent = false;
    };
  }, []);

  return fetched;
}

type AddressedParams<R, K extends string> = { Details?: R; isFromAddress?: boolean } & { [P in K]?: Id };

/**
 * The record of a detail screen whose list holds whole records (agents, clients): a copy of the one the
 * list passed, or, opened from an address, the list fetched once and the entry whose `key` field is the
 * address's. `fetchAll` gives the entries as the list screen would have them, and whether the service
 * sent the list (only then does a missing entry mean the service has no such record).
 */
export function useAddressedRecord<R extends Json, K extends string>(
  params: AddressedParams<R, K> | undefined,
  key: K,
  fetchAll: () => Promise<{ entries: unknown[]; isFresh: boolean }>,
) {
  // A copy taken when the screen is first shown; the parameter is not read again.
  const [Details, setDetails] = useState(() => (isRecord(params?.Details) ? params.Details : undefined));
  const address = !Details && params?.isFromAddress ? params[key] : undefined;
  const { isLoading, result: isMissing } = useAddressFetch(
    address === undefined
      ? undefined
      : async () => {
          const { entries, isFresh } = await fetchAll();
          const found = entries.find((e): e is R => isRecord(e) && String(e[key]) === String(address));
          setDetails(found);
          return !found && isFresh;
        },
  );
  return { Details, isLoading, isMissing: isMissing === true };
}
