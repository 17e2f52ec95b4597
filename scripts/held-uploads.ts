// Proves that uploads held open do not make the service hold memory. Starts the service on loopback,
// then (1) 60 connections each send two 5 MB parts to "Login" and never finish, and (2) 200 signed-in
// done reports each send two 5 MB photos and hold back their last bytes. The service's resident memory
// is sampled throughout; the run fails if it grows by more than the limit. Takes a few seconds. The
// reports come from eight agents, since one agent has only two reports received at a time.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

import { ROOT, startHeldService } from './heldService';

const LIMIT_MB = 128;
const API = '/loan-recovery/api/';
const MB = 1024 * 1024;
const AGENTS = 8;

const { service, origin, stop } = startHeldService('held uploads', () => ({
  SEED_VEHICLES: '400',
  SEED_AGENTS: String(AGENTS),
}));

/** The service's resident memory in MB, from /proc (Linux) or ps. */
function rssMb(): number {
  try {
    const status = readFileSync(`/proc/${service.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
  } catch {
    return 0;
  }
}

async function sampledPeak(during: () => Promise<void>) {
  let peak = rssMb();
  const timer = setInterval(() => (peak = Math.max(peak, rssMb())), 25);
  await during();
  clearInterval(timer);
  return Math.max(peak, rssMb());
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function json(url: URL, path: string, body: unknown, cookie = '') {
  const res = await fetch(new URL(`${API}${path}`, url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  return { res, body: (await res.json()) as Record<string, unknown> };
}

/** Opens `count` connections that each send `head`, then `body`, and never finish. */
async function hold(url: URL, count: number, head: (i: number) => string, body: Buffer[]) {
  const sockets: Socket[] = [];
  await Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise<void>((resolve) => {
          const socket = connect(Number(url.port), '127.0.0.1', () => {
            socket.write(head(i));
            for (const part of body) socket.write(part);
            resolve();
          });
          socket.on('error', () => resolve());
          sockets.push(socket);
        }),
    ),
  );
  return sockets;
}

async function main() {
  const url = await origin;
  const cookies: string[] = [];
  for (let i = 1; i <= AGENTS; i++) {
    const user_id = `agent${String(i).padStart(2, '0')}`;
    const login = await json(url, 'Login', { user_id, password: 'Agent@2026', device_token: '' });
    if (login.body.responseCode !== 200) throw new Error(`sign-in failed: ${JSON.stringify(login.body)}`);
    cookies.push(String(login.res.headers.get('set-cookie')).split(';')[0]!);
  }
  const cookie = cookies[0]!;
  for (let i = 0; i < 20; i++)
    await json(url, 'pending_vehicles', { last_id: '', search_string: '' }, cookie);
  await sleep(300);
  const baseline = Math.max(rssMb(), (await sleep(100), rssMb()));

  // A JPEG whose coded data runs on for almost 5 MB: it passes the checks while it arrives.
  const yard = readFileSync(join(ROOT, 'server', 'src', 'fixtures', 'yard.jpg'));
  const photo = Buffer.concat([yard.subarray(0, -2), Buffer.alloc(5 * MB - yard.length - 64)]);
  const part = (name: string) =>
    `--zz\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.jpg"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n';
  const declared = 2 * photo.length + 4096;
  const request = (path: string, withCookie: string) =>
    `POST ${API}${path} HTTP/1.1\r\nHost: ${url.host}\r\n${withCookie ? `Cookie: ${withCookie}\r\n` : ''}` +
    `Content-Type: multipart/form-data; boundary=zz\r\nContent-Length: ${declared}\r\n\r\n`;
  const twoPhotos = [Buffer.from(part('file1')), photo, Buffer.from(`\r\n${part('file2')}`), photo];

  let sockets: Socket[] = [];
  const loginPeak = await sampledPeak(async () => {
    sockets = await hold(url, 60, () => request('Login', ''), twoPhotos);
    await sleep(1500);
  });
  sockets.forEach((s) => s.destroy());
  await sleep(300);

  const reportsPeak = await sampledPeak(async () => {
    sockets = await hold(url, 200, (i) => request('make_done_vehicle', cookies[i % AGENTS]!), twoPhotos);
    await sleep(2500);
  });
  sockets.forEach((s) => s.destroy());
  await sleep(500);
  const after = rssMb();

  const still = await json(url, 'pending_vehicles', { last_id: '', search_string: '' }, cookie);
  const growth = Math.max(loginPeak, reportsPeak) - baseline;
  const mb = (n: number) => `${n.toFixed(0)} MB`;
  console.log(
    `held uploads: service memory ${mb(baseline)} at rest, peak ${mb(loginPeak)} with 60 held sign-ins ` +
      `of 2 × 5 MB, peak ${mb(reportsPeak)} with 200 held done reports of 2 × 5 MB, ${mb(after)} after; ` +
      `growth ${mb(growth)} against a limit of ${LIMIT_MB} MB`,
  );
  if (baseline === 0) throw new Error('could not read the service memory');
  if (still.body.responseCode !== 200) throw new Error('the service stopped answering');
  return growth <= LIMIT_MB ? 0 : 1;
}

main().then(stop, (error: unknown) => {
  console.error('held uploads:', error instanceof Error ? error.message : error);
  stop(1);
});
