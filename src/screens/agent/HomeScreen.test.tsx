/*
 * Renders HomeScreen in a navigation stack beside a stub vehicle view, with a fake service
 * answering its requests, and checks what is sent and what is shown. A fresh service is made
 * before each test. Its default answers cover only the requests that follow a row tap, so a test
 * registers its own list answer before it calls showHome, because the first load goes out as the
 * screen mounts. After that, asked and shownRows read the two sides: the list requests sent so far
 * and the rows on screen.
 */
import { act, fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';
import { Text, TouchableOpacity } from 'react-native';

import { fakeService, ok, refused } from '../../../test-utils/fakeService';
import type { FakeReply, SentRequest } from '../../../test-utils/fakeService';
import { renderInStack } from '../../../test-utils/navigation';
import { storeWith } from '../../../test-utils/store';
import type { AgentScreenProps } from '../../navigation/types';
import { toastHistory, resetToasts } from '../../ui/toast.testing';
import { anEntry, aVehicle, signedIn } from './fixtures.testing';
import { HomeScreen } from './HomeScreen';

/**
 * Both fields stay unknown so that the checks meet the value as it was sent: a cursor of 2 and one
 * of '2' are different answers.
 */
type Paging = { last_id: unknown; search_string: unknown };

let service: ReturnType<typeof fakeService>;
beforeEach(() => {
  resetToasts();
  service = fakeService({
    get_contact_number: ok({}, { contact_number: '9000000001' }),
    Vehicledetails: ok(aVehicle()),
    VehicleViewed: ok([]),
  });
});
// Several tests fake the clock midway; going back to real timers here keeps that out of the next
// test, whose waits may need real time.
afterEach(() => {
  service.restore();
  jest.useRealTimers();
});

/**
 * Pressing it goes back, which gives the list a second focus. HomeScreen skips its reload on the
 * first focus, so only such a return can exercise it.
 */
function VehicleViewStub({ navigation }: AgentScreenProps<'Vehicle_DetailsScreen'>) {
  return (
    <TouchableOpacity onPress={() => navigation.goBack()} accessibilityRole="button">
      <Text>vehicle view</Text>
    </TouchableOpacity>
  );
}

/** Answers the list requests by what they ask for: `page(last_id, search_string)`. */
function listAnswers(page: (last_id: unknown, search_string: unknown) => FakeReply) {
  service.on('pending_vehicles', (req: SentRequest) => {
    const { last_id, search_string } = req.body as Paging;
    return page(last_id, search_string);
  });
}

/**
 * Holds every list request since the test began, so index 0 is the first load and the expected
 * arrays grow through a test.
 */
const listRequests = () => service.to('pending_vehicles').map((r) => r.body as Paging);
const asked = () => listRequests().map(({ last_id, search_string }) => [last_id, search_string]);
// Rows start with a space, which the default text matching would trim away.
const untrimmed = { normalizer: getDefaultNormalizer({ trim: false }) };
/**
 * The leading space tells rows from other texts such as "Vehicle not found". An empty list gives
 * [] here, as queryAllByText does not throw when nothing matches.
 */
const shownRows = () => screen.queryAllByText(/^ /, untrimmed).map((t) => t.props.children as string);
const searchBox = () => screen.getByPlaceholderText('Search Vehicle No.');
/**
 * Lets answers that are already settled reach the screen's state. It does not move a faked clock,
 * so pending search timers stay pending.
 */
const flush = () => act(async () => {});

/**
 * The flush lets an undelayed first answer in, so a test can use the search box straight away. An
 * answer that is held back leaves the screen on its loader, which has no search box.
 */
async function showHome(store?: Awaited<ReturnType<typeof storeWith>>['store']) {
  const app = store ?? (await storeWith(signedIn())).store;
  const ui = renderInStack(app, { Home: HomeScreen, Vehicle_DetailsScreen: VehicleViewStub });
  await flush();
  return { store: app, ...ui };
}

describe('the first load', () => {
  it('shows the loader until the unfiltered first page answers, asked once as JSON text', async () => {
    // Held until the loader has been looked at: the request goes out while the stack is being drawn.
    let answer = () => {};
    // A promise runs its executor at once, so answer is already the real resolver by the time the
    // handler below waits on the promise.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    service.on('pending_vehicles', async () => {
      await answered;
      return ok([anEntry(1), anEntry('x2', { reg_number: 'Mh12 cd' })]);
    });
    await showHome();
    expect(screen.getByTestId('home-loader')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Search Vehicle No.')).toBeNull();
    answer();
    await waitFor(() => expect(shownRows()).toEqual([' KA01AB1', ' MH12 CD']));
    expect(screen.queryByTestId('home-loader')).toBeNull();

    const sent = service.to('pending_vehicles');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.form).toBeUndefined();
    expect(String(sent[0]!.headers['Content-Type'])).toMatch(/^application\/json/);
    // Compared as entries because toEqual on two objects ignores key order, while the order of the
    // fields counts here.
    expect(Object.entries(sent[0]!.body as object)).toEqual([
      ['last_id', ''],
      ['search_string', ''],
    ]);
  });

  it.each([
    ['an error code', refused('nope')],
    ['no answer', { fail: 'network' } as FakeReply],
    ['a success without a list', ok({ rows: [] })],
    ['a success with an empty list', ok([])],
  ])('answered with %s shows "Vehicle not found"', async (_, reply) => {
    // A failure makes fetchPage return undefined and a success without a list makes it return [].
    // On a first load both leave no rows, so all four cases end on the same text, and none raises
    // a toast.
    service.on('pending_vehicles', reply);
    await showHome();
    expect(screen.getByText('Vehicle not found')).toBeTruthy();
    expect(shownRows()).toEqual([]);
    expect(toastHistory()).toEqual([]);
  });

  it('shows a row without a registration number as a blank row', async () => {
    service.on('pending_vehicles', ok([anEntry(1, { reg_number: null }), anEntry(2)]));
    await showHome();
    expect(shownRows()).toEqual([' ', ' KA01AB2']);
  });
});

describe('typing in the search box', () => {
  it('sends one search, 300 ms after the last of a burst of keystrokes, with the text as typed', async () => {
    // The row echoes the search text, so ' KA0-9' shows that 'kA0' was searched, and that capitals
    // are applied to the row rather than to the text sent.
    listAnswers((_, search) =>
      ok(search ? [anEntry(9, { reg_number: `${String(search)}-9` })] : [anEntry(1)]),
    );
    await showHome();
    // Faked before the first keystroke, so that the timer each keystroke starts is one the test
    // can advance.
    jest.useFakeTimers();
    const wait = async (ms: number) => {
      act(() => jest.advanceTimersByTime(ms));
      await flush();
    };
    // Each pause of 250 ms is shorter than the 300 ms delay, so the next keystroke cancels the
    // waiting timer before it fires.
    for (const text of ['k', 'kA', 'kA0']) {
      fireEvent.changeText(searchBox(), text);
      await wait(250);
    }
    expect(searchBox().props.value).toBe('kA0');
    expect(asked()).toEqual([['', '']]);
    // The loop already waited 250 ms after 'kA0'; 49 more make 299, still too early, and the next
    // 1 ms reaches 300.
    await wait(49);
    expect(asked()).toEqual([['', '']]);
    await wait(1);
    expect(asked()).toEqual([
      ['', ''],
      ['', 'kA0'],
    ]);
    await flush();
    expect(shownRows()).toEqual([' KA0-9']);

    // Clearing the box searches too, for everything.
    fireEvent.changeText(searchBox(), '');
    await wait(300);
    expect(asked()[2]).toEqual(['', '']);
    expect(shownRows()).toEqual([' KA01AB1']);
  });

  it('replaces the rows on success, also by an empty list, and keeps them on a refusal', async () => {
    // fetchPage turns a refusal into undefined, which keeps the rows, and an empty success into
    // [], which replaces them. 'bad' goes first, while there is still a row to keep.
    listAnswers((_, search) =>
      search === 'bad' ? refused() : search === 'none' ? ok([]) : ok([anEntry(1)]),
    );
    await showHome();
    jest.useFakeTimers();
    fireEvent.changeText(searchBox(), 'bad');
    act(() => jest.advanceTimersByTime(300));
    await flush();
    expect(shownRows()).toEqual([' KA01AB1']);
    fireEvent.changeText(searchBox(), 'none');
    act(() => jest.advanceTimersByTime(300));
    await flush();
    expect(screen.getByText('Vehicle not found')).toBeTruthy();
  });

  it('drops the answer to an earlier search that arrives after the answer to a later one', async () => {
    let answerFirstSearch = () => {};
    const firstSearchHeld = new Promise<void>((resolve) => (answerFirstSearch = resolve));
    listAnswers((_, search) => ok([anEntry(1, { reg_number: String(search) })]));
    await showHome();
    // Takes over from the answers used for the first load. Only 'K' is held, so 'KA' is answered
    // while the older request is still out.
    service.on('pending_vehicles', async (req) => {
      const { search_string } = req.body as Paging;
      if (search_string === 'K') await firstSearchHeld;
      return ok([anEntry(2, { reg_number: `${String(search_string)}-rows` })]);
    });
    jest.useFakeTimers();
    fireEvent.changeText(searchBox(), 'K');
    act(() => jest.advanceTimersByTime(300));
    fireEvent.changeText(searchBox(), 'KA');
    act(() => jest.advanceTimersByTime(300));
    await flush();
    expect(shownRows()).toEqual([' KA-ROWS']);
    // The newer answer alone ends the loading state, although the request for 'K' is still
    // waiting.
    expect(screen.queryByTestId('list-footer')).toBeNull();

    answerFirstSearch();
    await flush();
    // Shows that 'K' really was sent. Had its timer been cancelled, there would be no late answer
    // to drop and the test would prove nothing.
    expect(asked().map(([, search]) => search)).toEqual(['', 'K', 'KA']);
    expect(shownRows()).toEqual([' KA-ROWS']);
  });

  it('sends nothing once the screen is gone', async () => {
    service.on('pending_vehicles', ok([anEntry(1)]));
    const { unmount } = await showHome();
    jest.useFakeTimers();
    fireEvent.changeText(searchBox(), 'KA');
    // Unmounts with the search timer still running; the screen's cleanup clears it, so the 1000 ms
    // below, well past the 300 ms delay, add no request.
    unmount();
    act(() => jest.advanceTimersByTime(1000));
    expect(asked()).toEqual([['', '']]);
  });
});

describe('paging', () => {
  const list = () => screen.getByTestId('vehicle-list');
  const endReached = () => act(() => fireEvent(list(), 'endReached', { distanceFromEnd: 0 }));

  it('loads the next page only when the end is reached after a fling', async () => {
    listAnswers((last_id) => (last_id === '' ? ok([anEntry(1), anEntry(2)]) : ok([anEntry(3)])));
    await showHome();
    // No fling has begun yet, so this end event must not send anything.
    await endReached();
    expect(asked()).toEqual([['', '']]);

    act(() => fireEvent(list(), 'momentumScrollBegin', { nativeEvent: {} }));
    // The footer appears as the fling begins, before the end is reached and the next page is asked
    // for.
    expect(screen.getByTestId('list-footer')).toBeTruthy();
    await endReached();
    await flush();
    // The cursor goes back as the number the service sent.
    expect(listRequests()[1]).toEqual({ last_id: 2, search_string: '' });
    expect(shownRows()).toEqual([' KA01AB1', ' KA01AB2', ' KA01AB3']);
    expect(screen.queryByTestId('list-footer')).toBeNull();

    // Each page needs a fling of its own.
    await endReached();
    expect(listRequests()).toHaveLength(2);
  });
});

describe('coming back to the list', () => {
  it('reloads the first page with the search text, so the rows match the box, and pages with that text', async () => {
    // The service's rows move on while the agent is away: the reload shows what it answers now.
    let searches = 0;
    // A non-empty cursor gets the next page, an empty search the unfiltered rows. The count tells
    // the typed search, answered with row 5, from the reload on return, answered with rows 5 and
    // 6.
    listAnswers((last_id, search) => {
      if (last_id !== '') return ok([anEntry(8)]);
      if (!search) return ok([anEntry(1), anEntry(2)]);
      searches += 1;
      return ok(searches === 1 ? [anEntry(5)] : [anEntry(5), anEntry(6)]);
    });
    await showHome();
    fireEvent.changeText(searchBox(), 'ab');
    await waitFor(() => expect(shownRows()).toEqual([' KA01AB5']));

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'KA01AB5' })));
    await waitFor(() => expect(screen.getByText('vehicle view')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByText('vehicle view')));
    await waitFor(() => expect(shownRows()).toEqual([' KA01AB5', ' KA01AB6']));
    expect(asked()).toEqual([
      ['', ''],
      ['', 'ab'],
      ['', 'ab'],
    ]);
    expect(searchBox().props.value).toBe('ab');
    // The reload runs with showLoader false, so the rows and the box stay in place while it is
    // out.
    expect(screen.queryByTestId('home-loader')).toBeNull();
    expect(screen.queryByTestId('list-footer')).toBeNull();

    act(() => fireEvent(screen.getByTestId('vehicle-list'), 'momentumScrollBegin', { nativeEvent: {} }));
    await act(() => fireEvent(screen.getByTestId('vehicle-list'), 'endReached', { distanceFromEnd: 0 }));
    // The cursor is 6, the last row of the reloaded page. Paging on from the rows before the
    // reload would have sent 5.
    expect(asked()[3]).toEqual([6, 'ab']);
    await waitFor(() => expect(shownRows()).toEqual([' KA01AB5', ' KA01AB6', ' KA01AB8']));
  });

  it('with an empty box reloads the unfiltered first page', async () => {
    listAnswers(() => ok([anEntry(1)]));
    await showHome();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'KA01AB1' })));
    await waitFor(() => expect(screen.getByText('vehicle view')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByText('vehicle view')));
    await waitFor(() => expect(asked()).toHaveLength(2));
    expect(asked()[1]).toEqual(['', '']);
  });
});

describe('tapping a row', () => {
  // Finds a row by its accessible label, which is the registration number without the leading
  // space of the visible text.
  const tap = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));

  // The listed timers stay real, so delayed answers and the waits in these tests still run while
  // the date stands still.
  beforeEach(() => {
    // The stamp is the clock's at the tap: 29 April 2021, 2:07 PM.
    jest.useFakeTimers({
      doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'nextTick', 'queueMicrotask'],
    });
    // Date counts months from 0, so 3 is April.
    jest.setSystemTime(new Date(2021, 3, 29, 14, 7));
  });

  it('asks for the contact number and the details, then reports the viewing and opens the vehicle', async () => {
    service.on('pending_vehicles', ok([anEntry('v1'), anEntry(2)]));
    // Long enough that a busy machine does not let the answer in before the checks made while it is out.
    service.on('Vehicledetails', { ...ok(aVehicle()), delayMs: 400 });
    const { store, currentRoute } = await showHome();
    await tap('KA01AB2');
    const row = screen.getByRole('button', { name: 'KA01AB2' });
    // The details are still out, so the row is marked busy, and the list of paths below holds no
    // viewing report yet.
    expect(row.props.accessibilityState).toMatchObject({ busy: true });
    expect(service.sent.map((r) => r.path)).toEqual([
      'pending_vehicles',
      'get_contact_number',
      'Vehicledetails',
    ]);
    expect(service.to('Vehicledetails')[0]!.body).toEqual({ vehicle_id: 2 });
    // The screen reads the date and time before it waits for the details, so the report must still
    // say 2:07 PM and not 2:09 PM.
    jest.setSystemTime(new Date(2021, 3, 29, 14, 9)); // the answer comes later than the tap

    // Only the clock is faked here; the answer takes real time.
    await act(() => new Promise((r) => setTimeout(r, 600)));
    expect(currentRoute()?.name).toBe('Vehicle_DetailsScreen');
    // Skips the three requests checked above; the viewing is reported once, and only after the
    // details have arrived.
    expect(service.sent.map((r) => r.path).slice(3)).toEqual(['VehicleViewed']);
    expect(Object.entries(service.to('VehicleViewed')[0]!.body as object)).toEqual([
      ['vehicle_id', 2],
      ['agent_id', 7],
      ['date', '29/04/2021'],
      ['time', '2:07 PM'],
    ]);
    expect(store.getState().common).toMatchObject({
      VehicleDetails: aVehicle(),
      contactfor_Agent: '9000000001',
    });
  });

  it.each([
    ['an error code', refused('missing')],
    ['no answer', { fail: 'timeout' } as FakeReply],
  ])('answered with %s clears the indicator, stays on the list and reports no viewing', async (_, reply) => {
    service.on('pending_vehicles', ok([anEntry(1)]));
    service.on('Vehicledetails', reply);
    const { currentRoute } = await showHome();
    await tap('KA01AB1');
    await flush();
    // This tap is still the latest one when its answer fails, so it clears its own mark; the
    // screen returns before it navigates or reports.
    expect(screen.getByRole('button', { name: 'KA01AB1' }).props.accessibilityState).toMatchObject({
      busy: false,
    });
    expect(currentRoute()?.name).toBe('Home');
    expect(service.to('VehicleViewed')).toEqual([]);
    expect(toastHistory()).toEqual([]);
  });

  it('moves the indicator to a second row tapped while the first is still loading', async () => {
    service.on('pending_vehicles', ok([anEntry(1), anEntry(2)]));
    const busy = (name: string) => screen.getByRole('button', { name }).props.accessibilityState.busy;
    await showHome();
    // Row 1 is refused after 100 ms and row 2 answered after 800 ms, so the 300 ms wait below ends
    // between the two.
    service.on('Vehicledetails', (req) =>
      (req.body as { vehicle_id: number }).vehicle_id === 1
        ? { ...refused(), delayMs: 100 }
        : { ...ok(aVehicle()), delayMs: 800 },
    );
    await tap('KA01AB1');
    await tap('KA01AB2');
    // The first tap is number 1 and the second number 2. When the first answer fails, 1 no longer
    // equals the latest number, so it leaves the mark on row 2.
    expect([busy('KA01AB1'), busy('KA01AB2')]).toEqual([false, true]);
    await act(() => new Promise((r) => setTimeout(r, 300)));
    // The first answer does not clear the row still waiting.
    expect(busy('KA01AB2')).toBe(true);
  });
});
