/*
 * Runs the service against broken databases, failing disks and sudden kills, and checks what is
 * left in the database and beside the photos. Most apps are built in this process through `start`
 * or `testApp`; the kill tests spawn the real service with `serviceProcess`, since only a separate
 * process can die without running its own shutdown code. Faults come from real mounts where the
 * machine allows them, from a `Disk` whose steps can be made to fail, or from photo and store
 * methods replaced on a running app. Whatever a test opens, mounts or spawns is undone through the
 * shared `cleanups` list. The report tests rest on one order of steps: pending names are
 * committed, photos are kept, and only then does the report commit.
 */
import Database from 'better-sqlite3';
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { AppOptions } from './app';
import { buildApp, DEFAULTS } from './app';
import { SCHEMA_VERSION } from './db';
import { MESSAGES } from './envelope';
import { bucketPhotos, folderPhotos, PhotosUnavailable } from './photoStore';
import { removeStalePendingPhotos } from './photoSweep';
import { holdingProxy } from './s3Server';
import type { PhotoPlace } from './testSupport';
import type { Disk } from './uploads';
import { realDisk } from './uploads';
import {
  API,
  as,
  aVehicle,
  doneFields,
  keptFiles,
  multipart,
  photoNames,
  photoPlaces,
  request,
  removeTempDirs,
  ROOT,
  runScript,
  tempDir,
  testApp,
  USERS,
  YARD_JPEG,
} from './testSupport';

// Runs once the last test's cleanups are done, so mounts inside the temporary folders are already
// gone when the folders are deleted.
afterAll(removeTempDirs);

/**
 * Undo steps run last in, first out. In the full disk tests the unmount is pushed before
 * `app.close()`, so the app lets go of its files first; a mount with open files refuses to be
 * unmounted.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so no undo runs again after the next test.
  // Awaiting them one at a time keeps the order even where an undo is asynchronous.
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

/**
 * Only the output is dropped: `execFileSync` still throws when the command exits with an error,
 * and the probe below depends on that throw.
 */
const quiet = { stdio: 'ignore' } as const;
/** Whether this machine lets the tests mount (root with the right to): then real read-only and full disks. */
const canMount = (() => {
  // The probe runs while the module loads, because the list of start-up cases and the choice
  // between `it` and `it.skip` are settled when tests are collected, before a hook could run.
  const dir = tempDir('mount-probe');
  try {
    execFileSync('mount', ['--bind', dir, dir], quiet);
    execFileSync('umount', [dir], quiet);
    return true;
  } catch {
    return false;
  }
})();
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Makes a folder read-only in a way that holds for root: a read-only bind mount of the folder onto
 * itself. Without the right to mount, a non-root user gets the same refusal from the permissions.
 */
function makeReadOnly(dir: string) {
  if (canMount) {
    execFileSync('mount', ['--bind', dir, dir], quiet);
    // The bind mount comes first because read-only is set on a mount, not on a folder: the remount
    // changes this new mount alone and leaves the disk under it writable for the other tests.
    execFileSync('mount', ['-o', 'remount,ro,bind', dir], quiet);
    cleanups.push(() => execFileSync('umount', [dir], quiet));
  } else {
    chmodSync(dir, 0o555);
    // Write permission has to come back before the temporary folders are removed, since deleting a
    // file needs write access to the folder that holds it.
    cleanups.push(() => chmodSync(dir, 0o755));
  }
}
/**
 * Root without the right to mount has neither way: permission bits do not stop root from writing,
 * so a test relying on them would see the start succeed.
 */
const canMakeReadOnly = canMount || !isRoot;

const quickSeed = { super: USERS.super, staff: USERS.staff, agent: USERS.agent, agents: 2 };
/**
 * The spread is shallow: a caller's `seed` replaces the whole default seed instead of merging with
 * it. That is why `ourDatabase` spreads `quickSeed` again when it only wants another number of
 * vehicles.
 */
const start = (options: AppOptions) =>
  buildApp({ passwordCost: 1024, seed: { ...quickSeed, vehicles: 0 }, ...options });

/** A database of this service with some vehicles in it, closed again. */
async function ourDatabase(dir: string, vehicles = 0) {
  // The database gets a folder of its own, so that one can be made read-only while `uploads`
  // beside it stays writable and the refusal can only be about the database.
  const dbFile = join(dir, 'data', 'service.sqlite');
  const app = await start({ dbFile, uploadsDir: join(dir, 'uploads'), seed: { ...quickSeed, vehicles } });
  await app.close();
  return dbFile;
}

describe('start-up', () => {
  type Case = [string, (dir: string) => Promise<{ dbFile?: string; uploadsDir?: string }>, RegExp];
  const cases: Case[] = [
    [
      'a database with 64 KB of garbage written into it',
      async (dir) => {
        const dbFile = await ourDatabase(dir, 1500);
        const fd = openSync(dbFile, 'r+');
        // The garbage goes in the middle, so the SQLite header at the start stays valid and the
        // damage lies further in. The 1500 vehicles are there for size: a file of 100 KB would
        // take the write from 50 KB to 114 KB and grow, whereas from 128 KB upwards it is
        // overwritten within its own length.
        writeSync(fd, Buffer.alloc(64 * 1024, 0x55), 0, 64 * 1024, Math.floor(statSync(dbFile).size / 2));
        closeSync(fd);
        return { dbFile };
      },
      /^DB_FILE \S+service\.sqlite is damaged \(.+\)\. Restore it from a backup/,
    ],
    [
      "another program's SQLite file",
      async (dir) => {
        const dbFile = join(dir, 'invoices.sqlite');
        const other = new Database(dbFile);
        other.exec(
          'CREATE TABLE invoices (id INTEGER PRIMARY KEY, total REAL); INSERT INTO invoices VALUES (1, 99.5)',
        );
        other.close();
        return { dbFile };
      },
      /^DB_FILE \S+invoices\.sqlite holds another program's database \(tables: invoices\)/,
    ],
    [
      'a zero-length file',
      async (dir) => {
        const dbFile = join(dir, 'empty.sqlite');
        writeFileSync(dbFile, '');
        return { dbFile };
      },
      /^DB_FILE \S+empty\.sqlite is an empty file, not a database this service made/,
    ],
    [
      'a file that is not a database',
      async (dir) => {
        const dbFile = join(dir, 'notes.sqlite');
        // 16 characters repeated 300 times make 4800 bytes: more than SQLite's 100-byte header, so
        // the file is turned down for what it contains and not for being too short.
        writeFileSync(dbFile, 'invoice 1, 2, 3\n'.repeat(300));
        return { dbFile };
      },
      /^DB_FILE \S+notes\.sqlite is not a readable SQLite database/,
    ],
    [
      'a photos folder that is a file',
      async (dir) => {
        const uploadsDir = join(dir, 'photos');
        writeFileSync(uploadsDir, 'not a folder');
        return { uploadsDir };
      },
      /^UPLOADS_DIR \S+photos cannot be used: /,
    ],
  ];
  // These cases must be added before `it.each` reads the list. Where a folder cannot be made
  // read-only they are absent from the run and do not show up as skipped.
  if (canMakeReadOnly) {
    cases.push(
      [
        'a database in a read-only folder',
        async (dir) => {
          // The database is built first and the folder closed to writes afterwards; the other way
          // round, the building itself would fail.
          const dbFile = await ourDatabase(dir);
          makeReadOnly(join(dir, 'data'));
          return { dbFile };
        },
        /^DB_FILE \S+service\.sqlite is read-only \(.+\); the service must be able to write there/,
      ],
      [
        'a read-only photos folder',
        async (dir) => {
          const uploadsDir = join(dir, 'photos');
          mkdirSync(uploadsDir);
          makeReadOnly(uploadsDir);
          return { uploadsDir };
        },
        /^UPLOADS_DIR \S+photos is read-only \(.+\); the service must be able to write there/,
      ],
    );
  }

  it.each(cases)(
    'refuses %s with a message naming the setting and the file',
    async (_label, make, message) => {
      const dir = tempDir('start');
      // `make` returns only the paths its case is about. They are spread last over working
      // defaults in the call to `start`, so one setting is bad and the other is usable.
      const paths = await make(dir);
      const contentOf = (file?: string) =>
        file ? createHash('sha256').update(readFileSync(file)).digest('hex') : '';
      // The digest is taken after the case has prepared its file and before the start. For the
      // photos folder cases there is no `dbFile`, so both digests are the empty string and the
      // comparison holds trivially.
      const before = contentOf(paths.dbFile);
      await expect(
        start({ dbFile: join(dir, 'fresh.sqlite'), uploadsDir: join(dir, 'uploads'), ...paths }),
      ).rejects.toThrow(message);
      // Refused means untouched: no tables added beside the foreign ones, no schema in the empty file.
      expect(contentOf(paths.dbFile)).toBe(before);
    },
  );

  /**
   * Every file in the folder with a digest of its bytes, sidecars and temporary files included; a WAL
   * index only counts as there or not, since every reader of a database in use writes its marks in it.
   */
  const folderState = (dir: string) =>
    Object.fromEntries(
      readdirSync(dir).map((name) => [
        name,
        name.endsWith('-shm')
          ? 'index'
          : createHash('sha256')
              .update(readFileSync(join(dir, name)))
              .digest('hex'),
      ]),
    );

  describe("another program's database is refused before anything is written to it", () => {
    // `closed` leaves a database whose header says WAL but whose sidecars are gone, since SQLite
    // removes them when the last connection closes cleanly. `in use` keeps the other connection
    // open, so the `-wal` and `-shm` files are there during the start.
    type Foreign = { version: number; wal?: 'closed' | 'in use' };
    // The generated cases run from 0 up to and including `SCHEMA_VERSION`; a value of 4 would give
    // 0, 1, 2, 3 and 4. These are numbers this service's own files could carry, so `user_version`
    // alone must not be enough to accept a file as its own.
    const cases: [string, Foreign][] = [
      ...Array.from({ length: SCHEMA_VERSION + 1 }, (_, v) => v).map((version): [string, Foreign] => [
        `user_version ${version}`,
        { version },
      ]),
      ['user_version 3, in WAL mode', { version: 3, wal: 'closed' }],
      ['user_version 4, in WAL mode and open in its program', { version: 4, wal: 'in use' }],
    ];
    it.each(cases)('%s', async (_label, { version, wal }) => {
      const dir = tempDir('foreign');
      const dbFile = join(dir, 'invoices.sqlite');
      const other = new Database(dbFile);
      if (wal) other.pragma('journal_mode = WAL');
      // Its program's writes sit in its journal while it runs.
      if (wal === 'in use') other.pragma('wal_autocheckpoint = 0');
      other.exec(
        'CREATE TABLE invoices (id INTEGER PRIMARY KEY, total REAL); INSERT INTO invoices VALUES (1, 99.5)',
      );
      other.pragma(`user_version = ${version}`);
      // Closing the connection here in the `in use` case would copy the journal into the main file
      // and delete the sidecars, which is the very state this case needs, so the close waits for
      // the cleanup.
      if (wal !== 'in use') other.close();
      else cleanups.push(() => other.close());
      const before = folderState(dir);

      // The uploads go to a different temporary folder, because `folderState` lists the whole
      // database folder and would report an uploads folder made there as a change.
      await expect(start({ dbFile, uploadsDir: join(tempDir('uploads'), 'photos') })).rejects.toThrow(
        /^DB_FILE \S+invoices\.sqlite holds another program's database \(tables: invoices\); point DB_FILE at/,
      );
      // Comparing names as well as digests also catches a sidecar or temporary file the refused
      // start might leave, not just changed bytes in the database.
      expect(folderState(dir)).toEqual(before);
    });
  });

  it('starts on a new file and again on the same file, which it marks as its own', async () => {
    const dir = tempDir('start');
    const dbFile = await ourDatabase(dir, 3);
    const check = new Database(dbFile, { readonly: true });
    expect(check.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    check.close();
    // This start asks for a seed of 0 vehicles, so a total of 3 can only be the data of the first
    // run, kept and not seeded over.
    const again = await start({ dbFile, uploadsDir: join(dir, 'uploads') });
    expect((await again.store.counts()).total).toBe(3);
    await again.close();
  });

  it('the service command prints the refusal and exits', async () => {
    const dir = tempDir('start');
    const dbFile = join(dir, 'empty.sqlite');
    writeFileSync(dbFile, '');
    // The promise is not awaited here but handed to `expect`, which needs the rejection itself.
    // Port 0 lets the system pick a free one, so parallel runs do not collide.
    const run = runScript('server/src/main.ts', [], {
      DB_FILE: dbFile,
      UPLOADS_DIR: join(dir, 'up'),
      PORT: '0',
    });
    await expect(run).rejects.toThrow(
      /exited with 1 before listening:\nDB_FILE \S+empty\.sqlite is an empty file/,
    );
  }, 60_000);

  it('removes photos no record names and temporary files of stopped runs, and keeps the rest', async () => {
    const dir = tempDir('leftovers');
    const dbFile = join(dir, 'service.sqlite');
    const uploadsDir = join(dir, 'uploads');
    const running = await testApp({ dbFile, uploadsDir });
    const id = await aVehicle(running.store);
    const reply = await (
      await as(running, 'agent')
    ).form('make_done_vehicle', doneFields(id, { file1: { bytes: YARD_JPEG, filename: 'a.jpg' } }));
    expect(reply.json().responseCode).toBe(200);
    // The name is read while the app still runs, because it is the one photo the later sweep has
    // to recognise as belonging to a record.
    const kept = String((await running.store.vehicle(id))!.photo1);
    await running.close();

    const orphan = `${'a'.repeat(32)}.jpg`; // kept, and then nothing named it (a sweep stopped halfway)
    const stale = '.incoming-0123456789abcdef0123456789abcdef';
    const receiving = '.incoming-fedcba9876543210fedcba9876543210'; // another service's upload in progress
    // The four names cover the choices a sweep makes: a photo name without a record, an old
    // temporary file, a fresh temporary file, and a file of a form the service does not use, which
    // has to stay.
    for (const name of [orphan, stale, receiving, 'notes.txt']) writeFileSync(join(uploadsDir, name), 'x');
    const hourAgo = new Date(Date.now() - 3_600_000);
    utimesSync(join(uploadsDir, stale), hourAgo, hourAgo);
    // Still being written a few seconds from now, however slowly a busy machine starts the service.
    const writtenSoon = new Date(Date.now() + 4_000);
    // A modification time 4 s ahead keeps this file young through the first check. With the 400 ms
    // limit set below it can count as stale about 4.4 s from now at the earliest, well within the
    // 15 s the loop further down waits.
    utimesSync(join(uploadsDir, receiving), writtenSoon, writtenSoon);

    const restarted = await start({ dbFile, uploadsDir, limits: { requestTimeoutMs: 400 } });
    // `stale` is an hour old against a limit of 400 ms and goes at the start, together with the
    // orphan. `receiving` is still too young, so three names remain.
    expect(readdirSync(uploadsDir).sort()).toEqual([receiving, kept, 'notes.txt'].sort());
    // Once older than the longest a request may last, it cannot be an upload in progress.
    for (const deadline = Date.now() + 15_000; readdirSync(uploadsDir).length > 2 && Date.now() < deadline;)
      await new Promise((r) => setTimeout(r, 50));
    expect(readdirSync(uploadsDir).sort()).toEqual([kept, 'notes.txt'].sort());
    await restarted.close();
  }, 40_000);
});

/** The real disk, with one operation failing with `code` between `fail` and `heal`. */
function failingDisk(step: 'create' | 'write' | 'sync' | 'rename' | 'syncFolder', code: string) {
  // One flag shared by the returned functions and the handles. It is read when a step is called,
  // not when a file is opened, so `fail` also affects files already open, and the chosen step
  // keeps failing until `heal`.
  let failing = false;
  // The error carries a `code` as Node's own file errors do, so code that tells errors apart by
  // `code` sees what a real disk would give it.
  const fault = () => Object.assign(new Error(`${code}: injected`), { code });
  const disk: Disk = {
    async create(path) {
      if (failing && step === 'create') throw fault();
      const handle = await realDisk.create(path);
      return {
        write: ((...args: Parameters<typeof handle.write>) => {
          if (failing && step === 'write') return Promise.reject(fault());
          return handle.write(...args);
        }) as typeof handle.write,
        sync: () => (failing && step === 'sync' ? Promise.reject(fault()) : handle.sync()),
        // Closing goes to the real handle even while another step fails, so a failed report can
        // still give back its file descriptor.
        close: () => handle.close(),
      };
    },
    async rename(from, to) {
      if (failing && step === 'rename') throw fault();
      await realDisk.rename(from, to);
    },
    async syncFolder(dir) {
      if (failing && step === 'syncFolder') throw fault();
      await realDisk.syncFolder(dir);
    },
  };
  return { disk, fail: () => (failing = true), heal: () => (failing = false) };
}

/** The service in a process of its own, which a test can kill without warning. */
function serviceProcess(env: Record<string, string>) {
  // Node is started directly with `tsx` loaded into the same process. With a wrapper in between,
  // SIGKILL would hit the wrapper and leave the service running. The caller's `env` is spread last
  // and wins over the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', SEED_AGENTS: '2', LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The listener is attached right after the spawn, so an early exit is not missed, and `kill` can
  // await the same promise however long ago the process ended.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  let output = '';
  const origin = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Listening on (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1]!);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then(() => reject(new Error(`the service exited before listening:\n${output}`)));
  });
  // A test may kill the process before it listens and never look at `origin`. Without this handler
  // that rejection would count as unhandled; a test that does await `origin` still gets the error.
  origin.catch(() => {});
  // SIGKILL cannot be caught, so nothing in the service gets to tidy up. Waiting for the exit
  // matters as much: a test that looked at the files sooner could still see them change. Calling
  // it again from `cleanups` is harmless, as `exited` has then settled.
  const kill = async () => {
    child.kill('SIGKILL');
    await exited;
  };
  cleanups.push(kill);
  return { origin, kill };
}

async function until(condition: () => boolean, what: string, ms = 30_000) {
  // The wait is the loop's update step, so the condition is tested once before waiting and again
  // after each 10 ms. A condition already true returns at once, even with `ms` at 0.
  for (const deadline = Date.now() + ms; !condition(); await new Promise((r) => setTimeout(r, 10)))
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
}

describe('a start after kill -9', () => {
  it('of a first start still building its database finds no database, and builds one', async () => {
    const dir = tempDir('killed-start');
    const data = join(dir, 'data');
    const dbFile = join(data, 'service.sqlite');
    const uploadsDir = join(dir, 'uploads');
    // A world big enough that the kill lands while it is being written.
    const first = serviceProcess({ DB_FILE: dbFile, UPLOADS_DIR: uploadsDir, SEED_VEHICLES: '300000' });
    await until(() => existsSync(data) && readdirSync(data).length > 0, 'the first file of the database');
    await first.kill();
    // The folder already holds files but the final name does not exist yet: a half-built database
    // must never be found under the name the next start opens.
    expect(existsSync(dbFile)).toBe(false);

    const again = await start({ dbFile, uploadsDir });
    expect(await again.store.userCount()).toBeGreaterThan(0);
    await again.close();
    // The killed build's files are gone with it.
    expect(readdirSync(data)).toEqual(['service.sqlite']);
  }, 60_000);

  it('of a service receiving photos: its temporary files go at the next start, while a live one keeps its own', async () => {
    const dir = tempDir('killed-uploads');
    const dbFile = join(dir, 'service.sqlite');
    const uploadsDir = join(dir, 'uploads');
    const incoming = () => readdirSync(uploadsDir).filter((n) => n.startsWith('.incoming-'));
    // One agent holds all three, so the places per user must allow them.
    const running = serviceProcess({
      DB_FILE: dbFile,
      UPLOADS_DIR: uploadsDir,
      SEED_VEHICLES: '20',
      MAX_UPLOADS_PER_USER: '3',
    });
    const origin = new URL(await running.origin);
    // A real sign-in over HTTP, since the service runs in another process and the in-process
    // helper `as` cannot reach it.
    const signIn = await request(origin.origin, {
      method: 'POST',
      url: `${API}Login`,
      payload: { user_id: 'agent01', password: 'Agent@2026' },
    });
    // Only the `name=value` part before the first semicolon goes back to the server; what follows
    // are attributes meant for the browser.
    const cookie = signIn.setCookies[0]!.split(';')[0]!;
    // Done reports whose first photo has begun to arrive, and then nothing more.
    const boundary = 'held-report';
    for (let i = 0; i < 3; i++) {
      const socket = connect(Number(origin.port), '127.0.0.1');
      // Killing the service breaks these connections, and an `error` event without a listener
      // would be thrown and fail the run.
      socket.on('error', () => {});
      cleanups.push(() => socket.destroy());
      // The header announces 1,000,000 bytes, but only the part's head and 2048 bytes of the photo
      // are sent. The request therefore never completes and its temporary file stays open for as
      // long as the test needs.
      socket.write(
        `POST ${API}make_done_vehicle HTTP/1.1\r\nHost: ${origin.host}\r\nCookie: ${cookie}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 1000000\r\n\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file1"; filename="a.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      );
      socket.write(YARD_JPEG.subarray(0, 2048));
    }
    await until(() => incoming().length === 3, 'three uploads in progress');

    // A second service on the same folders starts and stops while the first still receives. Its
    // sweep must tell the temporary files of a live process from leftovers, so the count stays at
    // three.
    const beside = await start({ dbFile, uploadsDir });
    await beside.close();
    expect(incoming()).toHaveLength(3);

    await running.kill();
    // The same files as before, but their process is now dead: this start has to remove them
    // although they are only moments old.
    const next = await start({ dbFile, uploadsDir });
    await next.close();
    expect(incoming()).toEqual([]);
  }, 60_000);
});

describe('a disk that fails during a report', () => {
  it.each([
    ['the photo cannot be created (read-only)', 'create', 'EROFS'],
    ['the disk fills while the photo is written', 'write', 'ENOSPC'],
    ['the photo cannot be flushed', 'sync', 'EIO'],
    ['the photo cannot be moved into place', 'rename', 'ENOSPC'],
    ['the folder cannot be flushed', 'syncFolder', 'EIO'],
  ] as const)('%s: a refusal the app shows, nothing stored, no file left', async (_label, step, code) => {
    const { disk, fail, heal } = failingDisk(step, code);
    const app = await testApp({ disk });
    cleanups.push(() => app.close());
    const id = await aVehicle(app.store);
    const agent = await as(app, 'agent');
    const fields = doneFields(id, {
      file1: { bytes: YARD_JPEG, filename: 'a.jpg' },
      file2: { bytes: YARD_JPEG, filename: 'b.jpg' },
    });
    // The fault starts only after the vehicle is made and the agent signed in, so the report is
    // the one thing that meets it.
    fail();

    const reply = await agent.form('make_done_vehicle', fields);
    // The HTTP status stays 200 and the refusal travels in the body as `responseCode`, which is
    // where the app looks for it.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({
      responseCode: 507,
      status: 0,
      responseMessage: expect.stringMatching(/the service cannot store photos now/),
    });
    expect((await app.store.vehicle(id))!.vehicle_status).toBe('pending');
    // The folder is listed raw, so a temporary file left behind would fail this too. In the
    // `syncFolder` case both photos already have their final names when the fault comes, and they
    // have to be taken away again.
    expect(readdirSync(app.uploadsDir)).toEqual([]);

    heal();
    // The same fields go through unchanged, which shows that the refused attempt left nothing in
    // the way of a retry.
    expect((await agent.form('make_done_vehicle', fields)).json().responseCode).toBe(200);
    expect(readdirSync(app.uploadsDir)).toHaveLength(2);
  });

  it('a photos folder removed while the service runs: the same refusal, nothing stored', async () => {
    const app = await testApp();
    cleanups.push(() => app.close());
    const id = await aVehicle(app.store);
    // The real disk is in use here, so the error comes from the operating system and not from an
    // injected fault.
    rmSync(app.uploadsDir, { recursive: true });
    const reply = await (
      await as(app, 'agent')
    ).form('make_done_vehicle', doneFields(id, { file1: { bytes: YARD_JPEG, filename: 'a.jpg' } }));
    expect(reply.json()).toMatchObject({
      responseCode: 507,
      responseMessage: expect.stringMatching(/cannot store photos/),
    });
    expect((await app.store.vehicle(id))!.vehicle_status).toBe('pending');
  });

  /** A real disk of `size` mounted at `dir`, filled up but for a few bytes; returns a way to make room. */
  function fullDisk(dir: string, size: string) {
    mkdirSync(dir, { recursive: true });
    // A tmpfs with a size limit gives a genuine out-of-space error without touching the machine's
    // own disks. It needs the right to mount, so the tests calling this are skipped where
    // `canMount` is false.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], quiet);
    cleanups.push(() => execFileSync('umount', [dir], quiet));
    return {
      fill() {
        try {
          // 4 MiB is more than either disk used here (256 KB and 2 MB), so the write is bound to
          // run out of space. The part already written stays and is what fills the disk.
          writeFileSync(join(dir, 'filler'), Buffer.alloc(4 * 1024 * 1024));
        } catch {
          // written as far as it goes: the disk is full
        }
      },
      makeRoom: () => rmSync(join(dir, 'filler')),
    };
  }

  (canMount ? it : it.skip)(
    'a really full photos disk: the same refusal, and reports go through once there is room',
    async () => {
      const uploadsDir = join(tempDir('full'), 'photos');
      const disk = fullDisk(uploadsDir, '256k');
      const app = await testApp({ uploadsDir });
      cleanups.push(() => app.close());
      // Filled only after the app is up: the start itself has to be able to write.
      disk.fill();
      const id = await aVehicle(app.store);
      const agent = await as(app, 'agent');
      const fields = doneFields(id, { file1: { bytes: YARD_JPEG, filename: 'a.jpg' } });
      const reply = await agent.form('make_done_vehicle', fields);
      expect(reply.json()).toMatchObject({
        responseCode: 507,
        responseMessage: expect.stringMatching(/cannot store photos/),
      });
      expect(readdirSync(uploadsDir)).toEqual(['filler']);

      disk.makeRoom();
      expect((await agent.form('make_done_vehicle', fields)).json().responseCode).toBe(200);
    },
  );

  (canMount ? it : it.skip)(
    'a really full database disk: reports are refused with a message the app shows, and reads go on',
    async () => {
      const dir = join(tempDir('full-db'), 'data');
      const disk = fullDisk(dir, '2m');
      const app = await testApp({ dbFile: join(dir, 'service.sqlite') });
      cleanups.push(() => app.close());
      // Both vehicles are made while there is room, because storing them needs the database that
      // is about to fill up.
      const [first, second] = [await aVehicle(app.store), await aVehicle(app.store)];
      const agent = await as(app, 'agent');
      disk.fill();

      const photos = { file1: { bytes: YARD_JPEG, filename: 'a.jpg' } };
      const done = await agent.form('make_done_vehicle', doneFields(first, photos));
      // The database is what is full, not the photos' disk: the app shows the database's message.
      expect(done.json()).toMatchObject({ responseCode: 507, responseMessage: MESSAGES.cannotStore });
      // The photos' folder is on another disk and had room, so photos kept before the transaction
      // failed must have been removed again.
      expect(readdirSync(app.uploadsDir)).toEqual([]);
      const cancel = await agent.post('make_cancel_vehicles', { agent_id: 'agent01', vehicle_id: second });
      expect(cancel.statusCode).toBe(200);
      expect(cancel.json()).toMatchObject({
        responseCode: 507,
        responseMessage: expect.stringMatching(/cannot save this now/),
      });
      expect((await app.store.vehicle(second))!.vehicle_status).toBe('pending');
      // Reading needs no new space in the database, so details are still served while reports and
      // cancellations are refused.
      expect((await agent.post('Vehicledetails', { vehicle_id: first })).json().responseCode).toBe(200);

      disk.makeRoom();
      expect((await agent.form('make_done_vehicle', doneFields(first, photos))).json().responseCode).toBe(
        200,
      );
    },
  );
});

describe('an acknowledged report is on disk', () => {
  it('flushes each photo, names it as pending, moves it into place and flushes the folder, all before the report commits', async () => {
    const dir = tempDir('durable');
    const dbFile = join(dir, 'service.sqlite');
    const events: string[] = [];
    // A separate connection sees only what has been committed. That makes its answers proof of the
    // order: a row counted here is already durable state, not something waiting inside the
    // service's open transaction.
    const reader = () => new Database(dbFile, { readonly: true });
    const disk: Disk = {
      async create(path) {
        const handle = await realDisk.create(path);
        return {
          write: handle.write.bind(handle) as typeof handle.write,
          sync: async () => {
            events.push('flush photo');
            await handle.sync();
          },
          close: () => handle.close(),
        };
      },
      async rename(from, to) {
        const seen = reader();
        const pending = seen.prepare('SELECT count(*) FROM pending_photos').pluck().get();
        seen.close();
        events.push(`move photo into place (${pending} pending)`);
        await realDisk.rename(from, to);
      },
      async syncFolder(folder) {
        const seen = reader();
        // No id is given, so this reads the first row and relies on the test's one vehicle being
        // that row.
        const state = (seen.prepare('SELECT state FROM vehicles').get() as { state: string }).state;
        seen.close();
        events.push(`flush folder (report ${state === 'pending' ? 'not yet committed' : 'committed'})`);
        await realDisk.syncFolder(folder);
      },
    };
    const app = await testApp({ dbFile, uploadsDir: join(dir, 'uploads'), disk });
    cleanups.push(() => app.close());
    const id = await aVehicle(app.store);
    // Emptied in place because the disk's functions hold this same array. It drops whatever was
    // logged during the start, so the list below covers the report alone.
    events.length = 0;
    const reply = await (
      await as(app, 'agent')
    ).form(
      'make_done_vehicle',
      doneFields(id, {
        file1: { bytes: YARD_JPEG, filename: 'a.jpg' },
        file2: { bytes: YARD_JPEG, filename: 'b.jpg' },
      }),
    );
    expect(reply.json().responseCode).toBe(200);
    // Both photos are flushed before the first is moved, and both names are pending before either
    // move: a crash between the two moves leaves a photo that a later sweep can find. One folder
    // flush then covers both moves.
    expect(events).toEqual([
      'flush photo',
      'flush photo',
      'move photo into place (2 pending)',
      'move photo into place (2 pending)',
      'flush folder (report not yet committed)',
    ]);
    const seen = reader();
    expect(seen.prepare('SELECT state FROM vehicles WHERE id = ?').get(id)).toEqual({ state: 'done' });
    // The transaction that recorded the photos took their pending rows with it.
    expect(seen.prepare('SELECT count(*) FROM pending_photos').pluck().get()).toBe(0);
    seen.close();
  });
});

describe("a report's file steps", () => {
  it('hold neither the event loop nor the write lock: reads are answered and another report commits meanwhile', async () => {
    // A promise runs its executor at once, so the empty function is replaced before anything can
    // call it; it is there to give the variable a value from the start.
    let moving = () => {};
    const isMoving = new Promise<void>((resolve) => (moving = resolve));
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let isFirst = true;
    const disk: Disk = {
      ...realDisk,
      async rename(from, to) {
        // Only the first move waits. The second report's move passes straight through, otherwise
        // both would hang and nothing could commit meanwhile.
        if (isFirst) {
          isFirst = false;
          moving();
          await released;
        }
        await realDisk.rename(from, to);
      },
    };
    const app = await testApp({ disk });
    cleanups.push(() => app.close());
    // Pushed after the app's close and so run before it: if an expectation fails midway, the held
    // report is let go first and closing does not have to wait for it.
    cleanups.push(() => release());
    const [held, other] = [await aVehicle(app.store), await aVehicle(app.store)];
    const agent = await as(app, 'agent');
    const photo = { file1: { bytes: YARD_JPEG, filename: 'a.jpg' } };
    const reply = agent.form('make_done_vehicle', doneFields(held, photo));
    await isMoving;

    expect((await agent.post('Vehicledetails', { vehicle_id: held })).json().responseCode).toBe(200);
    // This report has to write and commit while the first is still between its steps. If the first
    // held the write lock during its move, this one could not finish.
    expect((await agent.form('make_done_vehicle', doneFields(other, photo))).json().responseCode).toBe(200);
    release();
    expect((await reply).json().responseCode).toBe(200);
    expect((await app.store.counts()).done).toBe(2);
  });
});

/** A start after the request time limit has passed: every pending row of the runs before is stale. */
const later = () => Date.now() + DEFAULTS.limits.requestTimeoutMs + 1000;

describe.each(photoPlaces())('a report that stops between its steps, with photos in %s', (_, placed) => {
  let place: PhotoPlace;
  beforeEach(async () => {
    // A new place for every test, so photos left by one cannot be counted in the next.
    place = await placed();
  });

  const twoPhotos = (id: number) =>
    doneFields(id, {
      file1: { bytes: YARD_JPEG, filename: 'a.jpg' },
      file2: { bytes: YARD_JPEG, filename: 'b.jpg' },
    });
  // Any row is older than a limit of Infinity, so this returns the pending rows whatever their
  // age.
  const pendingRows = (app: FastifyInstance) => app.store.stalePendingPhotos(Infinity);
  /** Photos kept that neither a record nor a pending row names: what a sweep beside the report may remove. */
  const unnamed = async (app: FastifyInstance) => {
    // The photos are listed before the names are asked for. A report names its photos before it
    // keeps them, so one that appears in this list already has its name in the database.
    const kept = await photoNames(app.photos);
    const named = await app.store.namedPhotos(kept);
    return kept.filter((name) => !named.includes(name));
  };
  const started = async (options: AppOptions = {}) => {
    const app = await testApp({ ...place.options, ...options });
    cleanups.push(() => app.close());
    return app;
  };

  // A fault changes the running app in place and returns the function that puts the original
  // method back.
  type Fault = (app: FastifyInstance) => () => void;
  const keepingFailsAtTheSecond: Fault = (app) => {
    // The method is taken off its object and later called on its own, so it must work without
    // `this`; the faults below that save a method rely on the same.
    const { put } = app.photos;
    app.photos.put = async (photos) => {
      // Of two photos, `slice(0, 1)` really keeps the first before the error is thrown. That
      // leaves the half-finished state the report has to clear up, which throwing straight away
      // would not.
      await put(photos.slice(0, 1));
      throw new PhotosUnavailable('injected');
    };
    return () => (app.photos.put = put);
  };
  const transactionFails: Fault = (app) => {
    const { markDone } = app.store;
    // By the time this is called both photos are in place, so the failure falls after the file
    // steps and before anything is recorded.
    app.store.markDone = () => {
      throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
    };
    return () => (app.store.markDone = markDone);
  };

  it.each([
    ['keeping the second photo fails', keepingFailsAtTheSecond, MESSAGES.cannotStorePhotos],
    ['the transaction fails after both are kept', transactionFails, MESSAGES.cannotStore],
  ] as const)('%s: its photos and pending rows go, nothing is stored', async (_label, fault, message) => {
    const app = await started();
    const id = await aVehicle(app.store);
    const agent = await as(app, 'agent');
    const heal = fault(app);

    expect((await agent.form('make_done_vehicle', twoPhotos(id))).json()).toMatchObject({
      responseCode: 507,
      responseMessage: message,
    });
    expect((await app.store.vehicle(id))!.vehicle_status).toBe('pending');
    expect(await keptFiles(app)).toEqual([]);
    expect(await pendingRows(app)).toEqual([]);

    heal();
    expect((await agent.form('make_done_vehicle', twoPhotos(id))).json().responseCode).toBe(200);
    expect(await photoNames(app.photos)).toHaveLength(2);
  });

  it('a failed report whose photos cannot be removed either leaves them named as pending, for a later sweep', async () => {
    const app = await started();
    const id = await aVehicle(app.store);
    const { put, discard } = app.photos;
    app.photos.put = async (photos) => {
      await put(photos);
      throw new PhotosUnavailable('injected');
    };
    app.photos.discard = async () => {
      throw new PhotosUnavailable('injected');
    };
    const reply = await (await as(app, 'agent')).form('make_done_vehicle', twoPhotos(id));
    expect(reply.json().responseCode).toBe(507);
    // The sweep further down removes photos through this same object, so `discard` has to work
    // again before it runs. `put` can stay broken, as no other report is sent.
    app.photos.discard = discard;
    expect(await photoNames(app.photos)).toHaveLength(2);
    expect(await unnamed(app)).toEqual([]);

    // Young rows may be a report in flight on another process; once older than a request may last, not.
    expect(await removeStalePendingPhotos(app.store, app.photos, Date.now() - 60_000)).toBe(0);
    // The two rows are only moments old: measured against a time one minute back neither is stale
    // and the result is 0, measured against `later()` both are and the result is 2.
    expect(await removeStalePendingPhotos(app.store, app.photos, later())).toBe(2);
    expect(await keptFiles(app)).toEqual([]);
    expect(await pendingRows(app)).toEqual([]);
  });

  it('held after keeping its photos, as a crash leaves it: a service starting beside keeps them; one starting once the request limit has passed removes them, and the report then stores nothing', async () => {
    const dir = tempDir('held');
    // The services in this test must share one database and one place for photos, since the
    // question is what one of them does to the other's report.
    const shared = {
      dbFile: join(dir, 'service.sqlite'),
      uploadsDir: join(dir, 'uploads'),
      ...place.options,
    };
    const app = await started(shared);
    const id = await aVehicle(app.store);
    let kept = () => {};
    const isKept = new Promise<void>((resolve) => (kept = resolve));
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    cleanups.push(() => release());
    const { put } = app.photos;
    app.photos.put = async (photos) => {
      await put(photos);
      kept();
      await released;
    };
    // Not awaited: the report stays stuck in the replaced `put`, after its photos are kept and
    // before its transaction.
    const reply = (await as(app, 'agent')).form('make_done_vehicle', twoPhotos(id));
    await isKept;
    const inFlight = await photoNames(app.photos);
    expect(inFlight).toHaveLength(2);
    expect(await unnamed(app)).toEqual([]);

    await (await start(shared)).close();
    expect(await photoNames(app.photos)).toEqual(inFlight);

    // `now` gives this service a clock that is past the request limit, so the rows count as stale
    // without waiting. The first service is still holding its report at this point.
    await (await start({ ...shared, now: later })).close();
    expect(await photoNames(app.photos)).toEqual([]);
    expect(await pendingRows(app)).toEqual([]);

    // Its pending rows are gone, so its transaction refuses to record photos that may be gone too.
    release();
    expect((await reply).json()).toMatchObject({
      responseCode: 507,
      responseMessage: MESSAGES.cannotStorePhotos,
    });
    expect((await app.store.vehicle(id))!.vehicle_status).toBe('pending');
    expect(await keptFiles(app)).toEqual([]);
  });

  it('kill -9 with reports in flight leaves no photo that nothing names, and the next start removes what they left', async () => {
    const dir = tempDir('killed-reports');
    const dbFile = join(dir, 'service.sqlite');
    const uploadsDir = join(dir, 'uploads');
    // A bucket's writes go through a proxy that holds them, so the kill surely comes between a report
    // naming its photos and keeping them.
    const proxy = place.bucket ? await holdingProxy(place.bucket.endpoint!) : undefined;
    if (proxy) cleanups.push(() => proxy.close());
    const running = serviceProcess({
      DB_FILE: dbFile,
      UPLOADS_DIR: uploadsDir,
      SEED_VEHICLES: '8',
      MAX_UPLOADS_PER_USER: '8',
      ...place.env,
      ...(proxy ? { AWS_ENDPOINT_URL: proxy.endpoint } : {}),
    });
    const origin = await running.origin;
    const signIn = await request(origin, {
      method: 'POST',
      url: `${API}Login`,
      payload: { user_id: 'agent01', password: 'Agent@2026' },
    });
    const cookie = signIn.setCookies[0]!.split(';')[0]!;
    // The ids come from the agent's own list, because the spawned service seeds its vehicles
    // itself and the test does not know which belong to this agent.
    const pending = await request(origin, {
      method: 'POST',
      url: `${API}pending_vehicles`,
      payload: {},
      headers: { cookie },
    });
    const ids = (pending.json().responseData as { vehicle_id: number }[]).map((v) => v.vehicle_id);
    const send = async (id: number) => {
      const { payload, headers } = await multipart(twoPhotos(id));
      return request(origin, {
        method: 'POST',
        url: `${API}make_done_vehicle`,
        payload,
        headers: { ...headers, cookie },
      });
    };

    // Opened from the test's own process, so it outlives the kill and can read what had been
    // committed by then.
    const db = new Database(dbFile, { readonly: true });
    cleanups.push(() => db.close());
    const pendingNames = () => db.prepare('SELECT name FROM pending_photos').pluck().all() as string[];
    // UNION puts both photo columns into one list without duplicates, and the NULL tests leave out
    // photos a report did not have.
    const recorded = () =>
      db
        .prepare(
          'SELECT photo1 FROM vehicles WHERE photo1 IS NOT NULL UNION SELECT photo2 FROM vehicles WHERE photo2 IS NOT NULL',
        )
        .pluck()
        .all() as string[];

    // Armed before the reports are sent, so their writes cannot slip through first. In a folder
    // there is no proxy and this stays undefined, which picks the other way of waiting below.
    const held = proxy?.holdWritesAfter(3);
    // The kill breaks these connections, so a failed request is expected and becomes undefined;
    // otherwise it would reject `Promise.all` below.
    const replies = ids.slice(0, 5).map((id) => send(id).catch(() => undefined));
    // In a folder the steps take a few milliseconds: the kill comes at the first sign of a report.
    if (held) await held;
    else await until(() => pendingNames().length + recorded().length > 0, 'a report under way');
    await running.kill();
    await Promise.all(replies);

    // The photos are opened directly and not through a new service, because a start sweeps and
    // would hide what the kill left behind.
    const photos = place.bucket ? bucketPhotos(place.bucket) : folderPhotos(uploadsDir, realDisk);
    const kept = await photoNames(photos);
    const named = new Set([...recorded(), ...pendingNames()]);
    expect(kept.filter((name) => !named.has(name))).toEqual([]);
    // Every report it acknowledged, or committed unacknowledged, has its photos.
    expect(recorded().filter((name) => !kept.includes(name))).toEqual([]);
    // Only the proxy fixes the moment of the kill. In a folder the reports may already have
    // committed, so no pending row is promised there.
    if (proxy) expect(pendingNames().length).toBeGreaterThan(0);

    const next = await start({ dbFile, uploadsDir, ...place.options, now: later });
    cleanups.push(() => next.close());
    // With the clock ahead, the pending rows are stale: their photos go and exactly the recorded
    // ones stay.
    expect(await photoNames(next.photos)).toEqual(recorded().sort());
    expect(pendingNames()).toEqual([]);
    // A raw listing, so temporary files would show up as well. With a bucket the photos are kept
    // elsewhere and the folder must be empty.
    expect(readdirSync(uploadsDir)).toEqual(place.bucket ? [] : recorded().sort());
  }, 60_000);
});
