/*
 * Runs the endpoint thunks, the store and the HTTP client against a local Node server, so the
 * checks cover what really crosses the wire. The server records each request except a preflight in
 * seen, then passes it to handler, which a test sets before it dispatches. The tests compare the
 * thunk's result, the store's state and the recorded requests. Because server, handler and seen
 * are shared, the tests have to run one after another.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { aDoneReport } from '../../test-utils/doneReport';
import { storeWith } from '../../test-utils/store';
import {
  GET_CONTACT_NO_FOR_AGENT,
  PENDING_VEHICLES_LIST,
  VEHICLE_DONE_BY_AGENT,
  VEHICLES_DETAILS,
} from './endpoints';
import { FALLBACK_ENVELOPE } from './envelope';
import { http } from './client';
import { LOGOUT } from '../state';

// The browser build's own transport (XHR) against a real server: time limits, statuses, headers and
// multipart encoding are where the faults hide.
type Seen = { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer };
/**
 * A handler has to end the response itself, at once or later; nothing else does.
 */
type Handler = (req: Seen, res: ServerResponse) => void;

let server: Server;
let handler: Handler;
const seen: Seen[] = [];
const origin = 'http://localhost';

beforeAll(async () => {
  server = createServer((req, res) => {
    // Kept as bytes until the end, because a multipart body holds binary data that decoding chunk
    // by chunk could damage.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Browser rules refuse a wildcard for requests with credentials, so the page's origin is
      // named exactly.
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      // A JSON post to another origin is preceded by a preflight. Answering it here keeps it out
      // of seen, so seen[0] is the test's own request.
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Headers', 'content-type, accept');
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
        res.end();
        return;
      }
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(entry);
      handler(entry, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is therefore set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  http.defaults.baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/loan-recovery/api/`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(() => {
  // Emptied in place, since the server's callback and the helpers hold on to this same array.
  seen.length = 0;
});

/**
 * A string body goes out as it stands, so json(200, 'null') sends the JSON literal null; other
 * bodies are stringified.
 */
const json =
  (status: number, body: unknown, delayMs = 0): Handler =>
  (_req, res) => {
    setTimeout(() => {
      res.statusCode = status;
      res.setHeader('Content-Type', 'application/json');
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    }, delayMs);
  };
/**
 * The extra fields are spread last, so they can add to the envelope or replace one of its three
 * fields.
 */
const envelope = (responseData: unknown, extra = {}) => ({
  responseCode: 200,
  responseMessage: 'ok',
  responseData,
  ...extra,
});
const signedIn = () => storeWith({ auth: { userData: { role: 'agent', user_id: 7, name: 'Asha' } } });

describe('HTTP client against a real server', () => {
  it('posts a JSON text under the default headers to the base address plus the path', async () => {
    handler = json(200, envelope([{ vehicle_id: 9, reg_number: 'ka01' }]));
    const { store } = await signedIn();
    const { response } = await store.dispatch(PENDING_VEHICLES_LIST(12, 'KA 01'));
    expect(response.responseData).toEqual([{ vehicle_id: 9, reg_number: 'ka01' }]);
    const [req] = seen;
    expect(req?.method).toBe('POST');
    expect(req?.url).toBe('/loan-recovery/api/pending_vehicles');
    expect(req?.headers['content-type']).toMatch(/^application\/json/);
    expect(req?.headers.accept).toBe('application/json');
    // Compared as text, which pins the field order and keeps 12 a number without quotes.
    expect(req?.body.toString()).toBe('{"last_id":12,"search_string":"KA 01"}');
  });

  it('sends a GET without a body', async () => {
    handler = json(200, envelope([], { contact_number: 9123456780 }));
    const { store } = await signedIn();
    await store.dispatch(GET_CONTACT_NO_FOR_AGENT('ignored'));
    expect(seen[0]?.method).toBe('GET');
    expect(seen[0]?.body.length).toBe(0);
    // The number sits beside responseData, so it reaches the state only if SUCCESS carries the
    // whole envelope.
    expect(store.getState().common.contactfor_Agent).toBe(9123456780);
  });

  // The first row shows that the HTTP status outranks the body: its envelope says 200 and the
  // request still fails.
  it.each([
    ['HTTP 500 carrying a 200 envelope', json(500, envelope({ id: 1 }))],
    ['HTTP 404', json(404, { responseCode: 404 })],
    ['JSON null', json(200, 'null')],
  ])('%s resolves to the fallback envelope', async (_name, reply) => {
    handler = reply;
    const { store } = await signedIn();
    const { response } = await store.dispatch(VEHICLES_DETAILS(3));
    expect(response).toEqual(FALLBACK_ENVELOPE);
    // These failures must leave the user signed in; that is what sets them apart from 401 and 403.
    expect(store.getState().auth.userData).toMatchObject({ user_id: 7 });
  });

  it('reads a text body as an envelope without fields', async () => {
    // axios hands back text it cannot parse as JSON unchanged, and asEnvelope reads that as {}. A
    // missing code is no success, so VehicleDetails stays empty.
    handler = (_req, res) => res.end('<html>proxy error</html>');
    const { store } = await signedIn();
    const { response } = await store.dispatch(VEHICLES_DETAILS(3));
    expect(response.responseCode).toBeUndefined();
    expect(store.getState().common.VehicleDetails).toEqual([]);
  });

  it.each([401, 403])('HTTP %i signs the user out and resolves to the fallback', async (status) => {
    handler = json(status, { responseCode: status });
    const { store } = await signedIn();
    const { response } = await store.dispatch(VEHICLES_DETAILS(3));
    expect(response).toEqual(FALLBACK_ENVELOPE);
    expect(store.getState().auth.userData).toEqual([]);
  });

  // Runs on the real clock, so it needs more than Jest's default of 5000 ms, which would end the
  // test at about the moment the limit runs out.
  it('gives up after 5000 ms even when the service answers later', async () => {
    handler = json(200, envelope({ id: 1 }), 6500);
    const { store } = await signedIn();
    const started = Date.now();
    const { response } = await store.dispatch(VEHICLES_DETAILS(3));
    const took = Date.now() - started;
    expect(response).toEqual(FALLBACK_ENVELOPE);
    // The bounds leave 100 ms of slack below the limit and stay under the 6500 ms at which the
    // answer would come, so the limit must have ended the wait.
    expect(took).toBeGreaterThanOrEqual(4900);
    expect(took).toBeLessThan(6400);
  }, 10000);

  it('sends the done report as multipart with its boundary, a file part, and an empty text for an incomplete photo', async () => {
    // The code is text here, which exercises the second form isSuccess accepts.
    handler = json(200, { responseCode: '200', responseMessage: '' });
    // jsdom has no fetch; the browser's reads the picked uri into a blob like this.
    globalThis.fetch = (async (uri: string) => {
      const [, type, b64] = /^data:([^;]+);base64,(.*)$/.exec(uri)!;
      // Only blob() is provided, because toFormFile uses nothing else of the reply.
      return { blob: async () => new Blob([Buffer.from(b64!, 'base64')], { type }) };
    }) as unknown as typeof fetch;
    const { store } = await signedIn();
    // Bytes such as 0xff are not valid UTF-8, so they would arrive changed if the photo were
    // handled as text on the way.
    const jpeg = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64')}`;
    const { response } = await store.dispatch(
      VEHICLE_DONE_BY_AGENT(
        aDoneReport({
          file1: { uri: jpeg, name: 'KA01_1700000000000.jpg', type: 'image/jpeg' },
          file2: { uri: jpeg, name: 'KA01_1700000000001.png' },
        }),
      ),
    );
    expect(response.responseCode).toBe('200');
    const req = seen[0]!;
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(req.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeTruthy();
    // latin1 maps each byte to one character, so the photo's bytes survive the split. Eleven parts
    // give 13 pieces; the slice drops the text before the first boundary and the closing dashes
    // after the last.
    const parts = req.body.toString('latin1').split(`--${boundary}`).slice(1, -1);
    const names = parts.map((p) => /name="([^"]+)"/.exec(p)?.[1]);
    expect(names).toEqual([
      'vehicle_id',
      'yard_name',
      'yard_person',
      'yard_contact',
      'agent_name',
      'agent_id',
      'desc',
      'date',
      'time',
      'file1',
      'file2',
    ]);
    const file1 = parts[9]!;
    expect(file1).toContain('filename="KA01_1700000000000.jpg"');
    expect(file1).toContain('Content-Type: image/jpeg');
    expect(file1).toContain(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('latin1'));
    expect(parts[10]).not.toContain('filename=');
    // Once trimmed, the part ends with its name header, so its value is empty.
    expect(parts[10]!.trim().endsWith('name="file2"')).toBe(true);
  });
});

describe('sign-out against a real server', () => {
  const logouts = () => seen.filter((r) => r.url === '/loan-recovery/api/Logout');
  // Nobody awaits the Logout request, so the tests give it real time to arrive. 100 ms is far less
  // than the slow row's 6500, so that row is checked while its answer is still pending.
  const settle = (ms = 100) => new Promise((r) => setTimeout(r, ms));
  it.each([
    ['answers 200', json(200, envelope([]))],
    ['has no such endpoint (404)', json(404, { responseCode: 404 })],
    ['answers 401', json(401, { responseCode: 401 })],
    ['takes longer than the time limit', json(200, envelope([]), 6500)],
  ])('"Logout" signs out at once and tells the service, which %s', async (_name, reply) => {
    handler = reply;
    const { store } = await signedIn();
    // Not awaited, and the state is read in the same task: signing out must not depend on the
    // service's answer.
    void store.dispatch(LOGOUT());
    expect(store.getState().auth.userData).toEqual([]);
    await settle();
    // Still one after the wait: a 401 to Logout itself must not set off another sign-out.
    expect(logouts()).toHaveLength(1);
    expect(logouts()[0]?.method).toBe('POST');
    expect(logouts()[0]?.body.toString()).toBe('{}');
    expect(store.getState().auth.userData).toEqual([]);
  });

  it('a 401 on any request ends the session on the service too, once for many refusals', async () => {
    handler = json(401, { responseCode: 401 });
    const { store } = await signedIn();
    // Both requests start before either is refused, so two refusals arrive for one session.
    await Promise.all([store.dispatch(VEHICLES_DETAILS(3)), store.dispatch(GET_CONTACT_NO_FOR_AGENT())]);
    await settle();
    expect(logouts()).toHaveLength(1);
  });

  it('sends nothing when nobody is signed in', async () => {
    handler = json(200, envelope([]));
    const { store } = await storeWith();
    void store.dispatch(LOGOUT());
    await settle();
    // Checks the whole record rather than logouts(), so a request to any other path would fail the
    // test too.
    expect(seen).toEqual([]);
  });
});
