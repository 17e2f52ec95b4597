/*
 * Checks the vehicle lists, search, records, viewings, cancels and office summaries through the
 * HTTP API. Tests mostly arrange vehicles straight in the store with the helpers below, then read
 * them back through clients signed in as an agent or an office user. Lists run from newest to
 * oldest, and a caller pages by sending the last vehicle id it saw as `last_id`, so many tests
 * count positions in `made`, which is in creation order. Each test gets its own app in the shared
 * `app` variable, with a page size small enough to make page ends matter. Refused input usually
 * comes back as HTTP 200 with an error in `responseCode`, while a missing session or a wrong role
 * shows in the HTTP status itself.
 */
import type { FastifyInstance } from 'fastify';

import { CASE_FIELDS, OUTCOME_FIELDS } from './db';
import {
  A_DONE_REPORT,
  API,
  aVehicle,
  as,
  request,
  someVehicles,
  testApp,
  USERS,
  vehiclesOf,
} from './testSupport';

/**
 * The hook closes only the app held here at the end, so a test that wants other settings must
 * close the one from `beforeEach` before replacing it.
 */
let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

/**
 * Keeps the order of the rows, so comparing the result also checks sorting.
 */
const ids = (rows: { vehicle_id: number }[]) => rows.map((r) => r.vehicle_id);
/**
 * The store records actions against its own user id, not the login text.
 */
const agentRef = async () => (await app.store.userByLogin(USERS.agent.user_id))!.id;
/**
 * Marks the vehicle through the store, so no report form or photo is needed to fill the done list.
 */
const markDone = async (id: number) =>
  app.store.markDone(id, await agentRef(), A_DONE_REPORT, new Date().toISOString());
/**
 * The name and the date are fixed texts, which the office list test expects back as `cancelled_by`
 * and `cancel_date`.
 */
const markCancelled = async (id: number) =>
  app.store.markCancelled(id, await agentRef(), 'A', '01/07/2026', new Date().toISOString());
/**
 * Stores a viewing directly, with a date and name the test chooses. The user behind it stays the
 * same seed agent even when another name is given.
 */
const view = async (id: number, date: string, agent_name = 'Ravi Kulkarni') =>
  app.store.recordViewing({
    vehicle_id: id,
    agent_ref: await agentRef(),
    agent_name,
    mobile: '9822012345',
    date,
    time: '9:00 AM',
    at: new Date().toISOString(),
  });

describe('the pending list', () => {
  beforeEach(async () => {
    app = await testApp({ pageSize: 3 });
  });

  it('answers list entries of vehicle_id and reg_number, newest first, a page at a time', async () => {
    // `made[4]` is the newest. With 3 done and 1 cancelled, exactly 4, 2 and 0 remain, which fills
    // one page of three.
    const made = await someVehicles(app.store, 5);
    await markDone(made[3]!);
    await markCancelled(made[1]!);
    const agent = await as(app, 'agent');
    const first = (await agent.post('pending_vehicles', { last_id: '', search_string: '' })).json();
    expect(first).toMatchObject({ responseCode: 200, status: 1, apiName: 'pending_vehicles' });
    // `toEqual` allows no further keys, so a customer field slipping into an agent's list would
    // fail here.
    expect(first.responseData).toEqual(
      [made[4], made[2], made[0]].map((id) => ({ vehicle_id: id, reg_number: expect.any(String) })),
    );
    expect(Object.keys(first.responseData[0]).sort()).toEqual(['reg_number', 'vehicle_id']);
  });

  // The rows hold functions because the ids exist only once the test has made its vehicles.
  it.each([
    ['a number', (id: number) => id],
    ['a text of digits', (id: number) => String(id)],
  ])('takes last_id as %s and answers the page after that vehicle', async (_label, form) => {
    const made = await someVehicles(app.store, 7);
    const agent = await as(app, 'agent');
    // The cursor vehicle itself is left out: after `made[4]` come 3, 2 and 1.
    const page = await agent.post('pending_vehicles', { last_id: form(made[4]!), search_string: '' });
    expect(ids(page.json().responseData)).toEqual([made[3], made[2], made[1]]);
    // Nothing is older than `made[0]`, so the answer is an empty page, not an error and not the
    // first page again.
    const end = await agent.post('pending_vehicles', { last_id: form(made[0]!), search_string: '' });
    expect(end.json().responseData).toEqual([]);
  });

  // Empty, absent and null all mean "from the start", so a client need not treat its first request
  // specially.
  it.each([
    ['both fields empty', { last_id: '', search_string: '' }],
    ['no fields', {}],
    ['null fields', { last_id: null, search_string: null }],
  ])('answers the first page for %s', async (_label, body) => {
    const made = await someVehicles(app.store, 4);
    const agent = await as(app, 'agent');
    // Four vehicles and a page of three: the oldest, `made[0]`, is left for the next page.
    expect(ids((await agent.post('pending_vehicles', body)).json().responseData)).toEqual([
      made[3],
      made[2],
      made[1],
    ]);
  });

  // Several of these would pass a loose conversion: `[1]` becomes the text "1", `true` becomes the
  // number 1, and `parseInt` reads "12abc" as 12. They must be refused, not turned into a cursor.
  it.each([['abc'], [-1], [0.5], ['12abc'], [' 12'], [{ id: 1 }], [[1]], [true]])(
    'refuses last_id %p with a message',
    async (last_id) => {
      const agent = await as(app, 'agent');
      const reply = await agent.post('pending_vehicles', { last_id, search_string: '' });
      // The HTTP status stays 200; the refusal is in `responseCode`.
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toMatchObject({
        responseCode: 400,
        responseMessage: expect.stringMatching(/last_id/),
      });
    },
  );
});

describe('paging while vehicles change state', () => {
  // Walks the whole list while vehicles leave it on both sides of the cursor and new ones arrive.
  // Paging by offset would fail here, since each vehicle that leaves a shown page shifts the rest
  // up by one.
  it('never repeats or skips a vehicle that stays pending, whatever happens between pages', async () => {
    app = await testApp({ pageSize: 4 });
    const made = await someVehicles(app.store, 30);
    const agent = await as(app, 'agent');
    const seen: number[] = [];
    const changed = new Set<number>();
    let lastId: number | '' = '';
    // The loop normally ends at an empty page; the bound stops a cursor that makes no progress
    // from running for ever.
    for (let round = 0; round < 20; round++) {
      const page: { vehicle_id: number }[] = (
        await agent.post('pending_vehicles', { last_id: lastId, search_string: '' })
      ).json().responseData;
      if (page.length === 0) break;
      seen.push(...ids(page));
      lastId = page[page.length - 1]!.vehicle_id;
      // Between pages: one vehicle already shown and one still ahead leave the list, and a new one arrives.
      const shown = page[0]!.vehicle_id;
      // Takes the oldest vehicle still untouched and well below the cursor. With ids 1 to 30, the
      // first page is 30 to 27 and this picks 1; the next page is 26 to 23 and it picks 2. Near
      // the end nothing qualifies and it is undefined.
      const ahead = made.find((id) => id < (lastId as number) - 2 && !changed.has(id));
      if (round % 2 === 0) await markDone(shown);
      else await markCancelled(shown);
      changed.add(shown);
      if (ahead !== undefined) {
        await markDone(ahead);
        changed.add(ahead);
      }
      // A new vehicle has the highest id, so it lies behind the cursor and must not turn up on a
      // later page.
      await aVehicle(app.store);
    }
    // A repeated id would make the set smaller than the list.
    expect(new Set(seen).size).toBe(seen.length);
    // The ids must fall across the joined pages, not just within each one.
    expect([...seen].sort((a, b) => b - a)).toEqual(seen);
    // Vehicles that were changed may or may not have been seen, depending on when they left, so
    // only the untouched ones are required.
    const stayedPending = made.filter((id) => !changed.has(id));
    expect(seen).toEqual(expect.arrayContaining(stayedPending));
    // Those taken away before their page came. Without any, the test would not have exercised a
    // change ahead of the cursor.
    const leftBeforeShown = [...changed].filter((id) => !seen.includes(id));
    expect(leftBeforeShown.length).toBeGreaterThan(0); // the test did take vehicles away ahead of the cursor
  });

  it('shows each vehicle of the done list once while more vehicles are done meanwhile', async () => {
    app = await testApp({ pageSize: 3 });
    const made = await someVehicles(app.store, 12);
    // The eight oldest are done at the start; the four newer ones are kept to be done between
    // pages.
    for (const id of made.slice(0, 8)) await markDone(id);
    const office = await as(app, 'staff');
    const seen: number[] = [];
    let lastId: number | '' = '';
    for (let round = 0; round < 10; round++) {
      const page: { vehicle_id: number }[] = (
        await office.post('done_vehicles', { last_id: lastId, search_string: '' })
      ).json().responseData;
      if (page.length === 0) break;
      seen.push(...ids(page));
      lastId = page[page.length - 1]!.vehicle_id;
      // One more vehicle per round. Eight entries make pages of 3, 3 and 2, so three of the four
      // are marked before the empty page ends the loop.
      const next = made.slice(8)[round];
      if (next !== undefined) await markDone(next); // newer than the cursor: it belongs to an earlier page
    }
    // Exactly the first eight, newest first: the later ones have higher ids than the cursor and do
    // not disturb the walk.
    expect(seen).toEqual([...made.slice(0, 8)].reverse());
  });
});

describe('search', () => {
  // The same kind of number written in different ways, with spaces, hyphens and small letters, so
  // that a match shows the stored form was normalised as well as the search text.
  const PLATES = ['MH12AB1234', 'MH 12 CD 5678', 'mh-14-ab-1234', 'KA01X0001', 'DL3CAB0042'];
  let byPlate: Record<string, number>;
  beforeEach(async () => {
    app = await testApp({ pageSize: 20 });
    byPlate = {};
    // Added one at a time, so each plate can be tied to the id it was given.
    for (const p of PLATES) byPlate[p] = await aVehicle(app.store, { registration_number: p });
  });
  // Returns the whole reply, not just the rows, so callers can check `responseCode` for refused
  // texts too.
  const search = async (search_string: unknown) => {
    const agent = await as(app, 'agent');
    return (await agent.post('pending_vehicles', { last_id: '', search_string })).json();
  };
  // Sorted, because these tests ask which plates match and not in what order.
  const platesOf = (rows: { reg_number: string }[]) => rows.map((r) => r.reg_number).sort();

  // "12cd56" matches across the spaces of MH 12 CD 5678, since both sides are compared as
  // mh12cd5678. " - " has nothing left once spaces and hyphens go, so it finds everything, as the
  // empty text does. The rows "x0" and "4" cover texts under three characters, and 1234 shows that
  // a number is taken as its digits.
  it.each([
    ['ab12', ['MH12AB1234', 'mh-14-ab-1234']],
    ['12 ab', ['MH12AB1234']],
    ['MH-12', ['MH 12 CD 5678', 'MH12AB1234']],
    ['12cd56', ['MH 12 CD 5678']],
    ['cab', ['DL3CAB0042']],
    ['x0', ['KA01X0001']],
    ['4', ['DL3CAB0042', 'MH12AB1234', 'mh-14-ab-1234']],
    [' - ', PLATES],
    ['', PLATES],
    [1234, ['MH12AB1234', 'mh-14-ab-1234']],
    ['zz', []],
    ['zzz9', []],
  ])('%p finds %p (any case, spaces and hyphens ignored, anywhere)', async (text, expected) => {
    const reply = await search(text);
    expect(reply.responseCode).toBe(200);
    expect(platesOf(reply.responseData)).toEqual([...expected].sort());
  });

  // Characters with a meaning in LIKE patterns, SQL quoting or full-text queries. No plate
  // contains them, so the right answer is nothing: as a wildcard, "_" would match every plate and
  // "1234%" two of them.
  it.each([
    ['%'],
    ['_'],
    ["'"],
    ['"'],
    ["' OR '1'='1"],
    ['1234%'],
    ['AB_1'],
    ['*'],
    ['"MH" OR "KA"'],
    ['NEAR(MH KA)'],
    ['MH*'],
    ['); DROP TABLE vehicles; --'],
    ['\\'],
  ])('treats %p as plain text: no match, no error, nothing harmed', async (text) => {
    const reply = await search(text);
    expect(reply).toMatchObject({ responseCode: 200, responseData: [] });
    // A following empty search still lists all five plates, so the text did no damage to the
    // table.
    expect(platesOf((await search('')).responseData)).toEqual([...PLATES].sort());
  });

  it('pages through the matches of a search', async () => {
    // The app from `beforeEach` has a page size of 20, too large to split four matches, so it is
    // closed and replaced.
    await app.close();
    app = await testApp({ pageSize: 2 });
    // The third plate starts with KA and does not match. It lies between matches, so paging has to
    // step over it.
    const matching = await vehiclesOf(
      app.store,
      ['MH12AA0001', 'MH12AA0002', 'KA05AA0003', 'MH12AA0004', 'MH12AA0005'].map((p) => ({
        registration_number: p,
      })),
    );
    const agent = await as(app, 'agent');
    const first = (await agent.post('pending_vehicles', { last_id: '', search_string: 'mh12aa' })).json()
      .responseData;
    // The second page starts after the last match of the first, which is index 3, and must give 1
    // and 0.
    const second = (
      await agent.post('pending_vehicles', { last_id: first[1].vehicle_id, search_string: 'mh12aa' })
    ).json().responseData;
    expect([...ids(first), ...ids(second)]).toEqual([matching[4], matching[3], matching[1], matching[0]]);
  });

  // 51 characters is one more than the limit. The object must be refused rather than turned into
  // text or an operator.
  it.each([
    ['a text longer than 50 characters', 'M'.repeat(51)],
    ['an object', { like: '%' }],
  ])('refuses a search_string that is %s', async (_label, text) => {
    expect(await search(text)).toMatchObject({
      responseCode: 400,
      responseMessage: expect.stringMatching(/search_string/),
    });
  });

  it('applies to the done, cancelled and clicked lists too', async () => {
    // Two vehicles go into each state, so a search has to pick one of them and not just return the
    // whole list.
    await markDone(byPlate['MH12AB1234']!);
    await markDone(byPlate['KA01X0001']!);
    await markCancelled(byPlate['mh-14-ab-1234']!);
    await markCancelled(byPlate['DL3CAB0042']!);
    const agent = await as(app, 'agent');
    await agent.post('VehicleViewed', { vehicle_id: byPlate['MH 12 CD 5678'], agent_id: 'agent01' });
    await agent.post('VehicleViewed', { vehicle_id: byPlate['KA01X0001'], agent_id: 'agent01' });
    const office = await as(app, 'super');
    const find = async (path: string, text: string) =>
      (await office.post(path, { last_id: '', search_string: text })).json().responseData;
    // "ab 12" also fits mh-14-ab-1234, but that one is cancelled. Each list must apply its state
    // together with the search; the cancelled list below shows the reverse.
    expect(ids(await find('done_vehicles', 'ab 12'))).toEqual([byPlate['MH12AB1234']]);
    expect(ids(await find('get_cancel_vehicles', 'AB-12'))).toEqual([byPlate['mh-14-ab-1234']]);
    expect(ids(await find('get_clicked_vehicles', 'cd5'))).toEqual([byPlate['MH 12 CD 5678']]);
    expect(await find('get_clicked_vehicles', "' OR 1=1 --")).toEqual([]);
  });
});

describe('vehicle records', () => {
  beforeEach(async () => {
    app = await testApp();
  });

  // The zero is worth checking: `emi` is stored as the text "0" and must come back as that, not as
  // blank or missing.
  it('Vehicledetails answers the full record with id and every field, for an id as number or text', async () => {
    const id = await aVehicle(app.store, {
      registration_number: 'MH 12 AB 1234',
      emi: '0',
      loan_number: 'SAF0000000001',
    });
    const agent = await as(app, 'agent');
    for (const vehicle_id of [id, String(id)]) {
      const record = (await agent.post('Vehicledetails', { vehicle_id })).json().responseData;
      expect(record).toMatchObject({
        id,
        registration_number: 'MH 12 AB 1234',
        emi: '0',
        loan_number: 'SAF0000000001',
      });
      // Each field name must be present even where the vehicle has no value for it, so a client
      // can read any of them without checking first.
      for (const field of [...CASE_FIELDS, ...OUTCOME_FIELDS]) expect(record).toHaveProperty(field);
    }
  });

  // A well-formed id that matches nothing gives 404, and a malformed or missing one gives 400. "1
  // OR 1=1" must not be read as 1, which `parseInt` would do.
  it.each([
    ['an unknown id', { vehicle_id: 999 }, 404],
    ['no id', {}, 400],
    ['the empty text', { vehicle_id: '' }, 400],
    ['a text that is not digits', { vehicle_id: '1 OR 1=1' }, 400],
  ])('Vehicledetails refuses %s with a message', async (_label, body, code) => {
    // One vehicle is stored, so a loosely read id would have something to find.
    await aVehicle(app.store);
    const agent = await as(app, 'agent');
    const reply = await agent.post('Vehicledetails', body);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({
      responseCode: code,
      status: 0,
      responseMessage: expect.any(String),
    });
  });

  // The requests carry no agent name or mobile, so those in the answer can only have come from the
  // account.
  it('a viewing records the agent name and mobile from the account and the date and time sent', async () => {
    // The elements are awaited in order, so `a` is the older vehicle and has the lower id.
    const [a, b] = [await aVehicle(app.store), await aVehicle(app.store)];
    const agent = await as(app, 'agent');
    const other = await as(app, 'otherAgent');
    // b is viewed first, so the entries' own ids differ from the vehicle ids.
    await agent.post('VehicleViewed', {
      vehicle_id: b,
      agent_id: 'agent01',
      date: '02/07/2026',
      time: '9:15 AM',
    });
    // The id goes as text here and as a number in the other calls; both forms must reach the same
    // vehicle.
    await agent.post('VehicleViewed', {
      vehicle_id: String(a),
      agent_id: 'agent01',
      date: '03/07/2026',
      time: '10:00 AM',
    });
    await other.post('VehicleViewed', {
      vehicle_id: a,
      agent_id: 'agent02',
      date: '03/07/2026',
      time: '11:30 AM',
    });

    const office = await as(app, 'staff');
    const entries = (await office.post('get_clicked_vehicles', { last_id: '', search_string: '' })).json()
      .responseData;
    // Vehicle `a` was viewed twice but is listed once. The newer vehicle `b` comes first although
    // `a` was viewed last, so the order follows the vehicles and not the viewings.
    expect(entries).toEqual([
      expect.objectContaining({
        id: expect.any(Number),
        vehicle_id: b,
        registration_number: expect.any(String),
      }),
      expect.objectContaining({
        id: expect.any(Number),
        vehicle_id: a,
        registration_number: expect.any(String),
      }),
    ]);
    const entryOfA = entries[1];
    // Makes sure the next request can tell the two kinds of id apart; if they were equal, passing
    // either would work.
    expect(entryOfA.id).not.toBe(a);

    // Despite its name, `vehicle_id` here carries the id of the list entry. The answer must still
    // lead to vehicle `a`.
    const details = (await office.post('get_cv_details', { vehicle_id: entryOfA.id })).json().responseData;
    expect(details.vehicle_data).toMatchObject({ id: a });
    const me = (await app.store.userByLogin('agent01'))!;
    const them = (await app.store.userByLogin('agent02'))!;
    // Both viewings are kept, latest first: 11:30 by the second agent, then 10:00 by the first.
    expect(details.agents_data).toEqual([
      expect.objectContaining({
        agent_name: them.name,
        mobile: them.contact_number,
        date: '03/07/2026',
        time: '11:30 AM',
      }),
      expect.objectContaining({
        agent_name: me.name,
        mobile: me.contact_number,
        date: '03/07/2026',
        time: '10:00 AM',
      }),
    ]);
  });

  // No vehicle exists in this app, so 42 is unknown. The empty list and the 404 for entry 1 show
  // that nothing was written before the refusal.
  it('a viewing of an unknown vehicle is refused and stores nothing', async () => {
    const agent = await as(app, 'agent');
    expect(
      (await agent.post('VehicleViewed', { vehicle_id: 42, agent_id: 'agent01' })).json().responseCode,
    ).toBe(404);
    const office = await as(app, 'super');
    expect((await office.post('get_clicked_vehicles', {})).json().responseData).toEqual([]);
    expect((await office.post('get_cv_details', { vehicle_id: 1 })).json().responseCode).toBe(404);
  });

  it('a cancel stores who and when, lists the vehicle and answers its cancel details', async () => {
    // Months count from zero in this constructor, so 6 is July, which gives the cancel date
    // 03/07/2026 below. The time is local.
    let clock = new Date(2026, 6, 3, 16, 5).getTime();
    await app.close();
    // The function reads `clock` on each call, so changing the variable later moves the service's
    // time.
    app = await testApp({ now: () => clock });
    const id = await aVehicle(app.store);
    const agent = await as(app, 'agent');
    const reply = await agent.post('make_cancel_vehicles', { agent_id: 'agent01', vehicle_id: String(id) });
    expect(reply.json()).toMatchObject({ responseCode: 200, responseMessage: expect.any(String) });

    const office = await as(app, 'staff');
    expect(
      ids((await office.post('get_cancel_vehicles', { last_id: '', search_string: '' })).json().responseData),
    ).toEqual([id]);
    const record = (await office.post('get_cancelled_details', { vehicle_id: id })).json().responseData;
    expect(record).toMatchObject({
      id,
      cancelled_by: (await app.store.userByLogin('agent01'))!.name,
      cancel_date: '03/07/2026',
    });
    // The only vehicle is now cancelled, so it has left the agent's list.
    expect((await agent.post('pending_vehicles', {})).json().responseData).toEqual([]);

    clock += 60_000;
    // A later repeat is answered with a conflict that names the state, rather than as a second
    // success.
    const again = await agent.post('make_cancel_vehicles', { agent_id: 'agent01', vehicle_id: id });
    expect(again.json()).toMatchObject({
      responseCode: 409,
      responseMessage: 'This vehicle is already cancelled',
    });
  });

  it('get_cancelled_details refuses a vehicle that is not cancelled', async () => {
    // The vehicle exists but is pending, so the 404 comes from its state and not from an unknown
    // id.
    const id = await aVehicle(app.store);
    const office = await as(app, 'staff');
    expect((await office.post('get_cancelled_details', { vehicle_id: id })).json().responseCode).toBe(404);
  });
});

describe('office and shared answers', () => {
  beforeEach(async () => {
    app = await testApp({ contactNumber: '9123456780' });
  });

  it('get_total_vehicles answers { total } with the counts by state and of vehicles viewed', async () => {
    // Index 0 becomes done and 1 cancelled, leaving 2 and 3 pending. Indexes 0 and 2 were viewed,
    // which makes two, although there are three viewings.
    const made = await someVehicles(app.store, 4);
    // Viewed twice counts once; a viewed vehicle that is done since stays viewed.
    await view(made[0]!, '01/07/2026');
    await view(made[0]!, '02/07/2026');
    await view(made[2]!, '02/07/2026');
    await markDone(made[0]!);
    await markCancelled(made[1]!);
    const office = await as(app, 'super');
    expect((await office.get('get_total_vehicles')).json()).toMatchObject({
      responseCode: 200,
      responseData: { total: 4, pending: 2, done: 1, cancelled: 1, viewed: 2 },
    });
  });

  it('get_agents_list answers agent records only, without secrets', async () => {
    const office = await as(app, 'staff');
    const reply = await office.get('get_agents_list');
    const agents = reply.json().responseData;
    // The seeded office users must not appear among the agents.
    expect(agents.map((a: { user_id: string }) => a.user_id).sort()).toEqual(['agent01', 'agent02']);
    for (const field of [
      'name',
      'contact_number',
      'address',
      'user_id',
      'email',
      'city',
      'state',
      'pan_adhaar',
    ]) {
      expect(agents[0]).toHaveProperty(field);
    }
    // Searches the raw text of the reply, so a secret is caught under any key and at any depth.
    expect(reply.body).not.toMatch(/scrypt|password|device_token/);
  });

  it('get_clients_list answers client records', async () => {
    const office = await as(app, 'staff');
    const clients = (await office.get('get_clients_list')).json().responseData;
    expect(clients.length).toBeGreaterThan(0);
    // The full set of keys is compared, so a field added to the client record by accident fails
    // the test.
    expect(Object.keys(clients[0]).sort()).toEqual([
      'address',
      'bank_name',
      'city',
      'contact_number',
      'state',
    ]);
  });

  it('get_contact_number puts the number beside responseCode', async () => {
    const agent = await as(app, 'agent');
    const body = (await agent.get('get_contact_number')).json();
    expect(body).toMatchObject({ responseCode: 200, contact_number: '9123456780' });
    // The number belongs at the top level only. `responseData` must still be there, since this
    // matcher fails on null or undefined even when negated.
    expect(body.responseData).not.toHaveProperty('contact_number');
  });

  it('get-data-file answers a summary to office users', async () => {
    await aVehicle(app.store);
    const office = await as(app, 'staff');
    expect((await office.get('get-data-file')).json()).toMatchObject({
      responseCode: 200,
      responseData: { total: 1 },
    });
  });

  it('a GET answers the same with a body or a query string added', async () => {
    const office = await as(app, 'staff');
    // Sent without the client helper so that the URL can carry a query string; the session cookie
    // is therefore added by hand.
    const reply = await request(app, {
      url: `${API}get_agents_list?search=ab`,
      headers: { cookie: office.cookie },
    });
    // Both agents come back, so the search in the query string had no effect.
    expect(reply.json().responseData).toHaveLength(2);
  });
});

describe("the office's list entries", () => {
  beforeEach(async () => {
    app = await testApp({ pageSize: 5 });
  });

  it("carry the customer, the bank, and each list's own date and agent", async () => {
    // One vehicle for each state, so each list has a single entry and its first row is the one to
    // check.
    const [pending, done, cancelled] = await vehiclesOf(
      app.store,
      ['Asha Rao', 'Vikram Shah', 'Meena Iyer'].map((customer_name) => ({
        customer_name,
        bank_finance: `${customer_name} Finance`,
      })),
    );
    // Two viewings of the same vehicle by different names: the clicked list must show the later
    // one.
    await view(done!, '01/07/2026', 'First Agent');
    await view(done!, '03/07/2026', 'Last Agent');
    // The typed name and the signed-in name differ, so the list shows which of the two it uses.
    await app.store.markDone(
      done!,
      await agentRef(),
      {
        ...A_DONE_REPORT,
        done_agent_name: 'typed name',
        done_by: 'Signed In',
        done_service_date: '04/07/2026',
      },
      new Date().toISOString(),
    );
    await markCancelled(cancelled!);
    const office = await as(app, 'staff');
    // Reads the first row of a list. Every path must answer to the same staff client.
    const first = async (path: string) =>
      (await office.post(path, { last_id: '', search_string: '' })).json().responseData[0];

    // Exact equality also catches extra keys. A pending entry has no date or agent to show.
    expect(await first('pending_vehicles')).toEqual({
      vehicle_id: pending,
      reg_number: expect.any(String),
      customer_name: 'Asha Rao',
      bank_finance: 'Asha Rao Finance',
    });
    // The name and date the done detail shows: the service's own, not what the phone typed.
    expect(await first('done_vehicles')).toEqual({
      vehicle_id: done,
      reg_number: expect.any(String),
      customer_name: 'Vikram Shah',
      bank_finance: 'Vikram Shah Finance',
      done_date: '04/07/2026',
      done_agent_name: 'Signed In',
    });
    expect(await first('get_cancel_vehicles')).toEqual({
      vehicle_id: cancelled,
      reg_number: expect.any(String),
      customer_name: 'Meena Iyer',
      bank_finance: 'Meena Iyer Finance',
      cancel_date: '01/07/2026',
      cancelled_by: 'A',
    });
    // This list differs in shape: it has an id of its own for opening the viewing details, and it
    // names the plate `registration_number`, not `reg_number`.
    expect(await first('get_clicked_vehicles')).toEqual({
      id: expect.any(Number),
      vehicle_id: done,
      registration_number: expect.any(String),
      customer_name: 'Vikram Shah',
      bank_finance: 'Vikram Shah Finance',
      date: '03/07/2026',
      agent_name: 'Last Agent',
    });
  });

  it('keep the page, its order and its search as the plain entries have them', async () => {
    const made = await vehiclesOf(
      app.store,
      Array.from({ length: 7 }, (_, i) => ({ customer_name: `C${i}` })),
    );
    const office = await as(app, 'super');
    // Seven vehicles, C0 to C6, with the cursor on C6 and a page of five: C5 to C1 are expected
    // and C0 is left over.
    const page = (await office.post('pending_vehicles', { last_id: made[6], search_string: '' })).json();
    expect(page.responseData.map((e: { customer_name: string }) => e.customer_name)).toEqual([
      'C5',
      'C4',
      'C3',
      'C2',
      'C1',
    ]);
    // Compared with the store's plain list for the same cursor, empty search and page size, so the
    // added customer fields cannot change which rows come or in what order.
    expect(ids(page.responseData)).toEqual(
      ids((await app.store.list('pending', made[6], '', 5)) as { vehicle_id: number }[]),
    );
  });

  it("never reach an agent's list or anyone signed out", async () => {
    await aVehicle(app.store);
    const agent = await as(app, 'agent');
    const entries = (await agent.post('pending_vehicles', { last_id: '', search_string: '' })).json();
    // An agent gets the id and the plate only, on the same path that gives office users the
    // customer and bank.
    expect(Object.keys(entries.responseData[0]).sort()).toEqual(['reg_number', 'vehicle_id']);
    for (const path of ['done_vehicles', 'get_clicked_vehicles', 'get_cancel_vehicles']) {
      // A wrong role is refused by HTTP status, before any list is answered.
      expect((await agent.post(path, { last_id: '', search_string: '' })).statusCode).toBe(403);
    }
    expect((await agent.get('get_total_vehicles')).statusCode).toBe(403);
    // With no session the same paths give 401, which tells a signed-out caller apart from one
    // whose role is not allowed.
    const nobody = await as(app, null);
    expect((await nobody.post('pending_vehicles', {})).statusCode).toBe(401);
    expect((await nobody.get('get_total_vehicles')).statusCode).toBe(401);
  });
});
