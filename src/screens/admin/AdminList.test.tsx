/*
 * Runs the four admin vehicle lists through one shared set of checks, then tests searching, the
 * fling gate, odd replies and navigation on the pending list alone. A test sets its replies on the
 * fake service, shows a screen on a fresh store, and compares the recorded request bodies with the
 * rows on screen. Held replies are answered by index in the order the requests went out, so a test
 * can let answers arrive late or out of order. Replies must be set before the screen is shown,
 * because mounting a list sends its first request.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { ok, refused } from '../../../test-utils/fakeService';
import { fakeServicePerTest } from '../../../test-utils/fakeServicePerTest';
import type { FakeReply } from '../../../test-utils/fakeService';
import { storeWith } from '../../../test-utils/store';
import type { AdminRoute } from './fixtures.testing';
import { aVehicle, heldReplies, releaseHeld, showAdmin } from './fixtures.testing';

/**
 * What differs between the lists, so that one set of tests can cover them. The tap test also
 * branches on `detailRoute` to pick the store field and the expected vehicle, so a new list needs
 * those branches checked too.
 */
type ListCase = {
  route: AdminRoute;
  listPath: string;
  detailPath: string;
  /** An entry of this list with the given page key, shown as `reg`. */
  entry: (vehicle_id: unknown, reg: string) => Record<string, unknown>;
  /** What the detail request sends in `vehicle_id` for `entry(...)`. */
  detailKeyOf: (entry: Record<string, unknown>) => unknown;
  detailRoute: AdminRoute;
  /**
   * Written for the entry with page key 12, the row that the tap test presses.
   */
  detailParams: object | undefined;
  detailReply: FakeReply;
  /**
   * Both kinds are 0.5 high; they differ only in whether they have a background colour.
   */
  separator: 'line' | 'gap';
};

/**
 * `vehicle_id` is `unknown` so that a test can pass values such as 0.
 */
const vehicleEntry = (vehicle_id: unknown, reg: string) => ({ vehicle_id, reg_number: reg });

/**
 * The pending list must stay first: the later groups take `LISTS[0]` and name its
 * `pending_vehicles` path directly.
 */
const LISTS: ListCase[] = [
  {
    route: 'VehicleList',
    listPath: 'pending_vehicles',
    detailPath: 'Vehicledetails',
    entry: vehicleEntry,
    detailKeyOf: (e) => e.vehicle_id,
    detailRoute: 'Admin_Vehicle_DetailsScreen',
    // The tapped row's id, which the detail's browser address shows.
    detailParams: { vehicle_id: 12 },
    detailReply: ok(aVehicle()),
    separator: 'line',
  },
  {
    route: 'Admin_Vehicle_DoneList',
    listPath: 'done_vehicles',
    detailPath: 'Vehicledetails',
    entry: vehicleEntry,
    detailKeyOf: (e) => e.vehicle_id,
    detailRoute: 'Admin_Vehicle_DetailsScreen',
    detailParams: { screenType: 'Done_Vehicle', vehicle_id: 12 },
    detailReply: ok(aVehicle()),
    separator: 'line',
  },
  {
    route: 'Admin_ClickedVehicle',
    listPath: 'get_clicked_vehicles',
    detailPath: 'get_cv_details',
    // The entry's own id differs from its vehicle_id, which only pages.
    entry: (vehicle_id, reg) => ({ id: `cv-${String(vehicle_id)}`, vehicle_id, registration_number: reg }),
    // For page key 12, paging sends 12 but the detail request sends "cv-12", still under the name
    // `vehicle_id`. A screen that mixed up the two ids would fail here.
    detailKeyOf: (e) => e.id,
    detailRoute: 'Admin_Clicked_DetailsScreen',
    detailParams: { id: 'cv-12' },
    detailReply: ok({ vehicle_data: aVehicle(), agents_data: [] }),
    separator: 'gap',
  },
  {
    route: 'Admin_CanceledVehicle',
    listPath: 'get_cancel_vehicles',
    detailPath: 'get_cancelled_details',
    entry: vehicleEntry,
    detailKeyOf: (e) => e.vehicle_id,
    detailRoute: 'Admin_CancelVehicle_Details',
    detailParams: { vehicle_id: 12 },
    detailReply: ok(aVehicle({ cancelled_by: 'Suresh' })),
    separator: 'gap',
  },
];

const service = fakeServicePerTest(releaseHeld);

const searchField = () => screen.getByPlaceholderText('Search Vehicle No.');
/**
 * The list is drawn only when there are rows, and `getByTestId` throws without it, so `fling` and
 * `reachEnd` need at least one row on screen.
 */
const list = () => screen.getByTestId('vehicle-list');
/**
 * Reads the accessibility labels in screen order, leaving out the Back button. Another button on
 * the screen would count as a row, and one without a label would show up as undefined.
 */
const rowTexts = () =>
  screen
    .queryAllByRole('button')
    .flatMap((b) => (b.props.accessibilityLabel === 'Back' ? [] : [b.props.accessibilityLabel]));
/**
 * The footer's indicator is recognised by its size of 30, which must match the one in AdminList.
 * The list has to be present too, so that the full-screen loader is not taken for the footer.
 */
const isFooterShown = () =>
  screen.queryByTestId('vehicle-list') !== null &&
  screen.UNSAFE_queryAllByType(ActivityIndicator).some((i) => i.props.size === 30);
/**
 * The bodies are in sending order with the first load at 0, so an index here means the same
 * request as in `pages.answer`.
 */
const pageBodies = (path: string) => service.to(path).map((r) => r.body);

/**
 * `text` replaces the whole content of the box, as `changeText` does. The async `act` lets the
 * work started by the change settle before the test goes on.
 */
async function type(text: string) {
  await act(async () => fireEvent.changeText(searchField(), text));
}
const fling = () => act(() => fireEvent(list(), 'momentumScrollBegin', { nativeEvent: {} }));
/**
 * Calls the list's end handler directly, so no scroll position or threshold plays a part.
 */
const reachEnd = () => act(async () => fireEvent(list(), 'endReached', { distanceFromEnd: 0 }));

/** Opens a list whose list requests wait for the test's answers; the first load is answered with `rows`. */
async function openList(c: ListCase, rows: unknown) {
  const pages = heldReplies();
  // Has to come before `showAdmin`, since the list asks for its first page as it mounts.
  service.on(c.listPath, pages.route);
  const { store } = await storeWith({ auth: { userData: { role: 'staff', user_id: 2 } } });
  const view = await showAdmin(store, c.route);
  // This uses up index 0, so a test's own requests start at `answer(1)`.
  await pages.answer(0, ok(rows));
  return { store, pages, ...view };
}

describe.each(LISTS)('$route', (c) => {
  // Two labels are in small letters to prove that the screen makes the capitals. The middle row
  // has key 12, which `detailParams` expects.
  const threeRows = [c.entry(11, 'ka01ab0011'), c.entry(12, 'KA01AB0012'), c.entry(13, 'ka01ab0013')];

  it('first loads the unfiltered first page behind a full-screen indicator, then shows it in capitals', async () => {
    // `openList` would answer the first load straight away, and this test has to look at the
    // screen before that answer.
    const pages = heldReplies();
    service.on(c.listPath, pages.route);
    const { store } = await storeWith();
    await showAdmin(store, c.route);
    expect(screen.queryByPlaceholderText('Search Vehicle No.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(service.to(c.listPath)).toEqual([
      expect.objectContaining({ method: 'POST', body: { last_id: '', search_string: '' } }),
    ]);

    await pages.answer(0, ok(threeRows));
    expect(rowTexts()).toEqual(['KA01AB0011', 'KA01AB0012', 'KA01AB0013']);
    expect(searchField().props.value).toBe('');
    expect(screen.queryByText('No Data Available')).toBeNull();
  });

  it(`draws ${c.separator === 'line' ? 'a grey line' : 'an invisible gap'} between rows`, async () => {
    await openList(c, threeRows);
    type Node = {
      type: unknown;
      props: { style?: StyleProp<ViewStyle> };
      findAll: (m: (n: Node) => boolean) => Node[];
    };
    // Only host `View` nodes are matched, so a separator is not counted again through its
    // component. Three rows have two gaps between them, hence two results; a gap has no background
    // colour and gives undefined.
    const separators = (screen.UNSAFE_root as Node)
      .findAll((n) => n.type === 'View' && StyleSheet.flatten(n.props.style)?.height === 0.5)
      .map((n) => StyleSheet.flatten(n.props.style).backgroundColor);
    expect(separators).toEqual(c.separator === 'line' ? ['#C8C8C8', '#C8C8C8'] : [undefined, undefined]);
  });

  it('pages with the last entry’s vehicle_id and the search text, appending to the rows', async () => {
    const { pages } = await openList(c, threeRows);
    await type('KA01');
    await pages.answer(1, ok([c.entry(21, 'KA01X21'), c.entry(22, 'KA01X22')]));
    await fling();
    await reachEnd();
    // 22 is the key of the last row the search returned. Sending 13, the last key of the first
    // load, would page from rows that are no longer shown.
    expect(pageBodies(c.listPath)[2]).toEqual({ last_id: 22, search_string: 'KA01' });
    await pages.answer(2, ok([c.entry(23, 'KA01X23')]));
    expect(rowTexts()).toEqual(['KA01X21', 'KA01X22', 'KA01X23']);
  });

  it('a tapped row shows its indicator while its details are fetched, then opens them', async () => {
    const details = heldReplies();
    service.on(c.detailPath, details.route);
    const { store, currentRoute } = await openList(c, threeRows);

    await act(async () => fireEvent.press(screen.getByText('KA01AB0012')));
    const row = screen.getByRole('button', { name: 'KA01AB0012' });
    expect(row).toBeBusy();
    expect(within(row).UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'KA01AB0011' })).not.toBeBusy();
    // The middle entry's detail key is "cv-12" for the clicked list and 12 for the others.
    expect(service.to(c.detailPath).map((r) => r.body)).toEqual([
      { vehicle_id: c.detailKeyOf(threeRows[1]!) },
    ]);
    // The list stays open until the reply arrives, because navigation follows a successful answer
    // and not the tap.
    expect(currentRoute()?.name).toBe(c.route);

    await details.answer(0, c.detailReply);
    expect(currentRoute()).toEqual({ name: c.detailRoute, params: c.detailParams });
    const stored = store.getState().common;
    // The clicked list stores its vehicle in a field of its own, without the `vehicle_data`
    // wrapper of the reply; the others share `VehicleDetails`. Only the cancelled list's reply
    // carries `cancelled_by`.
    expect(
      c.detailRoute === 'Admin_Clicked_DetailsScreen' ? stored.ClickedVehicle_Details : stored.VehicleDetails,
    ).toEqual(aVehicle(c.detailRoute === 'Admin_CancelVehicle_Details' ? { cancelled_by: 'Suresh' } : {}));
  });

  it('a detail request that fails clears the indicator and stays on the list', async () => {
    service.on(c.detailPath, refused('no such vehicle'));
    const { currentRoute } = await openList(c, threeRows);
    await act(async () => fireEvent.press(screen.getByText('KA01AB0013')));
    // The row's mark is cleared before the reply's code is looked at, so a refusal clears it just
    // as a success does.
    expect(screen.getByRole('button', { name: 'KA01AB0013' })).not.toBeBusy();
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    expect(currentRoute()?.name).toBe(c.route);
  });
});

describe('search', () => {
  const pending = LISTS[0]!;
  // Ids follow the position in each reply, starting at 1, so the same id can stand for different
  // vehicles in two replies.
  const rows = (...regs: string[]) => regs.map((reg, i) => vehicleEntry(i + 1, reg));

  it('sends one request per change, as typed, with the footer indicator while it is out', async () => {
    const { pages } = await openList(pending, rows('KA01', 'MH02'));
    await type('k');
    await type('kA 0');
    // `slice(1)` drops the first load. Capitals and the space go out unchanged, and the second
    // request does not wait for the first.
    expect(pageBodies('pending_vehicles').slice(1)).toEqual([
      { last_id: '', search_string: 'k' },
      { last_id: '', search_string: 'kA 0' },
    ]);
    expect(isFooterShown()).toBe(true);
    // Earlier pages go too: a search replaces everything shown.
    await pages.answer(2, ok(rows('KA01')));
    expect(rowTexts()).toEqual(['KA01']);
    // Request 1, for "k", is still unanswered here: the answer to the latest search alone ends the
    // indicator.
    expect(isFooterShown()).toBe(false);
  });

  it('a refused search keeps the rows; one that finds nothing shows "No Data Available"', async () => {
    const { pages } = await openList(pending, rows('KA01', 'MH02'));
    await type('ZZ');
    // A refusal makes `fetchPage` return undefined, which leaves the rows alone. The empty list
    // below is a real page and replaces them.
    await pages.answer(1, refused());
    expect(rowTexts()).toEqual(['KA01', 'MH02']);
    await type('ZZ9');
    await pages.answer(2, ok([]));
    expect(screen.getByText('No Data Available')).toBeTruthy();
    expect(searchField().props.value).toBe('ZZ9');
  });

  it('an emptied field reloads the first page without any indicator, keeping the rows meanwhile', async () => {
    const { pages } = await openList(pending, rows('KA01', 'MH02'));
    await type('KA');
    await pages.answer(1, ok(rows('KA01')));
    await type('');
    expect(pageBodies('pending_vehicles')[2]).toEqual({ last_id: '', search_string: '' });
    expect(rowTexts()).toEqual(['KA01']);
    // Covers the footer as well as the full-screen loader, which would take the rows and the
    // search box off the screen.
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    await pages.answer(2, ok(rows('KA01', 'MH02', 'TN03')));
    expect(rowTexts()).toEqual(['KA01', 'MH02', 'TN03']);
  });

  it('an answer for a text no longer in the box is not shown', async () => {
    const { pages } = await openList(pending, rows('KA01', 'MH02'));
    await type('K');
    await type('KA');
    await pages.answer(2, ok(rows('KA01')));
    // The older answer comes last. It was asked for "K" while the box holds "KA", so `fetchPage`
    // discards it; otherwise KL07 would appear.
    await pages.answer(1, ok(rows('KA01', 'KL07')));
    expect(rowTexts()).toEqual(['KA01']);

    // Also after emptying the box: the unfiltered page stays.
    await type('M');
    await type('');
    // Request 3 was sent for "M" and 4 for the emptied box, so again the newer one is answered
    // first.
    await pages.answer(4, ok(rows('KA01', 'MH02')));
    await pages.answer(3, ok(rows('MH02')));
    expect(rowTexts()).toEqual(['KA01', 'MH02']);
  });
});

describe('paging gate', () => {
  const pending = LISTS[0]!;

  it('an end reached without a fling loads nothing', async () => {
    await openList(pending, [vehicleEntry(1, 'KA01'), vehicleEntry(2, 'KA02')]);
    await reachEnd();
    expect(service.to('pending_vehicles')).toHaveLength(1);
  });

  it('a fling shows the footer; the end then loads one page with the footer hidden while it is out', async () => {
    const { pages } = await openList(pending, [vehicleEntry(1, 'KA01'), vehicleEntry(2, 'KA02')]);
    await fling();
    expect(isFooterShown()).toBe(true);
    await reachEnd();
    // The first end used up the fling, so this second one sends nothing although the page is still
    // out.
    await reachEnd();
    expect(pageBodies('pending_vehicles')).toEqual([
      { last_id: '', search_string: '' },
      { last_id: 2, search_string: '' },
    ]);
    expect(isFooterShown()).toBe(false);

    await pages.answer(1, ok([vehicleEntry(3, 'KA03')]));
    expect(rowTexts()).toEqual(['KA01', 'KA02', 'KA03']);
    // The next page needs another fling.
    await reachEnd();
    expect(service.to('pending_vehicles')).toHaveLength(2);
  });

  it('a next page asked for rows that a search has since replaced is not appended to the results', async () => {
    const { pages } = await openList(pending, [vehicleEntry(1, 'KA01'), vehicleEntry(2, 'KA02')]);
    await fling();
    await reachEnd();
    await type('MH');
    await pages.answer(2, ok([vehicleEntry(9, 'MH09')]));
    // The text check in `fetchPage` covers only requests with an empty `last_id`, and this one was
    // sent with 2. Dropping the late page is therefore up to `usePagedList`.
    await pages.answer(1, ok([vehicleEntry(3, 'KA03')]));
    expect(rowTexts()).toEqual(['MH09']);
  });

  // A missing key and a key of 0 are both sent as an empty string, which makes the request body
  // equal to that of the first load.
  it.each([
    ['a last entry without vehicle_id', [vehicleEntry(1, 'KA01'), { reg_number: 'KA02' }]],
    ['a last entry whose vehicle_id is 0', [vehicleEntry(1, 'KA01'), vehicleEntry(0, 'KA02')]],
  ])('%s asks for the next page with an empty last_id', async (_, firstPage) => {
    await openList(pending, firstPage);
    await fling();
    await reachEnd();
    expect(pageBodies('pending_vehicles')[1]).toEqual({ last_id: '', search_string: '' });
  });
});

describe('replies that carry no list', () => {
  const pending = LISTS[0]!;

  // In `fetchPage` a refusal gives undefined and a success without a list gives an empty page. On
  // a first load both leave zero rows, so the screen looks the same.
  it.each([
    ['a failed first load', { fail: 'network' } as FakeReply],
    ['a refused first load', refused()],
    ['a success without responseData', ok()],
    ['a success whose responseData is an object', ok({ rows: [vehicleEntry(1, 'KA01')] })],
  ])('%s shows "No Data Available", and typing asks again', async (_, reply) => {
    service.on('pending_vehicles', reply);
    const { store } = await storeWith();
    await showAdmin(store, 'VehicleList');
    expect(screen.getByText('No Data Available')).toBeTruthy();
    // Replaces the earlier reply for this path. The search box is drawn even when there are no
    // rows, so the user can ask again from here.
    service.on('pending_vehicles', ok([vehicleEntry(1, 'KA01')]));
    await type('K');
    expect(rowTexts()).toEqual(['KA01']);
  });

  it('a next page that is not a list appends nothing; entries that are not records are left out', async () => {
    const { pages } = await openList(pending, [
      vehicleEntry(1, 'KA01'),
      null,
      'KA00',
      vehicleEntry(2, 'KA02'),
    ]);
    // The null and the bare string are filtered out before the rows are stored, so they leave no
    // blank row behind.
    expect(rowTexts()).toEqual(['KA01', 'KA02']);
    await fling();
    await reachEnd();
    await pages.answer(1, ok({ total: 3 }));
    expect(rowTexts()).toEqual(['KA01', 'KA02']);
  });
});

describe('leaving and coming back', () => {
  const pending = LISTS[0]!;

  it('coming back from the detail shows the same rows and text without asking again', async () => {
    service.on('Vehicledetails', ok(aVehicle()));
    const { pages, navigation, currentRoute } = await openList(pending, [vehicleEntry(1, 'KA01')]);
    await type('KA');
    await pages.answer(1, ok([vehicleEntry(1, 'KA01'), vehicleEntry(5, 'KA05')]));
    await act(async () => fireEvent.press(screen.getByText('KA05')));
    expect(currentRoute()?.name).toBe('Admin_Vehicle_DetailsScreen');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back' })));
    expect(currentRoute()?.name).toBe('VehicleList');
    expect(rowTexts()).toEqual(['KA01', 'KA05']);
    expect(searchField().props.value).toBe('KA');
    // The two requests are the first load and the search; a third would mean that returning had
    // reloaded the list.
    expect(service.to('pending_vehicles')).toHaveLength(2);
    expect(navigation.isReady()).toBe(true);
  });

  it('a detail reply that arrives after the user left the list opens nothing', async () => {
    const details = heldReplies();
    service.on('Vehicledetails', details.route);
    service.on('pending_vehicles', ok([vehicleEntry(1, 'KA01')]));
    const { store } = await storeWith();
    // Starts one screen earlier, so that Back has somewhere to go and takes the list off the
    // screen.
    const { currentRoute } = await showAdmin(store, 'Vehicle_Page');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'List' })));
    await act(async () => fireEvent.press(screen.getByText('KA01')));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Back' })));
    expect(currentRoute()?.name).toBe('Vehicle_Page');
    // The reply is a success, so only the list's check that it is still mounted keeps the detail
    // from opening over the menu.
    await details.answer(0, ok(aVehicle()));
    expect(currentRoute()?.name).toBe('Vehicle_Page');
  });
});
