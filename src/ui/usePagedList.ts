import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { SetStateAction } from 'react';

import type { Id } from '../state';
import { useFlingStart } from './flingStart';

export type PagedListConfig<Entry> = {
  /** Resolves to the page's rows on success, or undefined when the answer was not a success. */
  fetchPage: (last_id: Id | '', search_string: string) => Promise<Entry[] | undefined>;
  /** The entry's paging cursor (vehicle_id). */
  pageKey: (entry: Entry) => unknown;
  /** Drop a search reply when a later search has started since. */
  dropStaleSearches?: boolean;
};

/** The `last_id` that asks for the page after `rows`: '' for an empty list or a last key that is absent. */
export function nextPageKey<Entry>(rows: readonly Entry[], pageKey: (entry: Entry) => unknown): Id | '' {
  const last = rows[rows.length - 1];
  if (last === undefined) return '';
  const key = pageKey(last);
  // Missing, null, false, 0 and '' all mean "no key"; the rest goes back with the type it came with.
  if (!key) return '';
  return typeof key === 'number' || typeof key === 'string' ? key : '';
}

/**
 * The list state that the paged list screens share: first load, search, next page by `last_id`, and the
 * fling gate. `List_Loading` is both the footer spinner and the gate: a fling sets it, and an end-reached
 * event only loads the next page while it is set.
 */
export function usePagedList<Entry>(config: PagedListConfig<Entry>) {
  const [rows, setRowsState] = useState<Entry[]>([]);
  const [Loader, setLoader] = useState(false);
  const [Search_Key, setSearchKeyState] = useState('');
  const [List_Loading, setListLoadingState] = useState(false);

  // Handlers run from list events and replies; these refs let them see the latest values, not the ones of
  // the render that created them.
  const configRef = useRef(config);
  const rowsRef = useRef<Entry[]>([]);
  const searchKeyRef = useRef('');
  const gateRef = useRef(false);
  const searchSeqRef = useRef(0);
  const mountedRef = useRef(true);

  useEffect(() => {
    configRef.current = config;
  });
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const setRows = useCallback((next: SetStateAction<Entry[]>) => {
    if (!mountedRef.current) return;
    setRowsState((current) => {
      const value = typeof next === 'function' ? next(current) : next;
      rowsRef.current = value;
      return value;
    });
  }, []);

  const setSearch_Key = useCallback((text: string) => {
    searchKeyRef.current = text;
    setSearchKeyState(text);
  }, []);

  const setGate = useCallback((isOn: boolean) => {
    if (!mountedRef.current) return;
    gateRef.current = isOn;
    setListLoadingState(isOn);
  }, []);

  /** The page's rows, or undefined for a failed or malformed answer; never throws. */
  const fetchRows = useCallback(async (last_id: Id | '', search_string: string) => {
    try {
      const page = await configRef.current.fetchPage(last_id, search_string);
      return Array.isArray(page) ? page : undefined;
    } catch {
      return undefined;
    }
  }, []);

  /**
   * Loads the first page: unfiltered by default, or with the search text when `withSearchText` is set, so
   * that a reload keeps the rows matching the search box. It leaves the paging gate alone.
   */
  const API_Function = useCallback(
    async ({
      showLoader = true,
      withSearchText = false,
    }: { showLoader?: boolean; withSearchText?: boolean } = {}) => {
      if (showLoader) setLoader(true);
      const seq = searchSeqRef.current;
      const page = await fetchRows('', withSearchText ? searchKeyRef.current : '');
      if (!mountedRef.current) return;
      // A search started since asked for newer text; its answer decides the rows.
      const isOvertaken = withSearchText && seq !== searchSeqRef.current;
      if (page && !isOvertaken) setRows(page);
      setLoader(false);
    },
    [fetchRows, setRows],
  );

  /** Searches for `text`, by default the search text as it is when the call runs (for a debounce timer). */
  const Search_Vehicle_Function = useCallback(
    async (text: string = searchKeyRef.current) => {
      const seq = ++searchSeqRef.current;
      setGate(true);
      const page = await fetchRows('', text);
      // A dropped reply leaves the flag too: the later search still under way clears it.
      if (configRef.current.dropStaleSearches && seq !== searchSeqRef.current) return;
      setGate(false);
      if (page) setRows(page);
    },
    [fetchRows, setGate, setRows],
  );

  const LoadMore_Vehicle_Function = useCallback(async () => {
    const last_id = nextPageKey(rowsRef.current, configRef.current.pageKey);
    setGate(true);
    const page = await fetchRows(last_id, searchKeyRef.current);
    setGate(false);
    // Only a page that still follows the rows on screen is appended: once a search or a reload has
    // replaced them (or another page has landed), it would repeat or misplace vehicles.
    if (page) {
      setRows((current) =>
        nextPageKey(current, configRef.current.pageKey) === last_id ? [...current, ...page] : current,
      );
    }
  }, [fetchRows, setGate, setRows]);

  const onFlingStart = useCallback(() => setGate(true), [setGate]);
  const flingStartProps = useFlingStart(onFlingStart);

  const listProps = useMemo(
    () => ({
      onMomentumScrollBegin: onFlingStart,
      onEndReached: () => {
        if (!gateRef.current) return;
        void LoadMore_Vehicle_Function();
        // Clearing the gate right after starting the fetch hides the footer spinner while the page loads.
        setGate(false);
      },
      onEndReachedThreshold: 0.1,
      initialNumToRender: 5,
      maxToRenderPerBatch: 10,
      windowSize: 10,
      ...flingStartProps,
    }),
    [onFlingStart, LoadMore_Vehicle_Function, setGate, flingStartProps],
  );

  return {
    rows,
    setRows,
    Loader,
    Search_Key,
    setSearch_Key,
    List_Loading,
    API_Function,
    Search_Vehicle_Function,
    LoadMore_Vehicle_Function,
    listProps,
  };
}
