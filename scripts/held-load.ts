// Proves that one client cannot keep the others off the service. Starts the service on loopback
// with a small web page and one stored photo, then (1) one address holds 500 keep-alive connections,
// each asking HEAD / every second and opening again whenever the service closes it, while a client at
// another address asks for the page and the API; (2) 40 addresses send wrong passwords as fast as
// they are answered while the page and the photo are fetched. Loopback has many addresses (127.x.y.z),
// so each "client" is its own address. Fails if the other client is not answered, or if the file work
// slows past the limits below. Takes a few seconds.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

import { ROOT, startHeldService } from './heldService';

const API = '/loan-recovery/api/';
const HOLDER = '127.0.0.50';
const OTHER = '127.0.0.2';
const HELD = 500;
const PHASE_MS = 3000;
const PASSWORD_ADDRESSES = 40;
/**
 * File work under the password flood: its median may grow to this or to so many times its median at
 * rest, whichever is more (the machine may be busy with other work), and no answer may take longer
 * than the max. Without a bound on password checks it is a thousand times slower.
 */
const FILE_MEDIAN_LIMIT_MS = 150;
const FILE_SLOWDOWN_LIMIT = 25;
const FILE_MAX_LIMIT_MS = 1500;

const { origin, stop } = startHeldService('held load', (dir) => {
  const webRoot = join(dir, 'web');
  mkdirSync(webRoot);
  writeFileSync(
    join(webRoot, 'index.html'),
    `<!doctype html><title>Yard</title><p>${'yard '.repeat(4000)}</p>`,
  );
  return { WEB_ROOT: webRoot, SEED_VEHICLES: '20', SEED_AGENTS: '2' };
});
const port = origin.then((url) => Number(url.port));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Answer = { status: number; ms: number; headers: Record<string, unknown>; text: string };

/** One request on a connection of its own from `from`; a request with no answer in time fails. */
function ask(
  from: string,
  method: string,
  path: string,
  options: { body?: object; cookie?: string; timeoutMs?: number } = {},
): Promise<Answer | undefined> {
  return port.then(
    (p) =>
      new Promise((resolve) => {
        const started = performance.now();
        const body = options.body ? JSON.stringify(options.body) : undefined;
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port: p,
            localAddress: from,
            agent: false,
            method,
            path,
            timeout: options.timeoutMs ?? 2000,
            headers: {
              ...(body ? { 'content-type': 'application/json' } : {}),
              ...(options.cookie ? { cookie: options.cookie } : {}),
            },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                status: res.statusCode!,
                ms: performance.now() - started,
                headers: res.headers,
                text: Buffer.concat(chunks).toString(),
              }),
            );
          },
        );
        req.on('timeout', () => req.destroy());
        req.on('error', () => resolve(undefined));
        req.end(body);
      }),
  );
}

async function signIn(userId: string, password: string) {
  const answer = await ask(OTHER, 'POST', `${API}Login`, { body: { user_id: userId, password } });
  const cookie = String(answer?.headers['set-cookie'] ?? '').split(';')[0]!;
  if (!answer || !cookie) throw new Error(`sign-in as ${userId} failed: ${answer?.text}`);
  return cookie;
}

/** A done report with one photo, so the office has a photo to fetch: its name. */
async function storedPhoto() {
  const agent = await signIn('agent01', 'Agent@2026');
  const p = await port;
  const list = await ask(OTHER, 'POST', `${API}pending_vehicles`, { body: {}, cookie: agent });
  const vehicleId = JSON.parse(list!.text).responseData[0].vehicle_id as number;
  const form = new FormData();
  const fields = {
    vehicle_id: String(vehicleId),
    yard_name: 'Yard',
    yard_person: 'P',
    yard_contact: '9822012345',
    agent_name: 'A',
    agent_id: 'agent01',
    desc: '',
    date: '01/07/2026',
    time: '9:00 AM',
    file2: '',
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const photo = readFileSync(join(ROOT, 'server', 'src', 'fixtures', 'yard.jpg'));
  form.append('file1', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'yard.jpg');
  const done = await fetch(`http://127.0.0.1:${p}${API}make_done_vehicle`, {
    method: 'POST',
    headers: { cookie: agent },
    body: form,
  });
  const stored = ((await done.json()) as { responseData: { photo1: string } }).responseData;
  return stored.photo1;
}

/** Asks `paths` in turn, over and over, until `until` resolves; every answer and its time. */
async function keepAsking(paths: string[], cookie: string, until: Promise<unknown>) {
  let over = false;
  void until.then(() => (over = true));
  const answers: (Answer | undefined)[] = [];
  while (!over) {
    for (const path of paths) answers.push(await ask(OTHER, 'GET', path, { cookie }));
  }
  return answers;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (n: number) => `${n.toFixed(1)} ms`;

/** One address holding `count` keep-alive connections, each asking HEAD / every second. */
function holdConnections(count: number) {
  const open = new Set<Socket>();
  const served = new WeakSet<Socket>();
  let turnedAway = 0;
  let running = true;
  const dial = (p: number) => {
    if (!running) return;
    const socket = connect({ port: p, host: '127.0.0.1', localAddress: HOLDER });
    let timer: NodeJS.Timeout | undefined;
    const head = () => socket.write('HEAD / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    socket.on('connect', () => {
      open.add(socket);
      head();
    });
    socket.on('data', (chunk) => {
      if (/^HTTP\/1\.1 503/.test(chunk.toString('latin1'))) turnedAway += 1;
      else served.add(socket);
      timer = setTimeout(head, 1000);
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      open.delete(socket);
      setTimeout(() => dial(p), 50); // open again whenever the service closes it
    });
  };
  void port.then((p) => {
    for (let i = 0; i < count; i++) dial(p);
  });
  return {
    /** Connections open now that the service has answered other than 503: the ones it keeps. */
    keptNow: () => [...open].filter((s) => served.has(s)).length,
    turnedAway: () => turnedAway,
    release: () => {
      running = false;
      for (const s of open) s.destroy();
    },
  };
}

/** Wrong passwords from each address, one after another, as fast as they are answered, until `until`. */
async function floodPasswords(addresses: string[], until: Promise<unknown>) {
  let over = false;
  void until.then(() => (over = true));
  const codes = new Map<number, number>();
  await Promise.all(
    addresses.map(async (from, a) => {
      for (let k = 0; !over; k++) {
        // A new user id each time stays under every per-id limit: what is left is the hashing.
        const answer = await ask(from, 'POST', `${API}Login`, {
          body: { user_id: `probe${a}-${k}`, password: 'wrong' },
          timeoutMs: 5000,
        });
        const code = answer ? (JSON.parse(answer.text).responseCode as number) : 0;
        codes.set(code, (codes.get(code) ?? 0) + 1);
      }
    }),
  );
  return codes;
}

async function main() {
  await port;
  const photo = await storedPhoto();
  const office = await signIn('super', 'Super@2026');
  const page = '/';
  const photoPath = `${API}photo/${photo}`;
  const failures: string[] = [];

  // (1) One address holds 500 keep-alive connections.
  const holder = holdConnections(HELD);
  await sleep(500);
  const held = keepAsking([page, `${API}get_contact_number`], office, sleep(PHASE_MS));
  let peakKept = 0;
  const sampler = setInterval(() => (peakKept = Math.max(peakKept, holder.keptNow())), 50);
  const heldAnswers = await held;
  clearInterval(sampler);
  const turnedAway = holder.turnedAway();
  holder.release();
  const answered = heldAnswers.filter((a) => a && a.status === 200);
  console.log(
    `held load: one address dialling ${HELD} keep-alive connections was served on at most ${peakKept} at ` +
      `once (${turnedAway} turned away with 503); another address got ${answered.length} of ${heldAnswers.length} ` +
      `answers, median ${ms(median(answered.map((a) => a!.ms)))}`,
  );
  if (answered.length !== heldAnswers.length || answered.length === 0)
    failures.push('the other address was not answered while one address held connections');
  await sleep(300);

  // (2) 40 addresses send wrong passwords while the page and a photo are fetched.
  const quiet = await keepAsking([page, photoPath], office, sleep(1000));
  const addresses = Array.from({ length: PASSWORD_ADDRESSES }, (_, i) => `127.0.1.${i + 1}`);
  const flood = sleep(PHASE_MS);
  const [codes, busy] = await Promise.all([
    floodPasswords(addresses, flood),
    (async () => {
      await sleep(200); // the flood is under way
      return keepAsking([page, photoPath], office, flood);
    })(),
  ]);
  const figures = (answers: (Answer | undefined)[], path: string) => {
    const own = answers.filter((_, i) => (i % 2 === 0 ? page : photoPath) === path);
    const times = own.filter((a) => a?.status === 200).map((a) => a!.ms);
    return { count: own.length, ok: times.length, median: median(times), max: Math.max(...times) };
  };
  for (const [label, path] of [
    ['web page', page],
    ['photo', photoPath],
  ] as const) {
    const before = figures(quiet, path);
    const during = figures(busy, path);
    console.log(
      `held load: ${label} median ${ms(before.median)} at rest, ${ms(during.median)} (max ${ms(during.max)}, ` +
        `${during.ok} of ${during.count}) while ${PASSWORD_ADDRESSES} addresses sent wrong passwords`,
    );
    const limit = Math.max(FILE_MEDIAN_LIMIT_MS, FILE_SLOWDOWN_LIMIT * before.median);
    if (during.ok !== during.count || during.median > limit || during.max > FILE_MAX_LIMIT_MS)
      failures.push(`the ${label} slowed past a median of ${ms(limit)} or a max of ${ms(FILE_MAX_LIMIT_MS)}`);
  }
  const count = (code: number) => codes.get(code) ?? 0;
  console.log(
    `held load: sign-ins: ${count(401)} checked and refused, ${count(503)} told the service is busy, ` +
      `${count(0)} unanswered, ${count(429)} over a limit`,
  );
  if (count(0) > 0) failures.push('some sign-ins were not answered');

  for (const f of failures) console.error(`held load: ${f}`);
  return failures.length === 0 ? 0 : 1;
}

main().then(stop, (error: unknown) => {
  console.error('held load:', error instanceof Error ? error.message : error);
  stop(1);
});
