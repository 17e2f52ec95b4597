import { useEffect, useRef, useState } from 'react';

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
