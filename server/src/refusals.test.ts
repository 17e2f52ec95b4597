import { chromium } from '@playwright/test';
import type { Browser, BrowserContext } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import type { Socket } from 'node:net';
import { connect } from 'node:net';
import { join } from 'node:path';

import { chromiumExecutable, chromiumFlags } from '../../e2e/support/chromium';
import type { AppOptions } from './app';
import { MESSAGES } from './envelope';
import type { Who } from './testSupport';
import {
  API,
  as,
  aVehicle,
  doneFields,
  multipart,
  originOf,
  removeTempDirs,
  someVehicles,
  tempDir,
  testApp,
} from './testSupport';
import { realDisk } from './uploads';

afterAll(removeTempDirs);

/** One request as bytes, so that every client sends exactly the same thing. */
type Sent = { path: string; headers: Record<string, string>; body: Buffer };
type Heard = { status: number; headers: Record<string, string>; body: string };
type Client = (origin: string, sent: Sent, slowMs: number) => Promise<Heard>;

const KB = 1024;
const MB = 1024 * KB;

const viaNodeHttp: Client = (origin, sent) =>
  new Promise((resolve, reject) => {
    const req = httpRequest(`${origin}${API}${sent.path}`, {
      method: 'POST',
      headers: { ...sent.headers, 'content-length': String(sent.body.length) },
    });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string>, body }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(sent.body);
  });

const viaFetch: Client = async (origin, sent) => {
  const res = await fetch(`${origin}${API}${sent.path}`, {
    method: 'POST',
    headers: sent.headers,
    body: new Uint8Array(sent.body),
  });
  return { status: res.status, headers: Object.fromEntries(res.headers), body: await res.text() };
};

/**
 * A phone's HTTP stack on a slow uplink: it writes the whole body, a piece at a time, and looks at
 * what came back only once the last piece is out.
 */
const viaSlowWriter: Client = (origin, sent, slowMs) =>
  new Promise((resolve, reject) => {
    const { hostname, port } = new URL(origin);
    const socket = connect(Number(port), hostname);
    socket.pause();
    let text = '';
    socket.on('error', reject);
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('end', () => {
      const [head = '', body = ''] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    });
    socket.once('connect', async () => {
      const head = Object.entries({ ...sent.headers, 'content-length': String(sent.body.length) })
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('');
      socket.write(`POST ${API}${sent.path} HTTP/1.1\r\nHost: ${new URL(origin).host}\r\n${head}\r\n`);
      const piece = Math.ceil(sent.body.length / 20);
      for (let at = 0; at < sent.body.length; at += piece) {
        await new Promise((r) => setTimeout(r, slowMs / 20));
        await new Promise<void>((done, fail) =>
          socket.write(sent.body.subarray(at, at + piece), (e) => (e ? fail(e) : done())),
        ).catch(reject);
      }
      socket.resume();
    });
  });

let browser: Browser | undefined;
afterAll(async () => browser?.close());
// Kept open until the test is over, so that a connection the browser would keep shows as kept.
const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/** A page of the service's own origin sends the request, as the web app does. */
const viaChromium: Client = async (origin, sent) => {
  browser ??= await chromium.launch({ executablePath: chromiumExecutable(), args: chromiumFlags() });
  const context = await browser.newContext();
  contexts.push(context);
  const { cookie, ...headers } = sent.headers;
  if (cookie) {
    const [name, value] = cookie.split('=') as [string, string];
    await context.addCookies([{ name, value, domain: '127.0.0.1', path: '/loan-recovery/api' }]);
  }
  const page = await context.newPage();
  await page.goto(`${origin}${API}get_contact_number`);
  // Sent as text: the test's compiler would rewrite a function for a page that lacks its helpers.
  const args = { url: `${origin}${API}${sent.path}`, headers, body: sent.body.toString('base64') };
  return (await page.evaluate(`(async (a) => {
    const bytes = Uint8Array.from(atob(a.body), (c) => c.charCodeAt(0));
    const res = await fetch(a.url, { method: 'POST', headers: a.headers, body: bytes });
    const seen = {};
    res.headers.forEach((v, k) => (seen[k] = v));
    return { status: res.status, headers: seen, body: await res.text() };
  })(${JSON.stringify(args)})`)) as Heard;
};

const CLIENTS: [string, Client][] = [
  ['node:http', viaNodeHttp],
  ['fetch', viaFetch],
  ['a slow writer', viaSlowWriter],
  ['Chromium', viaChromium],
];

/** Bytes no check looks at, standing in for a photo. */
const filler = (bytes: number) => Buffer.alloc(bytes, 0x5a);

const aForm = async (vehicleId: number, photoBytes: number): Promise<Omit<Sent, 'path'>> => {
  const form = await multipart(
    doneFields(vehicleId, { file1: { bytes: filler(photoBytes), filename: 'yard.jpg' } }),
  );
  return { headers: form.headers, body: form.payload };
};

type RefusalCase = {
  name: string;
  who: Who | null;
  options?: AppOptions;
  send: (vehicleId: number) => Promise<Omit<Sent, 'headers'> & { headers: Record<string, string> }>;
  status: number;
  responseCode: number;
  message: RegExp;
};

/** How long the slow writer takes over a body: a signed-in phone gets longer than a stranger. */
const slowMsFor = (who: Who | null) => (who ? 3_000 : 1_200);

/** Set once the service under test listens: its photos folder then takes no writes. */
let folderReadOnly = false;
const readOnlyFolder = Object.assign(new Error('read-only file system'), { code: 'EROFS' });

// Bodies are sized as a phone sends them: a report with camera photos. Someone not signed in is read
// only a little, so their body is small.
const REFUSALS: RefusalCase[] = [
  {
    name: '401 to someone not signed in',
    who: null,
    send: async (id) => ({ path: 'make_done_vehicle', ...(await aForm(id, 40 * KB)) }),
    status: 401,
    responseCode: 401,
    message: /sign in/,
  },
  {
    name: '403 to the office',
    who: 'staff',
    send: async (id) => ({ path: 'make_done_vehicle', ...(await aForm(id, 2 * MB)) }),
    status: 403,
    responseCode: 403,
    message: /not allowed/,
  },
  {
    name: '413 to a body past the limit',
    who: 'agent',
    send: async () => ({
      path: 'pending_vehicles',
      headers: { 'content-type': 'application/json' },
      body: Buffer.from(JSON.stringify({ last_id: '', search_string: 'x'.repeat(2 * MB) })),
    }),
    status: 413,
    responseCode: 413,
    message: /too large/,
  },
  {
    name: '415 to a form where JSON goes',
    who: 'agent',
    send: async (id) => ({ path: 'pending_vehicles', ...(await aForm(id, 2 * MB)) }),
    status: 415,
    responseCode: 415,
    message: /JSON only/,
  },
  {
    name: '503 when no place for a report is free',
    who: 'agent',
    options: { uploadSlots: { take: async () => false, release: async () => {} } },
    send: async (id) => ({ path: 'make_done_vehicle', ...(await aForm(id, 2 * MB)) }),
    status: 200,
    responseCode: 503,
    message: /receiving many reports/,
  },
  {
    name: '507 when the photos folder is read-only',
    who: 'agent',
    options: {
      disk: {
        ...realDisk,
        // The start-up probe passes; the folder turns read-only once the service listens.
        create: async (path) => {
          if (!folderReadOnly) return realDisk.create(path);
          throw readOnlyFolder;
        },
      },
    },
    send: async (id) => ({ path: 'make_done_vehicle', ...(await aForm(id, 2 * MB)) }),
    status: 200,
    responseCode: 507,
    message: new RegExp(MESSAGES.cannotStorePhotos.replace(/\./g, '\\.')),
  },
];

describe.each(REFUSALS)('$name, before the body is read', (refusal) => {
  let app: FastifyInstance;
  let cookie = '';
  let vehicleId = 0;
  const connections = new Set<Socket>();
  beforeAll(async () => {
    folderReadOnly = false;
    app = await testApp(refusal.options);
    folderReadOnly = true;
    app.server.on('connection', (socket: Socket) => connections.add(socket));
    cookie = (await as(app, refusal.who)).cookie;
    vehicleId = await aVehicle(app.store);
  });
  afterAll(async () => app.close());

  it.each(CLIENTS)(
    'reaches %s',
    async (name, client) => {
      const sent = await refusal.send(vehicleId);
      connections.clear();
      const heard = await client(
        originOf(app),
        { ...sent, headers: { ...sent.headers, ...(cookie ? { cookie } : {}) } },
        slowMsFor(refusal.who),
      );
      expect(heard.status).toBe(refusal.status);
      expect(JSON.parse(heard.body)).toMatchObject({
        responseCode: refusal.responseCode,
        responseMessage: expect.stringMatching(refusal.message),
      });
      if (refusal.responseCode === 503) expect(Number(heard.headers['retry-after'])).toBeGreaterThan(0);
      // A browser keeps the connection header to itself.
      if (name !== 'Chromium') expect(heard.headers.connection).toBe('close');
      expect((await app.store.vehicle(vehicleId))!.vehicle_status).toBe('pending');
      // fetch stops sending once it has the answer; the others send all, which the service reads
      // before it closes.
      if (name === 'fetch') return;
      const readAndClosed = () =>
        [...connections].some((s) => s.destroyed && s.bytesRead >= sent.body.length);
      for (let waited = 0; !readAndClosed() && waited < 5000; waited += 50)
        await new Promise((r) => setTimeout(r, 50));
      expect(readAndClosed()).toBe(true);
    },
    60_000,
  );
});

/** The service's end of a client's connection, found by the client's port. */
function serverSideOf(app: FastifyInstance) {
  const connections: Socket[] = [];
  app.server.on('connection', (socket: Socket) => connections.push(socket));
  return (client: Socket) => connections.find((s) => s.remotePort === client.localPort);
}

describe('how much of a refused body is read', () => {
  type Pace = 'as fast as it can' | 'a trickle';
  const SECOND = 1000;
  // Short, so that a signed-in trickle ends within the test; long enough to tell a stranger's two
  // seconds from it.
  const REQUEST_LIMIT_MS = 6 * SECOND;
  it.each<[Who | null, Pace, number, number]>([
    [null, 'as fast as it can', 64 * KB, 2 * SECOND],
    [null, 'a trickle', 64 * KB, 2 * SECOND],
    ['agent', 'as fast as it can', 11 * MB, REQUEST_LIMIT_MS],
    ['agent', 'a trickle', 11 * MB, REQUEST_LIMIT_MS],
  ])(
    'of a report declaring 100 MB (signed in as %s, sent %s): at most %d bytes, within %d ms',
    async (who, pace, maxBytes, maxMs) => {
      const app = await testApp({ limits: { requestTimeoutMs: REQUEST_LIMIT_MS } });
      try {
        const { cookie } = await as(app, who);
        const serverSide = serverSideOf(app);
        const { port } = new URL(originOf(app));
        const socket = connect(Number(port), '127.0.0.1');
        socket.on('error', () => {});
        socket.on('data', () => {});
        const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
        await new Promise((resolve) => socket.once('connect', resolve));
        const started = Date.now();
        socket.write(
          `POST ${API}make_done_vehicle HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
            `${cookie ? `Cookie: ${cookie}\r\n` : ''}Content-Type: multipart/form-data; boundary=zz\r\n` +
            `Content-Length: ${100 * MB}\r\n\r\n--zz\r\n`,
        );
        const piece = Buffer.alloc(pace === 'a trickle' ? KB : 64 * KB, 0x5a);
        const writing = (async () => {
          while (!socket.destroyed) {
            if (!socket.write(piece))
              await Promise.race([new Promise((r) => socket.once('drain', r)), closed]);
            if (pace === 'a trickle') await new Promise((r) => setTimeout(r, 100));
          }
        })();
        const server = await new Promise<Socket>((resolve) => {
          const look = () => (serverSide(socket) ? resolve(serverSide(socket)!) : setTimeout(look, 10));
          look();
        });
        const serverClosed = new Promise<number>((resolve) => server.on('close', () => resolve(Date.now())));
        // Slack for a busy machine: far below the minute a whole body would take.
        const closedAt = await Promise.race([serverClosed, closed]);
        await writing;
        expect(closedAt - started).toBeLessThan(maxMs + 2.5 * SECOND);
        // One read of the socket may run past the allowance.
        expect(server.bytesRead).toBeLessThan(maxBytes + 512 * KB);
      } finally {
        await app.close();
      }
    },
    20_000,
  );
});

/**
 * In a process of its own, `writers` clients not signed in send `path` a body again and again, for
 * `ms`; says how many requests went and how many were answered.
 */
function refusedWriters(origin: string, path: string, sent: Omit<Sent, 'path'>, writers: number, ms: number) {
  const script = `
    const http = require('node:http');
    const chunks = [];
    process.stdin.on('data', (c) => chunks.push(c));
    process.stdin.on('end', () => start(Buffer.concat(chunks)));
    const start = (body) => {
      const headers = { ...JSON.parse(process.env.HEADERS), 'content-length': body.length };
      const until = Date.now() + Number(process.env.MS);
      let answers = 0;
      let sent = 0;
      const once = () => new Promise((done) => {
        sent += 1;
        const req = http.request(process.env.URL, { method: 'POST', headers }, (res) => {
          res.resume();
          res.on('end', () => { answers += 1; done(); });
          res.on('error', done);
        });
        req.on('error', done);
        req.end(body);
      });
      const writer = async () => { while (Date.now() < until) await once(); };
      Promise.all(Array.from({ length: Number(process.env.WRITERS) }, writer)).then(() => {
        console.log(JSON.stringify({ answers, sent }));
      });
    };`;
  const child = spawn(process.execPath, ['-e', script], {
    env: {
      ...process.env,
      URL: `${origin}${API}${path}`,
      HEADERS: JSON.stringify(sent.headers),
      WRITERS: String(writers),
      MS: String(ms),
    },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin.end(sent.body);
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise<{ answers: number; sent: number }>((resolve) =>
    child.on('exit', () => resolve(JSON.parse(out.trim()))),
  );
}

describe('many writers retrying refused bodies', () => {
  it('leave good reports most of their rate', async () => {
    // On a database file, as the service runs: each report waits for its flush to disk.
    const app = await testApp({ dbFile: join(tempDir('writers'), 'db.sqlite') });
    try {
      const agent = await as(app, 'agent');
      const vehicles = await someVehicles(app.store, 5000);
      let next = 0;
      const goodReportsIn = async (ms: number) => {
        let stored = 0;
        for (const end = Date.now() + ms; Date.now() < end;) {
          const reply = await agent.form('make_done_vehicle', doneFields(vehicles[next++]!));
          if (reply.json().responseCode === 200) stored += 1;
        }
        return stored;
      };
      const before = await goodReportsIn(2000);
      const theirs: Socket[] = [];
      const count = (socket: Socket) => theirs.push(socket);
      app.server.on('connection', count);
      const writing = refusedWriters(originOf(app), 'make_done_vehicle', await aForm(1, 300 * KB), 64, 3000);
      await new Promise((r) => setTimeout(r, 500));
      const busy = await goodReportsIn(2000);
      const { answers, sent } = await writing;
      app.server.off('connection', count);
      await new Promise((r) => setTimeout(r, 500));
      // Quiet rates before and after, since other work on the machine moves them as much as this does.
      const quiet = (before + (await goodReportsIn(2000))) / 2;

      expect(answers).toBeGreaterThan(0);
      // What a refused body costs the service: 64 KB and the socket read that crossed it, where the
      // fault was the whole 300 KB.
      const bytesPerRequest = theirs.reduce((sum, s) => sum + s.bytesRead, 0) / sent;
      expect(bytesPerRequest).toBeLessThan(150 * KB);
      // Reading every body whole left about a tenth of the quiet rate; the margin is for a busy machine.
      expect(busy).toBeGreaterThan(quiet * 0.25);
    } finally {
      await app.close();
    }
  }, 40_000);
});
