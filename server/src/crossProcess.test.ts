// Two service processes on one PostgreSQL database and one bucket, with the same settings, as behind
// a proxy that sends each request to either: what one of them was told, the other must act on.
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import http from 'node:http';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Pool } from 'pg';

import { postgresForTests } from './pgTesting';
import { startS3 } from './s3Server';
import { PHOTO_NAME } from './uploads';
import {
  API,
  as,
  doneFields,
  multipart,
  png,
  removeTempDirs,
  request,
  runService,
  tempDir,
  USERS,
  withCookie,
  YARD_JPEG,
} from './testSupport';

const BUCKET = 'photos';
const PREFIX = 'reports/';
// agent01 reports and is counted, agent02's password is guessed at, agent03 and agent04 report to
// the process that is killed.
const AGENTS = ['agent01', 'agent02', 'agent03', 'agent04'];
const agent = (user_id: string) => ({ user_id, password: USERS.agent.password });

type Service = Awaited<ReturnType<typeof runService>> & { uploadsDir: string };

const postgres = postgresForTests();
let s3: Awaited<ReturnType<typeof startS3>> | undefined;
let pool: Pool | undefined;
let env: Record<string, string> = {};
const services: Service[] = [];
let one: Service;
let other: Service;

/** A service process on the shared database and bucket, with its own folder for photos arriving. */
async function startProcess() {
  const uploadsDir = join(tempDir('cross'), 'uploads');
  const service = { ...(await runService({ ...env, UPLOADS_DIR: uploadsDir })), uploadsDir };
  services.push(service);
  return service;
}

beforeAll(async () => {
  if (!postgres.isRunning()) return;
  const database = await postgres.freshDatabase();
  pool = database.pool;
  s3 = await startS3([BUCKET]);
  env = {
    DATABASE_URL: database.url,
    DATABASE_POOL_SIZE: '4',
    PHOTOS_URL: `s3://${BUCKET}/${PREFIX}`,
    AWS_ENDPOINT_URL: s3.endpoint,
    AWS_REGION: 'us-east-1',
    AWS_ACCESS_KEY_ID: s3.credentials.accessKeyId,
    AWS_SECRET_ACCESS_KEY: s3.credentials.secretAccessKey,
    AWS_S3_FORCE_PATH_STYLE: 'true',
    PORT: '0',
    LOG_LEVEL: 'error',
    SEED_VEHICLES: '60',
    SEED_AGENTS: String(AGENTS.length),
    SEED_AGENT_ID: USERS.agent.user_id,
    SEED_AGENT_PASSWORD: USERS.agent.password,
    SEED_SUPER_ID: USERS.super.user_id,
    SEED_SUPER_PASSWORD: USERS.super.password,
  };
  // Started together: one migrates and seeds, the other waits for it and finds the work done.
  const both = await Promise.allSettled([startProcess(), startProcess()]);
  const failed = both.find((s) => s.status === 'rejected');
  if (failed) throw failed.reason;
  [one, other] = both.map((s) => (s as PromiseFulfilledResult<Service>).value) as [Service, Service];
}, 120_000);

afterAll(async () => {
  await Promise.all(services.map((s) => s.stop()));
  await s3?.stop();
  removeTempDirs();
});

const crossCase = (name: string, fn: () => Promise<void>) => postgres.onPostgres(name, fn, 90_000);

async function until(condition: () => boolean, what: string, ms = 30_000) {
  for (const deadline = Date.now() + ms; !condition(); await new Promise((r) => setTimeout(r, 10)))
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
}

const incoming = (service: Service) =>
  readdirSync(service.uploadsDir).filter((name) => name.startsWith('.incoming-'));

/** Pending vehicles as an agent's list has them, newest first, from any page of it. */
async function pendingVehicles(origin: string, cookie: string, count: number) {
  const found: number[] = [];
  let last_id: number | '' = '';
  while (found.length < count) {
    const page = (
      await withCookie(origin, cookie).post('pending_vehicles', { last_id, search_string: '' })
    ).json().responseData as { vehicle_id: number }[];
    if (page.length === 0) throw new Error(`only ${found.length} pending vehicles`);
    found.push(...page.map((e) => e.vehicle_id));
    last_id = page.at(-1)!.vehicle_id;
  }
  return found.slice(0, count);
}

/** Vehicles no other case has had: each case reports on its own. */
const handedOut = new Set<number>();
async function freshVehicles(count: number) {
  const { cookie } = await as(one.origin, 'agent');
  const ids = (await pendingVehicles(one.origin, cookie, handedOut.size + count))
    .filter((id) => !handedOut.has(id))
    .slice(0, count);
  for (const id of ids) handedOut.add(id);
  return ids;
}

/**
 * A done report with a photo, sent but for its last bytes; resolves once the service has begun to
 * write the photo, so the report holds its place.
 */
async function holdReport(service: Service, cookie: string, vehicleId: number, agentId: string) {
  const { payload, headers } = await multipart(
    doneFields(vehicleId, { agent_id: agentId, file1: { bytes: YARD_JPEG, filename: 'a.jpg' } }),
  );
  const before = incoming(service).length;
  const req = http.request(new URL(`${service.origin}${API}make_done_vehicle`), {
    method: 'POST',
    headers: { ...headers, cookie, 'content-length': String(payload.length) },
  });
  const answer = new Promise<{ responseCode: number }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve(JSON.parse(body)));
    });
    req.on('error', reject);
  });
  answer.catch(() => {});
  req.write(payload.subarray(0, payload.length - 200));
  await until(() => incoming(service).length > before, 'the held report reaching its photo');
  return {
    finish: () => {
      req.end(payload.subarray(payload.length - 200));
      return answer;
    },
    cut: () => req.destroy(),
  };
}

function bucket() {
  return new S3Client({
    endpoint: s3!.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: s3!.credentials,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

async function bucketNames() {
  const client = bucket();
  try {
    const listed = await client.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: PREFIX }));
    return (listed.Contents ?? []).map((o) => o.Key!.slice(PREFIX.length));
  } finally {
    client.destroy();
  }
}

describe('two service processes on one database and one bucket', () => {
  crossCase('a session made on one works on the other, and a sign-out on the other ends it', async () => {
    const signedIn = await as(one.origin, 'agent');
    const elsewhere = withCookie(other.origin, signedIn.cookie);
    const list = await elsewhere.post('pending_vehicles', { last_id: '', search_string: '' });
    expect([list.statusCode, list.json().responseCode]).toEqual([200, 200]);
    expect(list.json().responseData.length).toBeGreaterThan(0);

    await elsewhere.post('Logout');
    expect((await signedIn.post('pending_vehicles', { last_id: '', search_string: '' })).statusCode).toBe(
      401,
    );
  });

  crossCase(
    'counts failed sign-ins across both: the eleventh for one id from one address is refused',
    async () => {
      const wrong = { user_id: 'agent02', password: 'not the password' };
      for (let i = 0; i < 10; i++) {
        const reply = await request(i % 2 ? other.origin : one.origin, {
          method: 'POST',
          url: `${API}Login`,
          payload: wrong,
        });
        expect(reply.json()).toMatchObject({ responseCode: 401 });
      }
      // Even the right password: the limit counts attempts, and either process may get the next one.
      for (const service of [one, other]) {
        const eleventh = await request(service.origin, {
          method: 'POST',
          url: `${API}Login`,
          payload: agent('agent02'),
        });
        expect(eleventh.json()).toMatchObject({ responseCode: 429 });
        expect(Number(eleventh.headers['retry-after'])).toBeGreaterThan(0);
        expect(eleventh.setCookies).toEqual([]);
      }
    },
  );

  crossCase(
    "refuses a user's third report arriving at once, whichever process gets it, and takes it once a place is free",
    async () => {
      const [first, second, third] = await freshVehicles(3);
      const onOne = await as(one.origin, 'agent');
      const onOther = await as(other.origin, 'agent');
      const held = [
        await holdReport(one, onOne.cookie, first!, USERS.agent.user_id),
        await holdReport(other, onOther.cookie, second!, USERS.agent.user_id),
      ];
      for (const service of [onOne, onOther]) {
        const turnedAway = await service.form('make_done_vehicle', doneFields(third!));
        expect(turnedAway.json()).toMatchObject({
          responseCode: 503,
          responseMessage: 'The service is receiving many reports right now. Please try again in a minute.',
        });
      }
      // A report that arrives whole gives its place back, on the other process too.
      expect((await held[0]!.finish()).responseCode).toBe(200);
      expect((await onOther.form('make_done_vehicle', doneFields(third!))).json().responseCode).toBe(200);
      expect((await held[1]!.finish()).responseCode).toBe(200);
    },
  );

  crossCase('keeps a report sent to one in the bucket, and the other shows its photos', async () => {
    const [id] = await freshVehicles(1);
    const second = png(40, 30);
    const reporter = await as(one.origin, 'agent');
    const reply = await reporter.form(
      'make_done_vehicle',
      doneFields(id!, {
        file1: { bytes: YARD_JPEG, filename: 'yard.jpg' },
        file2: { bytes: second, filename: 'plate.png', type: 'image/png' },
      }),
    );
    expect(reply.json().responseCode).toBe(200);

    const office = await as(other.origin, 'super');
    const record = (await office.post('Vehicledetails', { vehicle_id: id })).json().responseData;
    expect(record).toMatchObject({
      vehicle_status: 'done',
      photo1: expect.any(String),
      photo2: expect.any(String),
    });
    for (const [name, bytes, type] of [
      [record.photo1, YARD_JPEG, 'image/jpeg'],
      [record.photo2, second, 'image/png'],
    ] as const) {
      const photo = await fetch(`${other.origin}${API}photo/${name}`, {
        headers: { cookie: office.cookie },
      });
      expect([photo.status, photo.headers.get('content-type'), photo.headers.get('cache-control')]).toEqual([
        200,
        type,
        'no-store',
      ]);
      expect(Buffer.from(await photo.arrayBuffer()).equals(bytes)).toBe(true);
    }
    expect(await bucketNames()).toEqual(expect.arrayContaining([record.photo1, record.photo2]));
    // Neither machine's folder keeps a photo: several machines have only the bucket in common.
    for (const service of [one, other])
      expect(readdirSync(service.uploadsDir).filter((n) => PHOTO_NAME.test(n))).toEqual([]);
  });

  crossCase(
    'kill -9 of one mid-report loses no acknowledged report and leaves no object that nothing names',
    async () => {
      const doomed = await startProcess();
      const [heldVehicle, ...vehicles] = await freshVehicles(9);
      const holder = await as(doomed.origin, agent('agent03'));
      const reporter = await as(doomed.origin, agent('agent04'));
      const held = await holdReport(doomed, holder.cookie, heldVehicle!, 'agent03');

      // Two reports of agent04 in flight at any time (their places per user), until three are
      // acknowledged; then the process dies under the ones still on their way.
      const acknowledged: number[] = [];
      let killed: Promise<unknown> | undefined;
      const send = async (queue: number[]) => {
        for (let id = queue.shift(); id !== undefined && !killed; id = queue.shift()) {
          const reply = await reporter
            .form(
              'make_done_vehicle',
              doneFields(id, {
                agent_id: 'agent04',
                file1: { bytes: YARD_JPEG, filename: 'a.jpg' },
                file2: { bytes: YARD_JPEG, filename: 'b.jpg' },
              }),
            )
            .catch(() => undefined);
          if (reply?.json().responseCode === 200) acknowledged.push(id);
          if (acknowledged.length >= 3) killed ??= doomed.kill();
        }
      };
      await Promise.all([send(vehicles), send(vehicles)]);
      await killed;
      held.cut();
      expect(acknowledged.length).toBeGreaterThanOrEqual(3);

      const office = await as(other.origin, 'super');
      for (const id of acknowledged) {
        const record = (await office.post('Vehicledetails', { vehicle_id: id })).json().responseData;
        expect(record.vehicle_status).toBe('done');
        const photo = await fetch(`${other.origin}${API}photo/${record.photo1}`, {
          headers: { cookie: office.cookie },
        });
        expect(photo.status).toBe(200);
      }
      expect(
        (await office.post('Vehicledetails', { vehicle_id: heldVehicle })).json().responseData,
      ).toMatchObject({ vehicle_status: 'pending' });

      const named = new Set(
        (
          await pool!.query<{ name: string }>(
            `SELECT photo1 AS name FROM vehicles WHERE photo1 IS NOT NULL
             UNION ALL SELECT photo2 FROM vehicles WHERE photo2 IS NOT NULL
             UNION ALL SELECT name FROM pending_photos`,
          )
        ).rows.map((r) => r.name),
      );
      expect((await bucketNames()).filter((name) => !named.has(name))).toEqual([]);
    },
  );
});
