/*
 * Sends requests to a service built for the test and checks who may sign in, how long a session
 * lasts, which role reaches which endpoint, and whose data a signed-in user can change. Most tests
 * share `app`: a `beforeEach` or the test itself builds it, and the `afterEach` hook closes it.
 * The access table is the exception and keeps one service for all its cases. Refusals come in two
 * shapes: a failed sign-in or a bad profile field answers HTTP 200 with another `responseCode`,
 * while a missing session or a wrong role shows in the HTTP status as well.
 */
import type { FastifyInstance } from 'fastify';

import { API, aVehicle, as, request, testApp, USERS, type Who } from './testSupport';

let app: FastifyInstance;
// Closes only the service `app` holds at the end, so a test that builds a second one has to close
// the first before assigning over it.
afterEach(async () => {
  await app?.close();
});

/**
 * The payload is `unknown` so that tests can send bodies of the wrong shape, such as an object for
 * the user id. No cookie goes along unless the caller passes one in `headers`.
 */
const login = (payload: unknown, headers: Record<string, string> = {}) =>
  request(app, { method: 'POST', url: `${API}Login`, payload, headers });

describe('Login', () => {
  beforeEach(async () => {
    app = await testApp();
  });

  it('answers the user record and sets an HttpOnly, SameSite=Strict session cookie', async () => {
    const reply = await login({ ...USERS.agent, device_token: 'device-1' });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    // The whole key list is compared, so a field added to the envelope fails here as surely as a
    // missing one.
    expect(Object.keys(body).sort()).toEqual([
      'apiName',
      'responseCode',
      'responseData',
      'responseMessage',
      'status',
    ]);
    expect(body).toMatchObject({ responseCode: 200, status: 1, apiName: 'Login' });
    expect(body.responseData).toMatchObject({ user_id: 'agent01', role: 'agent' });
    expect(typeof body.responseData.name).toBe('string');
    // Searches the raw text rather than one field, so a password or its hash is caught at whatever
    // depth or under whatever name it appears.
    expect(reply.body).not.toMatch(/password|scrypt/);

    const cookie = reply.setCookies.join('\n');
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/loan-recovery\/api/);
    expect(cookie).not.toMatch(/Secure/); // plain http on loopback must keep working
  });

  it('marks the cookie Secure when the request came over HTTPS', async () => {
    await app.close();
    // With a hop count of 1 the nearest sender counts as a proxy, and its `x-forwarded-proto` is
    // believed. Without it the header would be ignored and the request would pass for plain HTTP.
    app = await testApp({ trustProxy: 1 });
    const reply = await login(USERS.staff, { 'x-forwarded-proto': 'https' });
    expect(reply.setCookies[0]).toMatch(/; Secure/);
  });

  it.each([
    ['super', 'super'],
    ['staff', 'staff'],
    ['agent', 'agent'],
  ] as const)('signs in the %s user with role %p', async (who, role) => {
    expect((await login(USERS[who])).json().responseData.role).toBe(role);
  });

  it('takes the user id in any letter case and without surrounding spaces, the password exactly', async () => {
    expect((await login({ user_id: '  AGENT01 ', password: USERS.agent.password })).json().responseCode).toBe(
      200,
    );
    expect(
      (await login({ user_id: 'agent01', password: `${USERS.agent.password} ` })).json().responseCode,
    ).not.toBe(200);
  });

  // The last two rows send values that are not text. They must come back as ordinary refusals: a
  // crash on them would answer HTTP 500 and fail the status check.
  it.each([
    ['a wrong password', { user_id: 'agent01', password: 'nope' }],
    ['an unknown user id', { user_id: 'nobody', password: USERS.agent.password }],
    ['an empty password', { user_id: 'agent01', password: '' }],
    ['no fields at all', {}],
    ['a user id that is an object', { user_id: { $ne: null }, password: 'x' }],
    ['a password that is a list', { user_id: 'agent01', password: ['x'] }],
  ])('refuses %s with HTTP 200, a non-200 code, a message and no cookie', async (_label, payload) => {
    const reply = await login(payload);
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body.responseCode).not.toBe(200);
    expect(body.status).toBe(0);
    expect(body.responseMessage).toEqual(expect.any(String));
    expect(body.responseMessage.length).toBeGreaterThan(0);
    expect(reply.setCookies).toEqual([]);
  });
});

describe('Login rate limit', () => {
  beforeEach(async () => {
    app = await testApp({ loginLimit: { max: 3, windowMs: 60_000 } });
  });

  it('after too many failures refuses even the right password, with a message and Retry-After', async () => {
    // Uses up the limit of 3: each of these still answers 401, and only the fourth attempt, with
    // the right password, meets the 429.
    for (let i = 0; i < 3; i++)
      expect((await login({ user_id: 'agent01', password: 'wrong' })).json().responseCode).toBe(401);
    const reply = await login(USERS.agent);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({
      responseCode: 429,
      responseMessage: expect.stringMatching(/try again/),
    });
    expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
    expect(reply.setCookies).toEqual([]);
    // Another user id from the same address is not locked out by them.
    expect((await login(USERS.staff)).json().responseCode).toBe(200);
  });

  it('does not count successful sign-ins', async () => {
    // Six is twice the limit of 3, so if successes were counted the fourth sign-in would already
    // be refused.
    for (let i = 0; i < 6; i++) expect((await login(USERS.agent)).json().responseCode).toBe(200);
  });
});

describe('sessions', () => {
  it('expire after the configured lifetime', async () => {
    // The service reads this variable through the `now` closure, so adding to it moves the
    // service's time without waiting.
    let clock = Date.parse('2026-07-03T10:00:00Z');
    app = await testApp({ sessionTtlMinutes: 30, now: () => clock });
    const agent = await as(app, 'agent');
    expect((await agent.get('get_contact_number')).statusCode).toBe(200);
    clock += 29 * 60_000;
    expect((await agent.get('get_contact_number')).statusCode).toBe(200);
    // The clock now stands at 10:31, 31 minutes after sign-in but only 2 after the last request.
    // The 401 therefore also shows that using a session does not extend its 30 minutes.
    clock += 2 * 60_000;
    const reply = await agent.get('get_contact_number');
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toMatchObject({ responseCode: 401, status: 0 });
  });

  it('end the old session when the same browser signs in again, and reject made-up tokens', async () => {
    app = await testApp();
    const first = await as(app, 'agent');
    const again = await first.post('Login', USERS.agent);
    expect(again.json().responseCode).toBe(200);
    // `first` still sends the cookie of its first sign-in, which the second one has ended.
    expect((await first.get('get_contact_number')).statusCode).toBe(401);
    const forged = await request(app, {
      url: `${API}get_contact_number`,
      headers: { cookie: 'lr_session=abc' },
    });
    expect(forged.statusCode).toBe(401);
  });
});

describe('access rules', () => {
  type Access = 'public' | 'signedIn' | 'office' | 'agent';
  // Each row states who may call an endpoint. The photo name has the right form but belongs to no
  // stored photo, since the row is about the gate and not the file.
  const ENDPOINTS: [method: 'GET' | 'POST', path: string, access: Access][] = [
    ['POST', 'pending_vehicles', 'signedIn'],
    ['POST', 'Vehicledetails', 'signedIn'],
    ['POST', 'VehicleViewed', 'agent'],
    ['POST', 'make_cancel_vehicles', 'agent'],
    ['POST', 'make_done_vehicle', 'agent'],
    ['POST', 'done_vehicles', 'office'],
    ['POST', 'get_clicked_vehicles', 'office'],
    ['POST', 'get_cv_details', 'office'],
    ['POST', 'get_cancel_vehicles', 'office'],
    ['POST', 'get_cancelled_details', 'office'],
    ['GET', 'get_total_vehicles', 'office'],
    ['GET', 'get_agents_list', 'office'],
    ['GET', 'get_clients_list', 'office'],
    ['GET', 'get_contact_number', 'signedIn'],
    ['GET', 'get-data-file', 'office'],
    ['POST', 'Logout', 'public'],
    ['POST', 'profile', 'signedIn'],
    ['POST', 'updateProfile', 'signedIn'],
    ['GET', `photo/${'a'.repeat(32)}.jpg`, 'office'],
  ];
  // The order matters: a caller without a session gets 401 before roles are looked at, and 403 is
  // kept for someone signed in with the wrong role. For example, `done_vehicles` gives 401 to
  // `null`, 403 to `agent` and 200 to `staff`.
  const expected = (access: Access, who: Who | null) => {
    if (access === 'public') return 200;
    if (!who) return 401;
    const office = who === 'super' || who === 'staff';
    if (access === 'office' && !office) return 403;
    if (access === 'agent' && office) return 403;
    return 200;
  };
  // Crosses the 19 endpoints with 4 callers, `null` being nobody signed in, which makes 76 cases.
  const cases = ENDPOINTS.flatMap(([method, path, access]) =>
    ([null, 'agent', 'staff', 'super'] as const).map(
      (who) => [method, path, who, expected(access, who)] as const,
    ),
  );

  // One app for the whole table; each case adds its own vehicle.
  let shared: FastifyInstance;
  // Kept apart from `app`, because the `afterEach` at the top runs after every case and would
  // close the service under the rest of the table.
  beforeAll(async () => {
    shared = await testApp();
  });
  afterAll(async () => {
    await shared.close();
  });

  it.each(cases)(
    '%s %s as %s answers HTTP %i (or an answer past the gate)',
    async (method, path, who, status) => {
      // A fresh vehicle per case, because an earlier case may have cancelled the last one and so
      // changed what the next request meets.
      const id = await aVehicle(shared.store);
      const client = await as(shared, who);
      const body = { vehicle_id: id, agent_id: USERS.agent.user_id, last_id: '', search_string: '' };
      const reply = method === 'GET' ? await client.get(path) : await client.post(path, body);
      // Here 200 stands for "let through". The shared body does not suit every endpoint, so
      // another error, such as a photo not found, still passes as long as it is not 401 or 403.
      if (status === 200) {
        expect([401, 403]).not.toContain(reply.statusCode);
      } else {
        expect(reply.statusCode).toBe(status);
        expect(reply.json()).toMatchObject({
          responseCode: status,
          status: 0,
          responseMessage: expect.any(String),
        });
      }
    },
  );
});

describe('an agent reporting as someone else', () => {
  beforeEach(async () => {
    app = await testApp();
  });

  it.each([
    ['VehicleViewed', { date: '03/07/2026', time: '4:05 PM' }],
    ['make_cancel_vehicles', {}],
  ])('%s with another agent_id answers 403 and stores nothing', async (path, extra) => {
    const id = await aVehicle(app.store);
    const agent = await as(app, 'agent');
    const reply = await agent.post(path, { vehicle_id: id, agent_id: USERS.otherAgent.user_id, ...extra });
    expect(reply.statusCode).toBe(403);
    // The status code alone would not show that the refusal came before the write, so the stored
    // vehicle and its viewings are read back too.
    expect((await app.store.vehicle(id))?.vehicle_status).toBe('pending');
    expect(await app.store.viewings(id)).toEqual([]);
  });

  it('a done report with another agent_id answers 403 and the vehicle stays pending', async () => {
    const id = await aVehicle(app.store);
    const agent = await as(app, 'agent');
    const reply = await agent.form('make_done_vehicle', {
      vehicle_id: String(id),
      agent_id: USERS.otherAgent.user_id,
      yard_name: 'Y',
      yard_person: 'P',
      yard_contact: '9822012345',
      agent_name: 'A',
      date: '03/07/2026',
      time: '4:05 PM',
    });
    expect(reply.statusCode).toBe(403);
    expect((await app.store.vehicle(id))?.vehicle_status).toBe('pending');
  });

  it('takes a user id of digits as a number or as a text', async () => {
    await app.close();
    const agent = { user_id: '1001', password: 'digits pass' };
    // The agent's id is made of digits only, and no vehicles are seeded, so the test adds its own.
    app = await testApp({ seed: { super: USERS.super, staff: USERS.staff, agent, agents: 1, vehicles: 0 } });
    const id = await aVehicle(app.store);
    const signIn = await request(app, {
      method: 'POST',
      url: `${API}Login`,
      payload: { user_id: 1001, password: agent.password },
    });
    // Keeps only the `name=value` part, since attributes such as `Path` do not belong in a
    // `Cookie` header.
    const cookie = signIn.setCookies[0]!.split(';')[0]!;
    // The session's user id and the reported one must match in both forms; a strict comparison of
    // the number 1001 with the text '1001' would refuse the first.
    for (const agent_id of [1001, '1001']) {
      const reply = await request(app, {
        method: 'POST',
        url: `${API}VehicleViewed`,
        payload: { vehicle_id: id, agent_id },
        headers: { cookie },
      });
      expect(reply.json().responseCode).toBe(200);
    }
  });

  it('accepts its own user id in any letter case', async () => {
    const id = await aVehicle(app.store);
    const agent = await as(app, 'agent');
    expect(
      (await agent.post('VehicleViewed', { vehicle_id: id, agent_id: 'AGENT01' })).json().responseCode,
    ).toBe(200);
  });
});

describe('profile', () => {
  beforeEach(async () => {
    app = await testApp();
  });

  it("answers the signed-in user's own profile, whatever the body names", async () => {
    const agent = await as(app, 'agent');
    const reply = await agent.post('profile', { user_id: 'super' });
    expect(reply.json().responseData).toMatchObject({ user_id: 'agent01', role: 'agent' });
  });

  it('updates only the own editable fields and ignores the rest', async () => {
    const agent = await as(app, 'agent');
    // Mixes two editable fields with ones that must not change. The call still succeeds, so the
    // others are dropped silently rather than refused.
    const reply = await agent.post('updateProfile', {
      name: 'Rohan Pawar',
      city: 'Satara',
      role: 'super',
      user_id: 'super',
      password: 'taken over',
      favourite_colour: 'red',
    });
    expect(reply.json()).toMatchObject({
      responseCode: 200,
      responseData: { name: 'Rohan Pawar', city: 'Satara', role: 'agent', user_id: 'agent01' },
    });
    // The reply could look right while the store was changed, so signing in again checks it: the
    // old password works, the sent one does not, and the `super` account named in the body kept
    // its name.
    expect((await login(USERS.agent)).json().responseData.role).toBe('agent');
    expect((await login({ user_id: 'agent01', password: 'taken over' })).json().responseCode).not.toBe(200);
    expect((await login(USERS.super)).json().responseData.name).not.toBe('Rohan Pawar');
  });

  it.each([
    [{ email: 'not an address' }, /email/],
    [{ name: '   ' }, /name/],
    [{ city: { nested: true } }, /city/],
    [{ contact_number: 'call me' }, /contact_number/],
  ])('refuses %p with a message and changes nothing', async (change, message) => {
    const agent = await as(app, 'agent');
    const before = (await agent.post('profile', {})).json().responseData;
    // The valid `address` goes along with the faulty field to show that an update is all or
    // nothing: one bad field must keep the good one from being stored as well.
    const reply = await agent.post('updateProfile', { ...change, address: 'New address' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({
      responseCode: 400,
      responseMessage: expect.stringMatching(message),
    });
    expect((await agent.post('profile', {})).json().responseData).toEqual(before);
  });
});
