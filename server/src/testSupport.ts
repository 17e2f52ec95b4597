import type { FastifyInstance } from 'fastify';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { Pool } from 'pg';
import { PNG } from 'pngjs';

import type { AppOptions } from './app';
import { buildApp } from './app';
import type { BucketSettings, PhotoStore } from './photoStore';
import { startS3 } from './s3Server';
import type { CaseData, DoneData, NewUser, Store } from './store';

export const API = '/loan-recovery/api/';

/** What a done report stores, without photos, for tests that close a vehicle through the store. */
export const A_DONE_REPORT: DoneData = {
  done_agent_name: 'A',
  done_description: '',
  done_date: '01/07/2026',
  done_time: '9:00 AM',
  yard_name: 'Y',
  yard_person: 'P',
  yard_person_contact: '9822012345',
  photo1: null,
  photo1_client_name: null,
  photo2: null,
  photo2_client_name: null,
  done_by: 'A',
  done_service_date: '01/07/2026',
  done_service_time: '9:00 AM',
};

/** An agent as the store takes a new user, for tests of the store itself. */
export const AN_AGENT_ROW: NewUser = {
  user_id: 'agent01',
  password_hash: 'x',
  role: 'agent',
  name: 'A',
  email: null,
  contact_number: null,
  address: null,
  city: null,
  state: null,
  pan_adhaar: null,
};

/** Takes a database of the current schema back to version 5: the shared sign-in and upload counts, the pending photos. */
export const DROP_TABLES_SINCE_5 =
  'DROP TABLE sign_in_windows; DROP TABLE sign_in_ids; DROP TABLE known_devices; DROP TABLE upload_leases; ' +
  'DROP TABLE pending_photos;';

export const USERS = {
  super: { user_id: 'super', password: 'super pass 1' },
  staff: { user_id: 'staff', password: 'staff pass 1' },
  agent: { user_id: 'agent01', password: 'agent pass 1' },
  // seeded beside agent01, sharing its password
  otherAgent: { user_id: 'agent02', password: 'agent pass 1' },
};
export type Who = keyof typeof USERS;

const madeDirs: string[] = [];
export function tempDir(label: string) {
  const dir = mkdtempSync(join(tmpdir(), `lr-${label}-`));
  madeDirs.push(dir);
  return dir;
}
/** For afterAll: removes every folder tempDir made in this test file. */
export function removeTempDirs() {
  for (const dir of madeDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Where a test's service keeps its photos, as options of an app and as the environment of a process. */
export type PhotoPlace = { options: AppOptions; env: Record<string, string>; bucket?: BucketSettings };
export type PhotoPlaces = [string, () => Promise<PhotoPlace>][];

/**
 * The two places photos are kept, for test tables that run on both: the uploads folder, and a bucket
 * on a local S3 server (started by the first case that needs it, stopped after the file), with a
 * prefix of its own for each call, so a test sees only its own objects.
 */
export function photoPlaces(): PhotoPlaces {
  let s3: ReturnType<typeof startS3> | undefined;
  let prefixes = 0;
  afterAll(async () => (await s3)?.stop());
  const inBucket = async (): Promise<PhotoPlace> => {
    const server = await (s3 ??= startS3(['photos']));
    return placeInBucket(server.endpoint, `s3://photos/t${++prefixes}`, server.credentials);
  };
  return [
    ['a folder', async () => ({ options: {}, env: {} })],
    ['a bucket', inBucket],
  ];
}

/** A bucket at `endpoint` (path-style, as local S3 servers want) as options and as environment. */
export function placeInBucket(
  endpoint: string,
  url: string,
  credentials: { accessKeyId: string; secretAccessKey: string },
): PhotoPlace {
  const bucket = { url, endpoint, region: 'us-east-1', forcePathStyle: true, credentials };
  return {
    bucket,
    options: { bucket },
    env: {
      PHOTOS_URL: url,
      AWS_ENDPOINT_URL: endpoint,
      AWS_REGION: 'us-east-1',
      AWS_S3_FORCE_PATH_STYLE: 'true',
      AWS_ACCESS_KEY_ID: credentials.accessKeyId,
      AWS_SECRET_ACCESS_KEY: credentials.secretAccessKey,
    },
  };
}

/** The names a photo store holds, sorted. */
export async function photoNames(photos: PhotoStore) {
  const names: string[] = [];
  for await (const name of photos.names()) names.push(name);
  return names.sort();
}

/** Every photo the service keeps and every file left in its uploads folder, sorted. */
export async function keptFiles(app: FastifyInstance) {
  return [...new Set([...readdirSync(app.uploadsDir), ...(await photoNames(app.photos))])].sort();
}

const origins = new WeakMap<FastifyInstance, string>();

/**
 * Under the PostgreSQL test project (its cluster's address in LR_TEST_POSTGRES): a new database for
 * one service; else undefined, and the service keeps an in-memory SQLite database.
 */
async function freshPostgresDatabase() {
  const cluster = process.env.LR_TEST_POSTGRES;
  if (!cluster || !(globalThis as { servicesOnPostgres?: boolean }).servicesOnPostgres) return undefined;
  const name = `svc_${randomBytes(6).toString('hex')}`;
  const admin = new Pool({ connectionString: cluster, max: 1 });
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return cluster.replace(/\/[^/]*$/, `/${name}`);
}

/**
 * A fresh service on an in-memory database, listening on a free loopback port: three roles, two
 * agents, no vehicles unless a test adds them. Tests talk to it over real HTTP.
 */
export async function testApp(options: AppOptions = {}) {
  // The photos folder sits alone in a folder of its own, so a test can see anything written beside it.
  const own = tempDir('uploads');
  const onPostgres = !options.dbFile && !options.databaseUrl ? await freshPostgresDatabase() : undefined;
  const app = await buildApp({
    passwordCost: 1024,
    uploadsDir: join(own, 'photos'),
    seed: { super: USERS.super, staff: USERS.staff, agent: USERS.agent, agents: 2, vehicles: 0 },
    ...(onPostgres && { databaseUrl: onPostgres, poolSize: 4 }),
    ...options,
  });
  app.addHook('onClose', async () => rmSync(own, { recursive: true, force: true }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  origins.set(app, `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
  return app;
}

/** A service of this process, or the origin of one running elsewhere. */
export type Target = FastifyInstance | string;
export const originOf = (target: Target) => (typeof target === 'string' ? target : origins.get(target)!);

export type Reply = {
  statusCode: number;
  headers: Record<string, string>;
  setCookies: string[];
  body: string;
  json: () => any;
};

export type Call = {
  method?: string;
  /** Below the site's origin, e.g. "/loan-recovery/api/Login". */
  url: string;
  /** An object goes as JSON; text and bytes go as they are. */
  payload?: unknown;
  headers?: Record<string, string>;
};

export async function request(app: Target, call: Call): Promise<Reply> {
  const headers: Record<string, string> = { ...call.headers };
  let body: string | Uint8Array | undefined;
  if (typeof call.payload === 'string') body = call.payload;
  else if (Buffer.isBuffer(call.payload)) body = new Uint8Array(call.payload);
  else if (call.payload !== undefined) {
    body = JSON.stringify(call.payload);
    headers['content-type'] ??= 'application/json';
  }
  const response = await fetch(`${originOf(app)}${call.url}`, {
    method: call.method ?? 'GET',
    headers,
    body,
    redirect: 'manual',
  });
  const text = await response.text();
  return {
    statusCode: response.status,
    headers: Object.fromEntries(response.headers),
    setCookies: response.headers.getSetCookie(),
    body: text,
    json: () => JSON.parse(text),
  };
}

/** Calls the API as one signed-in user (or nobody), sending the session cookie as a browser would. */
export async function as(app: Target, who: Who | { user_id: string; password: string } | null) {
  let cookie = '';
  if (who) {
    const credentials = typeof who === 'string' ? USERS[who] : who;
    const reply = await request(app, { method: 'POST', url: `${API}Login`, payload: credentials });
    if (reply.setCookies.length === 0)
      throw new Error(`sign-in as ${credentials.user_id} failed: ${reply.body}`);
    cookie = reply.setCookies[0]!.split(';')[0]!;
  }
  return withCookie(app, cookie);
}

/** Calls the API with a session cookie, which may come from another service on the same database. */
export function withCookie(app: Target, cookie: string) {
  const call = (options: Call) =>
    request(app, { ...options, headers: { ...(cookie ? { cookie } : {}), ...options.headers } });
  return {
    cookie,
    post: (path: string, payload?: unknown) => call({ method: 'POST', url: `${API}${path}`, payload }),
    get: (path: string) => call({ method: 'GET', url: `${API}${path}` }),
    form: async (path: string, fields: FormFields) =>
      call({ method: 'POST', url: `${API}${path}`, ...(await multipart(fields)) }),
    call,
  };
}

export type FormFile = { bytes: Buffer; filename: string; type?: string };
export type FormFields = Record<string, string | FormFile>;

/** A multipart/form-data body as a browser writes it. */
export async function multipart(fields: FormFields) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string') form.append(name, value);
    else
      form.append(
        name,
        new Blob([new Uint8Array(value.bytes)], { type: value.type ?? 'image/jpeg' }),
        value.filename,
      );
  }
  const request = new Request('http://form.invalid/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  };
}

let plateCounter = 0;
/** A vehicle of the bank's list; every field can be overridden. */
export function aVehicle(store: Store, overrides: Partial<CaseData> = {}) {
  plateCounter += 1;
  return store.insertVehicle({
    registration_number: `MH12AB${String(plateCounter).padStart(4, '0')}`,
    customer_name: 'Sunita Patil',
    model: 'Swift VXI',
    make: 'Maruti Suzuki',
    bank_finance: 'Sahyadri Auto Finance',
    ...overrides,
  });
}

/** `count` vehicles, oldest first. */
export const someVehicles = (store: Store, count: number, overrides: Partial<CaseData> = {}) =>
  vehiclesOf(
    store,
    Array.from({ length: count }, () => overrides),
  );

/** A vehicle for each set of overrides, in their order. */
export async function vehiclesOf(store: Store, overrides: Partial<CaseData>[]) {
  const made: number[] = [];
  for (const o of overrides) made.push(await aVehicle(store, o));
  return made;
}

export function png(width: number, height: number) {
  const image = new PNG({ width, height });
  image.data.fill(200);
  return PNG.sync.write(image);
}

/** A camera-like JPEG (an encoder's own output, with an ICC profile), 160 × 120. */
export const YARD_JPEG = readFileSync(join(__dirname, 'fixtures', 'yard.jpg'));

/** A PNG whose header claims any size, with a tiny image chunk: what an image bomb looks like. */
export function pngClaiming(width: number, height: number) {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A small file whose bytes read as a whole JPEG of the given size: start, frame, one scan, end. */
export function jpeg(width: number, height: number) {
  const frame = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    0x03,
    0x01,
    0x22,
    0x00,
    0x02,
    0x11,
    0x01,
    0x03,
    0x11,
    0x01,
  ]);
  const jfif = Buffer.from([
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
    0x00,
  ]);
  // A scan header, then coded data with a stuffed 0xFF and a restart marker, as encoders write them.
  const scan = Buffer.from([
    0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56,
  ]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), jfif, frame, scan, Buffer.from([0xff, 0xd9])]);
}

/** The text fields of a complete done report by agent01; override any. */
export const doneFields = (vehicleId: number, overrides: FormFields = {}): FormFields => ({
  vehicle_id: String(vehicleId),
  yard_name: 'Om Sai Yard, Bhosari',
  yard_person: 'Ganesh More',
  yard_contact: '9822012345',
  agent_name: 'Agent One',
  agent_id: USERS.agent.user_id,
  desc: 'Taken with keys',
  date: '03/07/2026',
  time: '4:05 PM',
  file1: '',
  file2: '',
  ...overrides,
});

export const ROOT = join(__dirname, '..', '..');

/**
 * Runs a script of the repository (the service's CLI or the demo) in its own process and waits for
 * the line that says where it listens.
 */
export function runScript(script: string, args: string[], env: Record<string, string>) {
  return runListening(join(ROOT, 'node_modules', '.bin', 'tsx'), [script, ...args], env, ROOT);
}

/**
 * The service's entry in a process of its own, node itself running it (not tsx's command, which
 * would leave its child running after a kill -9).
 */
export const runService = (env: Record<string, string>) =>
  runListening(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], env, ROOT);

/** Runs a command in its own process in `cwd` and waits for the line that says where it listens. */
export async function runListening(
  command: string,
  args: string[],
  env: Record<string, string>,
  cwd: string,
) {
  const script = [command, ...args].join(' ');
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no "Listening on" line within 60 s:\n${output}`)),
      60_000,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Listening on (http:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited with ${code} before listening:\n${output}`));
    });
  });
  const waitFor = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${pattern} did not appear:\n${output}`)), 10_000);
      const check = () => {
        if (!pattern.test(output)) return;
        clearTimeout(timer);
        child.stdout.off('data', check);
        resolve();
      };
      child.stdout.on('data', check);
      check();
    });
  return {
    origin,
    output: () => output,
    waitFor,
    stop: async () => {
      child.kill('SIGTERM');
      return exited;
    },
    /** kill -9: no warning, nothing cleaned up. */
    kill: async () => {
      child.kill('SIGKILL');
      return exited;
    },
  };
}
