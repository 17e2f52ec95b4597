/*
 * Checks how the service answers health probes, refuses to start on an unusable bucket, and stops
 * while a report is still arriving. The first two groups build an app with testApp, break
 * something it depends on, and close it again in a finally block. The stop case runs main.ts
 * through runScript instead, because it needs a real exit code. Order matters throughout: the app
 * must start while its folder, database or bucket still works, and the fault comes afterwards.
 */
import http from 'node:http';
import { join } from 'node:path';

import { startS3 } from './s3Server';
import type { Disk } from './uploads';
import { realDisk } from './uploads';
import {
  API,
  as,
  doneFields,
  jpeg,
  multipart,
  placeInBucket,
  removeTempDirs,
  request,
  runScript,
  tempDir,
  testApp,
  USERS,
} from './testSupport';

afterAll(removeTempDirs);

const HEALTH = '/loan-recovery/health';

describe('the health check', () => {
  // Works at start (the service proves its folder then), fails once a case breaks it.
  let folderBroken = false;
  // Reads the flag on each call, so one app can start on a working folder and fail later.
  // Everything but create stays the real disk.
  const disk: Disk = {
    ...realDisk,
    create: async (path) => {
      if (folderBroken) throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
      return realDisk.create(path);
    },
  };
  // The flag is shared by the rows, and one left true would break the next row's start.
  afterEach(() => {
    folderBroken = false;
  });

  it.each([
    ['everything answers', undefined, 200, { status: 'ok' }],
    ['the photos folder takes no writes', 'photos', 503, { status: 'unavailable', failing: ['photos'] }],
    ['the database does not answer', 'database', 503, { status: 'unavailable', failing: ['database'] }],
  ] as const)('answers when %s, to anyone, uncached', async (_, broken, status, body) => {
    const app = await testApp({ disk });
    try {
      if (broken === 'photos') folderBroken = true;
      // This throws at once instead of returning a rejected promise. The check has to turn that
      // into a rejection: a throw straight out of run() would reject failingNow as a whole and
      // name no check.
      if (broken === 'database')
        app.store.ping = () => {
          throw new Error('gone');
        };
      const reply = await request(app, { url: HEALTH });
      expect([reply.statusCode, reply.json()]).toEqual([status, body]);
      expect(reply.headers['cache-control']).toBe('no-store');
    } finally {
      await app.close();
    }
  });
});

describe('photos in a bucket', () => {
  let s3: Awaited<ReturnType<typeof startS3>>;
  beforeEach(async () => {
    s3 = await startS3(['photos']);
  });
  // One case has already stopped the server itself, so stop has to bear a second call.
  afterEach(async () => s3.stop());

  it('make the health check answer 503 once the bucket stops answering', async () => {
    const app = await testApp(placeInBucket(s3.endpoint, 's3://photos/health', s3.credentials).options);
    try {
      // This probe also fills the stored answer, so a probe right after the stop may still read
      // 200.
      expect((await request(app, { url: HEALTH })).statusCode).toBe(200);
      await s3.stop();
      // The answer of the last second is reused; a later probe finds the bucket gone.
      let reply = await request(app, { url: HEALTH });
      // A stored answer lives 1000 ms and a check may take 2000 ms, so the change is due after
      // about 3 seconds, well inside the 10. If it never comes, the last 200 fails the assertion
      // below.
      for (const deadline = Date.now() + 10_000; reply.statusCode === 200 && Date.now() < deadline;)
        reply = await new Promise((r) => setTimeout(r, 100)).then(() => request(app, { url: HEALTH }));
      expect([reply.statusCode, reply.json()]).toEqual([503, { status: 'unavailable', failing: ['photos'] }]);
    } finally {
      await app.close();
    }
  });

  // Each place is a function because s3 is set in beforeEach, after this table has been built.
  it.each([
    [
      'a bucket that does not exist',
      () => placeInBucket(s3.endpoint, 's3://missing/x', s3.credentials),
      /^PHOTOS_URL s3:\/\/missing\/x cannot be used: no such bucket$/,
    ],
    [
      'a server that does not answer',
      () => placeInBucket('http://127.0.0.1:1', 's3://photos', s3.credentials),
      /^PHOTOS_URL s3:\/\/photos cannot be used: .*connect ECONNREFUSED 127\.0\.0\.1:1/,
    ],
  ])('refuse a start on %s, naming the setting', async (_, place, message) => {
    await expect(testApp(place().options)).rejects.toThrow(message);
  });
});

describe('a stop on SIGTERM', () => {
  it('lets a report in flight finish, takes no new connection, and exits 0', async () => {
    const dir = tempDir('stop');
    const service = await runScript('server/src/main.ts', [], {
      DB_FILE: join(dir, 'db.sqlite'),
      UPLOADS_DIR: join(dir, 'uploads'),
      PORT: '0',
      SEED_VEHICLES: '40',
      SEED_AGENTS: '2',
      SEED_AGENT_ID: USERS.agent.user_id,
      SEED_AGENT_PASSWORD: USERS.agent.password,
    });
    const agent = await as(service.origin, 'agent');
    const pending = (await agent.post('pending_vehicles', { last_id: '', search_string: '' })).json()
      .responseData;
    const { payload, headers } = await multipart(
      doneFields(pending[0].vehicle_id, { file1: { bytes: jpeg(64, 48), filename: 'a.jpg' } }),
    );
    const url = new URL(`${service.origin}${API}make_done_vehicle`);
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        url,
        {
          method: 'POST',
          headers: { ...headers, cookie: agent.cookie, 'content-length': String(payload.length) },
        },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      // A connection cut during the stop rejects the answer, and the test fails here instead of
      // waiting.
      req.on('error', reject);
      // Half the body now, the rest after the stop has begun.
      req.write(payload.subarray(0, payload.length >> 1));
      // Both halves are cut at the same rounded-down index, so an odd length loses nothing: 1001
      // bytes go as 500 and 501.
      setTimeout(() => req.end(payload.subarray(payload.length >> 1)), 700);
    });
    await new Promise((r) => setTimeout(r, 200));
    // Kept, not awaited, so the next checks run during the stop: it begins at about 200 ms, the
    // probe follows at 400 and the rest of the body at 700.
    const exited = service.stop();
    await new Promise((r) => setTimeout(r, 200));
    // fetch resolves on any HTTP status, even 503, so a rejection means that no answer came at
    // all.
    await expect(fetch(`${service.origin}${HEALTH}`)).rejects.toThrow();
    const reply = await answer;
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject({
      responseCode: 200,
      responseMessage: 'Vehicle done successfully',
    });
    expect(await exited).toBe(0);
  }, 60_000);
});
