/*
 * Opens the admin detail screens against a fake service and a seeded store, and checks what they
 * request and what they draw for each kind of reply. Replies are registered before the screen is
 * shown, because opening it sends the request. The vehicle routes share one table of tests; the
 * agent and client screens, which look their record up in a fetched list, have their own.
 */
import { screen } from '@testing-library/react-native';

import { ok, refused } from '../../../test-utils/fakeService';
import { fakeServicePerTest } from '../../../test-utils/fakeServicePerTest';
import { storeWith } from '../../../test-utils/store';
import type { AdminRoute } from './fixtures.testing';
import { aClient, anAgent, aVehicle, heldReplies, releaseHeld, showAdmin } from './fixtures.testing';

// A browser reload or bookmark opens a detail screen with only the id from its address: the screen
// makes the request its list would have made, behind the same loader, with the same empty page.

const service = fakeServicePerTest(releaseHeld);

/**
 * Spread last in open(), so every screen opened through it counts as coming from an address; the
 * test for the list's way in calls showAdmin itself to go without it.
 */
const FROM = { isFromAddress: true };
/**
 * Functions, so that each call reads the tree as it is then; a query gives null where a get would
 * throw, which lets a test assert absence.
 */
const title = () => screen.queryByRole('header');
const loader = () => screen.queryByLabelText('Loading');
const back = () => screen.queryByRole('button', { name: 'Back' });

/**
 * What is passed as common is in the store before the screen opens: tests plant older records this
 * way.
 */
async function open(route: AdminRoute, params: object, common: object = {}) {
  const { store } = await storeWith({ common });
  return { store, ...(await showAdmin(store, route, { ...params, ...FROM })) };
}

const VEHICLE_SCREENS = [
  { route: 'Admin_Vehicle_DetailsScreen', path: 'Vehicledetails', params: { vehicle_id: 12 }, sent: 12 },
  {
    route: 'Admin_CancelVehicle_Details',
    path: 'get_cancelled_details',
    params: { vehicle_id: 12 },
    sent: 12,
  },
  // The viewed-vehicle entry's own id goes out as vehicle_id, as the clicked list sends it.
  { route: 'Admin_Clicked_DetailsScreen', path: 'get_cv_details', params: { id: 'cv-3' }, sent: 'cv-3' },
] as const;

/**
 * The clicked route's reply nests the record under vehicle_data, beside the agents; the other two
 * replies are the record itself.
 */
const replyFor = (path: string) =>
  path === 'get_cv_details' ? ok({ vehicle_data: aVehicle(), agents_data: [] }) : ok(aVehicle());

describe.each(VEHICLE_SCREENS)('$route from an address', ({ route, path, params, sent }) => {
  it('asks for the record by the id behind the loader, then shows it', async () => {
    // The reply is held back so that the loader can be seen between the request and its answer.
    const replies = heldReplies();
    service.on(path, replies.route);
    await open(route, params);
    // Comparing the whole list also proves that a single request went out: a second one would add
    // an entry.
    expect(service.to(path).map((r) => r.body)).toEqual([{ vehicle_id: sent }]);
    expect(loader()).toBeTruthy();
    expect(title()).toBeNull();

    await replies.answer(0, replyFor(path));
    expect(loader()).toBeNull();
    expect(title()).toHaveTextContent('KA25EH4410');
  });

  it.each([
    ['a refusal', refused('not found', 404)],
    ['a success without the record', ok(path === 'get_cv_details' ? { agents_data: [] } : undefined)],
  ])(
    'an id the service does not know (%s) shows "Vehicle not found" with its Back, not the record stored before',
    async (_name, reply) => {
      service.on(path, reply);
      // Planted in both stored slots, so the check holds whichever of them a route draws from.
      const stored = aVehicle({ registration_number: 'OLD 1' });
      await open(route, params, { VehicleDetails: stored, ClickedVehicle_Details: stored });
      expect(loader()).toBeNull();
      expect(screen.queryByText('OLD 1')).toBeNull();
      expect(title()).toBeNull();
      expect(screen.getByText('Vehicle not found')).toBeTruthy();
      expect(back()).toBeTruthy();
    },
  );

  // A network failure tells nothing about the id, so only the way back is offered.
  it('a request that got no answer does not claim the vehicle is missing', async () => {
    service.on(path, { fail: 'network' });
    await open(route, params);
    expect(loader()).toBeNull();
    expect(screen.queryByText('Vehicle not found')).toBeNull();
    expect(back()).toBeTruthy();
  });

  it('opened from its list, it sends nothing and draws the stored record', async () => {
    const { store } = await storeWith({
      common: { VehicleDetails: aVehicle(), ClickedVehicle_Details: aVehicle() },
    });
    // The params still hold the id, but not the flag: it is the flag, not the id, that makes a
    // screen fetch.
    await showAdmin(store, route, params);
    expect(service.sent).toEqual([]);
    expect(title()).toHaveTextContent('KA25EH4410');
  });
});

describe('agent and client details from an address', () => {
  it("an agent: the agents list, and the agent with the address's user id", async () => {
    // The wanted agent comes second, so a screen that took the first entry would show "other"
    // instead.
    service.on('get_agents_list', ok([anAgent({ user_id: 6, name: 'other' }), anAgent({ user_id: 7 })]));
    await open('Admin_Agent_Details', { user_id: 7 });
    expect(service.to('get_agents_list')).toHaveLength(1);
    expect(title()).toHaveTextContent('suresh naik');
  });

  // The last column says whether the "not found" text is due: only a list that arrived can show
  // that the agent is not in it.
  it.each([
    ['an unknown user id', ok([anAgent({ user_id: 6 })]), true],
    ['a refused list', refused(), false],
    ['no answer', { fail: 'network' } as const, false],
  ])(
    'an agent: %s leaves the page with its Back; "Agent not found" only when the list lacks it',
    async (_, reply, isMissing) => {
      service.on('get_agents_list', reply);
      await open('Admin_Agent_Details', { user_id: 7 });
      expect(title()).toBeNull();
      expect(back()).toBeTruthy();
      expect(!!screen.queryByText('Agent not found')).toBe(isMissing);
    },
  );

  it.each([
    ['a list without it', ok([aClient({ bank_name: 'other bank' })]), true],
    ['no answer, and a stored list without it', { fail: 'network' } as const, false],
  ])('a client: %s; "Client not found" only when a fresh list lacks it', async (_, reply, isMissing) => {
    service.on('get_clients_list', reply);
    // The stored list has a client, but not this one, so falling back to it finds nothing and
    // still proves nothing about the service's list.
    await open('Admin_Client_Details', { bank_name: 'nobody' }, { Client_List: [aClient()] });
    expect(title()).toBeNull();
    expect(back()).toBeTruthy();
    expect(!!screen.queryByText('Client not found')).toBe(isMissing);
  });

  it('a client: the clients list; when it fails, the clients stored before, as on the list', async () => {
    service.on('get_clients_list', { fail: 'network' });
    // The match is second in the stored list, so it has to be found by its bank name.
    await open(
      'Admin_Client_Details',
      { bank_name: 'sahyadri finance' },
      { Client_List: [aClient({ bank_name: 'other bank' }), aClient()] },
    );
    // The stored list already holds the client, yet the request still goes out first.
    expect(service.to('get_clients_list')).toHaveLength(1);
    expect(title()).toHaveTextContent('sahyadri finance');
  });
});
