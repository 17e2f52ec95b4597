/*
 * Holds the service to its limits on time, connections, uploads and sign-in attempts, mostly over
 * raw sockets that can stall halfway through a request. A test opens a line with open, writes part
 * of a request, and uses within to tell a closed line from one still open. The app and the list of
 * sockets are shared by the whole file and cleared after each test. The proxy cases need no such
 * app: they call readSettings directly or run main.ts as a service.
 */
import type { FastifyInstance } from 'fastify';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { connect } from 'node:net';

import { readSettings } from './settings';
import {
  API,
  as,
  aVehicle,
  doneFields,
  multipart,
  originOf,
  removeTempDirs,
  request,
  runScript,
  tempDir,
  testApp,
  YARD_JPEG,
} from './testSupport';

afterAll(removeTempDirs);

/**
 * Set by a beforeEach or by the test itself. The proxy cases set none, so the cleanup then finds
 * either nothing or an app that is already closed.
 */
let app: FastifyInstance;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets. They go before the app closes, so
  // that a half-sent request does not hold up the close.
  for (const s of sockets.splice(0)) s.destroy();
  await app?.close();
});

/**
 * received is a function because the text keeps growing; each call returns what has arrived so
 * far.
 */
type Line = { socket: Socket; received: () => string; closed: Promise<number> };

/** A raw connection to the service; `closed` resolves with the milliseconds it stayed open. */
function open(target: FastifyInstance): Promise<Line> {
  const { port } = new URL(originOf(target));
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    sockets.push(socket);
    let text = '';
    // latin1 maps each byte to one character, so a chunk that ends anywhere still decodes.
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    // Without a lasting listener, a reset by the service would be thrown as an uncaught error. The
    // close event still follows and settles closed.
    socket.on('error', () => {});
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - started)));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    // Matters just until the connection stands: after resolve, a later reject has no effect.
    socket.once('error', reject);
  });
}

/**
 * Resolves with a marker instead of rejecting, so a test can compare the outcome. The losing
 * promise is not cancelled; it simply goes unread.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([
    promise,
    new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), ms)),
  ]);

/** Headers of a multipart POST that declares two 5 MB photos and a boundary. */
const multipartHead = (path: string, port: string, cookie = '') =>
  `POST ${API}${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${cookie ? `Cookie: ${cookie}\r\n` : ''}` +
  `Content-Type: multipart/form-data; boundary=zz\r\nContent-Length: ${10 * 1024 * 1024 + 4096}\r\n\r\n` +
  `--zz\r\nContent-Disposition: form-data; name="file1"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;

describe('multipart outside the done report', () => {
  beforeEach(async () => {
    // A signed-in sender may take the request limit over a refused body: keep it short here.
    app = await testApp({ limits: { requestTimeoutMs: 3000 } });
  });

  it.each([
    ['Login', null],
    ['Login', 'agent'],
    ['pending_vehicles', 'agent'],
    ['make_cancel_vehicles', 'agent'],
    ['done_vehicles', 'staff'],
    ['no_such_endpoint', null],
  ] as const)(
    'is refused on %s (signed in as %s) before the body is read, and the line is closed',
    async (path, who) => {
      const { cookie } = await as(app, who);
      const line = await open(app);
      const { port } = new URL(originOf(app));
      // Headers and the start of a photo; the 10 MB the headers promise never come.
      line.socket.write(multipartHead(path, port, cookie));
      // 64 KB of the promised 10,489,856 bytes: a service that waited for the whole body could not
      // answer yet.
      line.socket.write(Buffer.alloc(64 * 1024, 1));
      // Attached in the same turn as the writes, so no answer can slip past it. The listener from
      // open was added earlier and runs first, so received() already holds this chunk.
      const answered = new Promise<void>((resolve) => line.socket.once('data', () => resolve()));
      // The 2 seconds stay below the 3-second request limit set above, so an answer in time is a
      // refusal and not the timeout.
      expect(await within(answered, 2000)).not.toBe('still open');
      expect(line.received()).toMatch(/^HTTP\/1\.1 415/);
      expect(line.received()).toMatch(/connection: close/i);
      expect(line.received()).toContain('This endpoint takes JSON only');
      expect(await within(line.closed, 8000)).not.toBe('still open');
    },
    15_000,
  );
});

describe('time limits', () => {
  beforeEach(async () => {
    app = await testApp({ limits: { requestTimeoutMs: 1000, idleTimeoutMs: 700 } });
  });

  // Sends one character per tick until the text runs out or the line closes. The timer is also
  // cleared on close, so none outlives its test.
  const slowly = (line: Line, text: string, everyMs: number) => {
    let at = 0;
    const timer = setInterval(() => {
      if (line.socket.destroyed || at >= text.length) return clearInterval(timer);
      line.socket.write(text[at++]!);
    }, everyMs);
    void line.closed.then(() => clearInterval(timer));
  };

  it.each<[string, (line: Line, port: string) => void]>([
    [
      'a body sent a byte at a time',
      (line, port) => {
        line.socket.write(
          `POST ${API}Login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
            'Content-Length: 60\r\n\r\n',
        );
        // At 150 ms a character, the 60 announced bytes take 9 seconds, longer than the 8 the test
        // waits, so the request cannot complete. The gaps are also far shorter than the 700 ms
        // idle limit.
        slowly(line, `{"user_id":"agent01","password":"${'x'.repeat(40)}"}`, 150);
      },
    ],
    [
      'headers that never end',
      (line, port) => {
        line.socket.write(`GET ${API}get_contact_number HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
        // 111 characters at 150 ms last over 16 seconds, and the blank line that ends the headers
        // is never sent.
        slowly(line, `X-Padding: ${'a'.repeat(100)}`, 150);
      },
    ],
    ['a connection that never sends anything', () => {}],
  ])(
    'close %s',
    async (_label, send) => {
      const line = await open(app);
      send(line, new URL(originOf(app)).port);
      // Limits of about a second; the margin is for a busy machine, far below "never".
      const openFor = await within(line.closed, 8000);
      expect(openFor).not.toBe('still open');
      // The service itself carries on.
      expect((await request(app, { url: `${API}get_contact_number` })).statusCode).toBe(401);
    },
    15_000,
  );
});

describe('caps', () => {
  it('takes no more connections than allowed, and takes new ones when others close', async () => {
    app = await testApp({ limits: { maxConnections: 3 } });
    const held = await Promise.all([open(app), open(app), open(app)]);
    // The connect itself is expected to succeed even past the cap. The service then drops the line
    // without sending a byte, which is why the received text must be empty.
    const extra = await open(app);
    expect(await within(extra.closed, 3000)).not.toBe('still open');
    expect(extra.received()).toBe('');

    held[0]!.socket.destroy();
    await held[0]!.closed;
    const reply = await request(app, { url: `${API}get_contact_number` });
    expect(reply.statusCode).toBe(401);
  });

  it('turns away a done report past the cap with a message, and takes reports once a slot is free', async () => {
    app = await testApp({ limits: { maxUploads: 1 } });
    const agent = await as(app, 'agent');
    // One vehicle per report: the first holds the slot, the second must stay pending after its
    // refusal, and the third shows that the slot came free.
    const [first, second, third] = [
      await aVehicle(app.store),
      await aVehicle(app.store),
      await aVehicle(app.store),
    ];

    // The first report's photo is still arriving.
    const body = await multipart(doneFields(first, { file1: { bytes: YARD_JPEG, filename: 'a.jpg' } }));
    const line = await open(app);
    const { port } = new URL(originOf(app));
    line.socket.write(
      `POST ${API}make_done_vehicle HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${agent.cookie}\r\n` +
        `Content-Type: ${body.headers['content-type']}\r\nContent-Length: ${body.payload.length}\r\n\r\n`,
    );
    // Without its last 200 bytes the form has no end, so the service starts storing the photo but
    // cannot finish the report. The wait below has no limit of its own and ends with the test's
    // timeout.
    line.socket.write(body.payload.subarray(0, body.payload.length - 200));
    // Its photo is being written: it holds the one slot.
    while (!readdirSync(app.uploadsDir).some((n) => n.startsWith('.incoming-')))
      await new Promise((r) => setTimeout(r, 20));

    const turnedAway = await agent.form('make_done_vehicle', doneFields(second));
    // The refusal travels inside the envelope: HTTP says 200 while responseCode in the body says
    // 503.
    expect(turnedAway.statusCode).toBe(200);
    expect(turnedAway.json()).toMatchObject({
      responseCode: 503,
      responseMessage: expect.stringMatching(/receiving many reports.*try again/),
    });
    expect((await app.store.vehicle(second))!.vehicle_status).toBe('pending');

    line.socket.write(body.payload.subarray(body.payload.length - 200));
    // The result of within is not checked here. If nothing arrives in 5 seconds, the match on the
    // next line fails.
    await within(new Promise<void>((resolve) => line.socket.on('data', () => resolve())), 5000);
    expect(line.received()).toMatch(/"responseCode":200/);
    expect((await agent.form('make_done_vehicle', doneFields(third))).json().responseCode).toBe(200);
  });
});

describe('places for reports arriving at once', () => {
  /** Sends a done report with a photo but for its last bytes, and waits until its photo is being written. */
  async function holdReport(cookie: string, vehicleId: number) {
    const body = await multipart(doneFields(vehicleId, { file1: { bytes: YARD_JPEG, filename: 'a.jpg' } }));
    // Counted before sending, so that reports already held do not end the wait: with one file
    // present, the loop runs until there are two.
    const before = readdirSync(app.uploadsDir).filter((n) => n.startsWith('.incoming-')).length;
    const line = await open(app);
    const { port } = new URL(originOf(app));
    line.socket.write(
      `POST ${API}make_done_vehicle HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookie}\r\n` +
        `Content-Type: ${body.headers['content-type']}\r\nContent-Length: ${body.payload.length}\r\n\r\n`,
    );
    line.socket.write(body.payload.subarray(0, body.payload.length - 200));
    while (readdirSync(app.uploadsDir).filter((n) => n.startsWith('.incoming-')).length <= before)
      await new Promise((r) => setTimeout(r, 20));
    // The line stays open and keeps its place until the caller destroys it or afterEach does.
    return line;
  }

  it('one agent holds at most two; a third is turned away at once, and other agents still report', async () => {
    app = await testApp();
    const agent = await as(app, 'agent');
    const other = await as(app, 'otherAgent');
    // The entries are awaited one after the other, so the second count already includes the first
    // report's file.
    const held = [
      await holdReport(agent.cookie, await aVehicle(app.store)),
      await holdReport(agent.cookie, await aVehicle(app.store)),
    ];

    const third = await aVehicle(app.store);
    const turnedAway = await agent.form('make_done_vehicle', doneFields(third));
    expect(turnedAway.json()).toMatchObject({
      responseCode: 503,
      responseMessage: 'The service is receiving many reports right now. Please try again in a minute.',
    });
    // A missing header gives NaN, which is not greater than 0, so this also proves that the header
    // is there.
    expect(Number(turnedAway.headers['retry-after'])).toBeGreaterThan(0);
    expect((await app.store.vehicle(third))!.vehicle_status).toBe('pending');

    const byOther = await other.form(
      'make_done_vehicle',
      doneFields(await aVehicle(app.store), { agent_id: 'agent02' }),
    );
    expect(byOther.json().responseCode).toBe(200);

    // A report cut off on the way gives its place back.
    held[0]!.socket.destroy();
    // Settles when this end has closed. The service may notice a little later, hence the retries
    // below.
    await held[0]!.closed;
    let again = await agent.form('make_done_vehicle', doneFields(third));
    // Retries on 503 alone, up to 50 times with 20 ms between, so about a second plus the
    // requests. Any other code ends the loop and is judged below.
    for (let tries = 0; again.json().responseCode === 503 && tries < 50; tries++) {
      await new Promise((r) => setTimeout(r, 20));
      again = await agent.form('make_done_vehicle', doneFields(third));
    }
    expect(again.json().responseCode).toBe(200);
  });
});

describe('behind a proxy', () => {
  // A plain number becomes a number, an address or name stays text, and a list loses the spaces
  // around its commas.
  it.each<[string, unknown]>([
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', '10.0.0.5'],
    ['10.0.0.0/8, 127.0.0.1', '10.0.0.0/8,127.0.0.1'],
    ['loopback', 'loopback'],
    ['', false],
  ])('TRUST_PROXY=%p trusts %p', (raw, expected) => {
    // The second argument stands for the command line, which main.ts passes in; an empty list
    // means no flags.
    expect(readSettings({ TRUST_PROXY: raw }, []).app.trustProxy).toEqual(expected);
  });

  // Numbers have an upper bound, since 2 passes above and 11 does not. One bad entry refuses the
  // whole list, as the last row shows.
  it.each([['true'], ['yes'], ['11'], ['10.0.0.300'], ['10.0.0.5, proxy.example']])(
    'TRUST_PROXY=%p is refused at start with what it takes',
    (raw) => {
      expect(() => readSettings({ TRUST_PROXY: raw }, [])).toThrow(/TRUST_PROXY must be/);
    },
  );

  it('with TRUST_PROXY=1, the sign-in limit keys on the address the proxy saw, not on what the client wrote', async () => {
    const dir = tempDir('proxy');
    // Runs the real entry point, so both settings take the same way in as in a normal start.
    const service = await runScript('server/src/main.ts', [], {
      DB_FILE: join(dir, 'db.sqlite'),
      UPLOADS_DIR: join(dir, 'uploads'),
      PORT: '0',
      SEED_VEHICLES: '0',
      SEED_AGENTS: '1',
      TRUST_PROXY: '1',
      LOGIN_RATE_MAX: '3',
    });
    try {
      const login = (client: string, password: string) =>
        request(service.origin, {
          method: 'POST',
          url: `${API}Login`,
          payload: { user_id: 'agent01', password },
          // The proxy appends the address it saw; anything before that is the client's to choose.
          headers: { 'x-forwarded-for': `${client}, 203.0.113.9` },
        });
      const agentOnOwnPhone = () =>
        request(service.origin, {
          method: 'POST',
          url: `${API}Login`,
          payload: { user_id: 'agent01', password: 'Agent@2026', device_token: 'phone-of-agent01' },
          headers: { 'x-forwarded-for': '203.0.113.10' },
        });
      // Must come before the wrong passwords: this sign-in makes the phone a known one for the
      // check at the end.
      expect((await agentOnOwnPhone()).json().responseCode).toBe(200);
      const codes = [];
      for (let i = 1; i <= 5; i++) codes.push((await login(`198.51.100.${i}`, 'wrong')).json().responseCode);
      // With LOGIN_RATE_MAX at 3, three wrong passwords are answered as wrong and the fourth and
      // fifth are held back. The earlier sign-in came from another address and uses up none of the
      // three.
      expect(codes).toEqual([401, 401, 401, 429, 429]);
      // Another real client behind the same proxy, on a phone that signed in before, is not held up.
      expect((await agentOnOwnPhone()).json().responseCode).toBe(200);
    } finally {
      // In finally, so that a failed expectation does not leave the service running.
      await service.stop();
    }
  }, 60_000);
});
