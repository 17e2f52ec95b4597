/*
 * Tests the admin dashboard and the vehicle menu together in one navigation stack, against a fake
 * service that records every request. Each test fills the store, sets the replies it needs and
 * renders through show, then checks the texts, the current route and the requests sent. The
 * replies reach the screen only through the store, so several tests start from stored values to
 * tell old figures from new ones.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ok, refused } from '../../../test-utils/fakeService';
import { fakeServicePerTest } from '../../../test-utils/fakeServicePerTest';
import { renderInStack } from '../../../test-utils/navigation';
import { storeWith } from '../../../test-utils/store';
import { RoutePlaceholder } from '../../../test-utils/RoutePlaceholder';
import { DashboardScreen } from './DashboardScreen';
import { heldReplies } from './fixtures.testing';
import { VehicleMenuScreen } from './VehicleMenuScreen';

/**
 * Its list of sent requests is what the tests count, so a request from any screen in the stack
 * would show up there.
 */
const service = fakeServicePerTest();

// The screens these two open stand in as placeholders: only what this pair sends is counted.
const routes = {
  Home: DashboardScreen,
  Vehicle_Page: VehicleMenuScreen,
  Admin_AgentList: RoutePlaceholder,
  Admin_ClientList: RoutePlaceholder,
  VehicleList: RoutePlaceholder,
  Admin_Vehicle_DoneList: RoutePlaceholder,
  Admin_ClickedVehicle: RoutePlaceholder,
  Admin_CanceledVehicle: RoutePlaceholder,
};

/**
 * Starts on the dashboard unless another route is named. Replies must be set up before this call,
 * because the dashboard sends its requests as soon as it is mounted.
 */
async function show(stored?: { common?: object }, initialRouteName = 'Home') {
  const { store } = await storeWith(stored);
  const view = renderInStack(store, routes, { initialRouteName });
  // The empty act lets pending promises run, so replies that are not held back are stored and
  // drawn before the first check.
  await act(async () => {});
  return { store, ...view };
}

const count = () => screen.getByTestId('vehicle-count');
/**
 * Pressing inside an async act also waits for the navigation and the state updates that follow
 * from it.
 */
const press = (name: string) => act(async () => fireEvent.press(screen.getByRole('button', { name })));

describe('dashboard', () => {
  it('asks once for the count, the clients and the agents, in that order, without a body', async () => {
    await show();
    // The body is part of each tuple so that an empty object sent by mistake would fail as well.
    expect(service.sent.map((r) => [r.method, r.path, r.body])).toEqual([
      ['GET', 'get_total_vehicles', undefined],
      ['GET', 'get_clients_list', undefined],
      ['GET', 'get_agents_list', undefined],
    ]);
  });

  it('shows the stored count until the reply is stored, then the reply’s', async () => {
    // Held replies let the test look at the screen between request and answer.
    const totals = heldReplies();
    service.on('get_total_vehicles', totals.route);
    service.on('get_clients_list', ok([{ bank_name: 'Sahyadri Finance' }]));
    const { store } = await show({ common: { Total_numberOf_Vehicle: 57 } });
    expect(screen.getByText('Total Number of Vehicle')).toBeTruthy();
    expect(count()).toHaveTextContent('57', { exact: true });
    // The clients are already stored while the count is still waiting, which shows that the three
    // requests do not wait for one another.
    expect(store.getState().common.Client_List).toEqual([{ bank_name: 'Sahyadri Finance' }]);

    await totals.answer(0, ok({ total: 312 }));
    expect(count()).toHaveTextContent('312', { exact: true });
  });

  it('a reply without total sets the count to 0', async () => {
    service.on('get_total_vehicles', ok({}));
    // The old 57 must not survive: a successful reply replaces the count even when it has no
    // total, and only a failed one keeps it.
    await show({ common: { Total_numberOf_Vehicle: 57 } });
    expect(count()).toHaveTextContent('0', { exact: true });
  });

  it.each<[unknown, string]>([
    [0, '0'],
    ['', '0'],
    [null, '0'],
    [false, '0'],
    [{ total: 5 }, '0'],
    ['0', '0'],
    [57, '57'],
    ['1204', '1204'],
  ])('a stored count of %p reads %p while the request fails', async (stored, shown) => {
    // The refused request keeps the stored value in place, so the display rule is tested on
    // exactly that value. An object reads "0" because it is neither number nor text, while the
    // text "1204" passes through unchanged.
    service.on('get_total_vehicles', refused());
    await show({ common: { Total_numberOf_Vehicle: stored } });
    expect(count()).toHaveTextContent(shown, { exact: true });
  });

  // Gives null for each figure that is not on screen, so one comparison covers all four.
  const figures = () =>
    ['pending', 'done', 'cancelled', 'viewed'].map((key) => screen.queryByTestId(`count-${key}`));

  it('shows the four counts under the total once a reply carries them, and keeps them when it fails', async () => {
    const totals = heldReplies();
    service.on('get_total_vehicles', totals.route);
    await show();
    expect(figures()).toEqual([null, null, null, null]);

    await totals.answer(0, ok({ total: 12, pending: 7, done: 3, cancelled: 2, viewed: 5 }));
    // The figure holds two texts, value and label, which are joined without a space: 7 and
    // "Pending" read "7Pending".
    expect(screen.getByTestId('count-pending')).toHaveTextContent('7Pending', { exact: true });
    expect(screen.getByTestId('count-done')).toHaveTextContent('3Done', { exact: true });
    expect(screen.getByTestId('count-cancelled')).toHaveTextContent('2Cancelled', { exact: true });
    expect(screen.getByTestId('count-viewed')).toHaveTextContent('5Viewed', { exact: true });
  });

  it.each([
    ['a total alone', ok({ total: 12 })],
    ['a failed request', refused()],
  ])('without stored counts, %s shows the total alone', async (_name, reply) => {
    service.on('get_total_vehicles', reply);
    await show({ common: { Total_numberOf_Vehicle: 12 } });
    expect(count()).toHaveTextContent('12', { exact: true });
    expect(figures()).toEqual([null, null, null, null]);
  });

  it('shows the stored counts while the request fails', async () => {
    service.on('get_total_vehicles', refused());
    // The values mix numbers and a text on purpose. A stored 0 is shown as "0" and its figure is
    // not hidden.
    await show({ common: { Vehicle_Counts: { pending: 1, done: '2', cancelled: 0, viewed: 4 } } });
    expect(screen.getByTestId('count-done')).toHaveTextContent('2Done', { exact: true });
    expect(screen.getByTestId('count-cancelled')).toHaveTextContent('0Cancelled', { exact: true });
  });

  it('reads 0 on a fresh install until the reply is stored', async () => {
    await show();
    expect(count()).toHaveTextContent('0', { exact: true });
  });

  it.each([
    ['Vehicle List', 'Vehicle_Page'],
    ['Agents List', 'Admin_AgentList'],
    ['Clients List', 'Admin_ClientList'],
  ])('"%s" opens %s without a request; coming back asks nothing again', async (button, route) => {
    const { currentRoute, navigation } = await show();
    await press(button);
    expect(currentRoute()).toEqual({ name: route, params: undefined });
    await act(async () => navigation.goBack());
    expect(currentRoute()?.name).toBe('Home');
    // The three are the requests from the first mount. The dashboard stays mounted beneath the
    // opened screen, so going back does not run its effect again.
    expect(service.sent).toHaveLength(3);
  });
});

describe('vehicle menu', () => {
  it.each([
    ['List', 'VehicleList'],
    ['Done List', 'Admin_Vehicle_DoneList'],
    ['Clicked Vehicles', 'Admin_ClickedVehicle'],
    ['Cancel Vehicles', 'Admin_CanceledVehicle'],
  ])('"%s" opens %s without a request', async (button, route) => {
    // Starting the stack on the menu means the dashboard is never mounted, which is why the list
    // of requests can be expected to be empty.
    const { currentRoute } = await show(undefined, 'Vehicle_Page');
    expect(screen.getByRole('header')).toHaveTextContent('Vehicle List');
    await press(button);
    expect(currentRoute()).toEqual({ name: route, params: undefined });
    expect(service.sent).toEqual([]);
  });

  it('goes back to the dashboard', async () => {
    // This one starts at the dashboard, because "Back" needs a screen beneath the menu to return
    // to.
    const { currentRoute } = await show();
    await press('Vehicle List');
    await press('Back');
    expect(currentRoute()?.name).toBe('Home');
  });
});
