/*
 * Checks what the service lets each caller do: ending sessions, opening records by role, naming
 * the sender of a done report, accepting Host and Origin headers, starting with demo passwords,
 * and sending the page's security header. Most tests put a fresh app into the shared `app`
 * variable, act through a client that `as` signs in, and compare the reply with what the store
 * holds; a hook closes that app afterwards. The schema test works on a database file directly, and
 * the demo-password test runs the real main script. A reply carries an HTTP status and a
 * `responseCode` in its JSON, so an assertion has to pick the one it means.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';

import { buildApp } from './app';
import { stamp } from './clock';
import { openDatabase, SCHEMA_VERSION } from './db';
import { DEMO_PASSWORDS } from './settings';
import {
  API,
  aVehicle,
  as,
  A_DONE_REPORT,
  doneFields,
  DROP_TABLES_SINCE_5,
  jpeg,
  removeTempDirs,
  request,
  runScript,
  tempDir,
  testApp,
  USERS,
  type Who,
} from './testSupport';

/**
 * Shared by every test here. The optional call in the hook covers a run in which no app was built
 * yet, such as the schema test selected alone.
 */
let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});
// Runs once, after the last test's own hook has closed its app, so a folder is not removed under
// an open database.
afterAll(removeTempDirs);

/**
 * The store wants its own id for a user, not the login text, so it is looked up. A missing seed
 * user throws here rather than passing undefined on.
 */
const agentRef = async () => (await app.store.userByLogin(USERS.agent.user_id))!.id;
/**
 * Puts a vehicle into a final state through the store itself, so role tests need no form, photo or
 * second sign-in.
 */
const close = async (id: number, state: 'done' | 'cancelled') => {
  const at = new Date().toISOString();
  if (state === 'cancelled') return app.store.markCancelled(id, await agentRef(), 'A', '01/07/2026', at);
  return app.store.markDone(id, await agentRef(), A_DONE_REPORT, at);
};

describe('sessions', () => {
  beforeEach(async () => {
    app = await testApp();
  });

  // Max-Age=0 makes a browser drop the cookie at once, but only if name and path match the cookie
  // it holds, so the whole header is pinned from start to end.
  const CLEARED = /^lr_session=; Max-Age=0; Path=\/loan-recovery\/api; HttpOnly; SameSite=Strict$/;

  // The null row is a caller with no session: logging out still succeeds for it, so a page may
  // call Logout without knowing whether its session has lapsed.
  it.each<[string, Who | null]>([
    ['an agent', 'agent'],
    ['an office user', 'staff'],
    ['nobody signed in', null],
  ])('Logout by %s answers 200, ends the session and clears the cookie', async (_label, who) => {
    const user = await as(app, who);
    const reply = await user.post('Logout', {});
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ responseCode: 200, apiName: 'Logout' });
    // A list of exactly one: a second Set-Cookie header in the reply would fail the test.
    expect(reply.setCookies).toEqual([expect.stringMatching(CLEARED)]);
    // The old cookie, sent again as anyone holding a copy would, no longer opens anything.
    expect((await user.get('get_contact_number')).statusCode).toBe(401);
  });

  // Both clients sign in as the same user. Ending sessions by user instead of by session would
  // turn the second reply into a 401.
  it('Logout ends only its own session', async () => {
    const first = await as(app, 'agent');
    const second = await as(app, 'agent');
    await first.post('Logout', {});
    expect((await second.get('get_contact_number')).statusCode).toBe(200);
  });

  it('office photos are sent for no cache to keep', async () => {
    const id = await aVehicle(app.store);
    const agent = await as(app, 'agent');
    const file1 = { bytes: jpeg(40, 30), filename: 'a.jpg', type: 'image/jpeg' };
    await agent.form('make_done_vehicle', doneFields(id, { file1 }));
    const office = await as(app, 'staff');
    // The service chooses the stored name, so it has to be read from the record; the uploaded name
    // a.jpg leads nowhere.
    const { photo1 } = (await office.post('Vehicledetails', { vehicle_id: id })).json().responseData;
    const photo = await office.get(`photo/${photo1}`);
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['cache-control']).toBe('no-store');
  });
});

describe('records and roles', () => {
  beforeEach(async () => {
    app = await testApp();
  });

  type State = 'pending' | 'done' | 'cancelled';
  // An agent reaches a vehicle only while it is pending, and office roles reach closed ones too. A
  // closed vehicle is answered to an agent exactly as a missing one.
  it.each<[Who, string, State, number]>([
    ['agent', 'Vehicledetails', 'pending', 200],
    ['agent', 'Vehicledetails', 'done', 404],
    ['agent', 'Vehicledetails', 'cancelled', 404],
    ['staff', 'Vehicledetails', 'done', 200],
    ['super', 'Vehicledetails', 'cancelled', 200],
    ['agent', 'VehicleViewed', 'pending', 200],
    ['agent', 'VehicleViewed', 'done', 404],
    ['agent', 'VehicleViewed', 'cancelled', 404],
  ])('%s: %s of a %s vehicle answers code %i', async (who, path, state, code) => {
    const id = await aVehicle(app.store);
    // A new vehicle is already pending, so only the other two states need a step.
    if (state !== 'pending') await close(id, state);
    const user = await as(app, who);
    // One body serves both paths.
    const reply = await user.post(path, { vehicle_id: id, agent_id: USERS.agent.user_id });
    expect(reply.json().responseCode).toBe(code);
    // For the VehicleViewed rows, the empty list shows that the refusal came before a viewing was
    // stored.
    if (code === 404) {
      expect(reply.json()).toMatchObject({ responseMessage: 'Vehicle not found', responseData: [] });
      expect(await app.store.viewings(id)).toEqual([]);
    }
  });

  it.each<[Who, number]>([
    ['agent', 403],
    ['staff', 200],
  ])('get-data-file as %s answers HTTP %i', async (who, status) => {
    expect((await (await as(app, who)).get('get-data-file')).statusCode).toBe(status);
  });
});

describe("a done report's name and time", () => {
  // A fixed clock makes the service's own date and time predictable. The expected texts come from
  // `stamp`, so no time zone is written into the test.
  const NOW = new Date('2026-07-03T10:20:00Z').getTime();

  it("are the signed-in user's own and the service's, kept beside what the phone sent", async () => {
    app = await testApp({ now: () => NOW });
    const id = await aVehicle(app.store);
    const agent = await as(app, 'agent');
    // All three values differ from the truth on purpose: if the service copied them into its own
    // columns, or overwrote them with its own, the comparison below would fail.
    const fields = doneFields(id, { agent_name: 'Somebody Else', date: '01/01/2020', time: '1:00 AM' });
    expect((await agent.form('make_done_vehicle', fields)).json().responseCode).toBe(200);

    const office = await as(app, 'super');
    const record = (await office.post('Vehicledetails', { vehicle_id: id })).json().responseData;
    const { date, time } = stamp(new Date(NOW));
    expect(record).toMatchObject({
      done_agent_name: 'Somebody Else',
      done_date: '01/01/2020',
      done_time: '1:00 AM',
      done_by: (await app.store.userByLogin(USERS.agent.user_id))!.name,
      done_service_date: date,
      done_service_time: time,
    });
  });

  // Makes an old database by opening a current one, taking away what later schemas added and
  // setting the version back; opening it again must then upgrade it.
  it('have their columns added to a database of the previous schema, which keeps its records', () => {
    const file = join(tempDir('schema'), 'old.sqlite');
    const { db: made } = openDatabase(file);
    // Stored before the tables are cut back, so the row has to live through the upgrade.
    made.prepare("INSERT INTO vehicles (registration_number) VALUES ('MH12AB0001')").run();
    // The first schema also had no kept counts and no short-search pieces.
    made.exec(`DROP TABLE vehicle_counts; DROP TABLE vehicle_grams; DROP TABLE search_positions;
      DROP TRIGGER vehicle_counts_insert; DROP TRIGGER vehicle_counts_delete; DROP TRIGGER vehicle_counts_update;
      DROP TRIGGER vehicle_grams_insert; DROP TRIGGER vehicle_grams_delete; DROP TRIGGER vehicle_grams_update;
      DROP TRIGGER viewed_count_insert; DROP TRIGGER viewed_count_delete; ${DROP_TABLES_SINCE_5}`);
    // SQLite drops one column per ALTER TABLE, hence a statement for each name.
    for (const column of ['done_by', 'done_service_date', 'done_service_time'])
      made.exec(`ALTER TABLE vehicles DROP COLUMN ${column}`);
    // `user_version` is a number SQLite keeps in the file for the application's use. Without this
    // step the file would still claim the current schema.
    made.pragma('user_version = 1');
    made.close();

    const { db } = openDatabase(file);
    const columns = (db.pragma('table_info(vehicles)') as { name: string }[]).map((c) => c.name);
    expect(columns).toEqual(expect.arrayContaining(['done_by', 'done_service_date', 'done_service_time']));
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // `pluck` gives bare values instead of row objects, so the whole table compares with a plain
    // list.
    expect(db.prepare('SELECT registration_number FROM vehicles').pluck().all()).toEqual(['MH12AB0001']);
    db.close();
  });
});

describe('input', () => {
  let origin: string;
  /** Over plain node:http, which sends the Host header it is given (fetch does not). */
  const sendAs = (method: string, path: string, headers: Record<string, string>) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The connection goes to the real loopback address whatever the Host header says, which is
      // how a rebound name reaches a service.
      const url = new URL(path, origin);
      const req = httpRequest(url, { method, headers: { ...headers, 'content-length': '0' } }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
  beforeEach(async () => {
    app = await testApp({ serviceOrigins: ['https://recovery.example.com'] });
    await aVehicle(app.store, { registration_number: 'MH12AB1234' });
    // The port is known only once the app is listening, so this must follow `testApp`.
    origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });

  it.each(['done_vehicles', 'get_clicked_vehicles', 'get_cancel_vehicles', 'pending_vehicles'])(
    'a NUL in a search of three or more characters finds nothing on %s, without an error',
    async (path) => {
      // Agents are refused the other three lists, so those are asked as an office user.
      const office = await as(app, path === 'pending_vehicles' ? 'agent' : 'super');
      // Dropping the NUL from the last text would leave MH12AB, and cutting the text there would
      // leave MH12; both match the stored MH12AB1234. An empty answer on the pending list
      // therefore shows that neither happens.
      for (const search_string of ['MH1\u0000', '\u0000\u0000\u0000', 'MH12\u0000AB']) {
        const reply = await office.post(path, { last_id: '', search_string });
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toMatchObject({ responseCode: 200, responseData: [] });
      }
    },
  );

  // "@" stands for this service's own loopback address and port.
  it.each<[label: string, host: string, origin: string | undefined, status: number]>([
    ['a loopback address', '@', undefined, 401],
    ['localhost', 'localhost:1234', undefined, 401],
    ['IPv6 loopback', '[::1]:1234', undefined, 401],
    ['the configured origin', 'recovery.example.com', undefined, 401],
    ['a rebound name', 'attacker.example:1234', undefined, 421],
    ['a name ending like loopback', '127.0.0.1.attacker.example', undefined, 421],
    ['a name starting like loopback', 'localhost.attacker.example', undefined, 421],
    ['the same origin', '@', 'http://@', 401],
    ['the same host over another scheme', '@', 'https://@', 403],
    ['another port of the same host', '@', 'http://127.0.0.1:1', 403],
    [
      'the configured origin behind a proxy that ends TLS',
      'recovery.example.com',
      'https://recovery.example.com',
      401,
    ],
    ['a sibling site of the configured origin', 'recovery.example.com', 'https://files.example.com', 403],
    ['the origin "null"', '@', 'null', 403],
  ])('Host and Origin: %s ', async (_label, host, sentOrigin, status) => {
    const own = origin.replace('http://', '');
    const headers: Record<string, string> = { host: host.replace('@', own) };
    // Undefined sends no Origin header at all, while the text "null" is sent as it stands.
    if (sentOrigin) headers.origin = sentOrigin.replace('@', own);
    const reply = await sendAs('POST', `${API}pending_vehicles`, headers);
    // No cookie is sent, so 401 means the request passed both header checks and stopped at the
    // missing session. 421 is a refused Host and 403 a refused Origin.
    expect(reply.status).toBe(status);
    if (status === 421) expect(JSON.parse(reply.body)).toMatchObject({ responseCode: 421, status: 0 });
  });

  it('a web page asked for under a rebound name is refused too', async () => {
    expect((await sendAs('GET', '/', { host: 'attacker.example' })).status).toBe(421);
  });
});

describe('the demo-password guard', () => {
  it('reads the stored users, so seed ids renamed on a demo database still keep it on loopback', async () => {
    const dir = tempDir('guard');
    const dbFile = join(dir, 'demo.sqlite');
    // Only super keeps its demo password, so the refusal below must name that user and no other.
    const seeded = await buildApp({
      dbFile,
      uploadsDir: join(dir, 'uploads'),
      passwordCost: 1024,
      seed: {
        super: { user_id: 'super', password: DEMO_PASSWORDS.super },
        staff: { user_id: 'staff', password: 'a staff secret' },
        agent: { user_id: 'agent01', password: 'an agent secret' },
        agents: 2,
        vehicles: 0,
      },
    });
    // Closed first, so the script opens a database no other service is using.
    await seeded.close();
    const renamed = { SEED_SUPER_ID: 'boss', SEED_STAFF_ID: 'clerk', SEED_AGENT_ID: 'field1' };
    // Port 0 lets the system pick a free port. The renamed ids reach the settings only; the
    // database still holds super, staff and agent01.
    const env = { DB_FILE: dbFile, UPLOADS_DIR: join(dir, 'uploads'), PORT: '0', ...renamed };

    // An address of no interface here: a service that got past the guard fails to bind rather than
    // listening beyond loopback.
    await expect(runScript('server/src/main.ts', [], { ...env, HOST: '192.0.2.1' })).rejects.toThrow(
      /Refusing to listen on 192\.0\.2\.1: super still use the demo passwords \(super\)/,
    );

    // On loopback it starts, and names the users the database holds rather than the settings.
    const service = await runScript('server/src/main.ts', [], { ...env, HOST: '127.0.0.1' });
    // The service is a separate process, so it is stopped even when an assertion fails.
    try {
      // The checks after this read the output collected so far and rely on the lines for super and
      // staff being out by the time the agent's appears.
      await service.waitFor(/agent\s+user id/);
      expect(service.output()).toMatch(/super\s+user id "super", password "Super@2026" \(demo default\)/);
      expect(service.output()).toMatch(/staff\s+user id "staff", password as set by/);
      const signIn = await request(service.origin, {
        method: 'POST',
        url: `${API}Login`,
        payload: { user_id: 'super', password: DEMO_PASSWORDS.super },
      });
      expect(signIn.json().responseCode).toBe(200);
    } finally {
      await service.stop();
    }
  }, 60_000);
});

describe('the page', () => {
  const POLICY =
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
    "font-src 'self' data:; connect-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; " +
    "form-action 'none'";
  // Makes a new folder on each call, with just enough of a build to serve: an index page and one
  // script.
  const built = () => {
    const root = tempDir('page');
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(root, 'assets', 'app.js'), 'void 0');
    return root;
  };

  // The folders are given as functions, so they are made when a test runs, not while the table is
  // read. The /admin/Home row names no file, and the "dist" folder is never created. An undefined
  // policy means the header must be absent.
  it.each<[string, () => string, string, string | undefined]>([
    ['the index page', built, '/', POLICY],
    ['the index page by name', built, '/index.html', POLICY],
    ["the page for an app's route", built, '/admin/Home', POLICY],
    ['the page that says the app is not built', () => join(tempDir('page'), 'dist'), '/', POLICY],
    ['a script of the build', built, '/assets/app.js', undefined],
  ])("%s carries the page's Content-Security-Policy, or none", async (_what, webRoot, url, policy) => {
    app = await testApp({ webRoot: webRoot() });
    const reply = await request(app, { url });
    expect(reply.headers['content-security-policy']).toBe(policy);
  });
});
