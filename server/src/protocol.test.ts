/*
 * Sends malformed, oversized, misaddressed or foreign-origin requests to a running service and
 * checks the status, envelope and headers that come back, then checks how the built web app is
 * served beside the API. The tests share one `app` variable: a hook fills it for the bad input
 * group, the later tests fill it themselves with the options they need, and a hook closes it after
 * each test. Requests go through the shared client helpers, or through a bare socket where the
 * bytes are not valid HTTP. Refusals are mostly judged by `expectRefusal`, which looks at the HTTP
 * status and the envelope's own code separately.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

import { API, as, aVehicle, originOf, removeTempDirs, request, tempDir, testApp, USERS } from './testSupport';

// Runs once, after the last app has been closed by the hook below, so no folder is removed under a
// service that is still running.
afterAll(removeTempDirs);

let app: FastifyInstance;
// The optional call covers a first `testApp` that threw, which leaves `app` unassigned; the test's
// own error is then the one reported.
afterEach(async () => {
  await app?.close();
});

/**
 * Builds a form body by hand with the fixed boundary `zz`, so the content type sent with it must
 * name the same boundary. `{ last_id: '' }` gives one part with an empty value, then the closing
 * `--zz--`.
 */
const multipartText = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([k, v]) => `--zz\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('') + '--zz--\r\n';

/**
 * Kept in alphabetical order, because it is compared with the sorted keys of the answer. The
 * comparison is exact, so an extra key fails as much as a lacking one.
 */
const ENVELOPE_KEYS = ['apiName', 'responseCode', 'responseData', 'responseMessage', 'status'];

/** An error answer is an envelope with a non-200 code, a message, and nothing of the server's insides. */
function expectRefusal(reply: { body: string; statusCode: number }, status: number, message?: RegExp) {
  // The HTTP status and `responseCode` are separate: some refusals travel as HTTP 200 and only the
  // envelope tells that they failed. So `status` is matched here, while the code below need only
  // differ from 200.
  expect(reply.statusCode).toBe(status);
  const body = JSON.parse(reply.body);
  expect(Object.keys(body).sort()).toEqual(ENVELOPE_KEYS);
  expect(body.responseCode).not.toBe(200);
  expect(body.status).toBe(0);
  // Without a pattern, any string passes as the message.
  expect(body.responseMessage).toEqual(message ? expect.stringMatching(message) : expect.any(String));
  // Looks for stack trace lines, module paths, TypeScript file positions such as `.ts:12`, and
  // database error names. It ignores case and reads the whole body, so even a harmless message
  // with the word "stack" in it would fail.
  expect(reply.body).not.toMatch(/\n\s+at |node_modules|\.ts:\d|SQLITE|stack/i);
}

describe('bad input', () => {
  beforeEach(async () => {
    app = await testApp();
  });

  it.each([
    ['Login', '{"user_id": "agent01", '],
    ['Login', "{'user_id': 'agent01'}"],
    ['pending_vehicles', '{"last_id": }'],
    ['make_cancel_vehicles', 'undefined'],
  ])('malformed JSON to %s answers 400 with a message', async (path, text) => {
    // Signed in first, so that the refusal is about the body and not a 401 for the lack of a
    // session.
    const client = await as(app, 'agent');
    const reply = await client.call({
      method: 'POST',
      url: `${API}${path}`,
      payload: text,
      headers: { 'content-type': 'application/json' },
    });
    expectRefusal(reply, 400, /not valid JSON/);
  });

  it.each([['[]'], ['"a text"'], ['42'], ['true']])(
    'a JSON body %s that is not an object is refused',
    async (text) => {
      const client = await as(app, 'agent');
      const reply = await client.call({
        method: 'POST',
        url: `${API}Vehicledetails`,
        payload: text,
        headers: { 'content-type': 'application/json' },
      });
      // These texts parse as JSON, so the HTTP status stays 200 and the envelope carries the
      // refusal, unlike the 400 for text that does not parse.
      expectRefusal(reply, 200, /JSON object/);
    },
  );

  // The app sends JSON, and multipart only with the done report; a plain HTML form could post the rest.
  it.each([
    ['make_cancel_vehicles', 'application/x-www-form-urlencoded', 'agent_id=agent01&vehicle_id=1'],
    ['pending_vehicles', 'application/x-www-form-urlencoded', 'last_id=&search_string='],
    ['make_cancel_vehicles', 'text/plain', '{"agent_id":"agent01","vehicle_id":1}'],
    ['Vehicledetails', 'application/xml', '<vehicle_id>1</vehicle_id>'],
    ['Vehicledetails', undefined, '{"vehicle_id":1}'],
    ['make_cancel_vehicles', 'multipart/form-data; boundary=zz', multipartText({ agent_id: 'agent01' })],
    ['pending_vehicles', 'multipart/form-data; boundary=zz', multipartText({ last_id: '' })],
    ['Vehicledetails', 'multipart/form-data', '--zz\r\n'],
  ])('%s refuses a %s body with 415 and changes nothing', async (path, type, text) => {
    // The rows are written with vehicle 1; the real id is put in below, so that a body read by
    // mistake would act on the vehicle checked at the end. With id 7, `vehicle_id=1` becomes
    // `vehicle_id=7`. Rows with neither spelling are sent as they stand.
    const vehicle = await aVehicle(app.store);
    const client = await as(app, 'agent');
    const reply = await client.call({
      method: 'POST',
      url: `${API}${path}`,
      payload: text
        .replace('vehicle_id=1', `vehicle_id=${vehicle}`)
        .replace('"vehicle_id":1', `"vehicle_id":${vehicle}`),
      headers: type ? { 'content-type': type } : {},
    });
    expectRefusal(reply, 415, /JSON/);
    expect((await app.store.vehicle(vehicle))!.vehicle_status).toBe('pending');
  });

  // The first body lacks the boundary its header names; the second has a boundary line but a
  // header that names none.
  it('a done report that is not a readable form is refused with a message', async () => {
    const client = await as(app, 'agent');
    for (const [type, text] of [
      ['multipart/form-data; boundary=zz', 'this is not a form'],
      ['multipart/form-data', '--zz\r\n'],
    ] as const) {
      const reply = await client.call({
        method: 'POST',
        url: `${API}make_done_vehicle`,
        payload: text,
        headers: { 'content-type': type },
      });
      expectRefusal(reply, 400, /form/);
    }
  });

  it('an oversized JSON body answers 413', async () => {
    const client = await as(app, 'agent');
    // The search text alone is 200 × 1024 = 204,800 characters, sent as well-formed JSON, so only
    // its size can be the reason for the refusal.
    const reply = await client.post('pending_vehicles', {
      last_id: '',
      search_string: 'x'.repeat(200 * 1024),
    });
    expectRefusal(reply, 413, /too large/);
  });

  // `1e300` is a finite number that JSON can carry, but lies far past the integers a double holds
  // exactly. `'-5'` is text, so it also covers ids that arrive as strings.
  it.each([
    ['a vehicle_id with SQL in it', { vehicle_id: "1' OR '1'='1" }],
    ['a vehicle_id that is an object', { vehicle_id: { $gt: 0 } }],
    ['a vehicle_id beyond whole numbers', { vehicle_id: 1e300 }],
    ['a vehicle_id that is negative', { vehicle_id: '-5' }],
  ])('%s answers a message, not a fault', async (_label, body) => {
    const client = await as(app, 'agent');
    expectRefusal(await client.post('Vehicledetails', body), 200, /vehicle_id/);
  });

  it('a body with __proto__ keys is read as plain data', async () => {
    // Written as raw text because `__proto__` in an object literal sets the prototype, and
    // `JSON.stringify` would then leave it out. If the key were merged into the data, the role
    // could come back as `super`.
    const reply = await request(app, {
      method: 'POST',
      url: `${API}Login`,
      payload: `{"__proto__": {"role": "super"}, "user_id": "agent01", "password": "${USERS.agent.password}"}`,
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.json().responseData.role).toBe('agent');
  });

  // These go out without a session, hence 401 for the photo path. A known path with the wrong
  // method gives 405, an unknown one 404. `%E0%A4%A` ends in a cut-off percent escape, so it
  // cannot be decoded and gives 400.
  it.each([
    ['GET', `${API}no_such_endpoint`, 404],
    ['POST', `${API}no_such_endpoint`, 404],
    ['POST', `${API}`, 404],
    ['GET', '/loan-recovery/api', 404],
    ['GET', `${API}Login`, 405],
    ['POST', `${API}get_total_vehicles`, 405],
    ['DELETE', `${API}Vehicledetails`, 405],
    ['GET', `${API}photo/..%2F..%2Fetc%2Fpasswd`, 401],
    ['GET', `${API}%E0%A4%A`, 400],
    ['GET', '/no-web-root-here', 404],
  ])('%s %s answers %i with an envelope', async (method, url, status) => {
    expectRefusal(await request(app, { method, url }), status);
  });

  it('names the allowed method for a known path', async () => {
    expect((await request(app, { url: `${API}Login` })).headers.allow).toBe('POST');
  });

  it('an office user asking for a photo by a path-like or unknown name gets 404', async () => {
    // An office session gets past the 401 that the same kind of path meets in the table above, so
    // here the name itself is what is refused.
    const office = await as(app, 'super');
    for (const name of [
      '..%2F..%2Fetc%2Fpasswd',
      '%2E%2E',
      `${'a'.repeat(32)}.jpg`,
      `${'a'.repeat(32)}.gif`,
      'a.jpg',
    ]) {
      expectRefusal(await office.get(`photo/${name}`), 404, /not found|unknown/i);
    }
  });

  it('a request line the HTTP parser cannot read closes with 400, and the service keeps serving', async () => {
    const { port } = new URL(originOf(app));
    // Resolves only when the connection closes, so a service that answered but held the socket
    // open would fail by timeout.
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
      let text = '';
      socket.on('data', (c) => (text += c));
      socket.on('close', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect(
      (await request(app, { method: 'POST', url: `${API}Login`, payload: USERS.agent })).json().responseCode,
    ).toBe(200);
  });

  // Written straight to a socket, since an HTTP client would refuse to send most of these or would
  // repair them. The 40 KB header is 40,960 letters, past Node's default limit of 16 KB for all
  // headers, hence 431.
  it.each([
    ['a request line that is not HTTP', 'NOT HTTP AT ALL\r\n\r\n', 400],
    [
      'a header name with a space',
      `GET ${API}Login HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Header: x\r\n\r\n`,
      400,
    ],
    [
      'two different lengths',
      `POST ${API}Login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}`,
      400,
    ],
    ['no Host', `GET ${API}get_total_vehicles HTTP/1.1\r\n\r\n`, 400],
    [
      'headers of 40 KB',
      `GET ${API}Login HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(40 * 1024)}\r\n\r\n`,
      431,
    ],
  ])('%s is answered %p as an envelope', async (_label, raw, status) => {
    const { port } = new URL(originOf(app));
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(raw));
      let text = '';
      socket.on('data', (c) => (text += c));
      // A socket error without a listener would be thrown and end the run. `close` still follows
      // the error, so the promise resolves with whatever text had arrived.
      socket.on('error', () => {});
      socket.on('close', () => resolve(text));
    });
    // The first blank line parts the headers from the body. If no body came, the empty default
    // makes the JSON parse below fail.
    const [head, body = ''] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expectRefusal({ statusCode: status, body }, status);
    expect(JSON.parse(body).responseCode).toBe(status);
  });
});

describe('headers', () => {
  it('marks API answers as not to be stored and never sniffed', async () => {
    app = await testApp();
    const agent = await as(app, 'agent');
    const reply = await agent.get('get_contact_number');
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
  });
});

describe('origins', () => {
  it('refuses requests that change data from another origin, by default', async () => {
    app = await testApp();
    const own = originOf(app);
    const refused = await request(app, {
      method: 'POST',
      url: `${API}Login`,
      payload: USERS.agent,
      headers: { origin: 'http://127.0.0.1:9999' },
    });
    expectRefusal(refused, 403, /other sites/);
    // The sign-in data was correct, so a cookie here would mean that the login ran before the
    // origin was checked.
    expect(refused.setCookies).toEqual([]);
    const sameOrigin = await request(app, {
      method: 'POST',
      url: `${API}Login`,
      payload: USERS.agent,
      headers: { origin: own },
    });
    expect(sameOrigin.json().responseCode).toBe(200);
    expect(sameOrigin.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('allows listed origins with credentials, and only those', async () => {
    // The two origins tried below differ only in the port, 8081 against 8082, so the match has to
    // be on the whole origin. The browser's preflight is answered first, then the login itself
    // must carry the allow header too.
    app = await testApp({ corsOrigins: ['http://localhost:8081'] });
    const preflight = await request(app, {
      method: 'OPTIONS',
      url: `${API}Login`,
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers).toMatchObject({
      'access-control-allow-origin': 'http://localhost:8081',
      'access-control-allow-credentials': 'true',
    });
    const listed = await request(app, {
      method: 'POST',
      url: `${API}Login`,
      payload: USERS.agent,
      headers: { origin: 'http://localhost:8081' },
    });
    expect(listed.json().responseCode).toBe(200);
    expect(listed.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    const other = await request(app, {
      method: 'POST',
      url: `${API}Login`,
      payload: USERS.agent,
      headers: { origin: 'http://localhost:8082' },
    });
    expect(other.statusCode).toBe(403);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the web app', () => {
  // Lays out the smallest build the tests need: an index page, a script under a name like those a
  // bundler gives, and a dot file that must stay hidden. Every call makes a new folder.
  function webRoot() {
    const root = tempDir('web');
    mkdirSync(join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title><div id="root"></div>');
    writeFileSync(join(root, '_expo', 'static', 'js', 'web', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(root, '.demo-build.json'), '{"secret": true}');
    return root;
  }

  it('serves the build at "/", its index page for the app routes and envelopes for the API', async () => {
    app = await testApp({ webRoot: webRoot() });
    const index = await request(app, { url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<div id="root">');
    // The index page has to be checked again on each load, because it keeps its name from build to
    // build; the script further down may be kept for good.
    expect(index.headers['cache-control']).toBe('no-cache');

    for (const route of ['/Vehicle_DetailsScreen', '/admin/Home?x=1']) {
      const page = await request(app, { url: route });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      expect(page.body).toContain('<div id="root">');
    }
    const bundle = await request(app, { url: '/_expo/static/js/web/index-abc123.js' });
    expect(bundle.body).toBe('console.log(1)');
    expect(bundle.headers['cache-control']).toMatch(/immutable/);

    // A lacking script must not fall back to the index page as app routes do, or the browser would
    // receive HTML where it expects code. The dot file exists in the folder, so its 404 shows that
    // it is held back.
    expectRefusal(await request(app, { url: '/_expo/static/js/web/missing.js' }), 404);
    expectRefusal(await request(app, { url: '/.demo-build.json' }), 404);
    expectRefusal(await request(app, { url: `${API}nothing` }), 404, /Unknown endpoint/);
    expectRefusal(await request(app, { method: 'POST', url: '/Vehicle_DetailsScreen' }), 404);
    expect(
      (await request(app, { method: 'POST', url: `${API}Login`, payload: USERS.staff })).json().responseCode,
    ).toBe(200);
  });

  it('says the app is not built yet when the build is missing, and still serves the API', async () => {
    // The temporary folder exists but `dist` inside it is never created, so the service has to
    // start with a web root that is not there.
    app = await testApp({ webRoot: join(tempDir('web'), 'dist') });
    const page = await request(app, { url: '/' });
    expect(page.statusCode).toBe(503);
    expect(page.body).toMatch(/not been built/);
    expect(
      (await request(app, { method: 'POST', url: `${API}Login`, payload: USERS.staff })).json().responseCode,
    ).toBe(200);
  });
});
