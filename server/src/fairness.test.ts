/*
 * Checks that one client cannot use up the service's connections, password checks or sign-in
 * attempts at the cost of others. The socket and sign-in tests start a real app on loopback and
 * vary the source address, so that one machine plays several clients; the queue, client key and
 * sign-in count tests call their modules directly. Tests that start an app put it in a shared
 * variable, and raw connections are collected in a shared list, so the hook after each test can
 * release both. Within a test the order of steps matters, since who came first decides who is
 * served, kept waiting or refused.
 */
import type { FastifyInstance } from 'fastify';
import { request as httpRequest } from 'node:http';
import type { Socket } from 'node:net';
import { connect } from 'node:net';
import { join } from 'node:path';

import type { AppOptions } from './app';
import { clientKey } from './clients';
import { MESSAGES } from './envelope';
import { BUSY, passwordChecks } from './passwordChecks';
import { ID_DELAY_CASES, ID_DELAY_LIMIT, ID_DELAY_START } from './signInCases';
import { memorySignInLimits } from './signInLimits';
import { API, originOf, removeTempDirs, tempDir, testApp, USERS } from './testSupport';

// Runs after the last per-test hook, so the apps are already closed when their database
// directories are deleted.
afterAll(removeTempDirs);

let app: FastifyInstance | undefined;
const sockets: Socket[] = [];
// Sockets go first, because closing an HTTP server waits for connections that are still in the
// middle of a request. Splicing empties the shared list in place, and clearing the variable keeps
// a later test without an app from closing this one again.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await app?.close();
  app = undefined;
});

const portOf = (target: FastifyInstance) => Number(new URL(originOf(target)).port);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 10 ms. The condition is tested before the deadline, so one that already holds passes
 * without waiting.
 */
async function until(condition: () => boolean, ms: number, what: string) {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`${what} did not happen within ${ms} ms`);
    await sleep(10);
  }
}

type Line = { socket: Socket; received: () => string; isClosed: () => boolean };

/** A raw connection to the service from one of loopback's many addresses. */
function open(target: FastifyInstance, from: string): Promise<Line> {
  // Resolves as soon as TCP connects, before the service has answered anything, so an open line
  // does not mean that the service has given it a slot.
  return new Promise((resolve, reject) => {
    const socket = connect({ port: portOf(target), host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    let text = '';
    let closed = false;
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    // Stays for the socket's whole life. The rejecting listener below is removed after one error,
    // and a socket error with no listener would be thrown and break the test run.
    socket.on('error', () => {});
    socket.on('close', () => (closed = true));
    socket.once('connect', () => resolve({ socket, received: () => text, isClosed: () => closed }));
    socket.once('error', reject);
  });
}

/**
 * Ends after a header line, without the blank line that would finish the request. It carries no
 * credentials, so a request that gets through is answered 401.
 */
const HEAD = `GET ${API}get_contact_number HTTP/1.1\r\nHost: 127.0.0.1\r\n`;
/** A request whose headers never end: the connection is busy, not idle. */
const startRequest = (line: Line) => line.socket.write(HEAD);
/** A whole request, waiting for its whole answer: the connection is then an idle keep-alive one. */
async function ask(line: Line) {
  // Remembers where the text stood, so that on a reused connection only the new answer is
  // returned.
  const before = line.received().length;
  line.socket.write(`${HEAD}\r\n`);
  // The answer counts as whole when the text after the blank line ends in a closing brace, which
  // relies on JSON object bodies. A closed connection ends the wait too, and the text returned may
  // then be empty.
  await until(
    () => line.isClosed() || /\r\n\r\n[\s\S]*\}$/.test(line.received().slice(before)),
    5000,
    'an answer',
  );
  return line.received().slice(before);
}

describe('connections per client address', () => {
  type Held = [from: string, state: 'busy' | 'idle'];
  type Newcomer = [from: string, expected: 'served' | 'turned away'];

  it.each<[string, { trustProxy?: string; held: Held[]; freeOne?: boolean; newcomers: Newcomer[] }]>([
    [
      'past the cap with every connection busy, the next one is answered 503 and closed',
      {
        held: [
          ['127.0.0.1', 'busy'],
          ['127.0.0.1', 'busy'],
          ['127.0.0.1', 'busy'],
        ],
        newcomers: [['127.0.0.1', 'turned away']],
      },
    ],
    [
      'another address is served while one address is at its cap',
      {
        held: [
          ['127.0.0.1', 'busy'],
          ['127.0.0.1', 'busy'],
          ['127.0.0.1', 'busy'],
        ],
        newcomers: [
          ['127.0.0.2', 'served'],
          ['127.0.0.1', 'turned away'],
          ['127.0.0.2', 'served'],
        ],
      },
    ],
    [
      'a trusted proxy is not capped, everyone else still is',
      {
        trustProxy: '127.0.0.2',
        held: [
          ['127.0.0.2', 'busy'],
          ['127.0.0.2', 'busy'],
          ['127.0.0.2', 'busy'],
          ['127.0.0.1', 'busy'],
          ['127.0.0.1', 'busy'],
          ['127.0.0.1', 'busy'],
        ],
        newcomers: [
          ['127.0.0.2', 'served'],
          ['127.0.0.1', 'turned away'],
        ],
      },
    ],
    [
      'a slot freed after a connection opened and before its request is taken by it, and only by it',
      {
        held: [
          ['127.0.0.1', 'busy'],
          ['127.0.0.1', 'busy'],
          ['127.0.0.1', 'busy'],
        ],
        freeOne: true,
        newcomers: [
          ['127.0.0.1', 'served'],
          ['127.0.0.1', 'turned away'],
        ],
      },
    ],
  ])('%s', async (_label, { trustProxy, held, freeOne, newcomers }) => {
    // The cap of three is why the cases hold three connections for each address they fill.
    app = await testApp({ trustProxy, limits: { maxConnectionsPerClient: 3 } });
    const lines: Line[] = [];
    for (const [from] of held) {
      const line = await open(app, from);
      startRequest(line);
      lines.push(line);
    }
    // The first newcomer opens while the address is full; a held connection may go before it asks.
    const first = await open(app, newcomers[0]![0]);
    // With three held and the first newcomer already open as the fourth, dropping one leaves a
    // single slot. The newcomer that was waiting takes it, and the second newcomer again finds
    // three busy. The pause gives the service time to notice the close.
    if (freeOne) {
      lines[0]!.socket.destroy();
      await sleep(100);
    }
    // One at a time and in order, because each served newcomer takes up a slot that counts against
    // those after it.
    for (const [i, [from, expected]] of newcomers.entries()) {
      const line = i === 0 ? first : await open(app, from);
      const answer = await ask(line);
      if (expected === 'served') {
        // A 401 comes from the API itself, so it proves that the connection was let in.
        expect(answer).toMatch(/^HTTP\/1\.1 401/);
        expect(line.isClosed()).toBe(false);
        startRequest(line); // and it stays busy, so it cannot make room for the next
      } else {
        // Here the HTTP status itself is 503, unlike the busy answer to a sign-in, which travels
        // as 200.
        expect(answer).toMatch(/^HTTP\/1\.1 503/);
        expect(answer).toMatch(/\r\nretry-after: \d+\r\n/i);
        expect(answer).toMatch(/\r\nconnection: close\r\n/i);
        // Skips the four characters of the blank line to reach the JSON body.
        expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({
          responseCode: 503,
          responseMessage: MESSAGES.busy,
        });
        await until(line.isClosed, 3000, 'closing the turned-away connection');
      }
    }
    // The held connections are left alone, but for the one the test closed.
    expect(lines.map((l) => l.isClosed())).toEqual(held.map((_, i) => freeOne === true && i === 0));
  });

  it("closes the address's longest-idle keep-alive connection to make room for a new one", async () => {
    app = await testApp({ limits: { maxConnectionsPerClient: 3 } });
    const idle: Line[] = [];
    for (let i = 0; i < 3; i++) {
      const line = await open(app, '127.0.0.1');
      // Waiting for each whole answer before opening the next connection fixes the order in which
      // they became idle.
      expect(await ask(line)).toMatch(/^HTTP\/1\.1 401/);
      idle.push(line);
    }
    await ask(idle[0]!); // now the first is the most recently used
    const newcomer = await open(app, '127.0.0.1');
    expect(await ask(newcomer)).toMatch(/^HTTP\/1\.1 401/);
    await until(() => idle.some((l) => l.isClosed()), 3000, 'closing an idle connection');
    // The order of last use is second, third, first, so the second is the one given up, although
    // the first was opened earliest.
    expect(idle.map((l) => l.isClosed())).toEqual([false, true, false]);
  });

  it('drops a connection past the cap that asks nothing, after a short wait; beyond a few such, at once', async () => {
    app = await testApp({ limits: { maxConnectionsPerClient: 2, requestTimeoutMs: 1000 } });
    // Unfinished requests keep both slots busy, so no idle connection can be closed to make room.
    for (let i = 0; i < 2; i++) startRequest(await open(app, '127.0.0.1'));
    const waiting: Line[] = [];
    for (let i = 0; i < 16; i++) waiting.push(await open(app, '127.0.0.1'));
    const oneTooMany = await open(app, '127.0.0.1');
    // Sixteen silent connections past the cap are tolerated and the seventeenth is not. It must go
    // within 500 ms while the sixteen are still open, which tells the immediate drop from the
    // delayed one.
    await until(oneTooMany.isClosed, 500, 'dropping the connection past the waiting ones');
    expect(waiting.some((l) => l.isClosed())).toBe(false);
    await until(() => waiting.every((l) => l.isClosed()), 4000, 'dropping the silent waiting connections');
  });
});

type Answer = { status: number; headers: Record<string, unknown>; body: Record<string, unknown> };

/** A sign-in sent from one of loopback's addresses, on a connection of its own. */
function signIn(target: FastifyInstance, from: string, payload: object): Promise<Answer> {
  // Switching the agent off gives every sign-in its own connection, so none is reused and the
  // chosen source address always applies.
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(payload);
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: portOf(target),
        localAddress: from,
        agent: false,
        method: 'POST',
        path: `${API}Login`,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: JSON.parse(text) }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('password checks', () => {
  const wrong = { user_id: 'agent01', password: 'not the password' };

  // The number is how many sign-ins get their password checked. With one address, one runs, one
  // waits and three are busy, which makes 2. With four addresses, one runs and two fill the queue,
  // which makes 3 and leaves four busy.
  it.each<[string, string[], number]>([
    [
      'one address gets one waiting place',
      ['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1'],
      2,
    ],
    [
      'each address gets one, until the queue is full',
      ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.1', '127.0.0.2', '127.0.0.3'],
      3,
    ],
  ])(
    'run one at a time with a queue of two: %s, the rest are told at once that the service is busy',
    async (_label, addresses, checked) => {
      // A real hash cost, so the first check is still running when the last sign-in arrives.
      app = await testApp({ passwordCost: 2 ** 15, limits: { maxPasswordChecks: 1, passwordCheckQueue: 2 } });
      // Sent in parallel, so the order of arrival is not fixed; the assertions therefore count
      // outcomes and do not say which sign-in got which.
      const answers = await Promise.all(addresses.map((from) => signIn(app!, from, wrong)));
      const codes = answers.map((a) => a.body.responseCode);
      expect(codes.filter((c) => c === 401)).toHaveLength(checked);
      const busy = answers.filter((a) => a.body.responseCode === 503);
      expect(busy).toHaveLength(addresses.length - checked);
      for (const answer of busy) {
        // The refusal is in the body's code while the HTTP status stays 200, so that the app shows
        // the message.
        expect(answer.status).toBe(200);
        expect(answer.body.responseMessage).toBe(MESSAGES.busy);
        expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
      }
    },
    20_000,
  );

  it('a busy answer is not counted as a failed sign-in', async () => {
    app = await testApp({
      passwordCost: 2 ** 15,
      loginLimit: { max: 3, windowMs: 60_000 },
      limits: { maxPasswordChecks: 1, passwordCheckQueue: 1 },
    });
    const answers = await Promise.all(Array.from({ length: 6 }, () => signIn(app!, '127.0.0.1', wrong)));
    const codes = answers.map((a) => Number(a.body.responseCode));
    // Two were checked; the others were busy, or refused while the first were still counted as failing.
    expect(codes.filter((c) => c === 401)).toHaveLength(2);
    expect(codes.filter((c) => c === 503).length).toBeGreaterThan(0);
    expect(codes.every((c) => [401, 503, 429].includes(c))).toBe(true);
    // Two failures stay under the limit of three, so the right password still works. Had even one
    // busy answer been counted, the limit would be reached and this would be refused.
    expect((await signIn(app, '127.0.0.1', USERS.agent)).body.responseCode).toBe(200);
  }, 20_000);
});

describe('the password-check queue', () => {
  /** A check that runs until the test lets it finish. */
  const held = () => {
    // The promise callback runs at once, so the empty function is replaced before anything can
    // call it. Finishing a check before it starts is fine: it then ends as soon as it is run.
    let finish = () => {};
    const done = new Promise<boolean>((resolve) => (finish = () => resolve(true)));
    return { check: () => done, finish: () => finish() };
  };

  // In the first case a and b take both running places and c waits. The second c is busy because c
  // already has a waiting place, while the second a may wait, since a running check does not use
  // up that place.
  it.each<[string, { concurrent: number; queue: number }, string[], string[]]>([
    [
      'two run, one waits per client',
      { concurrent: 2, queue: 8 },
      ['a', 'b', 'c', 'c', 'a'],
      ['run', 'run', 'wait', 'busy', 'wait'],
    ],
    [
      'the queue holds so many',
      { concurrent: 1, queue: 2 },
      ['a', 'b', 'c', 'd'],
      ['run', 'wait', 'wait', 'busy'],
    ],
    ['no queue: only what runs', { concurrent: 1, queue: 0 }, ['a', 'b'], ['run', 'busy']],
  ])('%s', async (_label, settings, clients, expected) => {
    const gate = passwordChecks(settings);
    const checks = clients.map(() => held());
    const started: boolean[] = clients.map(() => false);
    // The calls are made in list order without awaiting, so the position in the list is the order
    // of arrival.
    const results = clients.map((client, i) =>
      gate.run(client, () => {
        started[i] = true;
        return checks[i]!.check();
      }),
    );
    // A refused check settles at once, while one that was let in is still pending after 20 ms.
    // Whether its callback was called then tells a running check from a waiting one.
    const outcomes = await Promise.all(
      results.map((r) =>
        Promise.race([r.then((v) => (v === BUSY ? 'busy' : 'done')), sleep(20).then(() => 'pending')]),
      ),
    );
    expect(outcomes.map((o, i) => (o === 'busy' ? 'busy' : started[i] ? 'run' : 'wait'))).toEqual(expected);

    // As checks finish, the waiting ones run in their turn, and every one that was let in ends.
    for (const c of checks) c.finish();
    const ends = await Promise.all(results);
    expect(ends.map((v) => (v === BUSY ? 'busy' : 'done'))).toEqual(
      expected.map((e) => (e === 'busy' ? 'busy' : 'done')),
    );
  });

  it('drops a waiting check whose client has gone, and runs the next one', async () => {
    const gate = passwordChecks({ concurrent: 1, queue: 2 });
    const first = held();
    const running = gate.run('a', first.check);
    let gone = false;
    const dropped = gate.run(
      'b',
      async () => true,
      () => gone,
    );
    const next = gate.run('c', async () => true);
    // Set while b is still waiting behind a, and before a finishes, so the queue finds the client
    // gone when b's turn comes.
    gone = true;
    first.finish();
    // b's own check would have given true, so BUSY shows that its result was not used. The true
    // from c shows that dropping b did not stall the queue.
    expect(await Promise.all([running, dropped, next])).toEqual([true, BUSY, true]);
  });
});

describe('sign-in limit per user id, whatever the address', () => {
  it.each(ID_DELAY_CASES)('%s', async (_label, steps) => {
    // The app reads this variable as its time, so the waits between steps take no real time.
    let clock = ID_DELAY_START;
    app = await testApp({ loginLimit: ID_DELAY_LIMIT, now: () => clock });
    const seen = [];
    for (const [from, who, device, waitSeconds] of steps) {
      // The wait comes before the attempt it is listed with.
      clock += waitSeconds * 1000;
      const password = who === 'right' ? USERS.agent.password : 'wrong';
      const answer = await signIn(app, from, { user_id: 'agent01', password, device_token: device });
      seen.push([from, answer.body.responseCode, answer.headers['retry-after']]);
    }
    // Header values arrive as strings, so the expected seconds are converted; a step without them
    // stays undefined and matches a missing header. The address is kept in both lists to show
    // which step differs.
    expect(seen).toEqual(steps.map(([from, , , , code, retryAfter]) => [from, code, retryAfter?.toString()]));
  });

  it('leaves other user ids alone', async () => {
    app = await testApp({ loginLimit: { max: 3, windowMs: 15 * 60_000 } });
    for (const from of ['127.0.0.1', '127.0.0.2', '127.0.0.3'])
      await signIn(app, from, { user_id: 'agent01', password: 'wrong' });
    // Capitals and a trailing space still reach the count of agent01, which three failures have
    // filled. The address is new, so the refusal comes from the user id.
    expect(
      (await signIn(app, '127.0.0.4', { user_id: 'AGENT01 ', password: 'wrong' })).body.responseCode,
    ).toBe(429);
    // The same address gets in under another id, so the refusal above did not block the address.
    expect((await signIn(app, '127.0.0.4', USERS.otherAgent)).body.responseCode).toBe(200);
  });

  it('knows the devices that signed in before a restart', async () => {
    const dbFile = join(tempDir('devices'), 'db.sqlite');
    const options: AppOptions = { dbFile, loginLimit: { max: 3, windowMs: 15 * 60_000 } };
    app = await testApp(options);
    expect(
      (await signIn(app, '127.0.0.1', { ...USERS.agent, device_token: 'phone' })).body.responseCode,
    ).toBe(200);
    // The second app opens the same database file, so the first must be closed before it starts.
    // What it knows of the device can then come only from storage.
    await app.close();
    app = await testApp(options);
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4'])
      await signIn(app, from, { user_id: 'agent01', password: 'wrong' });
    // The password is right, but the three failures have used up the limit and this device has not
    // signed in before. The next sign-in differs only in its device token and is let through.
    expect(
      (await signIn(app, '127.0.0.5', { ...USERS.agent, device_token: 'other' })).body.responseCode,
    ).toBe(429);
    expect(
      (await signIn(app, '127.0.0.5', { ...USERS.agent, device_token: 'phone' })).body.responseCode,
    ).toBe(200);
  });
});

describe('IPv6 clients count by their /64', () => {
  // The first two pairs share the leading 64 bits 2001:db8:1:2, however the address is written,
  // and the third differs in the fourth group. An IPv4 address counts whole and equals its
  // IPv6-mapped form, and a zone such as %eth0 is ignored.
  it.each<[string, string, boolean]>([
    ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:ffff', true],
    ['2001:db8:1:2::1', '2001:0db8:0001:0002:0:0:0:9', true],
    ['2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['::ffff:198.51.100.7', '198.51.100.7', true],
    ['198.51.100.7', '198.51.100.8', false],
    ['fe80::1%eth0', 'fe80::2', true],
    ['::1', '::2', true],
  ])('%s and %s are one client: %p', (a, b, same) => {
    expect(clientKey(a) === clientKey(b)).toBe(same);
  });
});

describe('the sign-in counts', () => {
  it('hold a bounded number of user ids, forgetting the least recently failed', async () => {
    // The clock stands still, so no count can expire by age; only the cap of three entries can
    // make one disappear.
    const limits = memorySignInLimits({ max: 1, windowMs: 60_000, now: () => 0, maxEntries: 3 });
    // Nothing reports how an attempt ended, so beginning it must already count as a failure.
    const tryAs = async (userId: string, client: string) =>
      (await limits.begin({ client, userId, deviceToken: '' })).allowed;
    expect(await tryAs('target', 'a')).toBe(true);
    // Together with target these make three ids, which just fit, so target is still remembered and
    // refused below, even from a new client.
    for (const id of ['x', 'y']) await tryAs(id, 'b');
    expect(await tryAs('target', 'c')).toBe(false);
    // Four newer ids are more than the three entries can hold, so target is pushed out and its
    // next attempt is allowed again.
    for (const id of ['p', 'q', 'r', 's']) await tryAs(id, `d${id}`);
    expect(await tryAs('target', 'e')).toBe(true);
  });
});
