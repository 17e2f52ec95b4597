/*
 * Tests the paged-list hook through a real FlatList, with a fetcher whose replies are released by
 * hand. Starting a request and answering it are separate steps, so a test can interleave first
 * loads, searches and next pages in any order. renderList mounts a screen on the hook and returns
 * helpers that fling, scroll and read what is drawn; listWith also answers the first load, so call
 * 0 is spent there and a test's own requests start at index 1. Requests are checked as pairs of
 * last_id and search text, rows by their drawn registration numbers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, FlatList, Text } from 'react-native';

import type { Id } from '../state';
import { nextPageKey, usePagedList } from './usePagedList';
import type { PagedListConfig } from './usePagedList';

/**
 * The id is optional and of unknown type so that the page key tests can pass rows with a missing
 * or unusable one.
 */
type Row = { vehicle_id?: unknown; reg_number?: string };
/**
 * The "KA" prefix is what shown() searches for. It is put before any id, so rowsOf(1) draws "KA1"
 * and rowsOf('KA-new') draws "KAKA-new".
 */
const rowsOf = (...ids: unknown[]): Row[] =>
  ids.map((id) => ({ vehicle_id: id, reg_number: `KA${String(id)}` }));

/**
 * Nothing is measured in these tests: the heights only feed the made-up layout and scroll events,
 * and have to agree with each other.
 */
const ROW_HEIGHT = 30;
const VIEW_HEIGHT = 100;

/** A fetcher whose replies the test hands out one by one, in any order. */
function pendingService() {
  // Kept in the order the requests were sent, so an index names a request no matter when it is
  // answered.
  const calls: {
    last_id: Id | '';
    search_string: string;
    answer: (page: Row[] | undefined) => Promise<void>;
  }[] = [];
  const fetchPage = (last_id: Id | '', search_string: string) =>
    new Promise<Row[] | undefined>((resolve) => {
      // A promise runs this function at once, so the request is on record before fetchPage
      // returns.
      calls.push({
        last_id,
        search_string,
        // The async act lets the hook take in the reply and redraw before the awaiting test goes
        // on. Passing undefined plays a failed fetch.
        answer: (page) => act(async () => resolve(page)),
      });
    });
  const sent = () => calls.map(({ last_id, search_string }) => [last_id, search_string]);
  return { calls, fetchPage, sent };
}

// The list renders new rows on a 50 ms timer; until then it does not know that its last row is drawn.
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 60)));

/** Renders a list screen built on the hook, as the list screens do. */
function renderList(config: Partial<PagedListConfig<Row>> & Pick<PagedListConfig<Row>, 'fetchPage'>) {
  // Refilled on every render, so tests read hook.current afresh each time; a value saved earlier
  // would be out of date.
  const hook = {} as { current: ReturnType<typeof usePagedList<Row>> };
  const endsReached: unknown[] = [];
  function List() {
    // The config is spread last, so a test may replace the default page key as well.
    const paged = usePagedList<Row>({ pageKey: (r) => r.vehicle_id, ...config });
    hook.current = paged;
    return (
      <FlatList
        testID="list"
        data={paged.rows}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => <Text>{item.reg_number}</Text>}
        ListFooterComponent={paged.List_Loading ? <ActivityIndicator testID="footer" /> : null}
        {...paged.listProps}
        onEndReached={(info) => {
          // This handler stands after the spread and so replaces the hook's own, which it then
          // calls. The record tells a list that never reported its end from a hook that ignored
          // the report.
          endsReached.push(info);
          paged.listProps.onEndReached();
        }}
      />
    );
  }
  const view = render(<List />);
  const list = () => screen.getByTestId('list');
  const layout = () =>
    fireEvent(list(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: VIEW_HEIGHT } } });
  // Without a layout event the list has no view height and cannot work out how far its end is.
  layout();

  return {
    ...view,
    hook,
    // The query gives an empty array when no row is drawn, so an empty list can be compared like
    // any other.
    shown: () => screen.queryAllByText(/^KA/).map((t) => t.props.children),
    isFooterShown: () => screen.queryByTestId('footer') !== null,
    fling: () => fireEvent(list(), 'momentumScrollBegin', { nativeEvent: {} }),
    endsReached,
    /** Lays out rows that do not fill the view. */
    layoutShort: async () => {
      // The content is half the height of the view, so the end is in sight without scrolling. The
      // second layout makes the list check for its end once the rows are drawn.
      fireEvent(list(), 'contentSizeChange', 320, VIEW_HEIGHT / 2);
      await settle();
      layout();
    },
    /** Scrolls so that `fromEnd` of the rows stays below the view; the list decides whether that is its end. */
    scrollTo: async (fromEnd: number) => {
      // Three rows give max(90, 100) + 200 = 300, so scrollTo(0) moves to offset 200 and
      // scrollTo(60) to 140. Five rows give 350, and this new height lets the list report its end
      // again.
      const height = Math.max(hook.current.rows.length * ROW_HEIGHT, VIEW_HEIGHT) + 200; // room for the footer
      fireEvent(list(), 'contentSizeChange', 320, height);
      await settle();
      fireEvent.scroll(list(), {
        nativeEvent: {
          contentOffset: { x: 0, y: height - VIEW_HEIGHT - fromEnd },
          contentSize: { width: 320, height },
          layoutMeasurement: { width: 320, height: VIEW_HEIGHT },
        },
      });
    },
    // The promise is deliberately not awaited: it settles only when the test answers the request,
    // so waiting for it here would hang. The act still applies the state set at the start.
    call: (fn: () => Promise<void>) => act(async () => void fn()),
  };
}

/**
 * Starts a test with the first page on show. The load must be sent before calls[0] exists to be
 * answered.
 */
async function listWith(rows: Row[], config: Partial<PagedListConfig<Row>> = {}) {
  const service = pendingService();
  const ui = renderList({ fetchPage: service.fetchPage, ...config });
  await ui.call(() => ui.hook.current.API_Function());
  await service.calls[0]!.answer(rows);
  return { service, ...ui };
}

describe('fling gate', () => {
  it('an end of the list reached without a fling loads nothing', async () => {
    const { service, layoutShort, scrollTo, endsReached, isFooterShown } = await listWith(rowsOf(1, 2, 3));
    await layoutShort();
    await scrollTo(0);
    // One report comes from the short layout and one from the scroll, so the list did reach its
    // end and the missing request is the gate's doing.
    expect(endsReached).toHaveLength(2);
    expect(service.sent()).toEqual([['', '']]);
    expect(isFooterShown()).toBe(false);
  });

  it('a fling then the end loads one page after the last row, with the current search text', async () => {
    const { service, hook, fling, scrollTo, endsReached, isFooterShown, shown } = await listWith(
      rowsOf(1, 2, 3),
    );
    // Setting the box text sends nothing by itself; the text first appears in the next-page
    // request below.
    act(() => hook.current.setSearch_Key('KA'));
    fling();
    expect(isFooterShown()).toBe(true);
    await scrollTo(0);
    expect(service.sent()).toEqual([
      ['', ''],
      [3, 'KA'],
    ]);
    // The footer spinner is cleared right after the fetch starts, not when it answers.
    expect(isFooterShown()).toBe(false);

    await service.calls[1]!.answer(rowsOf(4, 5));
    expect(shown()).toEqual(['KA1', 'KA2', 'KA3', 'KA4', 'KA5']);
    // After a page the user has to fling again.
    await scrollTo(0);
    // The list reported its end a second time, after the new rows, yet the calls stay at two: the
    // gate had closed.
    expect(endsReached).toHaveLength(2);
    expect(service.calls).toHaveLength(2);
    // The list must leave its end first, as it does not report the same end again while it stays
    // there.
    await scrollTo(150);
    fling();
    await scrollTo(0);
    expect(service.calls[2]).toMatchObject({ last_id: 5, search_string: 'KA' });
  });

  it('a fling that stopped short keeps the gate open for a later slow drag to the end', async () => {
    const { service, fling, scrollTo } = await listWith(rowsOf('a1', 'a2', 'a3'));
    fling();
    await scrollTo(60); // still short of the end
    expect(service.calls).toHaveLength(1);
    await scrollTo(0);
    // The text id of the last row goes out unchanged.
    expect(service.sent()[1]).toEqual(['a3', '']);
  });

  it('an end reached twice after one fling loads once', async () => {
    const { service, fling } = await listWith(rowsOf(1, 2));
    fling();
    const list = screen.getByTestId('list');
    // Raised by hand, because the list itself would not report one end twice. Neither request has
    // an answer yet, so the two calls are the first load and a single page.
    fireEvent(list, 'endReached', { distanceFromEnd: 0 });
    fireEvent(list, 'endReached', { distanceFromEnd: 0 });
    expect(service.calls).toHaveLength(2);
  });

  it('every search and next-page answer clears the gate; the first-page load leaves it', async () => {
    const { service, hook, fling, call, isFooterShown } = await listWith(rowsOf(1));

    // The footer spinner is how this test sees the gate: it is shown while the gate is open.
    fling();
    await call(() => hook.current.API_Function({ showLoader: false }));
    await service.calls[1]!.answer(rowsOf(1, 2));
    expect(isFooterShown()).toBe(true);

    await call(() => hook.current.Search_Vehicle_Function('K'));
    // Even a failed search clears the gate.
    await service.calls[2]!.answer(undefined);
    expect(isFooterShown()).toBe(false);

    fling();
    await call(() => hook.current.LoadMore_Vehicle_Function());
    await service.calls[3]!.answer(undefined);
    expect(isFooterShown()).toBe(false);
  });

  it('a search under way opens the gate too', async () => {
    const { service, hook, call, scrollTo, isFooterShown } = await listWith(rowsOf(1, 2));
    act(() => hook.current.setSearch_Key('KA'));
    await call(() => hook.current.Search_Vehicle_Function('KA'));
    expect(isFooterShown()).toBe(true);
    // No fling came before this. The search is still unanswered, so the old rows are on show and
    // the page is asked for after row 2, but with the new text.
    await scrollTo(0);
    expect(service.sent()).toEqual([
      ['', ''],
      ['', 'KA'],
      [2, 'KA'],
    ]);
  });
});

describe('rows', () => {
  it('the first load shows the loader until it answers and then replaces the rows', async () => {
    const service = pendingService();
    const { hook, call, shown } = renderList({ fetchPage: service.fetchPage });
    act(() => hook.current.setSearch_Key('typed'));
    await call(() => hook.current.API_Function());
    expect(hook.current.Loader).toBe(true);
    expect(service.sent()).toEqual([['', '']]); // the search box is ignored
    await service.calls[0]!.answer(rowsOf(1, 2));
    expect(hook.current.Loader).toBe(false);
    expect(shown()).toEqual(['KA1', 'KA2']);
    expect(hook.current.Search_Key).toBe('typed');

    // A reload without the loader leaves Loader false while it waits, and its failure keeps the
    // rows.
    await call(() => hook.current.API_Function({ showLoader: false }));
    expect(hook.current.Loader).toBe(false);
    await service.calls[1]!.answer(undefined);
    expect(shown()).toEqual(['KA1', 'KA2']);
  });

  it('a search replaces the rows on success and keeps them otherwise', async () => {
    const { service, hook, call, shown } = await listWith(rowsOf(1, 2));
    await call(() => hook.current.Search_Vehicle_Function('KA9'));
    await service.calls[1]!.answer(undefined);
    expect(shown()).toEqual(['KA1', 'KA2']);
    await call(() => hook.current.Search_Vehicle_Function('KA9'));
    // An empty list is a valid answer and empties the screen, unlike the undefined before it.
    await service.calls[2]!.answer([]);
    expect(shown()).toEqual([]);
  });

  it('drops a next page whose rows a search replaced meanwhile, so no vehicle shows twice', async () => {
    const { service, hook, call, fling, scrollTo, shown } = await listWith(rowsOf(1, 2));
    fling();
    await scrollTo(0);
    await call(() => hook.current.Search_Vehicle_Function('KA7'));
    // Call 1 is the page after row 2, call 2 the search. The search answers first, so rows 3 and 4
    // would continue a list that is no longer there.
    await service.calls[2]!.answer(rowsOf(7));
    await service.calls[1]!.answer(rowsOf(3, 4));
    expect(shown()).toEqual(['KA7']);
  });

  it('appends a next page once, even when the end is reached twice for the same rows', async () => {
    const { service, hook, call, shown } = await listWith(rowsOf(1, 2));
    // Both requests go out while row 2 is the last, so both bring row 3, and the second reply must
    // not add it again.
    await call(() => hook.current.LoadMore_Vehicle_Function());
    await call(() => hook.current.LoadMore_Vehicle_Function());
    await service.calls[1]!.answer(rowsOf(3));
    await service.calls[2]!.answer(rowsOf(3));
    expect(shown()).toEqual(['KA1', 'KA2', 'KA3']);
  });

  it.each([
    ['a reply that is not a list', () => Promise.resolve({ rows: [] } as unknown as Row[])],
    ['a fetcher that throws', () => Promise.reject(new Error('boom'))],
  ])('%s leaves the rows and clears the flags', async (_, fetchPage) => {
    const service = pendingService();
    let broken = false;
    const { hook, call, shown, isFooterShown } = renderList({
      // The flag is read at each request, so the first load works and the later ones meet the
      // broken fetcher.
      fetchPage: (last_id, search) => (broken ? fetchPage() : service.fetchPage(last_id, search)),
    });
    await call(() => hook.current.API_Function());
    await service.calls[0]!.answer(rowsOf(1));
    broken = true;
    // All three ways of loading are tried, since each has to survive the failure and clear what it
    // set.
    await call(() => hook.current.Search_Vehicle_Function('x'));
    await call(() => hook.current.LoadMore_Vehicle_Function());
    await call(() => hook.current.API_Function());
    expect(shown()).toEqual(['KA1']);
    expect(isFooterShown()).toBe(false);
    expect(hook.current.Loader).toBe(false);
  });

  it('an answer after the screen is gone is dropped quietly', async () => {
    // The spy is set before the screen is drawn, so an error logged at any point up to the late
    // answers counts.
    const errors = jest.spyOn(console, 'error');
    const { service, hook, call, unmount } = await listWith(rowsOf(1));
    await call(() => hook.current.Search_Vehicle_Function('K'));
    await call(() => hook.current.LoadMore_Vehicle_Function());
    unmount();
    await service.calls[1]!.answer(rowsOf(2));
    await service.calls[2]!.answer(rowsOf(3));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('reload with the search text', () => {
  it('asks for the first page with the box text, replaces the rows and leaves the gate alone', async () => {
    const { service, hook, call, shown, isFooterShown } = await listWith(rowsOf(1, 2));
    act(() => hook.current.setSearch_Key('KA7'));
    // Unlike a plain first load, which ignores the box, this one sends its text. The last_id stays
    // empty because it starts from the top.
    await call(() => hook.current.API_Function({ showLoader: false, withSearchText: true }));
    expect(service.sent()[1]).toEqual(['', 'KA7']);
    expect(hook.current.Loader).toBe(false);
    expect(isFooterShown()).toBe(false);
    await service.calls[1]!.answer(rowsOf(7));
    expect(shown()).toEqual(['KA7']);
  });

  // The numbers are call indexes in the order they answer: 1 is the reload, 2 the search. With [2,
  // 1] the late reload must be dropped; with [1, 2] the search simply replaces it.
  it.each([
    ['before', [2, 1], ['KAnew']],
    ['after', [1, 2], ['KAnew']],
  ])('a search started after it decides the rows, answering %s it', async (_, order, expected) => {
    const { service, hook, call, shown } = await listWith(rowsOf(1));
    act(() => hook.current.setSearch_Key('K'));
    await call(() => hook.current.API_Function({ showLoader: false, withSearchText: true }));
    act(() => hook.current.setSearch_Key('KA'));
    await call(() => hook.current.Search_Vehicle_Function());
    const replies: Record<number, Row[]> = { 1: rowsOf('old'), 2: rowsOf('new') };
    for (const index of order) await service.calls[index]!.answer(replies[index]);
    expect(shown()).toEqual(expected);
  });
});

describe('page key', () => {
  // A usable key keeps its type: 12 stays a number and "12" a text. A missing id, null, false, 0,
  // an empty text or an object gives the empty key.
  it.each<[Row[], Id | '']>([
    [[], ''],
    [[{ reg_number: 'KA1' }], ''],
    [rowsOf(''), ''],
    [rowsOf(0), ''],
    [rowsOf(null), ''],
    [rowsOf(false), ''],
    [rowsOf({ id: 1 }), ''],
    [rowsOf(12), 12],
    [rowsOf('12'), '12'],
    [rowsOf('0'), '0'], // a text is a key, only the number 0 is not
    [rowsOf(1, ''), ''], // the last row decides, not the last one with a key
  ])('rows %j ask for last_id %p', (rows, expected) => {
    expect(nextPageKey(rows, (r) => r.vehicle_id)).toBe(expected);
  });

  it('an empty list asks for the next page with an empty last_id', async () => {
    const { service, hook, fling, call } = await listWith([]);
    act(() => hook.current.setSearch_Key('ZZ'));
    fling();
    fireEvent(screen.getByTestId('list'), 'endReached', { distanceFromEnd: 0 });
    // Runs nothing itself, but lets pending work finish before the requests are read.
    await call(async () => {});
    expect(service.sent()[1]).toEqual(['', 'ZZ']);
  });
});

describe('stale searches', () => {
  // Leaves both searches unanswered, "K" as call 1 and "KA" as call 2, so each test picks the
  // order of the replies.
  async function twoSearches(dropStaleSearches: boolean) {
    const ui = await listWith(rowsOf(1), { dropStaleSearches });
    await ui.call(() => ui.hook.current.Search_Vehicle_Function('K'));
    await ui.call(() => ui.hook.current.Search_Vehicle_Function('KA'));
    return ui;
  }

  it('when asked, an earlier search answering late is dropped', async () => {
    const { service, shown, isFooterShown } = await twoSearches(true);
    await service.calls[2]!.answer(rowsOf('KA-new'));
    expect(isFooterShown()).toBe(false);
    await service.calls[1]!.answer(rowsOf('K-old'));
    expect(shown()).toEqual(['KAKA-new']);
  });

  it('when asked, an earlier search answering first leaves the spinner to the later one', async () => {
    const { service, shown, isFooterShown } = await twoSearches(true);
    // The outdated reply changes neither the rows nor the spinner, which now belongs to call 2.
    await service.calls[1]!.answer(rowsOf('K-old'));
    expect(shown()).toEqual(['KA1']);
    expect(isFooterShown()).toBe(true);
    await service.calls[2]!.answer(rowsOf('KA-new'));
    expect(shown()).toEqual(['KAKA-new']);
    expect(isFooterShown()).toBe(false);
  });

  it('otherwise the answer that arrives last decides', async () => {
    const { service, shown } = await twoSearches(false);
    // Same replies in the same order as in the first test of this group, but without the option
    // the late "K" rows overwrite the newer ones.
    await service.calls[2]!.answer(rowsOf('KA-new'));
    await service.calls[1]!.answer(rowsOf('K-old'));
    expect(shown()).toEqual(['KAK-old']);
  });
});
