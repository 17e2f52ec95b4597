/*
 * Checks the two directions between a browser address and a signed-in stack. addressOf must build
 * the whole stack under a screen from a path, and pathOf must turn a route back into its path. The
 * tables pin the exact route names and parameter types, so a change to the entry table shows up
 * here.
 */
import { addressOf, pathOf } from './addresses';

/**
 * Mark that addressOf adds to routes with parameters; plain list routes such as Home carry no
 * params at all.
 */
const FROM = { isFromAddress: true };

describe('addressOf', () => {
  it.each([
    ['/agent', 'App', [{ name: 'Home' }]],
    [
      '/agent/vehicle/5/done',
      'App',
      [
        { name: 'Home' },
        { name: 'Vehicle_DetailsScreen', params: { vehicle_id: 5, ...FROM } },
        { name: 'Done_Vehicle_Form', params: { vehicle_id: 5, ...FROM } },
      ],
    ],
    ['/office', 'Admin', [{ name: 'Home' }]],
    [
      '/office/cancelled/',
      'Admin',
      [{ name: 'Home' }, { name: 'Vehicle_Page' }, { name: 'Admin_CanceledVehicle' }],
    ],
    [
      '/office/done/12',
      'Admin',
      [
        { name: 'Home' },
        { name: 'Vehicle_Page' },
        { name: 'Admin_Vehicle_DoneList' },
        {
          name: 'Admin_Vehicle_DetailsScreen',
          params: { vehicle_id: 12, screenType: 'Done_Vehicle', ...FROM },
        },
      ],
    ],
    [
      '/office/vehicles/12?x=1',
      'Admin',
      [
        { name: 'Home' },
        { name: 'Vehicle_Page' },
        { name: 'VehicleList' },
        { name: 'Admin_Vehicle_DetailsScreen', params: { vehicle_id: 12, ...FROM } },
      ],
    ],
    [
      '/office/agents/agent01',
      'Admin',
      [
        { name: 'Home' },
        { name: 'Admin_AgentList' },
        { name: 'Admin_Agent_Details', params: { user_id: 'agent01', ...FROM } },
      ],
    ],
  ])('%s opens the %s stack with the screens under it', (path, root, routes) => {
    expect(addressOf(path)).toEqual({ root, routes });
  });

  // Digits become a number only without a leading zero, so 7 and '007' stay distinct ids; percent
  // escapes are decoded after the path is split, which keeps the %2F in a bank name from adding a
  // segment.
  it.each([
    ['/office/viewed/7', { id: 7 }],
    ['/office/vehicles/007', { vehicle_id: '007' }], // a leading zero is not a number the service sent
    ['/office/vehicles/MH%2012', { vehicle_id: 'MH 12' }],
    ['/office/clients/7', { bank_name: '7' }], // a bank's name stays a text
    ['/office/clients/A%2FB%20Finance', { bank_name: 'A/B Finance' }],
  ])('%s carries %p', (path, params) => {
    expect(addressOf(path)?.routes.at(-1)?.params).toEqual({ ...params, ...FROM });
  });

  // Matching needs the same segment count and the same letter case, and an escape that cannot be
  // decoded, such as %E0%A4, yields undefined instead of throwing.
  it.each([
    '/',
    '',
    '/office/nowhere',
    '/agent/vehicle',
    '/office/vehicles/%E0%A4',
    '/office/vehicles/1/2',
    '/Office',
  ])('%p names no signed-in screen', (path) => {
    expect(addressOf(path)).toBeUndefined();
  });
});

describe('pathOf', () => {
  it.each([
    '/agent',
    '/agent/vehicle/5',
    '/agent/vehicle/5/done',
    '/office',
    '/office/lists',
    '/office/agents',
    '/office/clients',
    '/office/vehicles',
    '/office/done',
    '/office/viewed',
    '/office/cancelled',
    '/office/vehicles/12',
    '/office/done/12',
    '/office/viewed/3',
    '/office/cancelled/12',
    '/office/agents/agent01',
    '/office/clients/A%2FB%20Finance',
  ])('gives %s back for the screen it opens', (path) => {
    // The round trip holds for paths already in the form pathOf writes: no trailing slash or
    // query, and escapes as encodeURIComponent gives them. The done and vehicles details share one
    // route name, so screenType has to survive for /office/done/12 to come back.
    const address = addressOf(path)!;
    expect(pathOf(address.root, address.routes.at(-1)!)).toBe(path);
  });

  it('names the records a list hands over by their id only, never their other fields', () => {
    const agent = { name: 'Asha Rao', contact_number: '9000000001', user_id: 'a1' };
    expect(pathOf('Admin', { name: 'Admin_Agent_Details', params: { Details: agent } })).toBe(
      '/office/agents/a1',
    );
    const client = { bank_name: 'Deccan Loans', contact_number: '9000000002' };
    expect(pathOf('Admin', { name: 'Admin_Client_Details', params: { Details: client } })).toBe(
      '/office/clients/Deccan%20Loans',
    );
  });

  // The fallback repeats until a route needs no id: the done form with an empty vehicle_id falls
  // to Vehicle_DetailsScreen, which lacks it too, and so ends at /agent.
  it.each([
    [
      'Admin',
      { name: 'Admin_Vehicle_DetailsScreen', params: { screenType: 'Done_Vehicle' } },
      '/office/done',
    ],
    ['Admin', { name: 'Admin_Vehicle_DetailsScreen' }, '/office/vehicles'],
    ['Admin', { name: 'Admin_Agent_Details', params: { Details: { name: 'No id' } } }, '/office/agents'],
    ['App', { name: 'Done_Vehicle_Form', params: { vehicle_id: '' } }, '/agent'],
    ['Admin', { name: 'NotARoute' }, '/office'],
  ] as const)('%s: a route without its id shows the address of the screen under it', (root, route, path) => {
    expect(pathOf(root, route)).toBe(path);
  });
});
